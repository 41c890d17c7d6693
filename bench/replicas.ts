/**
 * Replicas benchmark: recognition throughput of one server with all the workers against three
 * replicas with a third of them each behind nginx (the example configuration in deploy/nginx/),
 * the same total either way, plus the one server behind nginx to tell the balancer's own cost
 * from the split into processes. Closed-loop clients (twice as many as workers) ask with a
 * page of text again as soon as they have their answer; each figure is requests per second
 * over a round after a warm-up. The rounds of the configurations alternate and each figure
 * is the median of its rounds, so that the ratios hold when other work shares the machine
 * (the absolute figures do not).
 */
import { renderTextPicture } from '../server/src/testing/render_picture.js';
import { type Fleet, findNginx, startFleet } from '../server/src/testing/replica_fleet.js';
import { median, printTable } from './bench_support.js';

/** Total workers, split 1 × N and 3 × N/3; 6 unless BENCH_REPLICA_WORKERS says. */
const WORKERS = Number(process.env.BENCH_REPLICA_WORKERS ?? 6);
const REPLICAS = 3;
const ROUNDS = Number(process.env.BENCH_REPLICA_ROUNDS ?? 5);
const PER_ROUND = WORKERS * 12;
const CLIENTS = WORKERS * 2;
const LINES = Array.from({ length: 8 }, (_, i) => `第${i + 1}行会议记录预算合计${3850 + i}元`);

/** Requests per second of `total` recognitions by `clients` closed-loop clients. */
async function throughput(base: string, img: string, total: number): Promise<number> {
  const body = JSON.stringify({ img, type: 'common' });
  let left = total;
  let failed = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (left > 0) {
        left -= 1;
        const response = await fetch(`${base}/qv-api/v2/ocr/do?auto=`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json; charset=utf-8' },
          body,
        });
        const reply = (await response.json()) as { code?: number };
        if (reply.code !== 0) failed += 1;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  if (failed > 0) throw new Error(`${failed} of ${total} recognitions failed at ${base}`);
  return total / seconds;
}

interface Setup {
  name: string;
  fleet: Fleet;
  url: string;
  rates: number[];
}

export async function runReplicasBench(): Promise<void> {
  console.log(
    `\n## Replicas behind nginx: ${WORKERS} workers as 1 × ${WORKERS} and ${REPLICAS} × ${WORKERS / REPLICAS}\n`,
  );
  const nginx = findNginx();
  if (nginx === null) {
    console.log('Skipped: nginx is not installed (Debian: apt-get install nginx-light).');
    return;
  }
  if (!Number.isInteger(WORKERS / REPLICAS))
    throw new Error('BENCH_REPLICA_WORKERS must split in 3');
  const img = (await renderTextPicture({ lines: LINES, format: 'jpeg' })).toString('base64');
  const single = await startFleet(1, { OCR_WORKERS: String(WORKERS) }, nginx);
  let split: Fleet | undefined;
  try {
    split = await startFleet(REPLICAS, { OCR_WORKERS: String(WORKERS / REPLICAS) }, nginx);
    const direct = single.replicas[0]?.url ?? '';
    const setups: Setup[] = [
      { name: `1 × ${WORKERS}, direct`, fleet: single, url: direct, rates: [] },
      { name: `1 × ${WORKERS}, through nginx`, fleet: single, url: single.balancer.url, rates: [] },
      {
        name: `${REPLICAS} × ${WORKERS / REPLICAS}, through nginx`,
        fleet: split,
        url: split.balancer.url,
        rates: [],
      },
    ];
    // Warm-up: every worker has read a few pages.
    for (const setup of setups) await throughput(setup.url, img, CLIENTS * 2);
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const setup of setups) setup.rates.push(await throughput(setup.url, img, PER_ROUND));
    }
    const base = median(setups[0]?.rates ?? []);
    printTable(
      ['setup', 'recognitions/s (median)', 'rounds', 'against 1 server direct', 'goal'],
      setups.map((setup, index) => {
        const rate = median(setup.rates);
        return [
          setup.name,
          rate.toFixed(2),
          setup.rates.map((value) => value.toFixed(2)).join(', '),
          `${((rate / base) * 100).toFixed(1)}%`,
          index === 0
            ? ''
            : `≥ 95% (balancer costs < 5%): ${rate / base >= 0.95 ? 'met' : 'not met'}`,
        ];
      }),
    );
    console.log(
      `\n${PER_ROUND} recognitions a round by ${CLIENTS} clients, page of ${LINES.length} lines; ` +
        'rounds alternate between the setups, so the ratios hold under other load on the machine.',
    );
  } finally {
    await split?.close();
    await single.close();
  }
}

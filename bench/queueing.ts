/**
 * Queueing and memory benchmark: one server process at its default settings (workers, queue,
 * time-out and memory budget as it works them out on this machine).
 *
 * - A burst of 64 full-HD pages at once: the accepted ones must be answered within the
 *   request time-out, the refused ones at once.
 * - Near-limit bodies at once: the health check must stay quick while they are read.
 * - Bursts of the largest pictures accepted (40 megapixels, and a 30000-pixel-tall screenshot
 *   of the same size): the process's peak resident memory must stay within 2.5 GB.
 * - Then, on a server of its own at a small budget, a mix of every picture shape a fuzzer
 *   makes (see ocr/shape_mix.ts): its peak memory must stay within that budget.
 *
 * Other work on the machine slows the recognitions (and so what the pool admits), not the
 * goals: each figure is judged against its own goal, not against another run. Refusals are
 * timed twice: within the burst (behind this process's own uploads of the other pages) and
 * one at a time meanwhile; the health check is timed from a process of its own.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { readSettings } from '../server/src/settings.js';
import { renderTextPicture } from '../server/src/testing/render_picture.js';
import { type Replica, startReplica } from '../server/src/testing/replica_fleet.js';
import { printTable } from './bench_support.js';
import { runShapeMixBench } from './ocr/shape_mix.js';

const BURST = 64;
const GOAL_BYTES = 2.5 * 1024 ** 3;
const SENTENCES = [
  '识别服务把图片里的文字变成可以编辑的文本',
  'Please take all your belongings with you.',
  '会议时间：2024年4月8日下午三点，地点三楼',
  'Total: CNY 173.50  Tel 021-6288-4410',
];

function percentile(values: readonly number[], share: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? Number.NaN;
}

/** The process's peak resident memory so far, in bytes (Linux). */
function peakRss(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN) * 1024;
}

interface Answer {
  code: number | undefined;
  ms: number;
}

async function ask(base: string, body: string): Promise<Answer> {
  const started = performance.now();
  try {
    const response = await fetch(`${base}/qv-api/v2/ocr/do?auto=`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body,
    });
    const reply = (await response.json()) as { code?: number };
    return { code: reply.code, ms: performance.now() - started };
  } catch {
    return { code: undefined, ms: performance.now() - started };
  }
}

/**
 * Asks /healthz every 50 ms from a process of its own (this one is busy sending the burst)
 * until stopped; resolves with how long each answer took.
 */
function startHealthChecker(base: string): { stop(): Promise<number[]> } {
  const script = `
    const times = [];
    let running = true;
    process.stdin.on('end', () => { running = false; });
    process.stdin.resume();
    (async () => {
      while (running) {
        const started = performance.now();
        await fetch(${JSON.stringify(`${base}/healthz`)}).then((r) => r.arrayBuffer()).catch(() => {});
        times.push(performance.now() - started);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      process.stdout.write(JSON.stringify(times));
    })();`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString('utf8');
  });
  const ended = new Promise<void>((resolve) => child.once('close', () => resolve()));
  return {
    async stop() {
      child.stdin.end();
      await ended;
      return out === '' ? [] : (JSON.parse(out) as number[]);
    },
  };
}

/**
 * Sends all at once; meanwhile asks /healthz every 50 ms and notes how long it took, and
 * sends `probe` alone every 100 ms, noting how long its refusals took (a refusal timed on its
 * own, not behind the burst's uploads from this same process).
 */
async function burst(
  base: string,
  bodies: readonly string[],
  probe?: string,
): Promise<{ answers: Answer[]; health: number[]; probes: Answer[] }> {
  const health: number[] = [];
  const probes: Answer[] = [];
  let running = true;
  const probing = probe
    ? (async () => {
        const sent: Promise<void>[] = [];
        while (running) {
          sent.push(ask(base, probe).then((answer) => void probes.push(answer)));
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        await Promise.all(sent);
      })()
    : Promise.resolve();
  const checker = startHealthChecker(base);
  const answers = await Promise.all(bodies.map((body) => ask(base, body)));
  running = false;
  await probing;
  health.push(...(await checker.stop()));
  return { answers, health, probes };
}

const ms = (value: number) => (Number.isFinite(value) ? `${Math.round(value)} ms` : '–');
const gb = (bytes: number) => `${(bytes / 1024 ** 3).toFixed(2)} GB`;
const codes = (answers: readonly Answer[]) => {
  const counted = new Map<string, number>();
  for (const { code } of answers) {
    const key = code === undefined ? 'failed' : String(code);
    counted.set(key, (counted.get(key) ?? 0) + 1);
  }
  return [...counted].map(([code, count]) => `${count}× ${code}`).join(', ');
};

export async function runQueueingBench(): Promise<void> {
  const settings = readSettings();
  console.log(
    `\n## Queueing and memory at defaults: ${settings.ocrWorkers} workers, queue ${settings.ocrQueueLimit}, time-out ${settings.requestTimeoutMs} ms, budget ${gb(settings.memoryBudgetBytes)}\n`,
  );
  const page = await renderTextPicture({
    lines: Array.from({ length: 12 }, (_, i) => `${SENTENCES[i % 4]} 第${i + 1}项`),
    width: 1920,
    height: 1080,
    fontSize: 40,
    format: 'jpeg',
  });
  const side = Math.floor(Math.sqrt(settings.pixelLimit));
  const huge = await renderTextPicture({
    lines: Array.from({ length: 40 }, (_, i) => `${SENTENCES[i % 4]} 第${i + 1}项`),
    width: side,
    height: side,
    fontSize: 120,
    format: 'jpeg',
  });
  const tallWidth = Math.floor(settings.pixelLimit / settings.maxSide);
  const tall = await renderTextPicture({
    lines: Array.from({ length: 300 }, (_, i) => `${SENTENCES[i % 4]} 第${i + 1}项`),
    width: tallWidth,
    height: settings.maxSide,
    fontSize: 40,
    format: 'png',
  });
  // A noisy photograph of the largest size, its body just under the limit.
  let quality = 90;
  let noisy = Buffer.alloc(0);
  for (; quality > 10; quality -= 10) {
    noisy = await sharp({
      create: {
        width: side,
        height: side,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 40 },
      },
    })
      .jpeg({ quality })
      .toBuffer();
    if (Math.ceil(noisy.length / 3) * 4 + 64 <= settings.bodyLimitBytes) break;
  }
  const body = (bytes: Buffer) => JSON.stringify({ img: bytes.toString('base64'), type: 'common' });

  const appDir = await mkdtemp(join(tmpdir(), 'lexavo-queueing-bench-'));
  await writeFile(join(appDir, 'index.html'), '<!doctype html><title>bench</title>');
  let replica: Replica | undefined;
  try {
    replica = await startReplica({ LEXAVO_APP_DIR: appDir, LOG_LEVEL: 'warn' });
    const base = replica.url;
    const pid = replica.child.pid ?? 0;
    // A server in use has read pictures before: a few pages first, one after the other.
    for (let i = 0; i < 3; i++) await ask(base, body(page));

    const pages = await burst(
      base,
      Array.from({ length: BURST }, () => body(page)),
      body(page),
    );
    const accepted = pages.answers.filter((a) => a.code === 0).map((a) => a.ms);
    const refused = pages.answers.filter((a) => a.code === 1101).map((a) => a.ms);
    const probed = pages.probes.filter((a) => a.code === 1101).map((a) => a.ms);
    const timedOut = (answers: readonly Answer[]) => answers.filter((a) => a.code === 1102).length;
    const afterPages = peakRss(pid);

    const nearLimit = await burst(
      base,
      Array.from({ length: 46 }, () => body(noisy)),
    );
    const afterBodies = peakRss(pid);
    const large = await burst(base, [
      ...Array.from({ length: settings.ocrWorkers * 2 }, () => body(huge)),
      ...Array.from({ length: 2 }, () => body(tall)),
    ]);
    const afterLarge = peakRss(pid);

    printTable(
      ['measure', 'value', 'goal'],
      [
        [`${BURST} full-HD pages at once`, codes(pages.answers), '0 (read) or 1101 (busy)'],
        ['accepted p99', ms(percentile(accepted, 0.99)), `≤ ${settings.requestTimeoutMs} ms`],
        ['accepted that timed out', String(timedOut(pages.answers)), '0'],
        ['refused p99, in the burst', ms(percentile(refused, 0.99)), '≤ 50 ms'],
        [
          `refused p99, one at a time meanwhile (${probed.length} of ${pages.probes.length})`,
          ms(percentile(probed, 0.99)),
          '≤ 50 ms',
        ],
        ['health check p99 during the pages', ms(percentile(pages.health, 0.99)), ''],
        [
          `46 near-limit bodies (${(noisy.length / 1024 ** 2).toFixed(1)} MB JPEG)`,
          codes(nearLimit.answers),
          '',
        ],
        ['health check p99 during them', ms(percentile(nearLimit.health, 0.99)), '≤ 50 ms'],
        [
          `${settings.ocrWorkers * 2} × ${side}² and 2 × ${tallWidth}×${settings.maxSide} pictures`,
          codes(large.answers),
          '',
        ],
        ['peak RSS after the pages', gb(afterPages), '≤ 2.50 GB'],
        ['peak RSS after the near-limit bodies', gb(afterBodies), '≤ 2.50 GB'],
        ['peak RSS after the largest pictures', gb(afterLarge), '≤ 2.50 GB'],
      ],
    );
    if (afterLarge > GOAL_BYTES) console.log('\nPeak memory is over its goal.');
  } finally {
    await replica?.stop();
    await rm(appDir, { recursive: true, force: true });
  }
  await runShapeMixBench();
}

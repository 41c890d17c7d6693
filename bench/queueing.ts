/**
 * Queueing and memory benchmark: server processes under the same loads, one at its default
 * settings (workers, queue, time-out and memory budget as it works them out on this machine),
 * one given a budget of 1 GB, one with the settings it works out in a container of 2 GB.
 *
 * - A burst of 64 full-HD pages at once: the accepted ones must be answered within the
 *   request time-out, the refused ones at once.
 * - Near-limit bodies at once: the health check must stay quick while they are read.
 * - Bursts of the largest pictures accepted (40 megapixels, and a 30000-pixel-tall screenshot
 *   of the same size), then of long screenshots alone: the peak resident memory of the
 *   server's processes (its own, its browser's if one runs) must stay within its budget, and
 *   within the container's limit for the one in a container.
 * - Then, on a server of its own at a small budget, a mix of every picture shape a fuzzer
 *   makes (see ocr/shape_mix.ts): its peak memory must stay within that budget.
 *
 * Other work on the machine slows the recognitions (and so what the pool admits), not the
 * goals: each figure is judged against its own goal, not against another run. Refusals are
 * timed twice: within the burst (behind this process's own uploads of the other pages) and
 * one at a time meanwhile; the health check is timed from a process of its own.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { ALLOCATOR_ENV } from '../server/src/allocator.js';
import { machineShare } from '../server/src/machine_limits.js';
import { readSettings, type ServerSettings } from '../server/src/settings.js';
import { renderTextPicture } from '../server/src/testing/render_picture.js';
import { type Replica, startReplica } from '../server/src/testing/replica_fleet.js';
import { printTable } from './bench_support.js';
import { runShapeMixBench } from './ocr/shape_mix.js';
import { resident, watchTree } from './process_memory.js';

const BURST = 64;
const GIGABYTE = 1024 ** 3;
/** The memory each worker keeps after the largest pictures, at most. */
const GOAL_WORKER_BYTES = 250 * 1024 ** 2;
/** What the settings reckon the process takes without workers (SERVER_BYTES). */
const SERVER_BYTES = 200 * 1024 ** 2;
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

interface Pictures {
  page: Buffer;
  huge: Buffer;
  tall: Buffer;
  noisy: Buffer;
  side: number;
  tallWidth: number;
}

async function drawPictures(settings: ServerSettings): Promise<Pictures> {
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
  return { page, huge, tall, noisy, side, tallWidth };
}

const body = (bytes: Buffer) => JSON.stringify({ img: bytes.toString('base64'), type: 'common' });

/** One server to load: its name, its environment and the settings it works out with it. */
interface Setup {
  name: string;
  env: Record<string, string>;
  settings: ServerSettings;
  /** The container's limit the whole server must stay within, if it has one. */
  limitBytes?: number;
}

interface LoadRun {
  pages: Awaited<ReturnType<typeof burst>>;
  nearLimit: Awaited<ReturnType<typeof burst>>;
  large: Awaited<ReturnType<typeof burst>>;
  long: Awaited<ReturnType<typeof burst>>;
  peaks: { pages: number; bodies: number; large: number; long: number };
  /** Resident memory once the largest pictures are read and the server stood idle a while. */
  settled: number;
  /** Processes that ran below the server (a browser and its renderers). */
  children: number;
}

/** Starts the server of `setup` and gives it the loads, noting its peak memory after each. */
async function loadServer(setup: Setup, pictures: Pictures, appDir: string): Promise<LoadRun> {
  const { settings } = setup;
  let replica: Replica | undefined;
  try {
    replica = await startReplica({ LEXAVO_APP_DIR: appDir, LOG_LEVEL: 'warn', ...setup.env });
    const base = replica.url;
    const tree = watchTree(replica.child.pid ?? 0);
    try {
      // A server in use has read pictures before: a few pages first, one after the other.
      for (let i = 0; i < 3; i++) await ask(base, body(pictures.page));
      const pages = await burst(
        base,
        Array.from({ length: BURST }, () => body(pictures.page)),
        body(pictures.page),
      );
      const afterPages = tree.peak();
      const nearLimit = await burst(
        base,
        Array.from({ length: 46 }, () => body(pictures.noisy)),
      );
      const afterBodies = tree.peak();
      const large = await burst(base, [
        ...Array.from({ length: settings.ocrWorkers * 2 }, () => body(pictures.huge)),
        ...Array.from({ length: 2 }, () => body(pictures.tall)),
      ]);
      const afterLarge = tree.peak();
      await new Promise((resolve) => setTimeout(resolve, 3000));
      const settled = resident(replica.child.pid ?? 0);
      const long = await burst(
        base,
        Array.from({ length: Math.max(2, settings.ocrWorkers) }, () => body(pictures.tall)),
      );
      const afterLong = tree.peak();
      return {
        pages,
        nearLimit,
        large,
        long,
        peaks: { pages: afterPages, bodies: afterBodies, large: afterLarge, long: afterLong },
        settled,
        children: tree.children,
      };
    } finally {
      tree.stop();
    }
  } finally {
    await replica?.stop();
  }
}

/** A control group tree of a container limited to `bytes`, as the settings read it. */
function containerOf(bytes: number): (path: string) => string | undefined {
  const files: Record<string, string> = {
    '/proc/self/cgroup': '0::/\n',
    '/proc/self/mountinfo': '30 23 0:26 / /sys/fs/cgroup rw - cgroup2 cgroup2 rw\n',
    '/sys/fs/cgroup/memory.max': `${bytes}\n`,
  };
  return (path) => files[path];
}

const FAKE_CONTAINER_BYTES = 2 * GIGABYTE;

export async function runQueueingBench(): Promise<void> {
  // Each server runs as npm start runs it, with the allocator's settings.
  const settings = readSettings({ ...process.env, ...ALLOCATOR_ENV });
  // The settings the server works out in a container of 2 GB on this machine (its control
  // group files made up, the machine's own size and cores), handed to it as its environment
  // (the server itself reads this machine's own control groups); the allocator as npm start
  // sets it.
  const machine = machineShare();
  const contained = readSettings(
    { ...ALLOCATOR_ENV },
    machineShare(containerOf(FAKE_CONTAINER_BYTES), {
      memoryBytes: machine.memory.machineBytes,
      cores: machine.cores.cores,
    }),
  );
  const setups: Setup[] = [
    { name: 'defaults', env: { ...ALLOCATOR_ENV }, settings },
    {
      name: 'budget 1 GB',
      env: { ...ALLOCATOR_ENV, MEMORY_BUDGET_MB: '1024' },
      settings: readSettings({ ...process.env, ...ALLOCATOR_ENV, MEMORY_BUDGET_MB: '1024' }),
    },
    {
      name: 'in a 2 GB container',
      env: {
        ...ALLOCATOR_ENV,
        MEMORY_BUDGET_MB: String(Math.floor(contained.memoryBudgetBytes / 1024 ** 2)),
        WEBVIEW_SESSIONS: String(contained.webviewSessions),
      },
      settings: contained,
      limitBytes: FAKE_CONTAINER_BYTES,
    },
  ];
  console.log(
    `\n## Queueing and memory: ${settings.ocrWorkers} workers at defaults (${settings.sources.ocrWorkers}), queue ${settings.ocrQueueLimit}, time-out ${settings.requestTimeoutMs} ms, budget ${gb(settings.memoryBudgetBytes)} (${settings.sources.memoryBudget}); MALLOC_ARENA_MAX ${process.env.MALLOC_ARENA_MAX ?? 'unset'}, MALLOC_MMAP_THRESHOLD_ ${process.env.MALLOC_MMAP_THRESHOLD_ ?? 'unset'}\n`,
  );
  const pictures = await drawPictures(settings);
  const appDir = await mkdtemp(join(tmpdir(), 'lexavo-queueing-bench-'));
  await writeFile(join(appDir, 'index.html'), '<!doctype html><title>bench</title>');
  try {
    const runs: LoadRun[] = [];
    for (const setup of setups) runs.push(await loadServer(setup, pictures, appDir));
    const first = runs[0];
    if (first) printQueueing(first, settings, pictures);
    console.log('\nPeak resident memory of the server’s processes against their budget\n');
    const rows: string[][] = [];
    const over: string[] = [];
    setups.forEach((setup, i) => {
      const run = runs[i];
      if (!run) return;
      const budget = setup.settings.memoryBudgetBytes;
      const peak = Math.max(...Object.values(run.peaks));
      const bound = Math.min(budget, setup.limitBytes ?? Number.POSITIVE_INFINITY);
      const perWorker = (run.settled - SERVER_BYTES) / setup.settings.ocrWorkers;
      if (peak > bound) over.push(setup.name);
      if (perWorker > GOAL_WORKER_BYTES) over.push(`${setup.name} (kept per worker)`);
      rows.push([
        setup.name,
        `${gb(budget)}${setup.limitBytes ? ` (limit ${gb(setup.limitBytes)})` : ''}`,
        String(setup.settings.ocrWorkers),
        gb(run.peaks.pages),
        gb(run.peaks.bodies),
        gb(run.peaks.large),
        gb(run.peaks.long),
        `${Math.round(perWorker / 1024 ** 2)} MB`,
        `${codes(run.large.answers)}; ${codes(run.long.answers)}`,
        peak <= bound && perWorker <= GOAL_WORKER_BYTES ? 'met' : 'NOT met',
      ]);
    });
    printTable(
      [
        'server',
        'budget',
        'workers',
        'peak after pages',
        'after near-limit bodies',
        'after largest',
        'after long screenshots',
        'kept a worker',
        'largest; long (replies)',
        `peak ≤ budget, kept ≤ ${GOAL_WORKER_BYTES / 1024 ** 2} MB`,
      ],
      rows,
    );
    console.log(
      '\n"kept a worker": resident memory once the largest pictures are read and the server has ' +
        'stood idle 3 s, less the 200 MB the process takes without workers, over the workers. ' +
        `Peaks are the server's own plus those of any process below it (${runs.map((r) => r.children).join(', ')} seen).`,
    );
    if (over.length > 0) console.log(`\nOver its goal: ${over.join(', ')}.`);
  } finally {
    await rm(appDir, { recursive: true, force: true });
  }
  await runShapeMixBench();
}

function printQueueing(run: LoadRun, settings: ServerSettings, pictures: Pictures): void {
  const { pages, nearLimit, large } = run;
  const accepted = pages.answers.filter((a) => a.code === 0).map((a) => a.ms);
  const refused = pages.answers.filter((a) => a.code === 1101).map((a) => a.ms);
  const probed = pages.probes.filter((a) => a.code === 1101).map((a) => a.ms);
  const timedOut = (answers: readonly Answer[]) => answers.filter((a) => a.code === 1102).length;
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
        `46 near-limit bodies (${(pictures.noisy.length / 1024 ** 2).toFixed(1)} MB JPEG)`,
        codes(nearLimit.answers),
        '',
      ],
      ['health check p99 during them', ms(percentile(nearLimit.health, 0.99)), '≤ 50 ms'],
      [
        `${settings.ocrWorkers * 2} × ${pictures.side}² and 2 × ${pictures.tallWidth}×${settings.maxSide} pictures`,
        codes(large.answers),
        '',
      ],
    ],
  );
}

/**
 * Throughput and latency of the recognition service against what the machine's cores allow.
 *
 * Everything goes over HTTP to a real server in this process. First one worker with one
 * thread reads every picture alone: its CPU time (user + sys of the whole process) is the
 * cost of a picture, and the cores divided by that cost is the most pictures a second the
 * machine could read. Then the default pool reads the same pictures with many in flight, and
 * the ratio of the two is how well the pool uses the cores. Tesseract reads the same pictures
 * with one process per core. Last, the idle default pool reads single pictures for latency.
 *
 * Speed figures move with whatever else the machine runs: compare the ratios of one run.
 * BENCH_SPEED_ROUNDS sets the throughput rounds (3 by default); the rounds of the one-worker
 * cost, the pool and Tesseract alternate, and the figures say how busy other work kept the
 * machine meanwhile.
 */
import { readFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { startServer } from '../../server/src/http/test_server.js';
import { createRecognizer } from '../../server/src/ocr/recognizer.js';
import { readSettings, type ServerSettings } from '../../server/src/settings.js';
import { median, printTable as printRows } from '../bench_support.js';
import { findTesseract, runTesseract } from './engines.js';
import type { BenchPicture } from './pictures.js';
import {
  mixedPictures,
  paragraphPictures,
  SPEED_KINDS,
  type SpeedKind,
  type SpeedPicture,
} from './throughput_pictures.js';

const ROUNDS = Math.max(1, Number(process.env.BENCH_SPEED_ROUNDS ?? 3));
const PARAGRAPHS = 6;

const GOAL_SHARE_OF_LIMIT = 0.8;
const GOAL_CPU_SHARE_OF_TODAY = 0.5;
const GOAL_TIMES_TESSERACT = 1.5;
const GOAL_PAGE_P50_MS = 400;
const GOAL_CROP_P50_MS = 150;
const GOAL_SCREENSHOT_MS = 1500;

/**
 * CPU milliseconds of one picture read by one worker with one thread before the work on
 * throughput began (commit 1a81468, this benchmark on the 15-core development machine while
 * other work ran on it; the lower of two runs).
 */
const BEFORE_CPU_MS: Record<SpeedKind, number> = {
  paragraph: 1026,
  page: 1596,
  'line crop': 118,
  screenshot: 7811,
  sideways: 3658,
};

interface Served {
  url: string;
  close(): Promise<void>;
}

/** A real server over a recognizer with these settings, warmed up before any timing. */
async function serve(settings: ServerSettings): Promise<Served> {
  const recognizer = await createRecognizer(settings);
  await recognizer.warmUp();
  try {
    const server = await startServer(
      {
        ocrWorkers: settings.ocrWorkers,
        ocrThreadsPerWorker: settings.ocrThreadsPerWorker,
        ocrDetectionThreads: settings.ocrDetectionThreads,
        ocrQueueLimit: settings.ocrQueueLimit,
        logLevel: 'warn',
      },
      { recognizer },
    );
    return { url: server.url, close: () => server.close() };
  } catch (error) {
    await recognizer.close();
    throw error;
  }
}

const bodies = new WeakMap<SpeedPicture, string>();

function bodyOf(picture: SpeedPicture): string {
  let body = bodies.get(picture);
  if (body === undefined) {
    body = JSON.stringify({ img: picture.bytes.toString('base64'), type: 'common' });
    bodies.set(picture, body);
  }
  return body;
}

/** Reads one picture; the text, or why there is none. */
async function read(url: string, picture: SpeedPicture): Promise<{ ok: boolean; text: string }> {
  const response = await fetch(`${url}/qv-api/v2/ocr/do?auto=`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: bodyOf(picture),
  });
  const answer = (await response.json()) as { code?: unknown; data?: unknown; msg?: unknown };
  if (answer.code !== 0 || typeof answer.data !== 'string') {
    return { ok: false, text: `code ${String(answer.code)}: ${String(answer.msg)}` };
  }
  return { ok: true, text: answer.data };
}

function cpuMsSince(start: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1000;
}

function mean(values: readonly number[]): number {
  return values.length === 0 ? Number.NaN : values.reduce((a, b) => a + b, 0) / values.length;
}

/** Runs `work` on every item with at most `limit` in flight. */
async function inParallel<T>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<unknown>,
): Promise<void> {
  let next = 0;
  const lanes = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      const item = items[next] as T;
      next += 1;
      await work(item);
    }
  });
  await Promise.all(lanes);
}

/** CPU milliseconds of each picture read alone by one worker with one thread (median of `times`). */
async function costAlone(
  url: string,
  pictures: readonly SpeedPicture[],
  failures: string[],
  times = 2,
): Promise<Map<string, number>> {
  const costs = new Map<string, number>();
  for (const picture of pictures) {
    const samples: number[] = [];
    for (let i = 0; i < times; i++) {
      const start = process.cpuUsage();
      const reading = await read(url, picture);
      samples.push(cpuMsSince(start));
      if (!reading.ok) failures.push(`${picture.name} alone: ${reading.text}`);
    }
    costs.set(picture.name, median(samples));
  }
  return costs;
}

interface PoolRun {
  pictures: number;
  seconds: number;
  perSecond: number;
  /** Share of all cores' time the process used while the run lasted. */
  coreUse: number;
}

async function poolThroughput(
  url: string,
  pictures: readonly SpeedPicture[],
  rounds: number,
  inFlight: number,
  failures: string[],
): Promise<PoolRun> {
  const work = Array.from({ length: rounds }, () => pictures).flat();
  const cpu = process.cpuUsage();
  const started = performance.now();
  await inParallel(work, inFlight, async (picture) => {
    const reading = await read(url, picture);
    if (!reading.ok) failures.push(`${picture.name} in the pool: ${reading.text}`);
  });
  const seconds = (performance.now() - started) / 1000;
  const cores = availableParallelism();
  return {
    pictures: work.length,
    seconds,
    perSecond: work.length / seconds,
    coreUse: cpuMsSince(cpu) / 1000 / (seconds * cores),
  };
}

/** Wall milliseconds of single readings on an idle server, median of `repeats`. */
async function latency(url: string, picture: SpeedPicture, repeats: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < repeats; i++) {
    const started = performance.now();
    await read(url, picture);
    times.push(performance.now() - started);
  }
  return median(times);
}

/** One round of Tesseract with one process per core on the same bytes: pictures and seconds. */
async function tesseractRound(
  pictures: readonly SpeedPicture[],
  repeat: number,
  version: string,
): Promise<{ pictures: number; seconds: number }> {
  const asBench: BenchPicture[] = pictures.map((p) => ({
    name: p.name,
    category: 'page',
    lines: [],
    bytes: p.bytes,
    format: p.bytes[0] === 0xff ? 'jpeg' : 'png',
    width: 0,
    height: 0,
    note: p.note,
  }));
  const run = await runTesseract(asBench, { version, throughputRounds: repeat });
  return { pictures: run.throughput.pictures, seconds: run.throughput.seconds };
}

/** A table and the blank line after it. */
function printTable(head: readonly string[], rows: readonly (readonly string[])[]): void {
  printRows(head, rows);
  console.log('');
}

const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
const fixed = (value: number, digits = 2) => (Number.isFinite(value) ? value.toFixed(digits) : '–');
const pct = (value: number) => (Number.isFinite(value) ? `${(value * 100).toFixed(0)}%` : '–');

/** Busy and total time of all the machine's cores so far, in clock ticks (Linux). */
function machineTicks(): { busy: number; total: number } {
  const line = readOr('/proc/stat').split('\n')[0] ?? '';
  const [, ...fields] = line.trim().split(/\s+/);
  const ticks = fields.map(Number);
  const total = ticks.slice(0, 8).reduce((a, b) => a + b, 0);
  const idle = (ticks[3] ?? 0) + (ticks[4] ?? 0);
  return { busy: total - idle, total };
}

function readOr(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

/** Runs `work`, noting the cores the whole machine kept busy meanwhile and this process's share. */
async function watchingCores<T>(
  work: () => Promise<T>,
): Promise<{ result: T; machineCores: number; ownCores: number }> {
  const before = machineTicks();
  const cpu = process.cpuUsage();
  const started = performance.now();
  const result = await work();
  const seconds = (performance.now() - started) / 1000;
  const after = machineTicks();
  const cores = availableParallelism();
  const total = after.total - before.total;
  const machineCores = total > 0 ? ((after.busy - before.busy) / total) * cores : Number.NaN;
  return { result, machineCores, ownCores: cpuMsSince(cpu) / 1000 / seconds };
}

export async function runThroughputBench(): Promise<void> {
  console.log('\n## Recognition throughput and latency against the cores\n');
  const cores = availableParallelism();
  const paragraphs = await paragraphPictures(PARAGRAPHS);
  const mix = await mixedPictures();
  // Each round of a set reads its pictures this many times over, with twice as many in flight
  // as there are workers: long enough that the end of a round, when fewer are left than
  // workers, weighs little beside it.
  const sets = [
    { name: `${PARAGRAPHS} paragraph photos`, pictures: paragraphs, repeat: 24 },
    { name: 'mix of every kind', pictures: mix, repeat: 24 },
  ];
  const failures: string[] = [];
  // The pool is the server's default here (OCR_WORKERS or MEMORY_BUDGET_MB given to the
  // benchmark win, as they would for the server).
  const base = readSettings(process.env);

  // One worker, one thread: the cost of a picture. Its readings alternate with the pool's
  // rounds and Tesseract's, so that the three meet the same load from other work.
  const single = await serve({
    ...base,
    ocrWorkers: 1,
    ocrThreadsPerWorker: 1,
    ocrDetectionThreads: 1,
    ocrQueueLimit: 4,
  });
  const inFlight = base.ocrWorkers * 2;
  const pool = await serve({ ...base, ocrQueueLimit: Math.max(base.ocrQueueLimit, inFlight) });
  const samples = new Map<string, number[]>();
  const runs: PoolRun[] = sets.map(() => ({ pictures: 0, seconds: 0, perSecond: 0, coreUse: 0 }));
  const tesseractRuns = sets.map(() => ({ pictures: 0, seconds: 0 }));
  let tesseractMissing = '';
  // Cores other work kept busy during each set's pool rounds.
  const otherWork: number[][] = sets.map(() => []);
  const latencies = new Map<string, number>();
  const found = await findTesseract();
  try {
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, set] of sets.entries()) {
        const alone = await costAlone(single.url, set.pictures, failures, 1);
        for (const [name, ms] of alone) samples.set(name, [...(samples.get(name) ?? []), ms]);
        const watched = await watchingCores(() =>
          poolThroughput(pool.url, set.pictures, set.repeat, inFlight, failures),
        );
        otherWork[i]?.push(watched.machineCores - watched.ownCores);
        const sum = runs[i] as PoolRun;
        const run = watched.result;
        sum.coreUse =
          (sum.coreUse * sum.seconds + run.coreUse * run.seconds) / (sum.seconds + run.seconds);
        sum.pictures += run.pictures;
        sum.seconds += run.seconds;
        sum.perSecond = sum.pictures / sum.seconds;
        if ('version' in found) {
          const theirs = await tesseractRound(set.pictures, set.repeat, found.version);
          const total = tesseractRuns[i] as { pictures: number; seconds: number };
          total.pictures += theirs.pictures;
          total.seconds += theirs.seconds;
        } else {
          tesseractMissing = found.missing;
        }
      }
    }
    const byKind = (kind: SpeedKind) => mix.find((p) => p.kind === kind);
    const pagePicture = byKind('page');
    const cropPicture = byKind('line crop');
    const longPicture = byKind('screenshot');
    if (pagePicture) latencies.set('page', await latency(pool.url, pagePicture, 7));
    if (cropPicture) latencies.set('crop', await latency(pool.url, cropPicture, 9));
    if (longPicture) latencies.set('screenshot', await latency(pool.url, longPicture, 3));
  } finally {
    await single.close();
    await pool.close();
  }
  const costs = new Map([...samples].map(([name, values]) => [name, median(values)]));
  const tesseract: (number | string)[] = tesseractRuns.map((run) =>
    run.seconds > 0 ? run.pictures / run.seconds : tesseractMissing || 'not run',
  );

  const others = sets.map((_, i) => mean(otherWork[i] ?? []));
  console.log(
    `${cores} cores; pool of ${base.ocrWorkers} workers (the server's default: ${base.sources.ocrWorkers}; memory budget ${Math.round(base.memoryBudgetBytes / 2 ** 20)} MB, ${base.sources.memoryBudget}) × ${base.ocrThreadsPerWorker} recognition thread(s), ` +
      `${base.ocrDetectionThreads} detection thread(s), ${inFlight} in flight; ${ROUNDS} round(s), each set's cost, pool and Tesseract readings alternating; ` +
      'the cost of a picture is the CPU time (user + sys) of reading it with one worker and one thread (median of the rounds)\n',
  );
  const load = loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');
  const busyText = sets
    .map((set, k) => `${fixed(others[k] ?? Number.NaN, 1)} during the ${set.name}`)
    .join(', ');
  console.log(
    `Other work on the machine: ${busyText} of ${cores} cores busy on average during the pool's rounds (from /proc/stat, less this process); load average now ${load}\n`,
  );

  console.log('CPU time of one picture, one worker with one thread\n');
  printTable(
    ['kind', 'pictures', 'CPU ms now', 'CPU ms before', 'share of before', 'goal ≤ 50%'],
    SPEED_KINDS.map((kind) => {
      const ofKind = [...paragraphs, ...mix].filter((p) => p.kind === kind && costs.has(p.name));
      const now = mean(ofKind.map((p) => costs.get(p.name) ?? Number.NaN));
      const before = BEFORE_CPU_MS[kind];
      const share = before > 0 ? now / before : Number.NaN;
      return [
        kind,
        String(new Set(ofKind.map((p) => p.name)).size),
        fixed(now, 0),
        before > 0 ? fixed(before, 0) : '–',
        pct(share),
        Number.isFinite(share) ? met(share <= GOAL_CPU_SHARE_OF_TODAY) : 'not measured',
      ];
    }),
  );

  console.log('Throughput against the cores’ limit and against Tesseract (same pictures)\n');
  printTable(
    [
      'picture set',
      'CPU ms a picture',
      'limit pictures/s',
      'pool pictures/s',
      'share of limit',
      'share of the cores other work left',
      'core use',
      'Tesseract pictures/s',
      'times Tesseract',
    ],
    sets.map((set, i) => {
      const cost = mean(set.pictures.map((p) => costs.get(p.name) ?? Number.NaN));
      const limit = cores / (cost / 1000);
      const run = runs[i];
      const theirs = tesseract[i];
      const perSecond = run?.perSecond ?? Number.NaN;
      return [
        set.name,
        fixed(cost, 0),
        fixed(limit),
        `${fixed(perSecond)} (${run?.pictures ?? 0} in ${fixed(run?.seconds ?? Number.NaN, 1)} s)`,
        pct(perSecond / limit),
        pct(perSecond / (Math.max(1, cores - (others[i] ?? 0)) / (cost / 1000))),
        pct(run?.coreUse ?? Number.NaN),
        typeof theirs === 'number' ? fixed(theirs) : 'not run',
        typeof theirs === 'number' ? `${fixed(perSecond / theirs)}×` : '–',
      ];
    }),
  );

  const rows: string[][] = [];
  sets.forEach((set, i) => {
    const cost = mean(set.pictures.map((p) => costs.get(p.name) ?? Number.NaN));
    const share = (runs[i]?.perSecond ?? 0) / (cores / (cost / 1000));
    rows.push([
      `pool ≥ ${pct(GOAL_SHARE_OF_LIMIT)} of the cores’ limit, ${set.name}`,
      pct(share),
      met(share >= GOAL_SHARE_OF_LIMIT),
    ]);
    const theirs = tesseract[i];
    if (typeof theirs === 'number') {
      const times = (runs[i]?.perSecond ?? 0) / theirs;
      rows.push([
        `≥ ${GOAL_TIMES_TESSERACT}× Tesseract’s throughput, ${set.name}`,
        `${fixed(times)}×`,
        met(times >= GOAL_TIMES_TESSERACT),
      ]);
    } else {
      rows.push([
        `≥ ${GOAL_TIMES_TESSERACT}× Tesseract’s throughput`,
        String(theirs),
        'not measured',
      ]);
    }
  });
  const page = latencies.get('page') ?? Number.NaN;
  const crop = latencies.get('crop') ?? Number.NaN;
  const long = latencies.get('screenshot') ?? Number.NaN;
  rows.push(
    [
      `p50 ≤ ${GOAL_PAGE_P50_MS} ms, one 1920×1080 page, idle`,
      `${fixed(page, 0)} ms`,
      met(page <= GOAL_PAGE_P50_MS),
    ],
    [
      `p50 ≤ ${GOAL_CROP_P50_MS} ms, one-line crop, idle`,
      `${fixed(crop, 0)} ms`,
      met(crop <= GOAL_CROP_P50_MS),
    ],
    [
      `≤ ${GOAL_SCREENSHOT_MS} ms, 1200×3000 screenshot of 60 lines, idle`,
      `${fixed(long, 0)} ms`,
      met(long <= GOAL_SCREENSHOT_MS),
    ],
  );
  console.log('Targets (throughput and latency)\n');
  printTable(['target', 'figure', 'status'], rows);
  if (failures.length > 0) {
    console.log(
      `Readings that failed: ${failures.length}; first: ${failures.slice(0, 3).join('; ')}\n`,
    );
  }
}

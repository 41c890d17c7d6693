/// <reference path="../../server/src/types/ocr_models.d.ts" />
/**
 * The two engines the recognition benchmark measures: our server, started in-process with
 * the real recognizer and called over HTTP, and the Tesseract command line as a baseline.
 * Each reads every picture one at a time (for latency and the text), then all of them with
 * several in flight (for throughput).
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { startServer } from '../../server/src/http/test_server.js';
import { createRecognizer } from '../../server/src/ocr/recognizer.js';
import { readSettings } from '../../server/src/settings.js';
import type { BenchPicture } from './pictures.js';

const run = promisify(execFile);

export interface Timing {
  name: string;
  ms: number;
}

export interface EngineRun {
  engine: string;
  /** Text read for each picture, by picture name, from its first one-at-a-time reading. */
  readings: Map<string, string>;
  /** Every one-at-a-time reading's time. */
  latencies: Timing[];
  throughput: {
    pictures: number;
    seconds: number;
    concurrency: number;
    /** Readings that failed or were refused. */
    failures: number;
    /** Readings whose text differs from the one-at-a-time reading of the same picture. */
    differing: number;
  };
  /** Setup lines and anything odd seen while running. */
  notes: string[];
}

/** Runs `work` on every item with at most `limit` in flight; results in item order. */
async function inParallel<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const lanes = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      const index = next;
      next += 1;
      results[index] = await work(items[index] as T);
    }
  });
  await Promise.all(lanes);
  return results;
}

function repeated<T>(items: readonly T[], rounds: number): T[] {
  return Array.from({ length: rounds }, () => items).flat();
}

interface ServiceAnswer {
  code: number;
  msg: string;
  data?: unknown;
}

function isServiceAnswer(value: unknown): value is ServiceAnswer {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return typeof record.code === 'number' && typeof record.msg === 'string';
}

interface Reading {
  text: string;
  ok: boolean;
  ms: number;
  detail: string;
}

/**
 * Our server: default settings (or whatever OCR_WORKERS / OCR_THREADS / OCR_QUEUE say), the
 * queue made long enough for the throughput run, the recognizer warmed up before any timing.
 */
export async function runOurServer(
  pictures: readonly BenchPicture[],
  options: { latencyRepeats: number; throughputRounds: number },
): Promise<EngineRun> {
  const defaults = readSettings(process.env);
  const concurrency = defaults.ocrWorkers * 2;
  const settings = {
    ...defaults,
    ocrQueueLimit: Math.max(defaults.ocrQueueLimit, concurrency),
    logLevel: 'warn' as const,
  };
  const notes = [
    `workers × threads: ${settings.ocrWorkers} × ${settings.ocrThreadsPerWorker}, queue limit ${settings.ocrQueueLimit}, ${availableParallelism()} cores`,
  ];
  const recognizer = await createRecognizer(settings);
  const warmStart = performance.now();
  await recognizer.warmUp();
  notes.push(
    `warm-up (engine loaded in every worker): ${Math.round(performance.now() - warmStart)} ms`,
  );
  let server: Awaited<ReturnType<typeof startServer>>;
  try {
    server = await startServer(
      {
        ocrWorkers: settings.ocrWorkers,
        ocrThreadsPerWorker: settings.ocrThreadsPerWorker,
        ocrQueueLimit: settings.ocrQueueLimit,
        logLevel: settings.logLevel,
      },
      { recognizer },
    );
  } catch (error) {
    await recognizer.close();
    throw error;
  }
  const bodies = new Map(
    pictures.map((p) => [
      p.name,
      JSON.stringify({ img: p.bytes.toString('base64'), type: 'common' }),
    ]),
  );

  async function read(picture: BenchPicture): Promise<Reading> {
    const started = performance.now();
    const response = await fetch(`${server.url}/qv-api/v2/ocr/do?auto=`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: bodies.get(picture.name) ?? '',
    });
    const answer: unknown = await response.json();
    const ms = performance.now() - started;
    if (!isServiceAnswer(answer)) return { text: '', ok: false, ms, detail: 'not a service reply' };
    if (answer.code !== 0 || typeof answer.data !== 'string') {
      return { text: '', ok: false, ms, detail: `code ${answer.code}: ${answer.msg}` };
    }
    return { text: answer.data, ok: true, ms, detail: '' };
  }

  try {
    const readings = new Map<string, string>();
    const latencies: Timing[] = [];
    for (let round = 0; round < options.latencyRepeats; round++) {
      for (const picture of pictures) {
        const reading = await read(picture);
        latencies.push({ name: picture.name, ms: reading.ms });
        if (!reading.ok) notes.push(`${picture.name}: refused one at a time (${reading.detail})`);
        const first = readings.get(picture.name);
        if (first === undefined) readings.set(picture.name, reading.text);
        else if (first !== reading.text)
          notes.push(`${picture.name}: read differently on round ${round + 1}`);
      }
    }

    const work = repeated(pictures, options.throughputRounds);
    const started = performance.now();
    const results = await inParallel(work, concurrency, read);
    const seconds = (performance.now() - started) / 1000;
    const failures = results.filter((r) => !r.ok);
    for (const detail of new Set(failures.map((r) => r.detail))) {
      notes.push(`throughput: refused (${detail})`);
    }
    const differing = results.filter(
      (r, i) => r.ok && r.text !== readings.get(work[i]?.name ?? ''),
    ).length;
    return {
      engine: 'ours',
      readings,
      latencies,
      throughput: {
        pictures: work.length,
        seconds,
        concurrency,
        failures: failures.length,
        differing,
      },
      notes,
    };
  } finally {
    await server.close();
  }
}

const TESSERACT = 'tesseract';
const TESSERACT_LANGS = 'chi_sim+eng';

function extension(picture: BenchPicture): string {
  return picture.format === 'jpeg' ? 'jpg' : picture.format;
}

/** The Tesseract version line, or why it cannot serve as the baseline here. */
export async function findTesseract(): Promise<{ version: string } | { missing: string }> {
  try {
    const version = await run(TESSERACT, ['--version']);
    const langs = await run(TESSERACT, ['--list-langs']);
    const have = new Set(`${langs.stdout}\n${langs.stderr}`.split('\n').map((line) => line.trim()));
    const lacking = TESSERACT_LANGS.split('+').filter((lang) => !have.has(lang));
    if (lacking.length > 0)
      return { missing: `Tesseract lacks the language data ${lacking.join(', ')}` };
    const first = `${version.stdout}${version.stderr}`.split('\n')[0]?.trim() ?? 'tesseract';
    return { version: first };
  } catch {
    return { missing: 'the tesseract command was not found' };
  }
}

/**
 * Tesseract, one process a picture, given the very bytes the server gets (the EXIF-tagged
 * ones included, untouched). One at a time it may use its own threads; for throughput as
 * many processes as cores run side by side, each held to one thread.
 */
export async function runTesseract(
  pictures: readonly BenchPicture[],
  options: { version: string; throughputRounds: number },
): Promise<EngineRun> {
  const folder = await mkdtemp(join(tmpdir(), 'lexavo-ocr-bench-'));
  const cores = availableParallelism();
  const notes = [
    `${options.version}, -l ${TESSERACT_LANGS}, default page segmentation; one process per picture (start-up and model loading included)`,
    `one at a time with its default threads; throughput with ${cores} processes at once, OMP_THREAD_LIMIT=1`,
  ];
  try {
    const files = new Map<string, string>();
    for (const picture of pictures) {
      const file = join(folder, `${picture.name}.${extension(picture)}`);
      await writeFile(file, picture.bytes);
      files.set(picture.name, file);
    }
    async function read(picture: BenchPicture, env: NodeJS.ProcessEnv): Promise<Reading> {
      const started = performance.now();
      try {
        const { stdout } = await run(
          TESSERACT,
          [files.get(picture.name) ?? '', 'stdout', '-l', TESSERACT_LANGS],
          { env, maxBuffer: 16 * 1024 * 1024 },
        );
        return { text: stdout, ok: true, ms: performance.now() - started, detail: '' };
      } catch (error) {
        const detail =
          error instanceof Error ? (error.message.split('\n')[0] ?? '') : String(error);
        return { text: '', ok: false, ms: performance.now() - started, detail };
      }
    }

    const readings = new Map<string, string>();
    const latencies: Timing[] = [];
    for (const picture of pictures) {
      const reading = await read(picture, process.env);
      latencies.push({ name: picture.name, ms: reading.ms });
      readings.set(picture.name, reading.text);
      if (!reading.ok) notes.push(`${picture.name}: failed (${reading.detail})`);
    }

    const single = { ...process.env, OMP_THREAD_LIMIT: '1' };
    const work = repeated(pictures, options.throughputRounds);
    const started = performance.now();
    const results = await inParallel(work, cores, (picture) => read(picture, single));
    const seconds = (performance.now() - started) / 1000;
    const failures = results.filter((r) => !r.ok).length;
    const differing = results.filter(
      (r, i) => r.ok && r.text !== readings.get(work[i]?.name ?? ''),
    ).length;
    return {
      engine: 'Tesseract',
      readings,
      latencies,
      throughput: { pictures: work.length, seconds, concurrency: cores, failures, differing },
      notes,
    };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * What the page benchmarks share: every page read by the server's recognizer (the path a
 * recognition request takes, worker pool included) and by Tesseract, each reading scored in
 * reading order and in any order (see real_scoring.ts), and the tables printed by kind beside
 * the goals, page by page, and, on request, every reading with errors.
 */
import { availableParallelism } from 'node:os';
import { createRecognizer, type Recognizer } from '../../server/src/ocr/recognizer.js';
import { readSettings, type ServerSettings } from '../../server/src/settings.js';
import { met, percent, printTable } from './bench_figures.js';
import { pooledRate, scorePageReading } from './real_scoring.js';
import { type RealReading, readWithRecognizer, readWithTesseract } from './recognizer_readings.js';

/** Goals on real pages: overall in reading order and in any order, and each kind in any order. */
const PAGE_GOALS = { inOrder: 0.06, anyOrder: 0.03, kindAnyOrder: 0.05 } as const;

/** A page as the page benchmarks read and score it. */
export interface BenchPage<K extends string = string> {
  name: string;
  kind: K;
  /** The true text in reading order, one entry a line. */
  lines: readonly string[];
  bytes: Buffer;
  format: 'jpeg' | 'png';
  width: number;
  height: number;
  /** Where the page comes from or how it was made, for the per-page table. */
  note: string;
}

export interface ScoredPage<P extends BenchPage> {
  picture: P;
  reading: RealReading;
  /** Edits in reading order. */
  distance: number;
  /** Edits when the order of the text is not counted. */
  anyOrder: number;
  length: number;
}

function scorePages<P extends BenchPage>(
  pictures: readonly P[],
  readings: ReadonlyMap<string, RealReading>,
): ScoredPage<P>[] {
  return pictures.map((picture) => {
    const reading = readings.get(picture.name) ?? { text: '', failure: 'not read', ms: 0 };
    const score = scorePageReading(picture.lines, reading.text);
    return { picture, reading, ...score };
  });
}

const inOrderRate = (scored: readonly ScoredPage<BenchPage>[]) => pooledRate(scored);
const anyOrderRate = (scored: readonly ScoredPage<BenchPage>[]) =>
  pooledRate(scored.map((s) => ({ distance: s.anyOrder, length: s.length })));

function ratio(ours: number, theirs: number): string {
  return theirs > 0 ? `${((ours / theirs) * 100).toFixed(0)}%` : '–';
}

const characters = (scored: readonly ScoredPage<BenchPage>[]) =>
  String(scored.reduce((sum, s) => sum + s.length, 0));

/** By kind and overall: in order and in any order, ours beside the goals and Tesseract's. */
export function printPagesByKind<K extends string>(
  kinds: readonly K[],
  labels: Readonly<Record<K, string>>,
  ours: readonly ScoredPage<BenchPage<K>>[],
  baseline: readonly ScoredPage<BenchPage<K>>[] | undefined,
): void {
  console.log(
    'Character error rate by kind, in reading order and in any order (spaces and punctuation\n' +
      'forms count, every line break one space; "any order": the text as a bag of characters,\n' +
      'what is lacking or in excess, so that only the order the text comes out in is not counted)\n',
  );
  const head = ['kind', 'pages', 'chars', 'in order', 'any order', 'goal', 'status'];
  if (baseline) head.push('Tesseract in order', 'Tesseract any order', 'ours / Tesseract');
  const withBaseline = (row: string[], mine: typeof ours, theirs: typeof ours) => {
    if (baseline) {
      row.push(
        percent(inOrderRate(theirs)),
        percent(anyOrderRate(theirs)),
        ratio(inOrderRate(mine), inOrderRate(theirs)),
      );
    }
    return row;
  };
  const rows = kinds.map((kind) => {
    const mine = ours.filter((s) => s.picture.kind === kind);
    const any = anyOrderRate(mine);
    return withBaseline(
      [
        labels[kind],
        String(mine.length),
        characters(mine),
        percent(inOrderRate(mine)),
        percent(any),
        `≤ ${PAGE_GOALS.kindAnyOrder * 100}% any order`,
        mine.length > 0 ? met(any <= PAGE_GOALS.kindAnyOrder) : '–',
      ],
      mine,
      baseline?.filter((s) => s.picture.kind === kind) ?? [],
    );
  });
  const inOrder = inOrderRate(ours);
  const any = anyOrderRate(ours);
  rows.push(
    withBaseline(
      [
        'all',
        String(ours.length),
        characters(ours),
        percent(inOrder),
        percent(any),
        `≤ ${PAGE_GOALS.inOrder * 100}% in order, ≤ ${PAGE_GOALS.anyOrder * 100}% any order`,
        met(inOrder <= PAGE_GOALS.inOrder && any <= PAGE_GOALS.anyOrder),
      ],
      ours,
      baseline ?? [],
    ),
  );
  printTable(head, rows);
}

/** Page by page; `baseline` in the same order as `ours`. */
export function printPerPage<P extends BenchPage>(
  ours: readonly ScoredPage<P>[],
  baseline: readonly ScoredPage<P>[] | undefined,
  noteHead = 'made as',
): void {
  console.log('Per page\n');
  const head = ['page', 'kind', noteHead, 'size', 'chars', 'in order', 'any order'];
  if (baseline) head.push('Tesseract in order', 'Tesseract any order');
  head.push('ours ms');
  printTable(
    head,
    ours.map((s, i) => {
      const row = [
        s.picture.name,
        s.picture.kind,
        s.picture.note,
        `${s.picture.width}×${s.picture.height}`,
        String(s.length),
        percent(s.distance / s.length, 1),
        percent(s.anyOrder / s.length, 1),
      ];
      const theirs = baseline?.[i];
      if (theirs) {
        row.push(
          percent(theirs.distance / theirs.length, 1),
          percent(theirs.anyOrder / theirs.length, 1),
        );
      }
      row.push(s.reading.ms.toFixed(0));
      return row;
    }),
  );
}

/** Every reading that differs from its truth, the lines joined by ⏎. */
export function showReadings(ours: readonly ScoredPage<BenchPage>[]): void {
  for (const s of ours) {
    if (s.distance === 0) continue;
    console.log(`--- ${s.picture.name} · ${s.distance} edits in order, ${s.anyOrder} in any`);
    console.log(`truth: ${s.picture.lines.join(' ⏎ ')}`);
    console.log(`read:  ${s.reading.failure ?? s.reading.text.split('\n').join(' ⏎ ')}`);
  }
  console.log('');
}

export interface PageReadings<P extends BenchPage> {
  ours: ScoredPage<P>[];
  /** Tesseract's scores in the order of `ours`; undefined when skipped or not installed. */
  baseline: ScoredPage<P>[] | undefined;
}

/**
 * Reads the pages with a warm recognizer as the server sets it up (its queue long enough for
 * all of them at once) and, unless `withTesseract` is false, with Tesseract; `alsoWith` runs
 * on the same recognizer before it is closed, for figures measured beside the pages.
 */
export async function readPages<P extends BenchPage>(
  pictures: readonly P[],
  options: {
    withTesseract: boolean;
    alsoWith?: (recognizer: Recognizer, settings: ServerSettings) => Promise<void>;
  },
): Promise<PageReadings<P>> {
  const defaults = readSettings(process.env);
  const settings = {
    ...defaults,
    ocrQueueLimit: Math.max(defaults.ocrQueueLimit, pictures.length, 32),
    logLevel: 'warn' as const,
  };
  const recognizer = await createRecognizer(settings);
  let ours: ScoredPage<P>[];
  try {
    await recognizer.warmUp();
    const started = performance.now();
    const sent = pictures.map((p) => ({ name: p.name, bytes: p.bytes, type: 'common' as const }));
    const readings = await readWithRecognizer(recognizer, sent, settings.ocrWorkers);
    console.log(
      `ours: the recognizer with ${settings.ocrWorkers} worker(s) × ${settings.ocrThreadsPerWorker} thread(s) ` +
        `on ${availableParallelism()} cores: ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    ours = scorePages(pictures, readings);
    await options.alsoWith?.(recognizer, settings);
  } finally {
    await recognizer.close();
  }
  for (const s of ours) {
    if (s.reading.failure) console.log(`  ${s.picture.name}: ${s.reading.failure}`);
  }
  let baseline: ScoredPage<P>[] | undefined;
  if (options.withTesseract) {
    const found = await readWithTesseract(pictures);
    if ('version' in found) {
      baseline = scorePages(pictures, found.readings);
      console.log(`Tesseract: ${found.version}, -l chi_sim+eng, one picture at a time`);
    } else {
      console.log(`Note: ${found.missing}; the Tesseract columns are skipped.`);
    }
  }
  console.log('');
  return { ours, baseline };
}

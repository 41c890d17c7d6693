/**
 * Page benchmark: the real-looking pages of page_pictures.ts (forms and tables, receipts and
 * tickets, tags and ads, angled photos; screenshots and scene text as controls) read by the
 * server's recognizer as a recognition request reads them, and by Tesseract for reference.
 * Prints the character error rate by kind in reading order and in any order (see
 * real_scoring.ts) beside the goals and Tesseract's, then, on the same recognizer, the
 * rendered pictures' error rate (whitespace removed, as the recognition benchmark scores it)
 * and the service's p50 for one 1920×1080 page read over HTTP on an otherwise idle server.
 * BENCH_PAGE_ONLY=form-,ticket- reads only the pages whose names start so;
 * BENCH_REAL_TESSERACT=0 skips Tesseract; BENCH_OCR_SHOW=1 prints every reading with errors.
 */
import { availableParallelism } from 'node:os';
import { startServer } from '../../server/src/http/test_server.js';
import { createRecognizer, type Recognizer } from '../../server/src/ocr/recognizer.js';
import { readSettings } from '../../server/src/settings.js';
import { met, percent, printTable } from './bench_figures.js';
import {
  buildPagePictures,
  PAGE_KIND_LABELS,
  PAGE_KINDS,
  type PageKind,
  type PagePicture,
} from './page_pictures.js';
import { buildPictures } from './pictures.js';
import { pooledRate, scorePageReading } from './real_scoring.js';
import { type RealReading, readWithRecognizer, readWithTesseract } from './recognizer_readings.js';
import { characterCount, characterDistance } from './scoring.js';

const SHOW_READINGS = process.env.BENCH_OCR_SHOW === '1';
const WITH_TESSERACT = process.env.BENCH_REAL_TESSERACT !== '0';
const ONLY = (process.env.BENCH_PAGE_ONLY ?? '').split(',').map((prefix) => prefix.trim());

const GOAL_IN_ORDER = 0.06;
const GOAL_ANY_ORDER = 0.03;
const GOAL_KIND_ANY_ORDER = 0.05;
const GOAL_RENDERED = 0.01;
const GOAL_PAGE_P50_MS = 400;
/** Rounds of the 1920×1080 pages read one at a time for the p50. */
const PAGE_ROUNDS = 3;

interface Scored {
  picture: PagePicture;
  reading: RealReading;
  distance: number;
  anyOrder: number;
  length: number;
}

function scoreAll(
  pictures: readonly PagePicture[],
  readings: ReadonlyMap<string, RealReading>,
): Scored[] {
  return pictures.map((picture) => {
    const reading = readings.get(picture.name) ?? { text: '', failure: 'not read', ms: 0 };
    const score = scorePageReading(picture.lines, reading.text);
    return { picture, reading, ...score };
  });
}

const inOrder = (scored: readonly Scored[]) => pooledRate(scored);
const anyOrder = (scored: readonly Scored[]) =>
  pooledRate(scored.map((s) => ({ distance: s.anyOrder, length: s.length })));

function ratio(ours: number, theirs: number): string {
  return theirs > 0 ? `${((ours / theirs) * 100).toFixed(0)}%` : '–';
}

function printByKind(ours: Scored[], baseline: Scored[] | undefined): void {
  console.log(
    'Character error rate by kind, in reading order and in any order (spaces and punctuation\n' +
      'forms count, every line break one space; "any order": the text as a bag of characters,\n' +
      'what is lacking or in excess, so that only the order the text comes out in is not counted)\n',
  );
  const head = ['kind', 'pages', 'chars', 'in order', 'any order', 'goal', 'status'];
  if (baseline) head.push('Tesseract in order', 'Tesseract any order', 'ours / Tesseract');
  const rows = PAGE_KINDS.map((kind: PageKind) => {
    const mine = ours.filter((s) => s.picture.kind === kind);
    const any = anyOrder(mine);
    const row = [
      PAGE_KIND_LABELS[kind],
      String(mine.length),
      String(mine.reduce((sum, s) => sum + s.length, 0)),
      percent(inOrder(mine)),
      percent(any),
      '≤ 5% any order',
      met(any <= GOAL_KIND_ANY_ORDER),
    ];
    if (baseline) {
      const theirs = baseline.filter((s) => s.picture.kind === kind);
      row.push(
        percent(inOrder(theirs)),
        percent(anyOrder(theirs)),
        ratio(inOrder(mine), inOrder(theirs)),
      );
    }
    return row;
  });
  const all = [
    'all',
    String(ours.length),
    String(ours.reduce((sum, s) => sum + s.length, 0)),
    percent(inOrder(ours)),
    percent(anyOrder(ours)),
    '≤ 6% in order, ≤ 3% any order',
    met(inOrder(ours) <= GOAL_IN_ORDER && anyOrder(ours) <= GOAL_ANY_ORDER),
  ];
  if (baseline) {
    all.push(
      percent(inOrder(baseline)),
      percent(anyOrder(baseline)),
      ratio(inOrder(ours), inOrder(baseline)),
    );
  }
  rows.push(all);
  printTable(head, rows);
}

function printPerPage(ours: Scored[], baseline: Scored[] | undefined): void {
  console.log('Per page\n');
  const head = ['page', 'kind', 'made as', 'size', 'chars', 'in order', 'any order'];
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

function showReadings(ours: readonly Scored[]): void {
  for (const s of ours) {
    if (s.distance === 0) continue;
    console.log(`--- ${s.picture.name} · ${s.distance} edits in order, ${s.anyOrder} in any`);
    console.log(`truth: ${s.picture.lines.join(' ⏎ ')}`);
    console.log(`read:  ${s.reading.failure ?? s.reading.text.split('\n').join(' ⏎ ')}`);
  }
  console.log('');
}

/** The rendered pictures' error rate, whitespace removed, read by the same recognizer. */
async function renderedRate(recognizer: Recognizer, lanes: number): Promise<number> {
  const pictures = await buildPictures();
  const readings = await readWithRecognizer(
    recognizer,
    pictures.map((p) => ({ name: p.name, bytes: p.bytes, type: 'common' as const })),
    lanes,
  );
  return pooledRate(
    pictures.map((p) => {
      const truth = p.lines.join('\n');
      return {
        distance: characterDistance(truth, readings.get(p.name)?.text ?? ''),
        length: characterCount(truth),
      };
    }),
  );
}

/** The service's p50 for one 1920×1080 page: the pages read over HTTP, one at a time. */
async function pageP50(recognizer: Recognizer, settings: ReturnType<typeof readSettings>) {
  const pages = (await buildPictures()).filter((p) => p.category === 'page');
  const server = await startServer(
    {
      ocrWorkers: settings.ocrWorkers,
      ocrThreadsPerWorker: settings.ocrThreadsPerWorker,
      ocrQueueLimit: settings.ocrQueueLimit,
      logLevel: settings.logLevel,
    },
    { recognizer },
  );
  try {
    const times: number[] = [];
    for (let round = 0; round < PAGE_ROUNDS; round++) {
      for (const page of pages) {
        const body = JSON.stringify({ img: page.bytes.toString('base64'), type: 'common' });
        const started = performance.now();
        const response = await fetch(`${server.url}/qv-api/v2/ocr/do?auto=`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body,
        });
        await response.json();
        times.push(performance.now() - started);
      }
    }
    times.sort((a, b) => a - b);
    return { p50: times[Math.floor(times.length / 2)] ?? Number.NaN, readings: times.length };
  } finally {
    await server.close();
  }
}

export async function runPageBench(): Promise<void> {
  console.log('\n## Pages read the way people read them\n');
  const drawStart = performance.now();
  const pictures = await buildPagePictures({ only: ONLY });
  const counts = PAGE_KINDS.map((k) => `${k} ${pictures.filter((p) => p.kind === k).length}`);
  console.log(
    `${pictures.length} pages (${counts.join(', ')}), drawn in Chromium and roughened in ` +
      `${((performance.now() - drawStart) / 1000).toFixed(1)} s\n`,
  );
  const defaults = readSettings(process.env);
  const settings = {
    ...defaults,
    ocrQueueLimit: Math.max(defaults.ocrQueueLimit, pictures.length, 32),
    logLevel: 'warn' as const,
  };
  const recognizer = await createRecognizer(settings);
  let ours: Scored[];
  let rendered: number;
  let speed: { p50: number; readings: number };
  try {
    await recognizer.warmUp();
    const started = performance.now();
    const readings = await readWithRecognizer(recognizer, pictures, settings.ocrWorkers);
    console.log(
      `ours: the recognizer with ${settings.ocrWorkers} worker(s) × ${settings.ocrThreadsPerWorker} thread(s) ` +
        `on ${availableParallelism()} cores: ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    ours = scoreAll(pictures, readings);
    rendered = await renderedRate(recognizer, settings.ocrWorkers);
    speed = await pageP50(recognizer, settings);
  } finally {
    await recognizer.close();
  }
  for (const s of ours) {
    if (s.reading.failure) console.log(`  ${s.picture.name}: ${s.reading.failure}`);
  }
  let baseline: Scored[] | undefined;
  if (WITH_TESSERACT) {
    const found = await readWithTesseract(pictures);
    if ('version' in found) {
      baseline = scoreAll(pictures, found.readings);
      console.log(`Tesseract: ${found.version}, -l chi_sim+eng, one picture at a time`);
    } else {
      console.log(`Note: ${found.missing}; the Tesseract columns are skipped.`);
    }
  }
  console.log('');
  printByKind(ours, baseline);
  console.log('Beside them, on the same recognizer\n');
  printTable(
    ['figure', 'value', 'goal', 'status'],
    [
      [
        'rendered pictures CER (whitespace removed)',
        percent(rendered),
        '≤ 1%',
        met(rendered <= GOAL_RENDERED),
      ],
      [
        `p50 of one 1920×1080 page over HTTP, idle server (${speed.readings} readings)`,
        `${speed.p50.toFixed(0)} ms`,
        `≤ ${GOAL_PAGE_P50_MS} ms`,
        met(speed.p50 <= GOAL_PAGE_P50_MS),
      ],
    ],
  );
  printPerPage(ours, baseline);
  if (SHOW_READINGS) showReadings(ours);
}

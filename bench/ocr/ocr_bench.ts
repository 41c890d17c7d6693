/**
 * Recognition benchmark: draws a fixed set of pictures of known Chinese and English text,
 * reads them with our server (in-process, real recognizer, over HTTP) and with Tesseract,
 * and prints character error rates by kind of picture, latency, throughput and how each
 * engine kept word spaces and line order. Set BENCH_OCR_ROUNDS for the throughput rounds
 * (3 by default) and BENCH_OCR_SHOW=1 to print the readings of pictures read with errors.
 */

import { met, percent, printTable } from './bench_figures.js';
import { type EngineRun, findTesseract, runOurServer, runTesseract } from './engines.js';
import { type BenchPicture, buildPictures, CATEGORIES, type Category } from './pictures.js';
import {
  characterDistance,
  compareLines,
  type LineReport,
  type Score,
  scoreReading,
} from './scoring.js';

const LATENCY_REPEATS = 3;
const THROUGHPUT_ROUNDS = Number(process.env.BENCH_OCR_ROUNDS ?? 3);
const SHOW_READINGS = process.env.BENCH_OCR_SHOW === '1';

const TARGET_CER = 0.01;
const TARGET_SHARE_OF_BASELINE = 1 / 5;
const TARGET_PICTURES_PER_SECOND = 6;
const TARGET_PAGE_P50_MS = 500;

function percentile(values: readonly number[], share: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil(share * sorted.length)));
  return sorted[rank - 1] ?? Number.NaN;
}

function ms(value: number): string {
  return Number.isFinite(value) ? value.toFixed(0) : '–';
}

interface Scored {
  picture: BenchPicture;
  score: Score;
  /** Edit distance once full- and half-width forms are folded together (NFKC). */
  foldedDistance: number;
  lines: LineReport;
}

interface EngineFigures {
  run: EngineRun;
  scored: Scored[];
}

function scoreRun(run: EngineRun, pictures: readonly BenchPicture[]): EngineFigures {
  const scored = pictures.map((picture) => {
    const truth = picture.lines.join('\n');
    const read = run.readings.get(picture.name) ?? '';
    return {
      picture,
      score: scoreReading(truth, read),
      foldedDistance: characterDistance(truth.normalize('NFKC'), read.normalize('NFKC')),
      lines: compareLines(picture.lines, read),
    };
  });
  return { run, scored };
}

function errorRate(scored: readonly Scored[], folded = false): number {
  const distance = scored.reduce(
    (sum, s) => sum + (folded ? s.foldedDistance : s.score.distance),
    0,
  );
  const length = scored.reduce((sum, s) => sum + s.score.length, 0);
  return length === 0 ? Number.NaN : distance / length;
}

function inCategory(scored: readonly Scored[], category: Category): Scored[] {
  return scored.filter((s) => s.picture.category === category);
}

function lineIssues(report: LineReport): string {
  const issues: string[] = [];
  if (report.repeated) issues.push(`${report.repeated} repeated`);
  if (report.outOfOrder) issues.push(`${report.outOfOrder} out of order`);
  if (report.unmatched) issues.push(`${report.unmatched} unmatched`);
  return issues.length === 0 ? 'ok' : issues.join(', ');
}

function topEdits(scored: readonly Scored[], count: number): string {
  const tally = new Map<string, number>();
  for (const s of scored) {
    for (const edit of s.score.edits) tally.set(edit, (tally.get(edit) ?? 0) + 1);
  }
  const top = [...tally.entries()].sort((a, b) => b[1] - a[1]).slice(0, count);
  return top.length === 0 ? 'none' : top.map(([edit, n]) => `${edit} ×${n}`).join(', ');
}

function printAccuracy(engines: readonly EngineFigures[]): void {
  console.log(
    'Character error rate (whitespace removed; sum of distances / sum of lengths; width-folded:\n' +
      'both sides NFKC-normalised first, so ￥/¥, （/( and ：/: count as the same)\n',
  );
  const first = engines[0];
  if (!first) return;
  const head = ['category', 'pictures', 'characters'];
  for (const e of engines) head.push(`${e.run.engine} CER`, `${e.run.engine} CER width-folded`);
  const rows = CATEGORIES.map((category) => {
    const mine = inCategory(first.scored, category);
    return [
      category,
      String(mine.length),
      String(mine.reduce((sum, s) => sum + s.score.length, 0)),
      ...engines.flatMap((e) => [
        percent(errorRate(inCategory(e.scored, category))),
        percent(errorRate(inCategory(e.scored, category), true)),
      ]),
    ];
  });
  rows.push([
    'all',
    String(first.scored.length),
    String(first.scored.reduce((sum, s) => sum + s.score.length, 0)),
    ...engines.flatMap((e) => [percent(errorRate(e.scored)), percent(errorRate(e.scored, true))]),
  ]);
  printTable(head, rows);
}

function printPerPicture(engines: readonly EngineFigures[]): void {
  const first = engines[0];
  if (!first) return;
  console.log('Per picture (lines: read / true; line issues as placed against the true lines)\n');
  const head = ['picture', 'made as', 'chars'];
  for (const e of engines) head.push(`${e.run.engine} CER`, `${e.run.engine} lines`);
  const rows = first.scored.map((s, index) => {
    const row = [s.picture.name, s.picture.note, String(s.score.length)];
    for (const e of engines) {
      const mine = e.scored[index];
      if (!mine) continue;
      row.push(
        percent(mine.score.distance / mine.score.length, 1),
        `${mine.lines.readLines}/${mine.lines.truthLines} ${lineIssues(mine.lines)}`,
      );
    }
    return row;
  });
  printTable(head, rows);
}

function printSpacesAndEdits(engines: readonly EngineFigures[]): void {
  console.log('Word spaces between Latin letters and digits (where both neighbours were read)\n');
  printTable(
    ['engine', 'true spaces', 'kept', 'kept share', 'spaces added'],
    engines.map((e) => {
      const truth = e.scored.reduce((sum, s) => sum + s.score.truthSpaces, 0);
      const kept = e.scored.reduce((sum, s) => sum + s.score.keptSpaces, 0);
      const extra = e.scored.reduce((sum, s) => sum + s.score.extraSpaces, 0);
      return [e.run.engine, String(truth), String(kept), percent(kept / truth, 1), String(extra)];
    }),
  );
  console.log('Most frequent edits (true → read; ∅ = nothing)\n');
  printTable(
    ['engine', 'edits'],
    engines.map((e) => [e.run.engine, topEdits(e.scored, 14)]),
  );
}

interface Speed {
  p50: number;
  p95: number;
  pageP50: number;
  perSecond: number;
}

function speedOf(run: EngineRun, pictures: readonly BenchPicture[]): Speed {
  const pages = new Set(pictures.filter((p) => p.category === 'page').map((p) => p.name));
  const all = run.latencies.map((t) => t.ms);
  const pageTimes = run.latencies.filter((t) => pages.has(t.name)).map((t) => t.ms);
  return {
    p50: percentile(all, 0.5),
    p95: percentile(all, 0.95),
    pageP50: percentile(pageTimes, 0.5),
    perSecond: run.throughput.pictures / run.throughput.seconds,
  };
}

function printSpeed(engines: readonly EngineFigures[], pictures: readonly BenchPicture[]): void {
  console.log('Speed (one at a time on an idle engine; then many in flight)\n');
  printTable(
    [
      'engine',
      'readings',
      'p50 ms',
      'p95 ms',
      'p50 ms 1920×1080 pages',
      'in flight',
      'pictures',
      'seconds',
      'pictures/s',
      'failed',
      'read differently',
    ],
    engines.map((e) => {
      const speed = speedOf(e.run, pictures);
      const t = e.run.throughput;
      return [
        e.run.engine,
        String(e.run.latencies.length),
        ms(speed.p50),
        ms(speed.p95),
        ms(speed.pageP50),
        String(t.concurrency),
        String(t.pictures),
        t.seconds.toFixed(1),
        speed.perSecond.toFixed(2),
        String(t.failures),
        String(t.differing),
      ];
    }),
  );
}

function printTargets(
  ours: EngineFigures,
  baseline: EngineFigures | undefined,
  pictures: readonly BenchPicture[],
): void {
  const cer = errorRate(ours.scored);
  const speed = speedOf(ours.run, pictures);
  const rows = [
    ['CER ≤ 1%', percent(cer), met(cer <= TARGET_CER)],
    baseline
      ? (() => {
          const theirs = errorRate(baseline.scored);
          return [
            'CER ≤ a fifth of Tesseract’s',
            `${percent(cer)} vs ${percent(theirs)} (limit ${percent(theirs * TARGET_SHARE_OF_BASELINE)})`,
            met(cer <= theirs * TARGET_SHARE_OF_BASELINE),
          ];
        })()
      : ['CER ≤ a fifth of Tesseract’s', 'Tesseract not run', 'not measured'],
    [
      `≥ ${TARGET_PICTURES_PER_SECOND} pictures/s with the pool`,
      speed.perSecond.toFixed(2),
      met(speed.perSecond >= TARGET_PICTURES_PER_SECOND),
    ],
    [
      `p50 < ${TARGET_PAGE_P50_MS} ms for one 1920×1080 page`,
      `${ms(speed.pageP50)} ms`,
      met(speed.pageP50 < TARGET_PAGE_P50_MS),
    ],
  ];
  console.log('Targets (our server)\n');
  printTable(['target', 'figure', 'status'], rows);
}

function showReadings(engines: readonly EngineFigures[]): void {
  for (const e of engines) {
    for (const s of e.scored) {
      if (s.score.distance === 0) continue;
      console.log(`--- ${e.run.engine} · ${s.picture.name} · ${s.score.distance} edits`);
      console.log(e.run.readings.get(s.picture.name) ?? '');
    }
  }
  console.log('');
}

export async function runOcrBench(): Promise<void> {
  console.log('\n## Recognition benchmark\n');
  const pictures = await buildPictures();
  const counts = CATEGORIES.map(
    (category) => `${category} ${pictures.filter((p) => p.category === category).length}`,
  );
  console.log(`${pictures.length} pictures: ${counts.join(', ')}\n`);

  const ours = scoreRun(
    await runOurServer(pictures, {
      latencyRepeats: LATENCY_REPEATS,
      throughputRounds: THROUGHPUT_ROUNDS,
    }),
    pictures,
  );
  const found = await findTesseract();
  let baseline: EngineFigures | undefined;
  if ('version' in found) {
    baseline = scoreRun(
      await runTesseract(pictures, { version: found.version, throughputRounds: 1 }),
      pictures,
    );
  } else {
    console.log(`Note: ${found.missing}; the Tesseract baseline is skipped.\n`);
  }
  const engines = baseline ? [ours, baseline] : [ours];

  for (const e of engines) {
    console.log(`${e.run.engine}:`);
    for (const note of e.run.notes) console.log(`  ${note}`);
  }
  console.log('');
  printAccuracy(engines);
  printPerPicture(engines);
  printSpacesAndEdits(engines);
  printSpeed(engines, pictures);
  printTargets(ours, baseline, pictures);
  if (SHOW_READINGS) showReadings(engines);
}

/**
 * Real-picture benchmark: the pictures of real_pictures.ts (documents, photos, receipts,
 * screenshots, posters, small crops, handwriting) read by the server's recognizer — the very
 * path a recognition request takes, worker pool included, each picture sent with its type and
 * `auto` empty as the app sends a run's first picture — and by Tesseract for reference. Prints
 * the character error rate by kind and by fault beside the goals, and the empty answers.
 * The error rate counts spaces inside lines and punctuation forms (see real_scoring.ts); the
 * rate without whitespace, as the rendered-picture benchmark scores, is printed beside it.
 * BENCH_REAL_TESSERACT=0 skips Tesseract; BENCH_REAL_ONLY=crop-,hand- reads only the pictures
 * whose names start so; BENCH_OCR_SHOW=1 prints every reading with errors.
 */
import { availableParallelism } from 'node:os';
import { createRecognizer } from '../../server/src/ocr/recognizer.js';
import { readSettings } from '../../server/src/settings.js';
import { met, percent, printTable } from './bench_figures.js';
import {
  buildRealPictures,
  type Fault,
  REAL_KINDS,
  type RealKind,
  type RealPicture,
} from './real_pictures.js';
import { pooledRate, type RealScore, scoreRealReading } from './real_scoring.js';
import { type RealReading, readWithRecognizer, readWithTesseract } from './recognizer_readings.js';
import { characterCount, characterDistance, scoreReading } from './scoring.js';

const SHOW_READINGS = process.env.BENCH_OCR_SHOW === '1';
const WITH_TESSERACT = process.env.BENCH_REAL_TESSERACT !== '0';
const ONLY = (process.env.BENCH_REAL_ONLY ?? '').split(',').map((prefix) => prefix.trim());

const GOAL_OVERALL = 0.03;
const GOAL_KIND = 0.05;
const GOAL_HANDWRITING = 0.08;

const FAULTS: ReadonlyArray<{ fault: Fault; label: string }> = [
  { fault: 'strip', label: '1 extreme aspect strips' },
  { fault: 'tight-crop', label: '2 small tight crops' },
  { fault: 'upside-down', label: '3 upside down' },
  { fault: 'punctuation', label: '4 Chinese punctuation and symbols' },
  { fault: 'light-on-dark', label: '5 light on dark, gradients' },
  { fault: 'spaces', label: '6 spaces between words and columns' },
  { fault: 'cursive', label: '8 handwriting' },
];

interface Scored {
  picture: RealPicture;
  reading: RealReading;
  score: RealScore;
  /** Distance and length with all whitespace removed, as the rendered-picture bench scores. */
  squeezed: { distance: number; length: number };
}

interface EngineScores {
  engine: string;
  scored: Scored[];
}

function scoreAll(
  engine: string,
  pictures: readonly RealPicture[],
  readings: ReadonlyMap<string, RealReading>,
): EngineScores {
  return {
    engine,
    scored: pictures.map((picture) => {
      const reading = readings.get(picture.name) ?? { text: '', failure: 'not read', ms: 0 };
      const truth = picture.lines.join('\n');
      return {
        picture,
        reading,
        score: scoreRealReading(picture.lines, reading.text),
        squeezed: {
          distance: characterDistance(truth, reading.text),
          length: characterCount(truth),
        },
      };
    }),
  };
}

function ofKind(scored: readonly Scored[], kind: RealKind): Scored[] {
  return scored.filter((s) => s.picture.kind === kind);
}

function rate(scored: readonly Scored[]): number {
  return pooledRate(scored.map((s) => s.score));
}

function squeezedRate(scored: readonly Scored[]): number {
  return pooledRate(scored.map((s) => s.squeezed));
}

function empties(scored: readonly Scored[]): number {
  return scored.filter((s) => s.score.empty).length;
}

function goalOf(kind: RealKind): { limit: number; text: string } {
  return kind === 'handwriting'
    ? { limit: GOAL_HANDWRITING, text: '≤ 8%' }
    : { limit: GOAL_KIND, text: '< 5%' };
}

function printByKind(ours: EngineScores, baseline: EngineScores | undefined): void {
  console.log(
    'Character error rate by kind (spaces inside lines and punctuation forms count; every line\n' +
      'break one space; ℃/°C, ．/. and ￥/¥ folded; "no ws" = whitespace removed, as the\n' +
      'rendered-picture table scores)\n',
  );
  const head = ['kind', 'pictures', 'chars', 'CER', 'CER no ws', 'empty', 'goal', 'status'];
  if (baseline) head.push('Tesseract CER', 'Tesseract empty');
  const rows = REAL_KINDS.map((kind) => {
    const mine = ofKind(ours.scored, kind);
    const goal = goalOf(kind);
    const cer = rate(mine);
    const row = [
      kind,
      String(mine.length),
      String(mine.reduce((sum, s) => sum + s.score.length, 0)),
      percent(cer),
      percent(squeezedRate(mine)),
      String(empties(mine)),
      goal.text,
      kind === 'handwriting' ? met(cer <= goal.limit) : met(cer < goal.limit),
    ];
    if (baseline) {
      const theirs = ofKind(baseline.scored, kind);
      row.push(percent(rate(theirs)), String(empties(theirs)));
    }
    return row;
  });
  const cer = rate(ours.scored);
  const all = [
    'all',
    String(ours.scored.length),
    String(ours.scored.reduce((sum, s) => sum + s.score.length, 0)),
    percent(cer),
    percent(squeezedRate(ours.scored)),
    String(empties(ours.scored)),
    '≤ 3%',
    met(cer <= GOAL_OVERALL),
  ];
  if (baseline) all.push(percent(rate(baseline.scored)), String(empties(baseline.scored)));
  rows.push(all);
  printTable(head, rows);
}

function printByFault(ours: EngineScores, baseline: EngineScores | undefined): void {
  console.log('By fault class (the pictures made to show it; a picture may show several)\n');
  const head = ['fault', 'pictures', 'CER', 'empty'];
  if (baseline) head.push('Tesseract CER');
  printTable(
    head,
    FAULTS.map(({ fault, label }) => {
      const mine = ours.scored.filter((s) => s.picture.faults.includes(fault));
      const row = [label, String(mine.length), percent(rate(mine)), String(empties(mine))];
      if (baseline) {
        row.push(percent(rate(baseline.scored.filter((s) => s.picture.faults.includes(fault)))));
      }
      return row;
    }),
  );
}

function topEdits(scored: readonly Scored[], count: number): string {
  const tally = new Map<string, number>();
  for (const s of scored) {
    for (const edit of scoreReading(s.picture.lines.join('\n'), s.reading.text).edits) {
      tally.set(edit, (tally.get(edit) ?? 0) + 1);
    }
  }
  const top = [...tally.entries()].sort((a, b) => b[1] - a[1]).slice(0, count);
  return top.length === 0 ? 'none' : top.map(([edit, n]) => `${edit} ×${n}`).join(', ');
}

function printPerPicture(engines: readonly EngineScores[]): void {
  const first = engines[0];
  if (!first) return;
  console.log('Per picture\n');
  const head = ['picture', 'kind', 'made as', 'size', 'chars'];
  for (const e of engines) head.push(`${e.engine} CER`);
  head.push('ours ms');
  printTable(
    head,
    first.scored.map((s, index) => {
      const row = [
        s.picture.name,
        s.picture.kind,
        s.picture.note,
        `${s.picture.width}×${s.picture.height}`,
        String(s.score.length),
      ];
      for (const e of engines) {
        const mine = e.scored[index];
        if (!mine) continue;
        const failed = mine.reading.failure ? ' (failed)' : mine.score.empty ? ' (empty)' : '';
        row.push(`${percent(mine.score.distance / mine.score.length, 1)}${failed}`);
      }
      row.push(s.reading.ms.toFixed(0));
      return row;
    }),
  );
  console.log('Most frequent edits, whitespace aside, before folding (true → read; ∅ = nothing)\n');
  printTable(
    ['kind', 'edits'],
    REAL_KINDS.map((kind) => [kind, topEdits(ofKind(first.scored, kind), 10)]),
  );
}

function showReadings(engine: EngineScores): void {
  for (const s of engine.scored) {
    if (s.score.distance === 0) continue;
    console.log(`--- ${engine.engine} · ${s.picture.name} · ${s.score.distance} edits`);
    console.log(`truth: ${s.picture.lines.join(' ⏎ ')}`);
    console.log(`read:  ${s.reading.failure ?? s.reading.text.split('\n').join(' ⏎ ')}`);
  }
  console.log('');
}

export async function runRealBench(): Promise<void> {
  console.log('\n## Recognition of real-looking pictures\n');
  const drawStart = performance.now();
  const pictures = await buildRealPictures({ only: ONLY });
  const counts = REAL_KINDS.map((k) => `${k} ${pictures.filter((p) => p.kind === k).length}`);
  console.log(
    `${pictures.length} pictures (${counts.join(', ')}), drawn in Chromium and roughened in ` +
      `${((performance.now() - drawStart) / 1000).toFixed(1)} s\n`,
  );

  const defaults = readSettings(process.env);
  const settings = {
    ...defaults,
    ocrQueueLimit: Math.max(defaults.ocrQueueLimit, pictures.length),
    logLevel: 'warn' as const,
  };
  const recognizer = await createRecognizer(settings);
  let ours: EngineScores;
  try {
    await recognizer.warmUp();
    const started = performance.now();
    const readings = await readWithRecognizer(recognizer, pictures, settings.ocrWorkers);
    console.log(
      `ours: the recognizer with ${settings.ocrWorkers} worker(s) × ${settings.ocrThreadsPerWorker} thread(s) ` +
        `on ${availableParallelism()} cores, ${settings.ocrWorkers} pictures in flight: ` +
        `${((performance.now() - started) / 1000).toFixed(1)} s (times per picture are under load)`,
    );
    ours = scoreAll('ours', pictures, readings);
  } finally {
    await recognizer.close();
  }
  for (const s of ours.scored) {
    if (s.reading.failure) console.log(`  ${s.picture.name}: ${s.reading.failure}`);
  }

  let baseline: EngineScores | undefined;
  if (WITH_TESSERACT) {
    const found = await readWithTesseract(pictures);
    if ('version' in found) {
      baseline = scoreAll('Tesseract', pictures, found.readings);
      console.log(`Tesseract: ${found.version}, -l chi_sim+eng, one picture at a time`);
    } else {
      console.log(`Note: ${found.missing}; the Tesseract column is skipped.`);
    }
  }
  console.log('');

  printByKind(ours, baseline);
  printByFault(ours, baseline);
  printPerPicture(baseline ? [ours, baseline] : [ours]);
  if (SHOW_READINGS) showReadings(ours);
}

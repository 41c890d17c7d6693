/**
 * What the unsure marks of a text reply are worth: the rendered pictures (pictures.ts), the
 * real-looking ones (real_pictures.ts) and harder variants of both (harder_pictures.ts: far,
 * blurred, noisy, dim, low-quality JPEG), which hold most of the wrong characters, read
 * in-process by the engine as a text request reads them, each reading aligned with its truth
 * (unsure_alignment.ts). For a sweep of thresholds it prints, for the originals and for the
 * combined set on which the goals are judged, the share of wrong characters marked (recall,
 * goal ≥ 70%) and the share of marked characters in fact wrong (precision, goal ≥ 30%), with
 * the chosen threshold (UNSURE_BELOW) beside the goals; and what computing the marks costs
 * per picture against its reading (goal < 2%). A miss (a true character read as nothing)
 * counts as caught when the read character it is put down to is marked; a marked character
 * next to a miss counts as rightly marked. `BENCH_OCR_PART=unsure npm run bench:ocr` runs it
 * alone.
 */
import { scoredPageText } from '#reading/extract/page_text.js';
import type { ScoredText } from '#reading/extract/scored_text.js';
import { type TextRange, UNSURE_BELOW, unsureRanges } from '#reading/extract/unsure.js';
import { stepMargin } from '#reading/ocr/ctc_steps.js';
import type { RecognizedPage } from '#reading/ocr/ocr_types.js';
import { readPage } from '#reading/ocr/read_page.js';
import { DEFAULT_PICTURE_LIMITS } from '#reading/recognition_reply.js';
import { createPaddleEngine } from '../../server/src/ocr/node_platform.js';
import { decodeUpright } from '../../server/src/ocr/picture.js';
import { printTable } from '../bench_support.js';
import { HARDER_LOOKS, harderVariant } from './harder_pictures.js';
import { buildPictures } from './pictures.js';
import { buildRealPictures } from './real_pictures.js';
import { type ReadCharacter, readCharacters } from './unsure_alignment.js';

const GOAL_RECALL = 0.7;
const GOAL_PRECISION = 0.3;
const GOAL_COST = 0.02;
const THRESHOLDS = [
  0.1, 0.2, 0.3, 0.4, 0.5, 0.55, 0.6, 0.62, 0.65, 0.7, 0.8, 0.85, 0.9, 0.95, 0.98,
];
/** Classes of the recogniser's output: the dictionary's 6623 characters, the blank, the space. */
const CLASS_COUNT = 6625;
/** Times the marking work is repeated per picture, for a time above the clock's grain. */
const REPEATS = 20;

interface Sample {
  name: string;
  set: 'rendered' | 'real' | 'harder';
  type: 'common' | 'hand';
  lines: readonly string[];
  bytes: Buffer;
}

interface Measured {
  sample: Sample;
  scored: ScoredText;
  chars: ReadCharacter[];
  readMs: number;
  /** The text assembled with its scores and the ranges found, per reading. */
  assemblyMs: number;
  /** The margins of every character's best step, per reading. */
  marginMs: number;
}

function percent(value: number, digits = 1): string {
  return Number.isFinite(value) ? `${(value * 100).toFixed(digits)}%` : '–';
}

function covered(ranges: readonly TextRange[], start: number): boolean {
  return ranges.some(([from, to]) => start >= from && start < to);
}

/** Time of the margins of `count` characters: one full scan of its step's row each. */
function marginTime(count: number, rows: Float32Array, groups: Int32Array): number {
  const started = performance.now();
  let sink = 0;
  for (let r = 0; r < REPEATS; r++) {
    for (let c = 0; c < count; c++) sink += stepMargin(rows, c % 64, CLASS_COUNT, groups);
  }
  const elapsed = (performance.now() - started) / REPEATS;
  return sink === Number.NEGATIVE_INFINITY ? 0 : elapsed;
}

function charactersOf(page: RecognizedPage): number {
  return page.lines.flat().reduce((sum, box) => sum + [...box.text].length, 0);
}

interface Counts {
  marked: number;
  wrong: number;
  wrongMarked: number;
  missed: number;
  missedCaught: number;
  markedRight: number;
}

function countAt(measured: readonly Measured[], below: number): Counts {
  const counts: Counts = {
    marked: 0,
    wrong: 0,
    wrongMarked: 0,
    missed: 0,
    missedCaught: 0,
    markedRight: 0,
  };
  for (const { scored, chars } of measured) {
    const ranges = unsureRanges(scored, below);
    for (const char of chars) {
      const marked = covered(ranges, char.start);
      if (marked) counts.marked += 1;
      if (char.wrong) counts.wrong += 1;
      if (char.wrong && marked) counts.wrongMarked += 1;
      counts.missed += char.missed;
      if (marked) counts.missedCaught += char.missed;
      if (marked && (char.wrong || char.missed > 0)) counts.markedRight += 1;
    }
  }
  return counts;
}

function row(label: string, counts: Counts): string[] {
  const recall = counts.wrongMarked / counts.wrong;
  const withMisses = (counts.wrongMarked + counts.missedCaught) / (counts.wrong + counts.missed);
  const precision = counts.markedRight / counts.marked;
  return [
    label,
    String(counts.marked),
    `${counts.wrongMarked}/${counts.wrong}`,
    percent(recall),
    `${counts.missedCaught}/${counts.missed}`,
    percent(withMisses),
    percent(precision),
  ];
}

async function samples(): Promise<Sample[]> {
  const rendered = await buildPictures();
  const real = await buildRealPictures();
  const originals = await originalSamples(rendered, real);
  const harder: Sample[] = [];
  for (const [index, sample] of originals.entries()) {
    for (const [k, look] of HARDER_LOOKS.entries()) {
      harder.push({
        ...sample,
        name: `${sample.name} (${look.name})`,
        set: 'harder',
        bytes: await harderVariant(sample.bytes, look, index * HARDER_LOOKS.length + k + 1),
      });
    }
  }
  return [...originals, ...harder];
}

async function originalSamples(
  rendered: Awaited<ReturnType<typeof buildPictures>>,
  real: Awaited<ReturnType<typeof buildRealPictures>>,
): Promise<Sample[]> {
  return [
    ...rendered.map(
      (p): Sample => ({
        name: p.name,
        set: 'rendered',
        type: 'common',
        lines: p.lines,
        bytes: p.bytes,
      }),
    ),
    ...real.map(
      (p): Sample => ({ name: p.name, set: 'real', type: p.type, lines: p.lines, bytes: p.bytes }),
    ),
  ];
}

export async function runUnsureBench(): Promise<void> {
  console.log('\n## Unsure marks of text replies\n');
  const all = await samples();
  const engine = await createPaddleEngine({ recognitionThreads: 1, detectionThreads: 1 });
  const rows = new Float32Array(64 * CLASS_COUNT);
  for (let i = 0; i < rows.length; i++) rows[i] = Math.random() / CLASS_COUNT;
  const groups = Int32Array.from({ length: CLASS_COUNT }, (_, k) => k);
  const measured: Measured[] = [];
  let warm = false;
  for (const sample of all) {
    const picture = await decodeUpright(sample.bytes, DEFAULT_PICTURE_LIMITS);
    if (!warm) {
      await readPage(engine, picture, { hand: sample.type === 'hand' });
      warm = true;
    }
    const started = performance.now();
    const { page } = await readPage(engine, picture, { hand: sample.type === 'hand' });
    const readMs = performance.now() - started;
    const assembled = performance.now();
    let scored = scoredPageText(page);
    for (let r = 0; r < REPEATS; r++) {
      scored = scoredPageText(page);
      unsureRanges(scored);
    }
    const assemblyMs = (performance.now() - assembled) / (REPEATS + 1);
    measured.push({
      sample,
      scored,
      chars: readCharacters(sample.lines.join('\n'), scored.text),
      readMs,
      assemblyMs,
      marginMs: marginTime(charactersOf(page), rows, groups),
    });
  }

  const head = [
    'threshold',
    'marked',
    'wrong marked',
    'recall',
    'misses caught',
    'recall with misses',
    'precision',
  ];
  console.log(
    `${measured.length} pictures (${measured.filter((m) => m.sample.set === 'rendered').length} rendered, ${measured.filter((m) => m.sample.set === 'real').length} real-looking, ${measured.filter((m) => m.sample.set === 'harder').length} harder variants of both: ${HARDER_LOOKS.map((l) => l.name).join('; ')}); a character is unsure below the threshold (margin of its best step over the runner-up class). The goals are judged on the combined set (all pictures).\n`,
  );
  const originals = measured.filter((m) => m.sample.set !== 'harder');
  console.log('Original pictures only (rendered and real-looking):\n');
  printTable(
    head,
    THRESHOLDS.map((below) =>
      row(
        `${below.toFixed(2)}${below === UNSURE_BELOW ? ' (chosen)' : ''}`,
        countAt(originals, below),
      ),
    ),
  );
  console.log('\nCombined set (originals and harder variants), on which the goals are judged:\n');
  printTable(
    head,
    THRESHOLDS.map((below) =>
      row(
        `${below.toFixed(2)}${below === UNSURE_BELOW ? ' (chosen)' : ''}`,
        countAt(measured, below),
      ),
    ),
  );

  console.log(`\nAt the chosen threshold ${UNSURE_BELOW}, by set:\n`);
  printTable(head, [
    row(
      'rendered',
      countAt(
        measured.filter((m) => m.sample.set === 'rendered'),
        UNSURE_BELOW,
      ),
    ),
    row(
      'real-looking',
      countAt(
        measured.filter((m) => m.sample.set === 'real'),
        UNSURE_BELOW,
      ),
    ),
    row('originals', countAt(originals, UNSURE_BELOW)),
    row(
      'harder variants',
      countAt(
        measured.filter((m) => m.sample.set === 'harder'),
        UNSURE_BELOW,
      ),
    ),
    row(
      'hand only',
      countAt(
        measured.filter((m) => m.sample.type === 'hand'),
        UNSURE_BELOW,
      ),
    ),
    row('all (combined)', countAt(measured, UNSURE_BELOW)),
  ]);
  const chosen = countAt(measured, UNSURE_BELOW);
  const recall = chosen.wrongMarked / chosen.wrong;
  const precision = chosen.markedRight / chosen.marked;

  const shares = measured.map((m) => (m.assemblyMs + m.marginMs) / m.readMs).sort((a, b) => a - b);
  const total = measured.reduce((sum, m) => sum + m.assemblyMs + m.marginMs, 0);
  const reading = measured.reduce((sum, m) => sum + m.readMs, 0);
  const median = shares[shares.length >> 1] ?? Number.NaN;
  const worst = shares.at(-1) ?? Number.NaN;
  console.log(
    '\nCost of the marks per picture: the margins of every character read (one scan of its best step’s row) and the whole text assembly with scores plus the ranges (an upper bound: the plain assembly is part of it), against the reading.\n',
  );
  printTable(
    ['measure', 'value', 'goal', 'met'],
    [
      [
        'recall (wrong characters marked, combined set)',
        percent(recall),
        '≥ 70%',
        recall >= GOAL_RECALL ? 'yes' : 'no',
      ],
      [
        'precision (marked characters wrong, combined set)',
        percent(precision),
        '≥ 30%',
        precision >= GOAL_PRECISION ? 'yes' : 'no',
      ],
      ['cost, median picture', percent(median, 3), '< 2%', median < GOAL_COST ? 'yes' : 'no'],
      ['cost, worst picture', percent(worst, 3), '< 2%', worst < GOAL_COST ? 'yes' : 'no'],
      [
        'cost, all pictures',
        `${total.toFixed(2)} ms of ${reading.toFixed(0)} ms (${percent(total / reading, 3)})`,
        '< 2%',
        total / reading < GOAL_COST ? 'yes' : 'no',
      ],
    ],
  );
  if (process.env.BENCH_OCR_SHOW === '1') {
    for (const m of measured) {
      const ranges = unsureRanges(m.scored);
      const marks = ranges.map(([a, b]) => m.scored.text.slice(a, b)).join('|');
      const wrong = m.chars
        .filter((c) => c.wrong || c.missed)
        .map((c) => m.scored.text.slice(c.start, c.end))
        .join('');
      console.log(
        `${m.sample.name}: marked ${JSON.stringify(marks)} wrong ${JSON.stringify(wrong)}`,
      );
    }
  }
}

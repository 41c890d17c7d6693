/**
 * Hard pages: small print, vertical writing, steep angles, and plain full-HD pages, each read
 * by the engine as a server worker reads (one recognition thread, two detection threads, warm,
 * one picture at a time), as general text. For each picture the character error rate in
 * reading order (a line break counts as one character) and in any order (the characters as a
 * bag), the time and the recognitions done; by kind, the totals and the median time.
 */
import { readPictureMarked } from '#reading/read_picture.js';
import { createPaddleEngine } from '../../server/src/ocr/node_platform.js';
import { decodeUpright } from '../../server/src/ocr/picture.js';
import { median } from '../bench_support.js';
import { percent } from './bench_figures.js';
import { buildHardPages, type HardPage, type HardPageKind } from './hard_pages.js';
import { codePointDistance } from './real_scoring.js';

const LIMITS = { pixelLimit: 40_000_000, maxSide: 30_000 };

/** The text without spaces and tabs, each line break kept as one. */
function inOrder(text: string): string {
  return text.replace(/[ \t]/g, '').replace(/\n+/g, '\n').trim();
}

/** The characters of a text without any whitespace, sorted and joined: what it holds in any order. */
function asBag(text: string): string {
  return [...text.replace(/\s/g, '')].sort().join('');
}

interface Row {
  page: HardPage;
  ordered: number;
  unordered: number;
  chars: number;
  ms: number;
  recognitions: number;
}

export async function runHardPagesBench(): Promise<void> {
  console.log('\n## Hard pages: small print, vertical writing, angled photos\n');
  const pages = await buildHardPages();
  const engine = await createPaddleEngine({ recognitionThreads: 1, detectionThreads: 2 });
  const rows: Row[] = [];
  for (const page of pages) {
    const picture = await decodeUpright(page.bytes, LIMITS);
    // Once to warm the engine for pictures of this size, then measured.
    await readPictureMarked(engine, picture, 'common', false);
    const before = engine.recognitions;
    const started = performance.now();
    const { data } = await readPictureMarked(engine, picture, 'common', false);
    const ms = performance.now() - started;
    const read = typeof data === 'string' ? data : '';
    const truth = page.lines.join('\n');
    rows.push({
      page,
      ordered: codePointDistance(inOrder(truth), inOrder(read)),
      unordered: codePointDistance(asBag(truth), asBag(read)),
      chars: [...inOrder(truth)].length,
      ms,
      recognitions: engine.recognitions - before,
    });
  }
  console.log(
    '| picture | kind | made as | chars | CER in order | CER any order | ms | recognitions |',
  );
  console.log('|---|---|---|---:|---:|---:|---:|---:|');
  for (const row of rows) {
    console.log(
      `| ${row.page.name} | ${row.page.kind} | ${row.page.note} | ${row.chars} | ${percent(row.ordered / row.chars)} | ${percent(row.unordered / row.chars)} | ${Math.round(row.ms)} | ${row.recognitions} |`,
    );
  }
  console.log('\n| kind | pictures | chars | CER in order | CER any order | median ms |');
  console.log('|---|---:|---:|---:|---:|---:|');
  const kinds: HardPageKind[] = ['small print', 'vertical writing', 'angled photo', 'plain page'];
  for (const kind of kinds) {
    const of = rows.filter((row) => row.page.kind === kind);
    const chars = of.reduce((sum, row) => sum + row.chars, 0);
    const ordered = of.reduce((sum, row) => sum + row.ordered, 0);
    const unordered = of.reduce((sum, row) => sum + row.unordered, 0);
    console.log(
      `| ${kind} | ${of.length} | ${chars} | ${percent(ordered / chars)} | ${percent(unordered / chars)} | ${Math.round(median(of.map((row) => row.ms)))} |`,
    );
  }
  const plain = rows.filter((row) => row.page.kind === 'plain page');
  console.log(
    `\nPlain 1920×1080 pages read by one worker alone: median ${Math.round(median(plain.map((row) => row.ms)))} ms ` +
      '(the server, whose idle workers help, is held to a p50 ≤ 400 ms: BENCH_OCR_PART=text)\n',
  );
}

/**
 * Pages read the way people read them, with the real engine: blocks side by side one after
 * the other, a table's rows one line each with their cells a space apart, the spaces between
 * words where the script changes, on photo-like pictures (noise, blur, JPEG).
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ReadingEngine } from '#reading/ocr/engine.js';
import { type PictureReading, readPictureMarked } from '#reading/read_picture.js';
import { hasRealFace } from '../packaged_fonts.js';
import { CJK_FONT, escapeXml, renderSvgPicture } from '../testing/render_picture.js';
import { createPaddleEngine } from './node_platform.js';
import { decodeUpright } from './picture.js';

let engine: ReadingEngine;

beforeAll(async () => {
  engine = await createPaddleEngine({ recognitionThreads: 1, detectionThreads: 1 });
}, 60_000);

const LIMITS = { pixelLimit: 40_000_000, maxSide: 30_000 };

/** A piece of text at a baseline, or a ruled line from (x, y) to (x2, y2). */
type Mark =
  | { text: string; x: number; y: number; size: number; bold?: boolean }
  | { x: number; y: number; x2: number; y2: number };

/** A page of the marks on light paper, roughened as a phone photo is. */
async function pagePicture(width: number, height: number, marks: readonly Mark[]): Promise<Buffer> {
  const body = marks
    .map((m) =>
      'text' in m
        ? `<text x="${m.x}" y="${m.y}" font-family="${CJK_FONT}" font-size="${m.size}"${m.bold ? ' font-weight="bold"' : ''} fill="#1d2230" xml:space="preserve">${escapeXml(m.text)}</text>`
        : `<line x1="${m.x}" y1="${m.y}" x2="${m.x2}" y2="${m.y2}" stroke="#444" stroke-width="1.5"/>`,
    )
    .join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#f7f5ee"/>${body}</svg>`;
  return renderSvgPicture(svg, { noise: true, noiseSeed: 7, format: 'jpeg', quality: 72 });
}

async function read(bytes: Buffer): Promise<PictureReading> {
  return readPictureMarked(engine, await decodeUpright(bytes, LIMITS), 'common', false);
}

/** The text's lines with blank space and punctuation taken out: what is read and in what order. */
const bare = (text: unknown) =>
  String(text)
    .split('\n')
    .map((line) => line.replace(/[\s\p{P}]/gu, ''));

/**
 * Whether the pictures are drawn in the face they were written for: where only the packaged
 * stand-in is there, a letter may read otherwise, so exact text is checked only in the real one.
 */
const REAL_FACE = hasRealFace(CJK_FONT);

describe('blocks side by side', () => {
  it('reads a transfer form block by block: the payer, then the payee', async () => {
    const half = (x: number, values: string[]): Mark[] =>
      ['全称', '账号', '开户银行'].flatMap((label, i) => [
        { text: label, x, y: 100 + i * 50, size: 22 },
        { text: values[i] ?? '', x: x + 120, y: 100 + i * 50, size: 22 },
      ]);
    const marks: Mark[] = [
      { text: '转账汇款凭证', x: 360, y: 44, size: 30, bold: true },
      ...half(40, ['王艳', '6222 0210 0101', '青河银行杭州支行']),
      ...half(500, ['北京明远科技有限公司', '1100 2345 6789', '青河银行北京支行']),
      { x: 480, y: 66, x2: 480, y2: 210 },
    ];
    const reading = await read(await pagePicture(960, 240, marks));
    expect(bare(reading.data)).toEqual([
      '转账汇款凭证',
      '全称王艳',
      '账号622202100101',
      '开户银行青河银行杭州支行',
      '全称北京明远科技有限公司',
      '账号110023456789',
      '开户银行青河银行北京支行',
    ]);
  }, 60_000);

  it('reads a meal ticket title block before the time printed beside it', async () => {
    const marks: Mark[] = [
      { text: 'RDC 2025', x: 40, y: 80, size: 56, bold: true },
      { text: '开发者大会', x: 40, y: 130, size: 26 },
      { text: '午餐券', x: 40, y: 190, size: 40, bold: true },
      { text: '11:30-12:30', x: 470, y: 66, size: 28 },
      { text: '凭券用餐', x: 560, y: 120, size: 20 },
    ];
    const reading = await read(await pagePicture(720, 230, marks));
    expect(bare(reading.data)).toEqual(['RDC2025', '开发者大会', '午餐券', '11301230', '凭券用餐']);
  }, 60_000);
});

describe('a sidebar beside the column of a page', () => {
  const sidebar = ['ledger_kit', '0.4.2', 'Sections', 'Examples', 'Panics', 'In crate']
    .concat(['ledger_kit', 'Functions', 'parse_amount', 'round_cents', 'sum_lines'])
    .flatMap(bare);
  /** The column's lines by their starts (enough to tell them), as it wraps at its width. */
  const column = (wrapped: string) => [
    ...['Typeto', 'ledger', 'Functi', 'pubfnp', 'Readsa', wrapped],
    ...['Exampl', 'letcen', 'assert', 'Panics', 'Neverp'],
  ];
  // Drawn in Chromium from HTML: a 210 px sidebar of crate items beside the column of a
  // function's page (search field, heading, signature, prose, an example), JPEG 82; the wider
  // one with the page's contents in a list at the right.
  it.each([
    { name: 'a sidebar', fixture: 'docs_sidebar.jpg', wrapped: 'thenum', contents: [] },
    {
      name: 'a sidebar and a list of the contents at the right',
      fixture: 'docs_sidebar_toc.jpg',
      wrapped: 'number',
      contents: ['On this page', 'Signature', 'Examples', 'Panics', 'Errors', 'See also'],
    },
  ])(
    'reads a documentation screenshot with $name block by block',
    async ({ fixture, wrapped, contents }) => {
      const bytes = readFileSync(new URL(`./fixtures/${fixture}`, import.meta.url));
      const lines = bare((await read(bytes)).data);
      const after = sidebar.length + column(wrapped).length;
      expect(lines.slice(0, sidebar.length)).toEqual(sidebar);
      expect(lines.slice(sidebar.length, after).map((line) => line.slice(0, 6))).toEqual(
        column(wrapped),
      );
      expect(lines.slice(after)).toEqual(contents.flatMap(bare));
    },
    60_000,
  );
});

describe('tables', () => {
  // Three columns, the cells a little under two characters apart, ruled between the rows.
  const rows = [
    ['项目', '期限', '年利率'],
    ['活期存款', '不定期', '0.10'],
    ['整存整取', '三个月', '0.65'],
    ['整存整取', '一年', '0.95'],
  ];
  const columns = [40, 180, 300];
  const marks: Mark[] = [
    { text: '存款利率表', x: 150, y: 40, size: 26, bold: true },
    ...rows.flatMap((cells, r) =>
      cells.map((text, c) => ({ text, x: columns[c] ?? 0, y: 96 + r * 46, size: 22 })),
    ),
    ...rows.map((_, r) => ({ x: 30, y: 70 + r * 46, x2: 400, y2: 70 + r * 46 })),
  ];

  it('reads each row on one line, its cells in column order one space apart', async () => {
    const reading = await read(await pagePicture(430, 270, marks));
    const lines = String(reading.data).split('\n');
    expect(lines.map((line) => line.split(' ').length)).toEqual([1, 3, 3, 3, 3]);
    if (REAL_FACE) expect(lines.slice(1)).toEqual(rows.map((cells) => cells.join(' ')));
    expect(reading.tables).toEqual([
      { line: 1, cells: lines.slice(1).map((line) => line.split(' ').map((c) => c.length)) },
    ]);
  }, 60_000);
});

describe('spaces between words', () => {
  it('keeps the space between a Chinese label and its English one, and before a number', async () => {
    const marks: Mark[] = [
      { text: '航班 FLIGHT', x: 30, y: 40, size: 16 },
      { text: '登机口 GATE', x: 250, y: 40, size: 16 },
      { text: '座位号 32A', x: 470, y: 40, size: 16 },
      { text: 'QH5137', x: 30, y: 80, size: 24, bold: true },
      { text: '18', x: 250, y: 80, size: 24, bold: true },
      { text: '14:20', x: 470, y: 80, size: 24, bold: true },
    ];
    const reading = await read(await pagePicture(640, 110, marks));
    const [labels] = String(reading.data).split('\n');
    expect(labels?.replace(/[^\p{Script=Han}A-Z0-9 ]/gu, '')).toMatch(
      /^航班 FLIGHT 登机口 GATE 座位号 32A$/u,
    );
  }, 60_000);
});

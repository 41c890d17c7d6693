/**
 * Vertical writing with the real engine: a photographed book spread of twenty narrow columns,
 * read right to left, each column top to bottom. Turned a quarter to be read as lines, the
 * columns were broken by the detector into pieces of a character or two, characters lost
 * between them and pieces read twice.
 */
import type { Browser } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageText } from '#reading/extract/page_text.js';
import { holdsVerticalWriting } from '#reading/ocr/column_cells.js';
import type { ReadingEngine } from '#reading/ocr/engine.js';
import { readPage } from '#reading/ocr/read_page.js';
import { bookSpreadSvg, launchDrawingBrowser, SPREAD_COLUMNS } from '../testing/hard_pictures.js';
import { escapeXml, renderSvgPicture } from '../testing/render_picture.js';
import { createPaddleEngine } from './node_platform.js';
import { decodeUpright } from './picture.js';

let engine: ReadingEngine;
let browser: Browser;

beforeAll(async () => {
  browser = await launchDrawingBrowser();
  engine = await createPaddleEngine({ recognitionThreads: 1, detectionThreads: 2 });
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

/** Columns set right to left in Chromium's vertical writing mode, marks in their vertical forms. */
async function verticalColumns(
  columns: readonly string[],
  font: string,
  lang = 'zh-Hans',
): Promise<Buffer> {
  const page = await browser.newPage({ viewport: { width: 600, height: 760 } });
  try {
    await page.setContent(`<!doctype html><html lang="${lang}"><body style="margin:0;background:#fff">
<div style="writing-mode:vertical-rl;font:48px/1.6 '${font}';padding:40px;height:680px">
${columns.map((column) => `<div>${escapeXml(column)}</div>`).join('')}</div></body></html>`);
    await page.evaluate('document.fonts.ready');
    return await page.screenshot();
  } finally {
    await page.close();
  }
}

const LIMITS = { pixelLimit: 40_000_000, maxSide: 30_000 };

const COLUMNS = SPREAD_COLUMNS;

/** Edits (insertions, deletions, substitutions) from one text to the other, by characters. */
function distance(a: string, b: string): number {
  const x = [...a];
  const y = [...b];
  let row = Array.from({ length: y.length + 1 }, (_, j) => j);
  for (let i = 1; i <= x.length; i++) {
    const next = [i];
    for (let j = 1; j <= y.length; j++) {
      const substitution = (row[j - 1] ?? 0) + (x[i - 1] === y[j - 1] ? 0 : 1);
      next[j] = Math.min((row[j] ?? 0) + 1, (next[j - 1] ?? 0) + 1, substitution);
    }
    row = next;
  }
  return row[y.length] ?? 0;
}

describe('vertical writing', () => {
  it('reads the marks of vertical writing in the forms a reader expects', async () => {
    const columns = ['春眠不觉晓，处处闻啼鸟', '夜来风雨声、花落知多少，'];
    const bytes = await verticalColumns(columns, 'Noto Serif CJK SC');
    const reading = await readPage(engine, await decodeUpright(bytes, LIMITS));
    expect(pageText(reading.page).split('\n')).toEqual(columns);
  }, 60_000);

  it('reads the marks standing alone at the foot of the columns', async () => {
    // Centred in their cells, as traditional Chinese sets them, the detector ends the
    // columns' boxes above them.
    const columns = ['萬里長征人未還。', '但使龍城飛將在，', '不教胡馬度陰山。', '處處聞啼鳥。'];
    const bytes = await verticalColumns(columns, 'Noto Sans CJK TC', 'zh-Hant');
    const reading = await readPage(engine, await decodeUpright(bytes, LIMITS));
    expect(pageText(reading.page).split('\n')).toEqual(columns);
  }, 60_000);

  it('tells columns of vertical writing from lines photographed sideways', async () => {
    const lines = ['会议室预订', '时间：下午2:00至4:00', '预订人：市场部 陈静'];
    const page = await browser.newPage({ viewport: { width: 700, height: 300 } });
    let sideways: Buffer;
    try {
      await page.setContent(`<!doctype html><body style="margin:40px;font:36px 'Noto Sans CJK SC'">
${lines.map((line) => `<div>${escapeXml(line)}</div>`).join('')}</body>`);
      await page.evaluate('document.fonts.ready');
      sideways = await sharp(await page.screenshot())
        .rotate(90)
        .toBuffer();
    } finally {
      await page.close();
    }
    const columns = await verticalColumns(
      ['春眠不觉晓，处处闻啼鸟', '夜来风雨声、花落知多少，'],
      'Noto Serif CJK SC',
    );
    const holds = async (bytes: Buffer) => {
      const reading = await readPage(engine, await decodeUpright(bytes, LIMITS));
      return holdsVerticalWriting(engine, reading.picture, reading.page);
    };
    expect(await holds(columns)).toBe(true);
    expect(await holds(sideways)).toBe(false);
  }, 60_000);

  it('reads a spread of narrow columns right to left, each top to bottom', async () => {
    const bytes = await renderSvgPicture(bookSpreadSvg('#1a1a1a'), {
      tilt: 1,
      noise: true,
      noiseSeed: 21,
      format: 'jpeg',
      quality: 75,
    });
    const reading = await readPage(engine, await decodeUpright(bytes, LIMITS));
    const read = pageText(reading.page).replace(/[ \t]/g, '');
    const truth = COLUMNS.join('\n');
    expect(read.split('\n')).toHaveLength(COLUMNS.length);
    expect(distance(read, truth) / [...truth].length).toBeLessThan(0.04);
  }, 60_000);
});

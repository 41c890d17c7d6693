/**
 * Small light print on colour with the real engine: white text of 11 px on a warm gradient
 * banner, as posters and shop signs have it, blurred and saved as a poor JPEG. The
 * recogniser reads such boxes unsurely and loses their thin marks (the "¥" of a price, the
 * "+" of a points line) unless it gets another look at them, dark on light.
 */

import { beforeAll, describe, expect, it } from 'vitest';
import type { ReadingEngine } from '#reading/ocr/engine.js';
import { readPage } from '#reading/ocr/read_page.js';
import { CJK_FONT, escapeXml, renderSvgPicture } from '../testing/render_picture.js';
import { createPaddleEngine } from './node_platform.js';
import { decodeUpright } from './picture.js';

let engine: ReadingEngine;

beforeAll(async () => {
  engine = await createPaddleEngine({ recognitionThreads: 1, detectionThreads: 1 });
}, 60_000);

const LIMITS = { pixelLimit: 40_000_000, maxSide: 30_000 };

/** One line of white 11 px text on an orange-to-yellow banner. */
function bannerSvg(text: string): string {
  const size = 11;
  const width = Math.round(size * text.length * 1.1 + 60);
  const height = size * 2 + 20;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
<defs><linearGradient id="g" x1="0" x2="1"><stop offset="0" stop-color="#ff9a3c"/><stop offset="1" stop-color="#ffd84a"/></linearGradient></defs>
<rect width="100%" height="100%" fill="url(#g)"/>
<text x="${size}" y="${Math.round(height / 2 + size * 0.36)}" font-family="${CJK_FONT}" font-size="${size}" fill="#fff">${escapeXml(text)}</text></svg>`;
}

async function readBanner(text: string): Promise<string> {
  const bytes = await renderSvgPicture(bannerSvg(text), { blur: 0.5, format: 'jpeg', quality: 60 });
  const reading = await readPage(engine, await decodeUpright(bytes, LIMITS));
  return reading.page.lines.map((line) => line.map((box) => box.text).join('')).join('\n');
}

describe('small white print on a gradient banner', () => {
  it.each([
    ['a price keeps its currency sign', '限时特惠 ¥199', /[¥￥]199/],
    [
      'a points line keeps its plus sign and its words',
      '会员积分 +128 本月累计 2,306',
      /\+128本月/,
    ],
  ])('%s', async (_name, text, expected) => {
    expect((await readBanner(text)).replace(/\s/g, '')).toMatch(expected);
  });
});

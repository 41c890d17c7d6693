/**
 * Handwritten lines with the real engine, read as "hand": small, wavering characters of a
 * Kai-like face (Debian's fonts-lxgw-wenkai) in blue ink on paper, each character sized, turned
 * and set off its baseline a little at random, the last ones of a hurried line smaller, fainter,
 * lower and closer; blurred, noisy and saved as a poor JPEG. Read as print, the last
 * characters of such lines are dropped.
 */

import { beforeAll, describe, expect, it } from 'vitest';
import type { ReadingEngine } from '#reading/ocr/engine.js';
import { readPage } from '#reading/ocr/read_page.js';
import { hasRealFace } from '../packaged_fonts.js';
import { escapeXml, randomSource, renderSvgPicture } from '../testing/render_picture.js';
import { createPaddleEngine } from './node_platform.js';
import { decodeUpright } from './picture.js';

let engine: ReadingEngine;

beforeAll(async () => {
  engine = await createPaddleEngine({ recognitionThreads: 1, detectionThreads: 1 });
}, 60_000);

const LIMITS = { pixelLimit: 40_000_000, maxSide: 30_000 };

interface HandLine {
  text: string;
  size: number;
  /** The last three characters trail off. */
  hurried: boolean;
  seed: number;
}

function handSvg({ text, size, hurried, seed }: HandLine): string {
  const random = randomSource(seed);
  const chars = [...text];
  const width = Math.round(size * chars.length * 1.1 + 16);
  const height = Math.round(size * 1.6);
  let x = 6;
  const glyphs = chars.map((char, k) => {
    // 0 for the third last character, 2 for the last; negative before them.
    const trail = k - chars.length + 3;
    const last = hurried && trail >= 0;
    const scale = (last ? 0.85 - trail * 0.06 : 1) * (0.92 + random() * 0.16);
    const glyphSize = size * scale;
    const y =
      height / 2 + size * 0.36 + (random() - 0.5) * size * 0.18 + (last ? trail * size * 0.08 : 0);
    const turn = (random() - 0.5) * 10 + (last ? 8 : 0);
    const opacity = last ? 0.75 - trail * 0.12 : 0.95;
    const at = `${x.toFixed(1)} ${y.toFixed(1)}`;
    const glyph = `<text x="${x.toFixed(1)}" y="${y.toFixed(1)}" font-family="LXGW WenKai" font-weight="300" font-size="${glyphSize.toFixed(1)}" fill="#1f3a8a" fill-opacity="${opacity.toFixed(2)}" transform="rotate(${turn.toFixed(1)} ${at})">${escapeXml(char)}</text>`;
    x += glyphSize * (0.95 + random() * 0.12) - (last ? size * 0.08 : 0);
    return glyph;
  });
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#f2efe6"/>${glyphs.join('')}</svg>`;
}

async function readHand(line: HandLine, noiseSeed: number): Promise<string> {
  const bytes = await renderSvgPicture(handSvg(line), {
    noise: true,
    noiseSeed,
    blur: 0.7,
    format: 'jpeg',
    quality: 65,
  });
  const reading = await readPage(engine, await decodeUpright(bytes, LIMITS), { hand: true });
  return reading.page.lines.map((line) => line.map((box) => box.text).join('')).join('\n');
}

// The expected readings hold for that face; the packaged stand-in writes other strokes.
describe.skipIf(!hasRealFace('LXGW WenKai'))('the ends of handwritten lines', () => {
  it.each([
    {
      name: 'a 14 px line keeps its last two characters',
      line: { text: '记得带上合同和发票', size: 14, hurried: false, seed: 121 },
      noiseSeed: 12,
      end: /发票$/,
    },
    {
      name: 'an 18 px hurried line keeps its trailing-off characters',
      line: { text: '电话打不通请回信息', size: 18, hurried: true, seed: 160 },
      noiseSeed: 17,
      end: /请回信/,
    },
  ])('$name', async ({ line, noiseSeed, end }) => {
    expect((await readHand(line, noiseSeed)).replace(/\s/g, '')).toMatch(end);
  });
});

/**
 * A page photographed at a steep angle, drawn in headless Chromium (a notice turned in depth
 * on a dark desk, blurred and saved as a poor JPEG), read by the real engine. As it stands,
 * its lines slant steeply and differently across it, and the detector found them in pieces:
 * more than half of the notice was lost. The page is found by its corners and read
 * straightened.
 */
import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageText } from '#reading/extract/page_text.js';
import type { ReadingEngine } from '#reading/ocr/engine.js';
import { readPage } from '#reading/ocr/read_page.js';
import { angledNoticePhoto, launchDrawingBrowser, NOTICE_LINES } from '../testing/hard_pictures.js';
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

const LIMITS = { pixelLimit: 40_000_000, maxSide: 30_000 };

const LINES = NOTICE_LINES.slice(0, 7);

function angledPhoto(transform: string): Promise<Buffer> {
  return angledNoticePhoto(browser, { lines: LINES, transform, font: 18, blur: 0.6, quality: 60 });
}

/** Characters of the truth that the reading holds in order (the length of their longest common run). */
function charactersKept(truth: string, read: string): number {
  const a = [...truth];
  const b = [...read];
  let row = new Array<number>(b.length + 1).fill(0);
  for (let i = 1; i <= a.length; i++) {
    const next = [0];
    for (let j = 1; j <= b.length; j++) {
      next[j] =
        a[i - 1] === b[j - 1] ? (row[j - 1] ?? 0) + 1 : Math.max(row[j] ?? 0, next[j - 1] ?? 0);
    }
    row = next;
  }
  return row[b.length] ?? 0;
}

describe('a page photographed at an angle', () => {
  it('is read straightened, line by line', async () => {
    const bytes = await angledPhoto('rotateX(-40deg) rotateY(30deg)');
    const reading = await readPage(engine, await decodeUpright(bytes, LIMITS));
    const read = pageText(reading.page).replace(/[ \t]/g, '');
    const truth = LINES.join('\n');
    expect(read.split('\n')).toHaveLength(LINES.length);
    expect(charactersKept(truth, read) / [...truth].length).toBeGreaterThan(0.95);
  }, 60_000);

  it('reads a line found in pieces across the tiles of its small print once', async () => {
    // The top of a curved book page photographed at an angle (zxing/zxing,
    // core/src/test/resources/blackbox/falsepositives/08.png, turned 180°, y 14–182), whose
    // print the detector finds only when looked at again in enlarged tiles.
    const bytes = readFileSync(new URL('./fixtures/angled_book_top.jpg', import.meta.url));
    const reading = await readPage(engine, await decodeUpright(bytes, LIMITS));
    const read = pageText(reading.page);
    for (const words of ['don', 'file object', 'your program', 'with the best', 'If the file']) {
      expect(read).toContain(words);
    }
    for (const doubled of ['dolon', 'rere', 'progrgram', 'ththe', 'pepe']) {
      expect(read).not.toContain(doubled);
    }
  }, 60_000);
});

/**
 * Where a text reply is unsure, on the server's engine: drawn pictures with a few characters
 * made hard to read (blurred, look-alike glyphs) beside clean text.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { ReadingEngine } from '#reading/ocr/engine.js';
import type { OcrType } from '#reading/ocr/ocr_types.js';
import { readPictureMarked } from '#reading/read_picture.js';
import { DEFAULT_PICTURE_LIMITS, dataReply } from '#reading/recognition_reply.js';
import { readSettings } from '../settings.js';
import {
  CJK_FONT,
  renderBankCard,
  renderSvgPicture,
  renderTextPicture,
} from '../testing/render_picture.js';
import { createPaddleEngine } from './node_platform.js';
import { decodeUpright } from './picture.js';
import { createRecognizer } from './recognizer.js';

/**
 * Shared by the tests, since it is built once before them; the reply test also compares a
 * recognizer's answer with this engine's.
 */
let engine: ReadingEngine;

beforeAll(async () => {
  engine = await createPaddleEngine({ recognitionThreads: 1, detectionThreads: 1 });
}, 60_000);

interface Piece {
  x: number;
  y: number;
  text: string;
  size?: number;
  /** Gaussian blur of the piece, in pixels. */
  blur?: number;
}

/** A picture of text pieces, some of them blurred. */
function piecesSvg(width: number, height: number, pieces: readonly Piece[]): string {
  // Filter ids use the piece's index in the whole list, so they match the text elements even when
  // sharp pieces before them yield no filter. A blur of 0 counts as none.
  const filters = pieces
    .map((piece, i) =>
      piece.blur
        ? `<filter id="f${i}"><feGaussianBlur stdDeviation="${piece.blur}"/></filter>`
        : '',
    )
    .join('');
  // The y value is the text's baseline, so pieces with equal y form one line. The text enters the
  // markup unescaped and must hold no < or &.
  const texts = pieces
    .map(
      (piece, i) =>
        `<text x="${piece.x}" y="${piece.y}" font-family="${CJK_FONT}" font-size="${piece.size ?? 40}" fill="#111"${piece.blur ? ` filter="url(#f${i})"` : ''}>${piece.text}</text>`,
    )
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><defs>${filters}</defs><rect width="100%" height="100%" fill="#fff"/>${texts}</svg>`;
}

async function read(bytes: Buffer, type: OcrType) {
  return readPictureMarked(engine, await decodeUpright(bytes, DEFAULT_PICTURE_LIMITS), type, false);
}

/**
 * Ranges are half-open offsets into the text: [3, 5] gives units 3 and 4.
 */
function unitsOf(ranges: readonly [number, number][]): Set<number> {
  const units = new Set<number>();
  for (const [start, end] of ranges) for (let i = start; i < end; i++) units.add(i);
  return units;
}

/**
 * Ranges must be in order, non-empty, inside the text and free of whitespace, so none crosses a
 * line break. Each must start beyond the previous end: [2, 4] then [4, 6] fails, as touching
 * ranges should have been one. Starting from -1 lets the first range begin at 0.
 */
function expectWellFormed(text: string, ranges: readonly [number, number][]): void {
  let last = -1;
  for (const [start, end] of ranges) {
    expect(start).toBeGreaterThan(last);
    expect(end).toBeGreaterThan(start);
    expect(end).toBeLessThanOrEqual(text.length);
    expect(text.slice(start, end)).not.toMatch(/\s/u);
    last = end;
  }
}

describe('unsure ranges of a text reading', () => {
  it('covers blurred and look-alike characters and none of the clean text', async () => {
    // Four pieces make three lines, because the blurred one shares the first baseline. Eleven
    // full-width characters of 40 pixels starting at x 40 end at 480, just where the blurred piece
    // begins.
    const bytes = await renderSvgPicture(
      piecesSvg(900, 360, [
        { x: 40, y: 80, text: '今天天气很好我们去公园' },
        { x: 480, y: 80, text: '散步', blur: 2.6 },
        { x: 40, y: 180, text: 'Please keep the receipt' },
        { x: 40, y: 280, text: 'Order l0O1Il 5S8B' },
      ]),
    );
    for (const type of ['common', 'hand'] as const) {
      const { data, unsure } = await read(bytes, type);
      expect(typeof data).toBe('string');
      const text = String(data);
      const lines = text.split('\n');
      expect(lines.length).toBe(3);
      expect(lines[0]).toContain('今天天气很好我们去公园');
      expect(lines[1]).toBe('Please keep the receipt');
      // An absent list must fail here; otherwise the fallback to an empty one below would hide it.
      expect(unsure).toBeDefined();
      const ranges = unsure ?? [];
      expectWellFormed(text, ranges);
      const marked = unitsOf(ranges);
      // Only the blurred word (after "公园") and the look-alikes (after "Order") are hard.
      const blurredFrom = text.indexOf('公园') + 2;
      // Offsets are taken from the text as read, since the blurred word may come out with another
      // length. If all is read as drawn, the blurred part is units 11 and 12, the line break is
      // 13, the second line starts at 14, the third at 38, and the look-alikes count from 43.
      const secondLine = text.indexOf('\n') + 1;
      const thirdLine = text.indexOf('\n', secondLine) + 1;
      const lookAlikesFrom = thirdLine + 'Order'.length;
      const blurred = (unit: number) => unit >= blurredFrom && unit < secondLine - 1;
      const lookAlike = (unit: number) => unit >= lookAlikesFrom;
      // Nothing outside the two hard regions may be marked; the checks after the loop demand that
      // marks are really there, so an empty set cannot pass.
      for (const unit of marked) {
        expect(blurred(unit) || lookAlike(unit), `"${text[unit]}" at ${unit} of ${text}`).toBe(
          true,
        );
      }
      // Read as print the blurred word holds an unsure character; read as handwriting (its
      // strokes enlarged) it reads surer.
      if (type === 'common') expect([...marked].some(blurred)).toBe(true);
      expect([...marked].some(lookAlike)).toBe(true);
      // Every look-alike read as another letter than printed is marked.
      const third = text.slice(thirdLine);
      const printed = 'Order l0O1Il 5S8B';
      // Comparing by position only makes sense at equal length: one dropped character would make
      // the later ones look misread. A 0 at index 7 read as O, for example, must have unit 45
      // marked.
      if (third.length === printed.length) {
        for (let i = 0; i < printed.length; i++) {
          if (third[i] !== printed[i]) expect(marked.has(thirdLine + i)).toBe(true);
        }
      }
    }
  }, 60_000);

  it('marks nothing on clean text, and gives the empty list', async () => {
    const bytes = await renderTextPicture({
      // No full stop: one so small beside the last letter is read unsurely (as the blank, often).
      lines: ['今天天气很好', 'Please keep the receipt'],
      fontSize: 32,
    });
    const reading = await read(bytes, 'common');
    // An empty list says the reading was checked and nothing was unsure, which differs from a
    // missing key; undefined would fail here.
    expect(reading.unsure).toEqual([]);
    expect(dataReply(reading.data, reading.unsure)).toEqual({
      code: 0,
      msg: 'success',
      data: reading.data,
      unsure: [],
    });
  }, 60_000);

  it.each<[OcrType, string]>([
    ['bankCard', 'a bank card'],
    ['idCard', 'a picture of no card'],
    ['number', 'a picture of numbers'],
  ])(
    'gives a %s reply (%s) no unsure key',
    async (type) => {
      // The idCard and number cases share a picture of two plain text lines, so the idCard case
      // also covers a reading that finds no card.
      const bytes =
        type === 'bankCard'
          ? await renderBankCard({
              number: '6222 0212 3456 7890 128',
              bankName: '中国工商银行',
              validDate: '08/29',
            })
          : await renderTextPicture({ lines: ['订单 20231108', '电话 13800138000'], fontSize: 32 });
      const reading = await read(bytes, type);
      // Tested with "in" because toEqual treats a key holding undefined as absent, while here the
      // key itself must not exist.
      expect('unsure' in reading).toBe(false);
      expect('unsure' in dataReply(reading.data, reading.unsure)).toBe(false);
    },
    60_000,
  );

  it('reaches the service’s reply through its workers as the reading gives it', async () => {
    const recognizer = await createRecognizer({
      ...readSettings({}),
      ocrWorkers: 1,
      ocrThreadsPerWorker: 1,
      ocrDetectionThreads: 1,
    });
    try {
      const bytes = await renderSvgPicture(
        piecesSvg(700, 200, [
          { x: 40, y: 80, text: '今天天气很好' },
          { x: 40, y: 160, text: 'Order l0O1Il' },
        ]),
      );
      const img = bytes.toString('base64');
      // The same bytes are read directly on the test's engine, giving the expected data and ranges
      // without the recognizer in between.
      const direct = await read(bytes, 'common');
      const reply = await recognizer.recognize({ img, type: 'common', auto: '' });
      expect(reply).toEqual({ code: 0, msg: 'success', data: direct.data, unsure: direct.unsure });
      // Without this, the comparison above would also pass if both sides had lost their ranges, as
      // two undefined values are equal.
      expect(direct.unsure?.length).toBeGreaterThan(0);
      const number = await recognizer.recognize({ img, type: 'number', auto: '' });
      expect(number.code).toBe(0);
      expect('unsure' in number).toBe(false);
    } finally {
      // Runs even when an expectation fails, so the recognizer does not outlive the test.
      await recognizer.close();
    }
  }, 60_000);
});

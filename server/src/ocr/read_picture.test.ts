/**
 * One request's reading on the server's engine: the reply data of each recognition type off
 * drawn pictures, upside down ones included.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { ReadingEngine } from '#reading/ocr/engine.js';
import type { OcrType } from '#reading/ocr/ocr_types.js';
import { readPicture } from '#reading/read_picture.js';
import { renderBankCard, renderTextPicture } from '../testing/render_picture.js';
import { createPaddleEngine } from './node_platform.js';
import { decodeUpright } from './picture.js';

/**
 * Loaded once and shared by the tests below, which vitest runs one after another within a file by
 * default.
 */
let engine: ReadingEngine;

beforeAll(async () => {
  engine = await createPaddleEngine({ recognitionThreads: 1, detectionThreads: 1 });
}, 60_000);

/**
 * The two bounds work together: at the full 30,000 pixels of side, 40,000,000 pixels leave room
 * for about 1,333 on the other.
 */
const LIMITS = { pixelLimit: 40_000_000, maxSide: 30_000 };

describe('readPicture', () => {
  // The last row expects the same upright text with auto off, so a half turn has to be put right
  // without being asked for.
  it.each([
    [0, true],
    [180, true],
    [180, false],
  ] as const)(
    'reads a page of text turned %i° (auto %s) as its text',
    async (rotate, auto) => {
      const bytes = await renderTextPicture({
        lines: ['今天天气很好', 'Please keep the receipt.'],
        fontSize: 32,
        rotate,
      });
      const data = await readPicture(engine, await decodeUpright(bytes, LIMITS), 'common', auto);
      expect(typeof data).toBe('string');
      // Whitespace goes before comparing, line breaks included, so the English line is looked for
      // as one run, whatever word gaps were read.
      const text = String(data).replace(/\s+/g, '');
      expect(text).toContain('今天天气很好');
      expect(text).toContain('Pleasekeepthereceipt.');
    },
    60_000,
  );

  it('reads a bank card’s fields off its picture', async () => {
    const bytes = await renderBankCard({
      number: '6222 0212 3456 7890 128',
      bankName: '中国工商银行',
      validDate: '08/29',
    });
    const data = await readPicture(engine, await decodeUpright(bytes, LIMITS), 'bankCard', true);
    // Only these two fields are compared; the bank name is drawn too, but a different reading of
    // it does not fail the test.
    expect(data).toMatchObject({ bankCardNumber: '6222 0212 3456 7890 128', validDate: '08/29' });
  }, 60_000);

  it.each(['idCard', 'bankCard'] satisfies OcrType[])(
    'gives %s fields, every one empty, for a picture of no card',
    async (type) => {
      const bytes = await renderTextPicture({ lines: ['你好'], fontSize: 30 });
      const data = await readPicture(engine, await decodeUpright(bytes, LIMITS), type, true);
      expect(typeof data).toBe('object');
      // A null reply passes the typeof check above but makes Object.values throw, so it still
      // fails here.
      expect(Object.values(data as object).every((value) => value === '')).toBe(true);
    },
    60_000,
  );
});

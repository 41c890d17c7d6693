/** Small builders of recognised pages for tests of what is read off them. */
import { readFileSync } from 'node:fs';
import type { RecognizedPage, TextBox } from '#reading/ocr/ocr_types.js';

/** A box with its quadrilateral the axis-aligned rectangle, or tilted by `slope` (dy per dx). */
export function textBox(
  text: string,
  x: number,
  y: number,
  width: number,
  height: number,
  slope = 0,
): TextBox {
  const rise = slope * width;
  return {
    text,
    confidence: 0.99,
    x,
    y: Math.min(y, y + rise),
    width,
    height: height + Math.abs(rise),
    points: [
      { x, y },
      { x: x + width, y: y + rise },
      { x: x + width, y: y + rise + height },
      { x, y: y + height },
    ],
  };
}

/** Width of a text at a height: CJK characters square, others 0.6 of the height. */
function widthOf(text: string, height: number): number {
  let ems = 0;
  for (const ch of text) ems += /[\p{Script=Han}\u3000-\u303f\uff00-\uffef]/u.test(ch) ? 1 : 0.6;
  return Math.round(ems * height);
}

export interface RowOptions {
  /** Top of the row's first box. */
  y: number;
  /** Left of the first box; 20 unless given. */
  x?: number;
  /** Box height; 30 unless given. */
  height?: number;
  /** Vertical step per pixel to the right, as on a tilted picture. */
  slope?: number;
}

/**
 * One recognised line laid out from left to right: texts become boxes as wide as their text,
 * a number between two texts is the gap in pixels before the next box (negative: overlap).
 * Texts that follow each other directly touch.
 */
export function row(options: RowOptions, ...parts: (string | number)[]): TextBox[] {
  const height = options.height ?? 30;
  const slope = options.slope ?? 0;
  const boxes: TextBox[] = [];
  let x = options.x ?? 20;
  for (const part of parts) {
    if (typeof part === 'number') {
      x += part;
      continue;
    }
    const width = widthOf(part, height);
    boxes.push(textBox(part, x, options.y + slope * (x - (options.x ?? 20)), width, height, slope));
    x += width;
  }
  return boxes;
}

/** Lines of boxes made from texts, one line per text, 50 pixels apart, each a single box. */
export function linesOf(...texts: string[]): TextBox[][] {
  return texts.map((text, i) => row({ y: 20 + i * 50 }, text));
}

export function pageOf(lines: TextBox[][], width = 1000, height = 1000): RecognizedPage {
  return { width, height, lines };
}

/** A page the engine read, kept as JSON beside the tests (see the fixtures folder). */
export function loadPage(url: URL): RecognizedPage {
  return JSON.parse(readFileSync(url, 'utf8')) as RecognizedPage;
}

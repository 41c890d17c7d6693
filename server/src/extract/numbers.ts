/** Every number on a page, in reading order, as printed. */
import type { RecognizedPage, TextBox } from '../ocr/ocr_types.js';
import { isWideGap, lineHeight, pageLines } from './lines.js';

/**
 * One number: an optional sign (only where no letter or digit stands before it, so the hyphen
 * in "A-5" or "3-5" is no sign), then digit groups joined by hyphens as in phone numbers and
 * dates ("138-0013-8000"), or digits with thousands separators and decimals ("1,234.56"), or
 * plain digits with decimals; a percent or per-mille sign after it belongs to it.
 */
const NUMBER =
  /(?:(?<![A-Za-z0-9])[-+−])?(?:\d+(?:-\d+)+(?![.,]\d)|\d{1,3}(?:,\d{3})+(?:\.\d+)?(?!,?\d)|\d+(?:\.\d+)?)[%‰]?/g;

/** Fullwidth digits and signs, which the engine sometimes reads, to their plain forms. */
function plainDigits(text: string): string {
  return text.replace(/[０-９％＋－]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0));
}

/**
 * A line's boxes joined: a box close to the one before continues it (a number the engine cut
 * in two), a box across a wide gap starts a new word.
 */
function joinedText(line: readonly TextBox[]): string {
  const height = lineHeight(line);
  let text = '';
  let previous: TextBox | undefined;
  for (const box of line) {
    const piece = box.text.trim();
    if (!piece) continue;
    if (previous) text += isWideGap(previous, box, height) ? ' ' : '';
    text += piece;
    previous = box;
  }
  return text;
}

/** The numbers of one text, in order. */
export function numbersInText(text: string): string[] {
  return [...plainDigits(text).matchAll(NUMBER)].map((m) => m[0]);
}

/** Every number on the page in reading order, each as printed. */
export function numbersOf(page: RecognizedPage): string[] {
  return pageLines(page).flatMap((line) => numbersInText(joinedText(line)));
}

/**
 * Spaces the recogniser did not write inside one box. It often reads an English sentence, or
 * a receipt's columns that the detector kept in one box, without the spaces between them;
 * where each character was read along the box still shows the gaps. Characters differ in
 * width, so each step from one character to the next is compared with what the two
 * characters' widths would give, at the box's own scale.
 */
import type { TextBox } from '../ocr/ocr_types.js';
import { isCjk } from './lines.js';

const HAN = /\p{Script=Han}/u;

/**
 * Advances of Latin letters, digits and ASCII marks in thousandths of an em, as the common
 * sans-serif faces set them (lowercase, uppercase, then digits and marks).
 */
const LATIN_ADVANCES: Readonly<Record<string, number>> = Object.fromEntries(
  [
    ['abdeghnopqu', 556],
    ['cksvxyz', 500],
    ['ft', 278],
    ['ijl', 222],
    ['r', 333],
    ['m', 833],
    ['w', 722],
    ['ABEKPSVXY', 667],
    ['CDHNRU', 722],
    ['FTZ', 611],
    ['GOQ', 778],
    ['I', 278],
    ['J', 500],
    ['L', 556],
    ['M', 833],
    ['W', 944],
    ['0123456789?$#', 556],
    [".,:;!'|/", 278],
    ['-()[]{}"', 333],
    ['+=<>~^*', 584],
    ['%', 889],
    ['@', 1015],
    ['&', 667],
  ].flatMap(([chars, width]) => [...String(chars)].map((c) => [c, Number(width) / 1000])),
);

/** A typical advance of a character, in ems. */
export function advance(char: string): number {
  if (isCjk(char) || char === '—' || char === '…') return 1;
  return LATIN_ADVANCES[char] ?? 0.556;
}

/** No space is put in before these (they close what stands before them)… */
const NO_SPACE_BEFORE = new Set([...".,:;!?)]}%'’×"]);
/** …nor after these (they open, or are a currency sign of the number after them). */
const NO_SPACE_AFTER = new Set([..."([{$¥￥#@'’×"]);

/**
 * How much wider than the characters' own advances a step must be, in ems, to be a gap: a
 * word space is about a third of an em; between two Chinese characters only a column gap
 * counts, running text never gets a space.
 */
const WORD_GAP_EM = 0.24;
const DIGIT_GAP_EM = 0.45;
const COLUMN_GAP_EM = 1.5;
/**
 * A character's step is known to one step either way, so a gap must also pass this many
 * steps. The recogniser must pass a blank between two equal characters ("ll"), which sets
 * them one step further apart than their widths.
 */
const MIN_GAP_STEPS = 1.5;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

const isDigit = (char: string) => char >= '0' && char <= '9';

/** The extra width, in ems, that the gap between two neighbours must pass to be a space. */
function gapNeeded(left: string, right: string): number | undefined {
  if (NO_SPACE_BEFORE.has(right) || NO_SPACE_AFTER.has(left)) return undefined;
  if (HAN.test(left) && HAN.test(right)) return COLUMN_GAP_EM;
  if (isCjk(left) || isCjk(right)) return COLUMN_GAP_EM;
  if (isDigit(left) && isDigit(right)) return DIGIT_GAP_EM;
  return WORD_GAP_EM;
}

/**
 * The box's text with a space put in wherever two neighbouring characters stand clearly
 * further apart than their widths explain. Spaces the recogniser read are kept. The text is
 * returned as read when the steps are unknown or too few to judge.
 */
export function textWithWordGaps(box: Pick<TextBox, 'text' | 'steps'>): string {
  const chars = [...box.text];
  const steps = box.steps;
  if (!steps || steps.length !== chars.length || chars.length < 4) return box.text;
  // Steps per em at this box's scale: the usual ratio of a step to the advances it spans.
  const ratios: number[] = [];
  for (let i = 1; i < chars.length; i++) {
    const left = chars[i - 1] ?? '';
    const right = chars[i] ?? '';
    if (left === ' ' || right === ' ') continue;
    const expected = (advance(left) + advance(right)) / 2;
    ratios.push(((steps[i] ?? 0) - (steps[i - 1] ?? 0)) / expected);
  }
  if (ratios.length < 3) return box.text;
  const perEm = median(ratios);
  if (perEm <= 0) return box.text;
  let text = chars[0] ?? '';
  for (let i = 1; i < chars.length; i++) {
    const left = chars[i - 1] ?? '';
    const right = chars[i] ?? '';
    const needed = left === ' ' || right === ' ' ? undefined : gapNeeded(left, right);
    if (needed !== undefined) {
      const step = (steps[i] ?? 0) - (steps[i - 1] ?? 0) - (left === right ? 1 : 0);
      const extra = step - (perEm * (advance(left) + advance(right))) / 2;
      if (extra > MIN_GAP_STEPS && extra > needed * perEm) text += ' ';
    }
    text += right;
  }
  return text;
}

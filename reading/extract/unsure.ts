/**
 * Where the reading of a text is unsure: the ranges of the reply's text whose characters the
 * recogniser read with a confidence below a threshold, for the user to check first.
 */
import type { ScoredText } from './scored_text.js';

/** A range of a text in UTF-16 units, `[start, end)`. */
export type TextRange = [number, number];

/**
 * A character read with a confidence below this is unsure. The confidence is the margin of
 * the character's best step: the probability of its symbol (full- and half-width forms
 * together) less the runner-up's. Chosen on the rendered and the real-looking benchmark
 * pictures together with harder variants of them (smaller, blurred, noisy, dim, low-quality
 * JPEG; bench/ocr/unsure_bench.ts), which hold most of the wrong characters: below 0.62
 * four wrong characters in five are marked and one mark in three is wrong. Higher, the marks
 * grow faster than the wrong ones caught (0.7 catches a few more at under 30% precision);
 * lower, more wrong characters go unmarked while the precision gains little.
 */
export const UNSURE_BELOW = 0.62;

const BLANK = /\s/u;

/**
 * The unsure ranges of a scored text: sorted, merged where they touch, never empty, never
 * holding blank space (a space or line feed between two unsure characters splits them).
 */
export function unsureRanges(scored: ScoredText, below: number = UNSURE_BELOW): TextRange[] {
  const ranges: TextRange[] = [];
  const { text, scores } = scored;
  let start = -1;
  for (let i = 0; i <= text.length; i++) {
    const unsure = i < text.length && (scores[i] ?? 1) < below && !BLANK.test(text[i] ?? '');
    if (unsure && start < 0) start = i;
    if (!unsure && start >= 0) {
      ranges.push([start, i]);
      start = -1;
    }
  }
  return ranges;
}

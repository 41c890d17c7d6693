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
 * pictures (bench/ocr/unsure_bench.ts): below 0.7 about half the wrong characters are marked
 * and one mark in seven is wrong; above it the marks grow fast while few more wrong ones are
 * caught (most of those left are punctuation set in the wrong form, which the recogniser
 * read surely).
 */
export const UNSURE_BELOW = 0.7;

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

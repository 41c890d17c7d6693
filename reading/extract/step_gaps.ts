/**
 * Spaces the recogniser did not write. A card number printed in groups is sometimes read as
 * one box without its group spaces; where each character was read along the box still shows
 * the gaps (about twice the usual step from one character to the next).
 */
import type { TextBox } from '../ocr/ocr_types.js';
import { median } from './lines.js';

/** A step this many times the box's usual one is a gap between groups. */
const GAP_FACTOR = 1.6;
/** Pieces shorter than this are left joined: a digit read twice at a box's edge stands apart too. */
const MIN_PIECE = 3;

const isDigit = (char: string | undefined) => char !== undefined && char >= '0' && char <= '9';

/**
 * The box's text with a space put in wherever two digits stand much further apart than the
 * box's characters usually do, so long as the digits on each side of it run to at least three.
 * The text is returned as read when the steps are unknown or too few to judge.
 */
export function textWithStepGaps(box: Pick<TextBox, 'text' | 'steps'>): string {
  const chars = [...box.text];
  const steps = box.steps;
  if (!steps || steps.length !== chars.length || chars.length < 6) return box.text;
  const gaps = steps.slice(1).map((step, i) => step - (steps[i] ?? step));
  const usual = median(gaps);
  if (usual <= 0) return box.text;
  const digitRun = (from: number, direction: 1 | -1) => {
    let count = 0;
    for (let i = from; isDigit(chars[i]); i += direction) count++;
    return count;
  };
  let text = chars[0] ?? '';
  for (let i = 1; i < chars.length; i++) {
    const wide = (gaps[i - 1] ?? 0) > usual * GAP_FACTOR;
    if (wide && digitRun(i - 1, -1) >= MIN_PIECE && digitRun(i, 1) >= MIN_PIECE) text += ' ';
    text += chars[i];
  }
  return text;
}

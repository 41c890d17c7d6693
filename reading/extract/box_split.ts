/**
 * A box of full-width text (Chinese characters and their punctuation, each as wide as the
 * next) cut between two of its characters: where the detector ran the lines of two columns
 * set close into one box, each column gets its own part back.
 */
import { cornersOf } from '../ocr/box_corners.js';
import type { TextBox } from '../ocr/ocr_types.js';

const FULL_WIDTH = /^[\p{Script=Han}\u3000-\u303f\uff00-\uffef]$/u;

/**
 * True when the box's text is full-width characters, four or more, one of them at most read
 * as another mark (a comma read half-width), and no space.
 */
export function isFullWidthBox(box: TextBox): boolean {
  const chars = [...box.text];
  const other = chars.filter((char) => !FULL_WIDTH.test(char));
  return chars.length >= 4 && other.length <= 1 && !other.some((char) => /\s/u.test(char));
}

/**
 * The box cut after its first `at` characters (0 < at < its length): each part as wide as its
 * share of the characters, with their scores, steps and space judgements.
 */
export function splitBox(box: TextBox, at: number): [TextBox, TextBox] {
  const chars = [...box.text];
  const share = at / chars.length;
  const cut = box.x + box.width * share;
  const part = (from: number, to: number, x: number, width: number): TextBox => {
    const scores = box.charScores?.slice(from, to);
    const confidence =
      scores && scores.length > 0
        ? scores.reduce((sum, s) => sum + s, 0) / scores.length
        : box.confidence;
    const rect = { x, y: box.y, width, height: box.height };
    return {
      text: chars.slice(from, to).join(''),
      confidence,
      ...rect,
      points: cornersOf(rect),
      ...(scores ? { charScores: scores } : {}),
      ...(box.steps ? { steps: box.steps.slice(from, to) } : {}),
      ...(box.gapSpace ? { gapSpace: box.gapSpace.slice(from, Math.max(from, to - 1)) } : {}),
    };
  };
  return [part(0, at, box.x, cut - box.x), part(at, chars.length, cut, box.x + box.width - cut)];
}

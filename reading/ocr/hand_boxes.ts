/**
 * Boxes of handwriting. A hurried hand trails off at the end of a line: its last characters
 * smaller, fainter and lower, so the detector's box often stops short of them. The last box of
 * each line (no box follows it on its row) is lengthened to the right by part of its height,
 * as far as the picture allows.
 */
import type { Box } from 'paddleocr';
import { boundsOf, cornersOf } from './box_corners.js';

/** How far the last box of a line is lengthened, in parts of its height. */
export const LINE_END_REACH = 0.3;

/** True when the two boxes share most of their rows. */
function sameRow(a: Box, b: Box): boolean {
  const overlap = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return overlap > 0.5 * Math.min(a.height, b.height);
}

/** The box lengthened to the right by `by` pixels along its own slant. */
function lengthened(box: Box, by: number): Box {
  const [a, b, c, d] = box.points ?? cornersOf(box);
  if (!a || !b || !c || !d || by <= 0) return box;
  const along = (from: { x: number; y: number }, to: { x: number; y: number }) => {
    const length = Math.hypot(to.x - from.x, to.y - from.y) || 1;
    return { x: to.x + ((to.x - from.x) / length) * by, y: to.y + ((to.y - from.y) / length) * by };
  };
  const points = [a, along(a, b), along(d, c), d];
  return { ...boundsOf(points), points: points as Box['points'] };
}

/** The boxes, the last one of each line lengthened towards its trailing characters. */
export function lengthenLineEnds(boxes: readonly Box[], pictureWidth: number): Box[] {
  return boxes.map((box) => {
    const right = box.x + box.width;
    const followed = boxes.some(
      (other) => other !== box && other.x >= right - box.height && sameRow(box, other),
    );
    if (followed) return box;
    const room = Math.max(0, pictureWidth - right - 1);
    return lengthened(box, Math.min(room, box.height * LINE_END_REACH));
  });
}

import type { Point } from './ocr_types.js';

/** An axis-aligned box in pixels. */
export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The corners of an axis-aligned box, clockwise from the top left (as detection gives them). */
export function cornersOf(box: Bounds): Point[] {
  const right = box.x + box.width;
  const bottom = box.y + box.height;
  return [
    { x: box.x, y: box.y },
    { x: right, y: box.y },
    { x: right, y: bottom },
    { x: box.x, y: bottom },
  ];
}

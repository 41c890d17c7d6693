import { describe, expect, it } from 'vitest';
import type { Point } from './ocr_types.js';
import { findPageQuad, isSeenAtAngle, type Quad } from './page_quad.js';
import type { RgbPicture } from './text_engine.js';

/** True when the point lies inside the convex quad (corners clockwise on the screen). */
function insideQuad(quad: readonly Point[], x: number, y: number): boolean {
  return quad.every((a, i) => {
    const b = quad[(i + 1) % quad.length] ?? a;
    return (b.x - a.x) * (y - a.y) - (b.y - a.y) * (x - a.x) >= 0;
  });
}

/** A light page with lines of dark print, the quad given, on a dark desk. */
function pageOnDesk(width: number, height: number, quad: Quad): RgbPicture {
  const data = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const onPage = insideQuad(quad, x + 0.5, y + 0.5);
      const print = onPage && y % 20 < 4 && x % 6 < 3;
      data.fill(onPage ? (print ? 40 : 235) : 70, (y * width + x) * 3, (y * width + x) * 3 + 3);
    }
  }
  return { width, height, data };
}

const ASKEW: Quad = [
  { x: 150, y: 180 },
  { x: 620, y: 90 },
  { x: 680, y: 420 },
  { x: 120, y: 520 },
];

describe('findPageQuad', () => {
  it('finds the corners of a page lying askew on a desk', () => {
    const quad = findPageQuad(pageOnDesk(800, 600, ASKEW));
    expect(quad).toBeDefined();
    quad?.forEach((corner, i) => {
      expect(Math.abs(corner.x - (ASKEW[i]?.x ?? 0))).toBeLessThanOrEqual(6);
      expect(Math.abs(corner.y - (ASKEW[i]?.y ?? 0))).toBeLessThanOrEqual(6);
    });
  });

  it.each([
    [
      'a page that fills the picture',
      pageOnDesk(800, 600, [
        { x: -10, y: -10 },
        { x: 810, y: -10 },
        { x: 810, y: 610 },
        { x: -10, y: 610 },
      ]),
    ],
    [
      'a page too small to be the picture’s subject',
      pageOnDesk(800, 600, [
        { x: 100, y: 100 },
        { x: 150, y: 100 },
        { x: 150, y: 140 },
        { x: 100, y: 140 },
      ]),
    ],
  ])('finds none for %s', (_name, picture) => {
    expect(findPageQuad(picture)).toBeUndefined();
  });
});

describe('seen at an angle', () => {
  const square = (points: number[][]): Quad => points.map(([x = 0, y = 0]) => ({ x, y })) as Quad;
  it.each([
    [
      'a page lying square',
      square([
        [100, 100],
        [700, 104],
        [698, 500],
        [102, 497],
      ]),
      false,
    ],
    ['a page turned on the desk is', ASKEW, true],
    [
      'a page seen from below',
      square([
        [250, 100],
        [550, 100],
        [700, 500],
        [100, 500],
      ]),
      true,
    ],
  ])('%s', (_name, quad, expected) => {
    expect(isSeenAtAngle(quad)).toBe(expected);
  });
});

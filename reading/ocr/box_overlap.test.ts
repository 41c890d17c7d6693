import { describe, expect, it } from 'vitest';
import { boundsOf, cornersOf } from './box_corners.js';
import { cornersOfBox, shareInsideCorners } from './box_overlap.js';
import type { Point } from './ocr_types.js';

const quad = (points: [number, number][]): Point[] => points.map(([x, y]) => ({ x, y }));

// Two neighbouring lines of a bent book page photographed at an angle, as the detector found
// them (the second on a second look at the small print): the rectangles round them share
// about a third of the lower line's height, the lines themselves a sixth.
const upperLine = quad([
  [0, 312.4],
  [320, 315.5],
  [320, 340.5],
  [0, 337.4],
]);
const lowerLine = quad([
  [0, 332],
  [462, 337],
  [462, 367],
  [0, 362],
]);

describe('shareInsideCorners', () => {
  it.each([
    ['a box in itself', upperLine, upperLine, 1, 1],
    [
      'a box inside a larger one',
      cornersOf({ x: 2, y: 2, width: 4, height: 4 }),
      cornersOf({ x: 0, y: 0, width: 10, height: 10 }),
      1,
      1,
    ],
    [
      'boxes apart',
      cornersOf({ x: 0, y: 0, width: 4, height: 4 }),
      cornersOf({ x: 5, y: 0, width: 4, height: 4 }),
      0,
      0,
    ],
    [
      'half of a box over another',
      cornersOf({ x: 0, y: 0, width: 4, height: 4 }),
      cornersOf({ x: 2, y: -5, width: 10, height: 20 }),
      0.5,
      0.5,
    ],
    ['a slanting line touching the one below', upperLine, lowerLine, 0.15, 0.25],
  ])('%s', (_, inner, outer, least, most) => {
    const share = shareInsideCorners(inner, outer);
    expect(share).toBeGreaterThanOrEqual(least - 1e-9);
    expect(share).toBeLessThanOrEqual(most + 1e-9);
    // The corners' order does not matter.
    expect(shareInsideCorners([...inner].reverse(), [...outer].reverse())).toBeCloseTo(share, 9);
  });

  it('tells slanting neighbours apart where their rectangles overlap by more than found-before (0.3)', () => {
    const rectangle = (points: Point[]) => cornersOf(boundsOf(points));
    expect(shareInsideCorners(rectangle(upperLine), rectangle(lowerLine))).toBeGreaterThan(0.3);
    expect(shareInsideCorners(upperLine, lowerLine)).toBeLessThan(0.3);
  });

  it('takes a box without corners as its rectangle', () => {
    expect(cornersOfBox({ x: 1, y: 2, width: 3, height: 4 })).toEqual(
      cornersOf({ x: 1, y: 2, width: 3, height: 4 }),
    );
  });
});

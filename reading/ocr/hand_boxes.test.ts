import type { Box } from 'paddleocr';
import { describe, expect, it } from 'vitest';
import { cornersOf } from './box_corners.js';
import { LINE_END_REACH, lengthenLineEnds } from './hand_boxes.js';

function box(x: number, y: number, width: number, height: number): Box {
  const bounds = { x, y, width, height };
  return { ...bounds, points: cornersOf(bounds) };
}

describe('lengthenLineEnds', () => {
  const reach = 40 * LINE_END_REACH;
  it.each([
    { name: 'a lone line', boxes: [box(10, 10, 200, 40)], widths: [200 + reach] },
    {
      name: 'two boxes of one row: only the last',
      boxes: [box(10, 10, 100, 40), box(150, 12, 100, 40)],
      widths: [100, 100 + reach],
    },
    {
      name: 'two lines, one above the other: both',
      boxes: [box(10, 10, 100, 40), box(10, 80, 150, 40)],
      widths: [100 + reach, 150 + reach],
    },
    { name: 'held to the picture', boxes: [box(10, 10, 285, 40)], widths: [300 - 1 - 10] },
  ])('$name', ({ boxes, widths }) => {
    const out = lengthenLineEnds(boxes, 300);
    expect(out.map((b) => Math.round(b.width))).toEqual(widths.map(Math.round));
    for (const [i, b] of out.entries()) {
      expect(b.x).toBe(boxes[i]?.x);
      expect(b.height).toBeCloseTo(boxes[i]?.height ?? 0);
    }
  });

  it('lengthens a slanted box along its slant', () => {
    const slanted: Box = {
      x: 0,
      y: 0,
      width: 100,
      height: 50,
      points: [
        { x: 0, y: 0 },
        { x: 100, y: 10 },
        { x: 100, y: 50 },
        { x: 0, y: 40 },
      ],
    };
    const [out] = lengthenLineEnds([slanted], 1000);
    const [, b, c] = out?.points ?? [];
    expect((b?.y ?? 0) - 10).toBeCloseTo(((b?.x ?? 0) - 100) / 10, 5);
    expect((c?.y ?? 0) - 50).toBeCloseTo(((c?.x ?? 0) - 100) / 10, 5);
    expect(b?.x).toBeGreaterThan(100);
  });
});

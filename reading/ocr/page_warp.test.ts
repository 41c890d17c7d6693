import { describe, expect, it } from 'vitest';
import type { Quad } from './page_quad.js';
import { rectangleToQuad, straightenedPage } from './page_warp.js';
import type { RgbPicture } from './text_engine.js';

const QUAD: Quad = [
  { x: 40, y: 30 },
  { x: 260, y: 50 },
  { x: 240, y: 190 },
  { x: 60, y: 170 },
];

function apply(h: number[], x: number, y: number): [number, number] {
  const [a = 0, b = 0, c = 0, d = 0, e = 0, f = 0, g = 0, k = 0] = h;
  const z = g * x + k * y + 1;
  return [(a * x + b * y + c) / z, (d * x + e * y + f) / z];
}

describe('rectangleToQuad', () => {
  it('takes the rectangle’s corners to the quad’s', () => {
    const h = rectangleToQuad(QUAD, 200, 120);
    const corners: [number, number][] = [
      [0, 0],
      [200, 0],
      [200, 120],
      [0, 120],
    ];
    corners.forEach(([x, y], i) => {
      const [u, v] = apply(h, x, y);
      expect(u).toBeCloseTo(QUAD[i]?.x ?? 0, 6);
      expect(v).toBeCloseTo(QUAD[i]?.y ?? 0, 6);
    });
  });
});

describe('straightenedPage', () => {
  it('maps what lies inside the quad onto the rectangle, corner to corner', () => {
    // Left of the line from (150, 0) to (150, 240) dark, right of it light.
    const width = 300;
    const height = 240;
    const data = new Uint8Array(width * height * 3);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++)
        data.fill(x < 150 ? 20 : 230, (y * width + x) * 3, (y * width + x) * 3 + 3);
    }
    const picture: RgbPicture = { width, height, data };
    const flat = straightenedPage(picture, QUAD);
    const longest = Math.max(Math.hypot(220, 20), Math.hypot(180, 20));
    expect(flat.width).toBe(Math.round(longest));
    const tone = (x: number, y: number) => flat.data[(y * flat.width + x) * 3];
    expect(tone(2, 2)).toBe(20);
    expect(tone(flat.width - 3, flat.height - 3)).toBe(230);
  });
});

/**
 * The fast pixel loops give the library's own results bit for bit, on pictures of random
 * pixels and sizes, for every kind of call the engine makes.
 */
import { Image } from 'paddleocr';
import { describe, expect, it } from 'vitest';
import { randomSource } from '../../server/src/testing/render_picture.js';
import {
  cropImage,
  cropQuadrilateral,
  installFastPixelPaths,
  libraryMethods,
  padImage,
  resizeBilinear,
  rotateCounterClockwise,
  toTensor,
} from './pixel_paths.js';

function randomImage(width: number, height: number, channels: number, seed: number): Image {
  const random = randomSource(seed);
  const data = new Uint8Array(width * height * channels);
  for (let i = 0; i < data.length; i++) data[i] = Math.floor(random() * 256);
  return new Image(width, height, channels, data);
}

const SIZES: Array<[number, number, number]> = [
  [1, 1, 3],
  [7, 3, 3],
  [64, 48, 3],
  [333, 41, 3],
  [40, 250, 1],
  [123, 77, 4],
];

describe('fast pixel paths', () => {
  it.each(SIZES)(
    'resize %i×%i×%i to larger, smaller, odd and its own sizes as the library does',
    (w, h, c) => {
      const image = randomImage(w, h, c, w * 31 + h);
      for (const [dw, dh] of [
        [w * 2 + 1, h * 3],
        [Math.max(1, Math.floor(w / 3)), Math.max(1, Math.floor(h / 2))],
        [320, 48],
        [1, 1],
        [w, h],
      ] as const) {
        const mine = resizeBilinear(image, dw, dh);
        const theirs = libraryMethods.resize.call(image, { width: dw, height: dh });
        expect([mine.width, mine.height, mine.channels]).toEqual([dw, dh, c]);
        expect(Buffer.from(mine.data).equals(Buffer.from(theirs.data))).toBe(true);
      }
    },
  );

  it.each(SIZES)('normalises %i×%i×%i into the same tensor in either channel order', (w, h, c) => {
    if (c < 3) return;
    const image = randomImage(w, h, c, h * 17 + w);
    for (const channel_order of ['rgb', 'bgr'] as const) {
      const options = {
        mean_values: [0.485 * 255, 0.456 * 255, 0.406 * 255] as [number, number, number],
        norm_values: [1 / 0.229 / 255, 1 / 0.224 / 255, 1 / 0.225 / 255] as [
          number,
          number,
          number,
        ],
        channel_order,
      };
      expect(toTensor(image, options)).toEqual(libraryMethods.tensor.call(image, options));
    }
  });

  it('pads with black, with a colour, and by one number as the library does', () => {
    const image = randomImage(37, 21, 3, 5);
    for (const options of [
      { right: 27, bottom: 11, color: [0, 0, 0] },
      { top: 3, left: 5, color: [255, 250, 10] },
      { padding: 4 },
      { vertical: 2, horizontal: 9, color: [9, 8, 7] },
    ]) {
      const mine = padImage(image, options);
      const theirs = libraryMethods.padding.call(image, options);
      expect([mine.width, mine.height]).toEqual([theirs.width, theirs.height]);
      expect(Buffer.from(mine.data).equals(Buffer.from(theirs.data))).toBe(true);
    }
  });

  it('crops rectangles and warps tilted, skewed and tall quadrilaterals as the library does', () => {
    const image = randomImage(400, 300, 3, 9);
    const rect = { x: 13, y: 40, width: 211, height: 57 };
    expect(Buffer.from(cropImage(image, rect).data)).toEqual(
      Buffer.from(libraryMethods.crop.call(image, rect).data),
    );
    const quads = [
      [
        { x: 10, y: 20 },
        { x: 300, y: 35 },
        { x: 298, y: 80 },
        { x: 8, y: 66 },
      ],
      [
        { x: 0, y: 0 },
        { x: 399, y: 0 },
        { x: 399, y: 299 },
        { x: 0, y: 299 },
      ],
      // Upright and offset: whole-pixel samples.
      [
        { x: 50, y: 60 },
        { x: 250, y: 60 },
        { x: 250, y: 100 },
        { x: 50, y: 100 },
      ],
      // Upright with sides between pixels: a scale and a shift.
      [
        { x: 44, y: 48 },
        { x: 352.5, y: 48 },
        { x: 352.5, y: 88.5 },
        { x: 44, y: 88.5 },
      ],
      [
        { x: 10, y: 20 },
        { x: 300.25, y: 20 },
        { x: 300.25, y: 61.75 },
        { x: 10, y: 61.75 },
      ],
      [
        { x: 30, y: 262 },
        { x: 129.5, y: 262 },
        { x: 129.5, y: 302 },
        { x: 30, y: 302 },
      ],
      // Taller than wide: turned a quarter as the library turns it.
      [
        { x: 100, y: 10 },
        { x: 140, y: 12 },
        { x: 138, y: 280 },
        { x: 97, y: 279 },
      ],
      // Reaching past the edges: samples are clamped to the picture.
      [
        { x: -5, y: 290 },
        { x: 120, y: 250 },
        { x: 130, y: 310 },
        { x: -2, y: 330 },
      ],
    ] as const;
    for (const quad of quads) {
      const points = quad.map((p) => ({ ...p })) as Parameters<Image['cropRotated']>[0];
      const mine = cropQuadrilateral(image, points);
      const theirs = libraryMethods.cropRotated.call(image, points);
      expect([mine.width, mine.height]).toEqual([theirs.width, theirs.height]);
      expect(Buffer.from(mine.data).equals(Buffer.from(theirs.data))).toBe(true);
    }
    const tall = randomImage(19, 53, 3, 2);
    expect(Buffer.from(rotateCounterClockwise(tall).data)).toEqual(
      Buffer.from(libraryMethods.rotateCounterClockwise.call(tall).data),
    );
  });

  it('once installed, the library class itself answers with the same pixels', () => {
    const image = randomImage(90, 30, 3, 11);
    const before = libraryMethods.resize.call(image, { width: 200, height: 48 });
    installFastPixelPaths();
    installFastPixelPaths();
    expect(Image.prototype.resize).not.toBe(libraryMethods.resize);
    const after = image.resize({ width: 200, height: 48 });
    expect(Buffer.from(after.data).equals(Buffer.from(before.data))).toBe(true);
    // Its own size checks still apply.
    expect(() => image.resize({ width: 0, height: 48 })).toThrow(/Invalid resize width/);
  });
});

/*
 * Checks `resizePicture` on pictures made by formula, so no image files are needed. Some tests
 * hold it to rules that need no reference, such as flat staying flat and mirror images matching;
 * others compare it with libvips, run through sharp on the same raw bytes; the rest pin exact
 * output by digest. The picture makers share one pixel-filling helper, and the digests depend on
 * the order in which it visits pixels and colours.
 */
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { type Bicubic, type Enlarging, type ResizeKernel, resizePicture } from './resize.js';
import type { RgbPicture } from './text_engine.js';

/**
 * `pixel` is called row by row, left to right, colours innermost. It must return whole numbers
 * from 0 to 255, since a Uint8Array wraps rather than clamps: 256 would be stored as 0.
 */
function pictureOf(
  width: number,
  height: number,
  pixel: (x: number, y: number, c: number) => number,
): RgbPicture {
  const data = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      for (let c = 0; c < 3; c++) data[(y * width + x) * 3 + c] = pixel(x, y, c);
  return { width, height, data };
}

/** Seeded noise, so a failure repeats. */
function noise(width: number, height: number, seed: number): RgbPicture {
  let state = seed >>> 0;
  // The callback ignores its coordinates and steps `state` once per colour, so the picture depends
  // on call order as well as on the seed.
  return pictureOf(width, height, () => {
    // `Math.imul` keeps the low 32 bits and `>>> 0` makes the result unsigned, so `state` stays a
    // whole number from 0 to 2^32 − 1.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    // The top eight bits give 0 to 255; the low bits of such a generator repeat after far fewer
    // steps.
    return state >>> 24;
  });
}

/** Soft shapes and gradients, like a photo with no sharp edges. */
function smooth(width: number, height: number): RgbPicture {
  // The waves add at most 110 to either side of 128, so values stay within 18 to 238 and never
  // wrap.
  return pictureOf(width, height, (x, y, c) =>
    Math.round(
      128 + 60 * Math.sin((x + 7 * c) / 9) * Math.cos(y / 11) + 50 * Math.sin((x + y) / 23 + c),
    ),
  );
}

/** Two-pixel stripes both ways, black and white and out of step per colour: the sharpest edges. */
function stripes(width: number, height: number): RgbPicture {
  // Halving x and y gives blocks of 2×2. In colour 0, x = 0 and 1 on the top row are 0, and x = 2
  // and 3 are 255; colour 1 is the reverse, and colour 2 matches colour 0.
  return pictureOf(width, height, (x, y, c) => (((x >> 1) + (y >> 1) + c) & 1 ? 255 : 0));
}

/**
 * Covers the pixel bytes only, not width or height, and keeps the first 64 bits of the hash.
 */
function digest(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex').slice(0, 16);
}

/**
 * Swaps left and right when `across`, otherwise top and bottom. Whole pixels move, so the order of
 * colours inside each one is kept.
 */
function mirrored(picture: RgbPicture, across: boolean): RgbPicture {
  const { width, height, data } = picture;
  return pictureOf(width, height, (x, y, c) =>
    across
      ? (data[(y * width + (width - 1 - x)) * 3 + c] as number)
      : (data[((height - 1 - y) * width + x) * 3 + c] as number),
  );
}

/**
 * The mean is per colour value, not per pixel. If `b` is shorter than `a`, both results become
 * NaN, which fails every bound they are held to.
 */
function differences(a: Uint8Array, b: Uint8Array): { max: number; mean: number } {
  let max = 0;
  let sum = 0;
  for (let i = 0; i < a.length; i++) {
    const d = Math.abs((a[i] as number) - (b[i] as number));
    max = Math.max(max, d);
    sum += d;
  }
  return { max, mean: sum / a.length };
}

/**
 * Source width and height, then target width and height. Shrinks of both less and more than four
 * times are here, so both ways of weighing a shrunk axis are run.
 */
const SIZES: [number, number, number, number][] = [
  [64, 48, 32, 24], // halved
  [101, 37, 29, 13], // shrunk by odd factors
  [40, 30, 97, 71], // enlarged
  [50, 40, 80, 17], // wider and lower
  [1, 1, 7, 5], // one pixel spread out
  [200, 3, 1, 1], // a strip down to one pixel
  [37, 23, 37, 9], // one axis kept
];
const KERNELS: ResizeKernel[] = ['lanczos3', 'cubic'];
const BICUBICS: Bicubic[] = ['catmull-rom', 'mitchell'];
const ENLARGINGS: Enlarging[] = ['centred', 'leading'];

describe('resizePicture', () => {
  it.each(SIZES)('keeps a flat picture flat: %i×%i to %i×%i', (w, h, tw, th) => {
    for (const kernel of KERNELS)
      for (const bicubic of BICUBICS)
        for (const enlarging of ENLARGINGS)
          for (const colour of [
            [0, 0, 0],
            [255, 255, 255],
            [17, 200, 93],
          ]) {
            const flat = pictureOf(w, h, (_x, _y, c) => colour[c] as number);
            const out = resizePicture(flat, tw, th, kernel, { bicubic, enlarging });
            expect(out.width).toBe(tw);
            expect(out.height).toBe(th);
            // Leading weights may miss one by 2/4096 when enlarging; 255 then comes to about
            // 254.88, which rounds back to 255.
            expect(out.data).toEqual(pictureOf(tw, th, (_x, _y, c) => colour[c] as number).data);
          }
  });

  it('copies a picture asked for at its own size, into new pixels', () => {
    const picture = noise(33, 21, 5);
    for (const kernel of KERNELS) {
      const out = resizePicture(picture, 33, 21, kernel);
      expect(out.data).toEqual(picture.data);
      expect(out.data).not.toBe(picture.data);
    }
  });

  it.each(SIZES)('resizes a mirror image into the mirror image: %i×%i to %i×%i', (w, h, tw, th) => {
    const picture = noise(w, h, w * 31 + h);
    // Only centred sampling can pass this: the leading grid is shifted up and left, and a mirrored
    // picture would need the opposite shift.
    const centred = { enlarging: 'centred' } as const;
    for (const kernel of KERNELS)
      for (const across of [true, false]) {
        const ofMirror = resizePicture(mirrored(picture, across), tw, th, kernel, centred);
        const mirrorOf = mirrored(resizePicture(picture, tw, th, kernel, centred), across);
        expect(ofMirror.data).toEqual(mirrorOf.data);
      }
  });

  it.each([
    [60, 40],
    [97, 55],
  ])('gives back a %i×%i picture enlarged twice and shrunk again', (w, h) => {
    const picture = smooth(w, h);
    for (const bicubic of BICUBICS) {
      // Enlarged centred, because the leading grid would shift the picture by half an enlarged
      // pixel and the shrink would not undo that.
      const big = resizePicture(picture, w * 2, h * 2, 'cubic', { bicubic, enlarging: 'centred' });
      const back = resizePicture(big, w, h, 'lanczos3');
      const { max, mean } = differences(back.data, picture.data);
      // Mitchell blurs even at a source pixel's centre, where its own weight is 8/9, so it gets
      // looser bounds.
      expect(max).toBeLessThanOrEqual(bicubic === 'mitchell' ? 6 : 2);
      expect(mean).toBeLessThan(bicubic === 'mitchell' ? 1.5 : 0.5);
    }
  });

  it.each([
    ['centred', 3, 1],
    ['leading', 2, 1],
  ] as const)(
    'passes through the source pixels where %s Catmull-Rom ×%i sits on them',
    (enlarging, times, at) => {
      // Every `times`-th output pixel, from `at`, sits on a source pixel's centre, where an
      // interpolating cubic returns that pixel itself.
      const picture = noise(13, 9, 77);
      const [w, h] = [13 * times, 9 * times];
      // Centred ×3, output pixel 4 samples (4 + ½)/3 − ½ = 1; leading ×2, output pixel 3 samples
      // 3/2 − ½ = 1. Both land on source pixel 1.
      const big = resizePicture(picture, w, h, 'cubic', { bicubic: 'catmull-rom', enlarging });
      const picked = pictureOf(
        13,
        9,
        (x, y, c) => big.data[((times * y + at) * w + times * x + at) * 3 + c] as number,
      );
      expect(picked.data).toEqual(picture.data);
      // The same picture through Mitchell must differ, which shows that the `bicubic` option
      // reaches the weights.
      const blurred = resizePicture(picture, w, h, 'cubic', { bicubic: 'mitchell', enlarging });
      expect(blurred.data).not.toEqual(big.data);
    },
  );

  it.each([
    [120, 80],
    [150, 100],
    [77, 53],
    [150, 40], // one axis kept: sampled on the leading grid too
    [60, 97],
  ])('enlarges a 60×40 picture to %i×%i close to libvips when leading', async (tw, th) => {
    const picture = noise(60, 40, 3);
    // Raw bytes carry no header, so sharp is told their shape. `fill` stretches to the exact size
    // without keeping proportions, as `resizePicture` does.
    const theirs = await sharp(picture.data, { raw: { width: 60, height: 40, channels: 3 } })
      .resize(tw, th, { fit: 'fill', kernel: 'cubic' })
      .raw()
      .toBuffer();
    const leading = differences(
      resizePicture(picture, tw, th, 'cubic').data,
      new Uint8Array(theirs),
    );
    expect(leading.max).toBeLessThanOrEqual(2);
    expect(leading.mean).toBeLessThan(0.1);
    // The centred result must be clearly off, which proves that this noise reveals a shift in
    // sampling position and that the tight bounds above mean something.
    const centred = resizePicture(picture, tw, th, 'cubic', { enlarging: 'centred' });
    expect(differences(centred.data, new Uint8Array(theirs)).mean).toBeGreaterThan(5);
  });

  it('keeps the colours of each pixel apart', () => {
    // Each colour is flat by itself, so any leak between colours would show as a green or blue
    // above 0 or a red below 255.
    const red = pictureOf(30, 20, (_x, _y, c) => (c === 0 ? 255 : 0));
    const sizes: [number, number][] = [
      [11, 7],
      [70, 45],
    ];
    for (const [tw, th] of sizes) {
      const out = resizePicture(red, tw, th, 'lanczos3');
      expect(out.data).toEqual(pictureOf(tw, th, (_x, _y, c) => (c === 0 ? 255 : 0)).data);
    }
  });

  // The first two sizes are shrunk on the leading grid; 1920 to 411 is about 4.7 times, past its
  // limit of four, and uses the finer weights.
  it.each([
    [960, 540],
    [944, 531],
    [411, 230],
  ])('shrinks a 1920×1080 picture to %i×%i close to libvips’s Lanczos-3', async (tw, th) => {
    const picture = smooth(1920, 1080);
    const ours = resizePicture(picture, tw, th, 'lanczos3');
    const theirs = await sharp(picture.data, { raw: { width: 1920, height: 1080, channels: 3 } })
      .resize(tw, th, { fit: 'fill', kernel: 'lanczos3' })
      .raw()
      .toBuffer();
    const { max, mean } = differences(ours.data, new Uint8Array(theirs));
    expect(max).toBeLessThanOrEqual(2);
    expect(mean).toBeLessThan(0.5);
  });

  // Pixels once worked out tap by tap, the picture resized across in full and then down: the
  // rows made a few at a time, two rows' colours summed in one float, give every one.
  it.each([
    [640, 481, 317, 239, 'lanczos3', 'catmull-rom', 'leading', '8e988cc194b45aab'],
    [301, 77, 300, 77, 'lanczos3', 'catmull-rom', 'centred', 'c34af8b34a33d0d9'],
    [123, 45, 123, 17, 'cubic', 'mitchell', 'centred', '822e5c40d10ebef9'],
    [97, 31, 410, 131, 'cubic', 'catmull-rom', 'leading', 'e01ee18600597f0b'],
    [97, 31, 410, 131, 'cubic', 'mitchell', 'centred', '5f35406ec604a347'],
    [194, 29, 642, 96, 'cubic', 'catmull-rom', 'leading', '76665e0a73bee21e'],
    [60, 333, 150, 111, 'lanczos3', 'mitchell', 'leading', 'dc222db575eadc92'],
    [400, 10, 7, 3, 'lanczos3', 'catmull-rom', 'centred', 'f0f816b2dd7a7cdc'],
    [5, 200, 13, 1, 'cubic', 'catmull-rom', 'leading', '61da38e86fabf516'],
  ] as const)(
    'gives the very pixels worked out before: noise %i×%i to %i×%i, %s, %s, %s',
    (w, h, tw, th, kernel, bicubic, enlarging, expected) => {
      // The seed is part of what the digests pin: changing it, or `noise`, changes every expected
      // value. Widths such as 410 leave two pixels after the groups of four, so the one-by-one
      // loop runs too.
      const out = resizePicture(noise(w, h, w * 7 + h), tw, th, kernel, { bicubic, enlarging });
      expect(digest(out.data)).toBe(expected);
    },
  );

  it.each([
    [301, 203, 97, 61, 'lanczos3', '06b337e6ee2672d3'],
    [301, 203, 150, 101, 'lanczos3', 'ea00f87324f6c1e9'],
    [41, 23, 123, 69, 'cubic', 'ff9a1c697924efbe'],
  ] as const)(
    'gives the very pixels worked out before: stripes %i×%i to %i×%i, %s',
    (w, h, tw, th, kernel, expected) => {
      // Stripes force overshoot: midway between two white pixels with black on both sides,
      // Catmull-Rom gives 1.125 · 255, about 287, which must be clamped to 255 and not wrap.
      expect(digest(resizePicture(stripes(w, h), tw, th, kernel).data)).toBe(expected);
    },
  );

  // Every axis here shrinks less than four times (97 to 26, about 3.7, is the most), so all sizes
  // take the path that shrinks down first and then across.
  it.each([
    [1100, 564, 960, 492],
    [1100, 564, 700, 359],
    [1920, 1080, 960, 540],
    [1280, 960, 960, 720],
    [1000, 444, 960, 426],
    [4032, 3024, 1280, 960],
    [780, 1688, 443, 960],
    [301, 203, 301, 61], // one axis kept
    [97, 31, 26, 9],
  ])(
    'shrinks a %i×%i photo to %i×%i on the leading grid exactly as libvips does',
    async (w, h, tw, th) => {
      // Dark marks of 30 on a light texture of 150 to 255, with the marks placed differently in
      // each colour.
      const picture = pictureOf(w, h, (x, y, c) =>
        (x * x + 3 * c * y) % 97 < 20 ? 30 : Math.min(255, 150 + ((x * 7 + y * 13 + c) % 106)),
      );
      for (const kernel of KERNELS) {
        const theirs = await sharp(picture.data, { raw: { width: w, height: h, channels: 3 } })
          .resize(tw, th, { fit: 'fill', kernel })
          .raw()
          .toBuffer();
        const { max } = differences(
          resizePicture(picture, tw, th, kernel).data,
          new Uint8Array(theirs),
        );
        expect(max).toBe(0);
      }
    },
  );

  it.each([
    [0, 5],
    [5, 0],
    [2.5, 5],
    [5, Number.NaN],
  ])('refuses to resize to %s×%s', (tw, th) => {
    // Zero is a whole number and is caught by the lower bound; 2.5 and NaN are caught by the
    // integer check, as NaN < 1 is false.
    expect(() => resizePicture(noise(4, 4, 1), tw, th, 'lanczos3')).toThrow(RangeError);
  });
});

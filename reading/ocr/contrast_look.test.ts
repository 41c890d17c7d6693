/*
 * Checks how a picture's tones decide whether it gets a second look, what that look produces, and
 * how regions are cut and enlarged for it. The tone cases share a synthetic two-colour picture, so
 * each expected result follows from two luminances. The region cases use random pixels and take
 * sharp's own output as the reference, compared byte for byte.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { resizePixels } from '../../server/src/ocr/picture.js';
import { randomSource } from '../../server/src/testing/render_picture.js';
import {
  cleanLook,
  deservesCleanLook,
  isLightOnDark,
  luminance,
  regionAround,
  regionOf,
} from './contrast_look.js';
import type { RgbPicture } from './text_engine.js';

/** A picture of one ground colour with a band of "text" pixels in another. */
function picture(ground: number[], ink: number[], inkShare = 0.1): RgbPicture {
  // With 2000 pixels and a tenth of them ink, the ink fills more than the 1% tail at its end of
  // the tones yet far less than half, so the median is the ground colour. An `inkShare` above one
  // half would swap the two roles.
  const width = 100;
  const height = 20;
  const data = new Uint8Array(width * height * 3);
  for (let i = 0; i < width * height; i++) {
    const colour = i % width < width * inkShare ? ink : ground;
    data.set(colour, i * 3);
  }
  return { width, height, data };
}

// The decision is relative, not a fixed brightness limit: the orange ground has luminance 165,
// fairly light in itself, but white at 255 lies 90 above it and nothing lies below, so the text
// counts as light.
describe('isLightOnDark', () => {
  it.each([
    { name: 'black print on paper', ground: [250, 248, 240], ink: [20, 20, 20], light: false },
    {
      name: 'white print on a black band',
      ground: [15, 15, 15],
      ink: [240, 240, 240],
      light: true,
    },
    {
      name: 'white on an orange banner',
      ground: [255, 140, 60],
      ink: [255, 255, 255],
      light: true,
    },
    {
      name: 'faint pencil on grey paper',
      ground: [200, 200, 196],
      ink: [150, 150, 150],
      light: false,
    },
    { name: 'pale lilac on navy', ground: [20, 20, 60], ink: [200, 196, 232], light: true },
  ])('$name', ({ ground, ink, light }) => {
    expect(isLightOnDark(luminance(picture(ground, ink)))).toBe(light);
  });
});

// Dark text qualifies only when its tones span less than `FAINT_SPAN` (120): the grey form spans
// 213 - 60 = 153 and is left alone, the pencil 199 - 150 = 49 and the washed-out photo 236 - 150 =
// 86 are not. Light text qualifies whatever its span.
describe('deservesCleanLook', () => {
  it.each([
    { name: 'black print on paper', ground: [250, 248, 240], ink: [20, 20, 20], deserves: false },
    {
      name: 'grey print on a grey form',
      ground: [214, 214, 210],
      ink: [60, 60, 64],
      deserves: false,
    },
    {
      name: 'white print on a black band',
      ground: [15, 15, 15],
      ink: [240, 240, 240],
      deserves: true,
    },
    {
      name: 'white on an orange banner',
      ground: [255, 140, 60],
      ink: [255, 255, 255],
      deserves: true,
    },
    {
      name: 'faint pencil on grey paper',
      ground: [200, 200, 196],
      ink: [150, 150, 150],
      deserves: true,
    },
    {
      name: 'a washed-out photo of print',
      ground: [236, 236, 236],
      ink: [150, 150, 150],
      deserves: true,
    },
  ])('$name: $deserves', ({ ground, ink, deserves }) => {
    expect(deservesCleanLook(picture(ground, ink))).toBe(deserves);
  });
});

describe('cleanLook', () => {
  it.each([
    { name: 'light on dark', ground: [20, 20, 60], ink: [200, 196, 232] },
    { name: 'faint dark on light', ground: [200, 200, 196], ink: [150, 150, 150] },
    { name: 'dark on light', ground: [250, 250, 250], ink: [0, 0, 0] },
  ])('gives black ink on a white ground: $name', async ({ ground, ink }) => {
    const look = await cleanLook(picture(ground, ink));
    // Column 1 lies in the ink band (columns 0 to 9) and column 90 in the ground. With just two
    // tones, stretching sends one to 0 and the other to 255, so exact black and white can be
    // expected even from faint ink.
    const at = (x: number) => [...look.data.subarray(x * 3, x * 3 + 3)];
    expect(at(1)).toEqual([0, 0, 0]);
    expect(at(90)).toEqual([255, 255, 255]);
  });
});

describe('regionAround', () => {
  it('adds the margin and stays inside the picture', () => {
    // The left edge is 10 - 8 = 2, and the top would be -3 but stops at 0. The right edge would be
    // 68 but stops at the picture's width of 64, leaving a width of 62.
    expect(regionAround({ x: 10, y: 5, width: 50, height: 10 }, 8, 64, 100)).toEqual({
      left: 2,
      top: 0,
      width: 62,
      height: 23,
    });
  });
});

describe('regionOf', () => {
  it('cuts the same pixels as the picture library’s extract, at the picture’s edges too', async () => {
    const random = randomSource(7);
    const width = 53;
    const height = 31;
    const data = new Uint8Array(width * height * 3);
    // Noise makes a cut shifted by a pixel or a row show up as different bytes, which a flat
    // colour would hide.
    for (let i = 0; i < data.length; i++) data[i] = Math.floor(random() * 256);
    const source: RgbPicture = { width, height, data };
    for (const region of [
      { left: 0, top: 0, width, height },
      { left: 5, top: 3, width: 20, height: 9 },
      { left: 52, top: 30, width: 1, height: 1 },
      { left: 0, top: 17, width: 53, height: 14 },
    ]) {
      // No scale is given, so the cut pixels come back before `resize` is used.
      const mine = await regionOf(source, region, resizePixels);
      const theirs = await sharp(data, { raw: { width, height, channels: 3 } })
        .extract(region)
        .raw()
        .toBuffer();
      expect([mine.width, mine.height]).toEqual([region.width, region.height]);
      expect(Buffer.from(mine.data).equals(theirs)).toBe(true);
    }
    // Columns 40 to 60 overrun the width of 53: such a region is refused rather than clipped, so
    // callers must keep it inside the picture first, as `regionAround` does for its edges.
    await expect(
      regionOf(source, { left: 40, top: 0, width: 20, height: 5 }, resizePixels),
    ).rejects.toThrow(/outside/);
  });

  it.each([
    [1.5, { left: 0, top: 0, width: 53, height: 31 }],
    [2, { left: 5, top: 3, width: 20, height: 9 }],
    [3, { left: 52, top: 30, width: 1, height: 1 }],
    [2.37, { left: 0, top: 17, width: 53, height: 14 }],
  ])(
    'enlarges ×%s as extract and resize in one pipeline of the library do',
    async (scale, region) => {
      const random = randomSource(11);
      const width = 53;
      const height = 31;
      const data = new Uint8Array(width * height * 3);
      for (let i = 0; i < data.length; i++) data[i] = Math.floor(random() * 256);
      const mine = await regionOf({ width, height, data }, region, resizePixels, scale);
      // Sizes are rounded to whole pixels: 53 × 14 at 2.37 gives 125.61 and 33.18, so 126 × 33.
      const size = {
        width: Math.max(1, Math.round(region.width * scale)),
        height: Math.max(1, Math.round(region.height * scale)),
      };
      // `fill` stretches to exactly these sides, where sharp's default fit would crop to keep the
      // proportions; the kernel must match the one `regionOf` asks for.
      const theirs = await sharp(data, { raw: { width, height, channels: 3 } })
        .extract(region)
        .resize(size.width, size.height, { fit: 'fill', kernel: 'lanczos3' })
        .raw()
        .toBuffer();
      expect([mine.width, mine.height]).toEqual([size.width, size.height]);
      expect(Buffer.from(mine.data).equals(theirs)).toBe(true);
    },
  );
});

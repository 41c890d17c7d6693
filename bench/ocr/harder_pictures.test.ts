/*
 * Renders one two-line picture and holds each look in HARDER_LOOKS against it: JPEG format, scaled
 * width, flattened tones, and bytes that depend on nothing but the picture, the look and the seed.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { renderTextPicture } from '../../server/src/testing/render_picture.js';
import { HARDER_LOOKS, harderVariant } from './harder_pictures.js';

/** Mean and spread (standard deviation) of the grey levels. */
async function tones(bytes: Buffer): Promise<{ mean: number; spread: number }> {
  const { data } = await sharp(bytes).greyscale().raw().toBuffer({ resolveWithObject: true });
  let sum = 0;
  for (const v of data) sum += v;
  const mean = sum / data.length;
  let square = 0;
  for (const v of data) square += (v - mean) ** 2;
  return { mean, spread: Math.sqrt(square / data.length) };
}

describe('harder variants of a bench picture', () => {
  it('are smaller JPEGs with flatter tones as each look says, the same bytes for the same seed', async () => {
    const original = await renderTextPicture({
      lines: ['今天天气很好', 'Order 20231108'],
      fontSize: 40,
    });
    const { width = 0 } = await sharp(original).metadata();
    const before = await tones(original);
    for (const look of HARDER_LOOKS) {
      const variant = await harderVariant(original, look, 7);
      const meta = await sharp(variant).metadata();
      expect(meta.format).toBe('jpeg');
      expect(meta.width).toBe(Math.round(width * look.scale));
      const after = await tones(variant);
      // The factor 1.5 leaves room for the spread that noise and JPEG saving add back: at contrast
      // 0.35 the variant must stay below 0.525 of the original's spread.
      if (look.contrast < 1) expect(after.spread).toBeLessThan(before.spread * look.contrast * 1.5);
      expect((await harderVariant(original, look, 7)).equals(variant)).toBe(true);
      // Without noise the seed is never used, so another seed could not change the bytes.
      if (look.noise > 0)
        expect((await harderVariant(original, look, 8)).equals(variant)).toBe(false);
    }
  }, 60_000);
});

/**
 * Harder variants of the benchmark's pictures, for weighing the unsure marks on more wrong
 * characters than the clean sets hold: each picture taken farther away (smaller), out of focus
 * (blurred), noisier, flatter in contrast and saved as a low-quality JPEG, as a poor phone photo
 * is. The variants are derived from the finished pictures' bytes, so their truth is the
 * original's; the same picture and seed always give the same variant.
 */
import sharp from 'sharp';
import { randomSource } from '../../server/src/testing/render_picture.js';

/** How one harder variant is finished. */
export interface HarderLook {
  name: string;
  /** Resize factor of the picture's width. */
  scale: number;
  /** Gaussian sigma in pixels, after the resize. */
  blur: number;
  /** Amplitude of the pixel noise in grey levels (0 for none). */
  noise: number;
  /** Tones squeezed into a band this wide (1 keeps them as they are), centred on light grey. */
  contrast: number;
  /** JPEG quality, 1 to 100. */
  quality: number;
}

export const HARDER_LOOKS: readonly HarderLook[] = [
  { name: 'far, soft, JPEG 30', scale: 0.6, blur: 0.9, noise: 10, contrast: 1, quality: 30 },
  { name: 'dim, noisy, JPEG 40', scale: 0.8, blur: 0.6, noise: 26, contrast: 0.35, quality: 40 },
];

/** The picture finished as `look` says, from its encoded bytes. */
export async function harderVariant(
  bytes: Buffer,
  look: HarderLook,
  seed: number,
): Promise<Buffer> {
  const { width = 1 } = await sharp(bytes).metadata();
  const { data, info } = await sharp(bytes)
    .flatten({ background: '#ffffff' })
    .removeAlpha()
    .resize({ width: Math.max(1, Math.round(width * look.scale)) })
    .blur(look.blur >= 0.3 ? look.blur : false)
    .linear(look.contrast, 170 * (1 - look.contrast))
    .raw()
    .toBuffer({ resolveWithObject: true });
  if (look.noise > 0) {
    const random = randomSource(seed);
    for (let i = 0; i < data.length; i++) {
      const delta = (random() + random() - 1) * look.noise;
      data[i] = Math.max(0, Math.min(255, Math.round((data[i] ?? 0) + delta)));
    }
  }
  return sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } })
    .jpeg({ quality: look.quality })
    .toBuffer();
}

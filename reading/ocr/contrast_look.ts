/**
 * A second, cleaner look at text the first reading was unsure of or missed: the pixels made
 * grey, turned dark on light where the text is lighter than its ground (white print on a
 * black band, white titles on a coloured banner: the models are trained mostly on dark ink on
 * paper) and stretched to the full range of tones (faint pencil, washed-out photos).
 */
import { extractPixels, type Region } from './pixel_moves.js';
import type { Resize } from './resize.js';
import type { RgbPicture } from './text_engine.js';

export type { Region };

/** Share of the darkest and lightest pixels left out when the tones are stretched. */
const TAIL = 0.01;

/** Luminance, 0 to 255, of the RGB pixel starting at `at` in `data`. */
export function toneOf(data: Uint8Array, at: number): number {
  return ((data[at] ?? 0) * 77 + (data[at + 1] ?? 0) * 150 + (data[at + 2] ?? 0) * 29) >> 8;
}

/** Luminance of each pixel, 0 to 255. */
export function luminance(picture: RgbPicture): Uint8Array {
  const { width, height, data } = picture;
  const out = new Uint8Array(width * height);
  for (let i = 0, at = 0; i < out.length; i++, at += 3) out[i] = toneOf(data, at);
  return out;
}

/** The tones below which `share` of the values lie, for each share asked. */
export function tonesAt(values: Uint8Array, shares: readonly number[]): number[] {
  const counts = new Uint32Array(256);
  for (const value of values) counts[value] = (counts[value] ?? 0) + 1;
  return shares.map((share) => {
    const wanted = share * values.length;
    let seen = 0;
    for (let tone = 0; tone < 256; tone++) {
      seen += counts[tone] ?? 0;
      if (seen > wanted) return tone;
    }
    return 255;
  });
}

/**
 * True when the text on these tones is lighter than its ground: the ground is what most
 * pixels show (the median), the text the tail of tones farther from it.
 */
export function isLightOnDark(tones: Uint8Array): boolean {
  const [dark = 0, ground = 0, light = 255] = tonesAt(tones, [0.01, 0.5, 0.99]);
  return light - ground > ground - dark;
}

/** Tones from the darkest to the lightest percent of a box narrower than this are faint. */
export const FAINT_SPAN = 120;

/**
 * True when a second look at these pixels in the clean look may read them better: their
 * text is lighter than its ground, or its tones span little (faint print, a washed-out
 * photo). Dark print of good contrast reads no better grey and stretched.
 */
export function deservesCleanLook(picture: RgbPicture): boolean {
  const tones = luminance(picture);
  if (isLightOnDark(tones)) return true;
  const [dark = 0, light = 255] = tonesAt(tones, [0.01, 0.99]);
  return light - dark < FAINT_SPAN;
}

/**
 * The picture grey, dark text on a light ground, its tones stretched to the full range; in
 * three channels as the models take it.
 */
export async function cleanLook(picture: RgbPicture): Promise<RgbPicture> {
  const tones = luminance(picture);
  const invert = isLightOnDark(tones);
  const [low = 0, high = 255] = tonesAt(tones, [TAIL, 1 - TAIL]);
  const span = Math.max(1, high - low);
  const map = new Uint8Array(256);
  for (let tone = 0; tone < 256; tone++) {
    const stretched = Math.round(((Math.min(Math.max(tone, low), high) - low) * 255) / span);
    map[tone] = invert ? 255 - stretched : stretched;
  }
  const data = new Uint8Array(tones.length * 3);
  for (let i = 0, at = 0; i < tones.length; i++, at += 3) {
    const value = map[tones[i] ?? 0] ?? 0;
    data[at] = value;
    data[at + 1] = value;
    data[at + 2] = value;
  }
  return { width: picture.width, height: picture.height, data };
}

/** The rectangle of the picture round a box, with `margin` pixels more on each side. */
export function regionAround(
  box: { x: number; y: number; width: number; height: number },
  margin: number,
  width: number,
  height: number,
): Region {
  const left = Math.max(0, Math.floor(box.x - margin));
  const top = Math.max(0, Math.floor(box.y - margin));
  const right = Math.min(width, Math.ceil(box.x + box.width + margin));
  const bottom = Math.min(height, Math.ceil(box.y + box.height + margin));
  return { left, top, width: Math.max(1, right - left), height: Math.max(1, bottom - top) };
}

/** The pixels of a region of the picture, enlarged `scale` times. */
export async function regionOf(
  picture: RgbPicture,
  region: Region,
  resize: Resize,
  scale = 1,
): Promise<RgbPicture> {
  const pixels = extractPixels(picture, region);
  if (scale === 1) return pixels;
  const width = Math.max(1, Math.round(region.width * scale));
  const height = Math.max(1, Math.round(region.height * scale));
  return resize(pixels, width, height, 'lanczos3');
}

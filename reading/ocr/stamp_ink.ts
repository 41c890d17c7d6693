/**
 * Red stamps over printed text ("复印无效" across a copied card's address). The detector sees
 * the stamp's words and the line under them as one shape, which scores too low as text to be
 * kept, and the line is lost. Print on cards is black or blue; a stamp's ink is red, and red
 * is light in the red channel: there the stamp all but disappears, and the print under it
 * stays dark.
 */
import type { RgbPicture } from './text_engine.js';

/** How much more red than green and blue a pixel must be to count as stamp ink. */
const RED_EXCESS = 40;
/** Share of the picture's pixels that must be stamp ink before it is washed out. */
const LEAST_INK = 0.002;

function redExcess(data: Uint8Array, at: number): number {
  const r = data[at] ?? 0;
  return r - Math.max(data[at + 1] ?? 0, data[at + 2] ?? 0);
}

/** The share of the picture's pixels in red ink. */
function stampInkShare(picture: RgbPicture): number {
  const { data } = picture;
  const pixels = picture.width * picture.height;
  if (pixels === 0) return 0;
  let ink = 0;
  for (let at = 0; at < pixels * 3; at += 3) if (redExcess(data, at) > RED_EXCESS) ink++;
  return ink / pixels;
}

/** The red channel's median: the level of the ground the print and the stamp lie on. */
function groundRed(data: Uint8Array): number {
  const counts = new Uint32Array(256);
  for (let at = 0; at < data.length; at += 3)
    counts[data[at] ?? 0] = (counts[data[at] ?? 0] ?? 0) + 1;
  const half = data.length / 6;
  let seen = 0;
  for (let tone = 0; tone < 256; tone++) {
    seen += counts[tone] ?? 0;
    if (seen > half) return tone;
  }
  return 255;
}

/** A red pixel whose red channel is at least this share of the ground's lies on the ground. */
const ON_GROUND = 0.8;

/**
 * The picture with its red ink washed out: each red pixel grey at its red channel's level, and
 * where that is about as light as the ground (ink on paper, not over print) at the ground's
 * level. Print under the ink stays dark. A picture with no more red than a face or a pink tint
 * gives comes back as it is.
 */
export function withoutStampInk(picture: RgbPicture): RgbPicture {
  if (stampInkShare(picture) < LEAST_INK) return picture;
  const data = new Uint8Array(picture.data);
  const ground = groundRed(data);
  for (let at = 0; at < data.length; at += 3) {
    if (redExcess(data, at) <= RED_EXCESS / 2) continue;
    const r = data[at] ?? 0;
    const grey = r >= ground * ON_GROUND ? Math.max(r, ground) : r;
    data[at] = grey;
    data[at + 1] = grey;
    data[at + 2] = grey;
  }
  return { width: picture.width, height: picture.height, data };
}

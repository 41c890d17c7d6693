/**
 * Moving RGB pixels about without changing any of them: quarter turns, rows, a rectangle cut
 * out, a border added. The same bytes on every platform.
 */
import type { RgbPicture } from './text_engine.js';

/** The pixels turned clockwise by a quarter turn count (1, 2 or 3). */
export function rotatePixels(picture: RgbPicture, quarterTurns: 1 | 2 | 3): RgbPicture {
  const { width, height, data } = picture;
  const sideways = quarterTurns !== 2;
  const outWidth = sideways ? height : width;
  const outHeight = sideways ? width : height;
  const out = new Uint8Array(width * height * 3);
  let at = 0;
  for (let y = 0; y < outHeight; y++) {
    for (let x = 0; x < outWidth; x++, at += 3) {
      // The source pixel that lands at (x, y) once turned.
      let from: number;
      if (quarterTurns === 1) from = ((height - 1 - x) * width + y) * 3;
      else if (quarterTurns === 2) from = ((height - 1 - y) * width + (width - 1 - x)) * 3;
      else from = (x * width + (width - 1 - y)) * 3;
      out[at] = data[from] ?? 0;
      out[at + 1] = data[from + 1] ?? 0;
      out[at + 2] = data[from + 2] ?? 0;
    }
  }
  return { width: outWidth, height: outHeight, data: out };
}

/** Rows `top` to `bottom` (exclusive) of the picture, sharing its pixel memory. */
export function rowsOf(picture: RgbPicture, top: number, bottom: number): RgbPicture {
  const rowBytes = picture.width * 3;
  return {
    width: picture.width,
    height: bottom - top,
    data: picture.data.subarray(top * rowBytes, bottom * rowBytes),
  };
}

/** A rectangle of a picture, in its pixels. */
export interface Region {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A copy of the pixels of a region of the picture, which must lie inside it in whole pixels. */
export function extractPixels(picture: RgbPicture, region: Region): RgbPicture {
  const { left, top, width, height } = region;
  if (![left, top, width, height].every(Number.isInteger)) {
    throw new Error('The region is not in whole pixels');
  }
  if (left < 0 || top < 0 || left + width > picture.width || top + height > picture.height) {
    throw new Error('The region is outside the picture');
  }
  const data = new Uint8Array(width * height * 3);
  const rowBytes = width * 3;
  for (let y = 0; y < height; y++) {
    const from = ((top + y) * picture.width + left) * 3;
    data.set(picture.data.subarray(from, from + rowBytes), y * rowBytes);
  }
  return { width, height, data };
}

/** Pixels added on each side of a picture. */
export interface Border {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The picture with a border of one colour round it. */
export function extendPixels(
  picture: RgbPicture,
  border: Border,
  [r, g, b]: readonly [number, number, number],
): RgbPicture {
  const width = picture.width + border.left + border.right;
  const height = picture.height + border.top + border.bottom;
  const data = new Uint8Array(width * height * 3);
  for (let at = 0; at < data.length; at += 3) {
    data[at] = r;
    data[at + 1] = g;
    data[at + 2] = b;
  }
  const rowBytes = picture.width * 3;
  for (let y = 0; y < picture.height; y++) {
    const from = y * rowBytes;
    data.set(
      picture.data.subarray(from, from + rowBytes),
      ((border.top + y) * width + border.left) * 3,
    );
  }
  return { width, height, data };
}

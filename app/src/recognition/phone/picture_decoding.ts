/**
 * A picture's bytes decoded in the browser into the upright RGB pixels the reading core takes,
 * refused as the server refuses it: the same checks of the header before any pixel is
 * decoded, then turned by its EXIF orientation and flattened on white, its colours as stored.
 */
import type { RgbPicture } from '#reading/ocr/text_engine.js';
import { pictureHeader } from '#reading/picture_header.js';
import {
  checkHeader,
  MSG_DAMAGED,
  MSG_UNREADABLE,
  PictureError,
  type PictureLimits,
} from '#reading/recognition_reply.js';
import { ReplyCode } from '#reading/service_reply.js';

/** RGBA pixels as RGB, each laid on a white ground by its alpha. */
export function flattenOnWhite(rgba: Uint8ClampedArray, width: number, height: number): RgbPicture {
  const data = new Uint8Array(width * height * 3);
  for (let i = 0, o = 0; o < data.length; i += 4, o += 3) {
    const alpha = rgba[i + 3] ?? 255;
    if (alpha === 255) {
      data[o] = rgba[i] ?? 0;
      data[o + 1] = rgba[i + 1] ?? 0;
      data[o + 2] = rgba[i + 2] ?? 0;
    } else {
      const ground = 255 * (255 - alpha);
      data[o] = Math.round(((rgba[i] ?? 0) * alpha + ground) / 255);
      data[o + 1] = Math.round(((rgba[i + 1] ?? 0) * alpha + ground) / 255);
      data[o + 2] = Math.round(((rgba[i + 2] ?? 0) * alpha + ground) / 255);
    }
  }
  return { width, height, data };
}

async function decodedBitmap(bytes: Uint8Array<ArrayBuffer>): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(new Blob([bytes]), {
      imageOrientation: 'from-image',
      premultiplyAlpha: 'none',
      colorSpaceConversion: 'none',
    });
  } catch {
    throw new PictureError(ReplyCode.badImage, MSG_DAMAGED);
  }
}

/** Decodes a JPEG, PNG or WebP picture into upright RGB pixels. */
export async function decodeUpright(
  bytes: Uint8Array<ArrayBuffer>,
  limits: PictureLimits,
): Promise<RgbPicture> {
  const header = pictureHeader(bytes);
  if (!header) throw new PictureError(ReplyCode.badImage, MSG_UNREADABLE);
  checkHeader(header.format, header.width, header.height, limits);
  const bitmap = await decodedBitmap(bytes);
  try {
    const { width, height } = bitmap;
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('No 2d context');
    context.drawImage(bitmap, 0, 0);
    const pixels = context.getImageData(0, 0, width, height).data;
    return flattenOnWhite(pixels, width, height);
  } finally {
    bitmap.close();
  }
}

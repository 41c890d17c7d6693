import sharp, { type Metadata } from 'sharp';
import type { Resize } from '#reading/ocr/resize.js';
import type { RgbPicture } from '#reading/ocr/text_engine.js';
import {
  checkHeader,
  checkNotEmpty,
  compactBase64,
  MSG_DAMAGED,
  MSG_UNREADABLE,
  PictureError,
  type PictureLimits,
} from '#reading/recognition_reply.js';
import { ReplyCode } from '../service_reply.js';

export { PictureError, type PictureLimits };

/** sharp's raw output of a three-channel picture, as the engine takes it (no copy). */
export function rgbOf({
  data,
  info,
}: {
  data: Buffer;
  info: { width: number; height: number };
}): RgbPicture {
  return {
    width: info.width,
    height: info.height,
    data: new Uint8Array(data.buffer, data.byteOffset, data.length),
  };
}

/**
 * The bytes of standard base64 (RFC 4648). Line breaks and blanks, which some encoders put
 * in, are skipped; anything else outside the alphabet makes it invalid.
 */
export function decodeBase64(text: unknown): Buffer {
  const bytes = Buffer.from(compactBase64(text), 'base64');
  checkNotEmpty(bytes.length);
  return bytes;
}

/**
 * Decodes a JPEG, PNG or WebP picture into upright RGB pixels (turned by its EXIF
 * orientation). The size is checked from the header before any pixel is decoded.
 */
export async function decodeUpright(bytes: Buffer, limits: PictureLimits): Promise<RgbPicture> {
  let metadata: Metadata;
  try {
    metadata = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw new PictureError(ReplyCode.badImage, MSG_UNREADABLE);
  }
  checkHeader(metadata.format, metadata.width ?? 0, metadata.height ?? 0, limits);
  try {
    const { data, info } = await sharp(bytes, {
      limitInputPixels: limits.pixelLimit,
      failOn: 'error',
    })
      .rotate()
      .flatten({ background: '#ffffff' })
      .removeAlpha()
      .toColourspace('srgb')
      .raw()
      .toBuffer({ resolveWithObject: true });
    if (info.channels !== 3) throw new Error(`unexpected ${info.channels} channels`);
    return rgbOf({ data, info });
  } catch {
    throw new PictureError(ReplyCode.badImage, MSG_DAMAGED);
  }
}

/**
 * The picture stretched to the size asked, by libvips: what the reading core's own resize is
 * checked against.
 */
export const resizePixels: Resize = async (picture, width, height, kernel) => {
  const { data, info } = await sharp(picture.data, {
    raw: { width: picture.width, height: picture.height, channels: 3 },
  })
    .resize(width, height, { fit: 'fill', kernel })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return rgbOf({ data, info });
};

import sharp, { type Metadata } from 'sharp';
import type { RgbPicture } from '#reading/ocr/text_engine.js';
import type { Resize } from '#reading/platform.js';
import { ReplyCode } from '../service_reply.js';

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

/** A picture the service refuses, with the reply code and the message a user may read. */
export class PictureError extends Error {
  constructor(
    readonly code: ReplyCode,
    message: string,
  ) {
    super(message);
  }
}

export interface PictureLimits {
  /** Most pixels (width × height) a picture may have. */
  pixelLimit: number;
  /** Longest side a picture may have, in pixels. */
  maxSide: number;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * The bytes of standard base64 (RFC 4648). Line breaks and blanks, which some encoders put
 * in, are skipped; anything else outside the alphabet makes it invalid.
 */
export function decodeBase64(text: unknown): Buffer {
  if (typeof text !== 'string' || text.length === 0) {
    throw new PictureError(ReplyCode.badRequest, '缺少图片数据');
  }
  const compact = text.replace(/[\r\n\t ]+/g, '');
  if (compact.length % 4 !== 0 || !BASE64.test(compact)) {
    throw new PictureError(ReplyCode.badImage, '图片数据不是有效的 base64 编码');
  }
  const bytes = Buffer.from(compact, 'base64');
  if (bytes.length === 0) throw new PictureError(ReplyCode.badImage, '图片数据为空');
  return bytes;
}

const FORMATS = new Set(['jpeg', 'png', 'webp']);

/**
 * Decodes a JPEG, PNG or WebP picture into upright RGB pixels (turned by its EXIF
 * orientation). The size is checked from the header before any pixel is decoded.
 */
export async function decodeUpright(bytes: Buffer, limits: PictureLimits): Promise<RgbPicture> {
  let metadata: Metadata;
  try {
    metadata = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw new PictureError(ReplyCode.badImage, '无法识别的图片，请上传 JPG、PNG 或 WebP 图片');
  }
  if (!metadata.format || !FORMATS.has(metadata.format)) {
    throw new PictureError(ReplyCode.badImage, '不支持的图片格式，请上传 JPG、PNG 或 WebP 图片');
  }
  const width = metadata.width ?? 0;
  const height = metadata.height ?? 0;
  if (width < 1 || height < 1) throw new PictureError(ReplyCode.badImage, '图片尺寸无效');
  if (width * height > limits.pixelLimit || Math.max(width, height) > limits.maxSide) {
    throw new PictureError(
      ReplyCode.imageTooLarge,
      `图片尺寸过大（${width}×${height}），请缩小后重试`,
    );
  }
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
    throw new PictureError(ReplyCode.badImage, '图片已损坏，无法读取');
  }
}

/** The picture stretched to the size asked, by libvips. */
export const resizePixels: Resize = async (picture, width, height, kernel) => {
  const { data, info } = await sharp(picture.data, {
    raw: { width: picture.width, height: picture.height, channels: 3 },
  })
    .resize(width, height, { fit: 'fill', kernel })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return rgbOf({ data, info });
};

/**
 * The replies of a recognition, however the picture is read (by the service, or on the
 * phone): the checks of a request and of its picture, and the reply each outcome gives. The
 * decoding itself is the platform's.
 */
import type { TextTable } from './extract/text_table.js';
import { isOcrType, type OcrType, type RecognitionData } from './ocr/ocr_types.js';
import { failure, ok, ReplyCode, type ServiceReply } from './service_reply.js';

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

/** The service's limits unless its settings say otherwise. */
export const DEFAULT_PICTURE_LIMITS: PictureLimits = { pixelLimit: 40_000_000, maxSide: 30_000 };

export const MSG_NO_PICTURE = '缺少图片数据';
export const MSG_NOT_BASE64 = '图片数据不是有效的 base64 编码';
export const MSG_EMPTY_PICTURE = '图片数据为空';
export const MSG_UNREADABLE = '无法识别的图片，请上传 JPG、PNG 或 WebP 图片';
export const MSG_UNSUPPORTED = '不支持的图片格式，请上传 JPG、PNG 或 WebP 图片';
export const MSG_BAD_SIZE = '图片尺寸无效';
export const MSG_DAMAGED = '图片已损坏，无法读取';
export const MSG_FAILED = '识别失败，请重试';
export const MSG_INTERNAL = '服务器内部错误';

/** The formats a picture may come in. */
export const PICTURE_FORMATS: ReadonlySet<string> = new Set(['jpeg', 'png', 'webp']);

/** A request's type, when it is one the service answers; else the reply refusing it. */
export function requestType(type: unknown): OcrType | ServiceReply<never> {
  if (isOcrType(type)) return type;
  const shown = typeof type === 'string' ? type.slice(0, 40) : '空';
  return failure(ReplyCode.unknownType, `不支持的识别类型：${shown}`);
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Standard base64 (RFC 4648) without the line breaks and blanks some encoders put in; anything
 * else outside the alphabet makes it invalid.
 */
export function compactBase64(text: unknown): string {
  if (typeof text !== 'string' || text.length === 0) {
    throw new PictureError(ReplyCode.badRequest, MSG_NO_PICTURE);
  }
  const compact = text.replace(/[\r\n\t ]+/g, '');
  if (compact.length % 4 !== 0 || !BASE64.test(compact)) {
    throw new PictureError(ReplyCode.badImage, MSG_NOT_BASE64);
  }
  return compact;
}

/** Refuses a picture of no bytes. */
export function checkNotEmpty(bytes: number): void {
  if (bytes === 0) throw new PictureError(ReplyCode.badImage, MSG_EMPTY_PICTURE);
}

/** Refuses a picture of a format read but not taken, or of a size outside the limits. */
export function checkHeader(
  format: string | undefined,
  width: number,
  height: number,
  limits: PictureLimits,
): void {
  if (!format || !PICTURE_FORMATS.has(format)) {
    throw new PictureError(ReplyCode.badImage, MSG_UNSUPPORTED);
  }
  if (width < 1 || height < 1) throw new PictureError(ReplyCode.badImage, MSG_BAD_SIZE);
  if (width * height > limits.pixelLimit || Math.max(width, height) > limits.maxSide) {
    throw new PictureError(
      ReplyCode.imageTooLarge,
      `图片尺寸过大（${width}×${height}），请缩小后重试`,
    );
  }
}

/**
 * The reply of a reading that ended with `data` (with where its text is unsure and the
 * tables found in it, for the text types), or null when it read nothing at all.
 */
export function dataReply(
  data: RecognitionData | null,
  unsure?: Array<[number, number]>,
  tables?: TextTable[],
): ServiceReply<RecognitionData> {
  if (data === null) return failure(ReplyCode.internal, MSG_INTERNAL);
  return {
    ...ok(data),
    ...(unsure ? { unsure } : {}),
    ...(tables && tables.length > 0 ? { tables } : {}),
  };
}

/** The reply of a reading that failed: a refused picture's own, or the general failure. */
export function failureReply(error: unknown): ServiceReply<never> {
  if (error instanceof PictureError) return failure(error.code, error.message);
  return failure(ReplyCode.recognitionFailed, MSG_FAILED);
}

/**
 * The picture compressor: turns the bytes of a picture file (JPEG, PNG, WebP, GIF, BMP, AVIF:
 * whatever the browser decodes) into an upright JPEG at a given quality, scaled down within
 * size bounds. The orientation tag of the source is applied; no EXIF data is written.
 *
 * Size bounds (`minWidth`, `minHeight`) are the smallest size the picture may be scaled down
 * to, measured on the upright picture: a picture is never scaled up; it is scaled down by
 * max(minWidth / width, minHeight / height) when that factor is below 1. So a 4000 × 3000
 * photo within 1920 × 1080 becomes 1920 × 1440, while a 1080 × 20000 screenshot stays as it
 * is (its width is already at the bound, and text in it stays legible).
 *
 * The browser implementation (`worker_picture_compressor.ts`) runs in a dedicated worker
 * (`picture_compressor_worker.ts`) so that decoding and encoding never hold up the screen.
 */

export interface CompressOptions {
  /** JPEG quality, 0 (smallest) to 100 (best). */
  quality: number;
  /** The width the picture may be scaled down to, at the least. */
  minWidth: number;
  /** The height the picture may be scaled down to, at the least. */
  minHeight: number;
}

export interface CompressedPicture {
  /** The JPEG file's bytes. */
  jpeg: Blob;
  /** Size of the JPEG, in pixels. */
  width: number;
  height: number;
}

export interface PictureCompressor {
  /**
   * The picture as a JPEG within the options' bounds. Rejects with a `PictureCompressorError`:
   * "undecodable" when the bytes are no picture this platform can decode, "failed" when the
   * platform could not make the JPEG.
   */
  compress(picture: Uint8Array | Blob, options: CompressOptions): Promise<CompressedPicture>;
}

/** Why a compression failed. */
export type PictureCompressorErrorReason =
  /** The bytes are no picture the platform can decode (not a picture, or an unknown format). */
  | 'undecodable'
  /** Scaling or encoding failed (out of memory, a picture larger than a canvas may be). */
  | 'failed';

export class PictureCompressorError extends Error {
  override readonly name = 'PictureCompressorError';

  constructor(
    readonly reason: PictureCompressorErrorReason,
    message: string,
  ) {
    super(message);
  }
}

export interface PixelSize {
  width: number;
  height: number;
}

/** Throws a RangeError unless the options are usable. */
export function checkCompressOptions({ quality, minWidth, minHeight }: CompressOptions): void {
  if (!Number.isFinite(quality) || quality < 0 || quality > 100) {
    throw new RangeError(`JPEG quality must be from 0 to 100, not ${quality}`);
  }
  if (!(minWidth > 0 && minHeight > 0 && Number.isFinite(minWidth + minHeight))) {
    throw new RangeError(`Size bounds must be positive, not ${minWidth} × ${minHeight}`);
  }
}

/**
 * The size an upright picture of the given size is compressed to within the bounds: the same
 * when max(minWidth / width, minHeight / height) is 1 or more, else scaled by that factor
 * (rounded, at least one pixel each way).
 */
export function compressedSize(
  source: PixelSize,
  bounds: Pick<CompressOptions, 'minWidth' | 'minHeight'>,
): PixelSize {
  const scale = Math.max(bounds.minWidth / source.width, bounds.minHeight / source.height);
  if (!(scale < 1)) return { width: source.width, height: source.height };
  return {
    width: Math.max(1, Math.round(source.width * scale)),
    height: Math.max(1, Math.round(source.height * scale)),
  };
}

// ---- the worker protocol ----

export interface CompressRequest {
  id: number;
  picture: Blob;
  options: CompressOptions;
}

export type CompressReply =
  | { id: number; ok: true; jpeg: Blob; width: number; height: number }
  | { id: number; ok: false; reason: PictureCompressorErrorReason; message: string };

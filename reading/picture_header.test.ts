/**
 * The header reader against the server's decoder: for pictures written by sharp in every
 * format and orientation, the format and size it reads are the decoder's.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { pictureHeader } from './picture_header.js';

/**
 * Encodes a plain-coloured picture in memory, since the tests look only at its format and size.
 */
async function picture(
  format: 'jpeg' | 'png' | 'webp' | 'gif' | 'tiff',
  width: number,
  height: number,
  options: {
    orientation?: number;
    lossless?: boolean;
    alpha?: boolean;
    progressive?: boolean;
  } = {},
): Promise<Buffer> {
  let image = sharp({
    create: {
      width,
      height,
      channels: options.alpha ? 4 : 3,
      background: { r: 200, g: 30, b: 90, alpha: options.alpha ? 0.5 : 1 },
    },
  });
  // This writes the EXIF tag without turning any pixels: a 300 × 120 picture with orientation 6 is
  // still stored as 300 × 120, the size expected below.
  if (options.orientation) image = image.withMetadata({ orientation: options.orientation });
  if (format === 'jpeg')
    return image.jpeg({ progressive: options.progressive ?? false }).toBuffer();
  if (format === 'webp') return image.webp({ lossless: options.lossless ?? false }).toBuffer();
  return image.toFormat(format).toBuffer();
}

describe('pictureHeader', () => {
  // The table holds functions, not bytes, because encoding is asynchronous and is awaited inside
  // each test. A width of 4097 does not fit in one byte, so it also tries the byte order.
  it.each([
    ['baseline JPEG', () => picture('jpeg', 640, 480)],
    ['progressive JPEG', () => picture('jpeg', 33, 1999, { progressive: true })],
    ['JPEG turned by EXIF (6)', () => picture('jpeg', 300, 120, { orientation: 6 })],
    ['PNG', () => picture('png', 1, 7)],
    ['PNG with alpha', () => picture('png', 4097, 3, { alpha: true })],
    ['lossy WebP', () => picture('webp', 800, 601)],
    ['lossless WebP', () => picture('webp', 123, 45, { lossless: true })],
    ['WebP with alpha', () => picture('webp', 77, 99, { alpha: true })],
    ['GIF', () => picture('gif', 20, 10)],
    ['TIFF', () => picture('tiff', 20, 10)],
  ])('reads a %s as the decoder does', async (_name, make) => {
    const bytes = await make();
    const metadata = await sharp(bytes).metadata();
    const header = pictureHeader(new Uint8Array(bytes));
    expect(header?.format).toBe(metadata.format);
    // GIF and TIFF are known by their signature alone and come back as 0 × 0, so only their format
    // is compared.
    if (['jpeg', 'png', 'webp'].includes(metadata.format ?? '')) {
      expect([header?.width, header?.height]).toEqual([metadata.width, metadata.height]);
    }
  });

  // The cut JPEG passes the signature check, but its first segment claims 16 bytes, which moves
  // the scan from 2 to 20, past the 7 bytes given. The cut PNG has 5 of the 8 signature bytes, and
  // a missing byte matches no expected value.
  it.each([
    ['text', new TextEncoder().encode('not a picture at all')],
    ['nothing', new Uint8Array(0)],
    ['a JPEG cut before its frame', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a])],
    ['a PNG cut in its signature', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d])],
  ])('reads no header off %s', (_name, bytes) => {
    expect(pictureHeader(bytes)).toBeNull();
  });
});

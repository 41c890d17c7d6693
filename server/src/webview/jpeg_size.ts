import { pictureHeader } from '#reading/picture_header.js';

/** Width and height of a JPEG from its frame header; null when the bytes hold none. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  const header = pictureHeader(bytes);
  if (header?.format !== 'jpeg' || header.width === 0 || header.height === 0) return null;
  return { width: header.width, height: header.height };
}

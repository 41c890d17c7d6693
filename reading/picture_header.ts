/**
 * What a picture's first bytes say before any pixel is decoded: its format, and for the
 * formats taken (JPEG, PNG, WebP) its stored width and height (before any EXIF turn). A
 * platform whose decoder reads no headers of its own checks a picture with this, as the
 * server checks it with its decoder's.
 */

export interface PictureHeader {
  /** 'jpeg', 'png' or 'webp', or another format known but not taken. */
  format: string;
  /** 0 when the header gives none. */
  width: number;
  height: number;
}

function startsWith(bytes: Uint8Array, ...values: number[]): boolean {
  return values.every((value, at) => bytes[at] === value);
}

function text(bytes: Uint8Array, at: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(at, at + length));
}

function u16be(bytes: Uint8Array, at: number): number {
  return ((bytes[at] ?? 0) << 8) | (bytes[at + 1] ?? 0);
}

function u32be(bytes: Uint8Array, at: number): number {
  return u16be(bytes, at) * 65536 + u16be(bytes, at + 2);
}

function u16le(bytes: Uint8Array, at: number): number {
  return (bytes[at] ?? 0) | ((bytes[at + 1] ?? 0) << 8);
}

function u24le(bytes: Uint8Array, at: number): number {
  return u16le(bytes, at) | ((bytes[at + 2] ?? 0) << 16);
}

/** JPEG markers that start a frame (SOF0–SOF15 but DHT, JPG and DAC). */
function isFrameMarker(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/** The size a JPEG's frame header gives; null when the bytes end before it. */
function jpegSize(bytes: Uint8Array): PictureHeader | null {
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1] ?? 0;
    // Fill bytes, and markers that stand alone.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = u16be(bytes, at + 2);
    if (length < 2) return null;
    if (isFrameMarker(marker)) {
      if (at + 9 > bytes.length) return null;
      return { format: 'jpeg', height: u16be(bytes, at + 5), width: u16be(bytes, at + 7) };
    }
    at += 2 + length;
  }
  return null;
}

function pngSize(bytes: Uint8Array): PictureHeader | null {
  if (bytes.length < 24 || text(bytes, 12, 4) !== 'IHDR') return null;
  return { format: 'png', width: u32be(bytes, 16), height: u32be(bytes, 20) };
}

function webpSize(bytes: Uint8Array): PictureHeader | null {
  const chunk = text(bytes, 12, 4);
  if (chunk === 'VP8X' && bytes.length >= 30) {
    return { format: 'webp', width: u24le(bytes, 24) + 1, height: u24le(bytes, 27) + 1 };
  }
  if (chunk === 'VP8L' && bytes.length >= 25 && bytes[20] === 0x2f) {
    const bits = u16le(bytes, 21) | (u16le(bytes, 23) << 16);
    return { format: 'webp', width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8 ' && bytes.length >= 30 && startsWith(bytes.subarray(23), 0x9d, 0x01, 0x2a)) {
    return { format: 'webp', width: u16le(bytes, 26) & 0x3fff, height: u16le(bytes, 28) & 0x3fff };
  }
  return null;
}

/** Formats the server's decoder knows but the service does not take. */
function otherFormat(bytes: Uint8Array): string | null {
  if (text(bytes, 0, 4) === 'GIF8') return 'gif';
  if (startsWith(bytes, 0x49, 0x49, 0x2a, 0x00) || startsWith(bytes, 0x4d, 0x4d, 0x00, 0x2a)) {
    return 'tiff';
  }
  if (text(bytes, 4, 4) === 'ftyp') return 'heif';
  return null;
}

/** The picture's header, or null when its bytes are no picture the decoder could read. */
export function pictureHeader(bytes: Uint8Array): PictureHeader | null {
  if (startsWith(bytes, 0xff, 0xd8, 0xff)) return jpegSize(bytes);
  if (startsWith(bytes, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return pngSize(bytes);
  if (text(bytes, 0, 4) === 'RIFF' && text(bytes, 8, 4) === 'WEBP') return webpSize(bytes);
  const other = otherFormat(bytes);
  return other ? { format: other, width: 0, height: 0 } : null;
}

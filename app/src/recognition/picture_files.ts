/**
 * The picture files of a run: the compressed copy sent for recognition and the thumbnail, each
 * a new file beside the picked picture, and a file's bytes as base64 for the service.
 */
import { platform } from '../platform';
import { getUUId } from '../utils/utils';

/** Size bounds of compressed pictures and thumbnails: never scaled below 1920 × 1080. */
export const COMPRESS_MIN_WIDTH = 1920;
export const COMPRESS_MIN_HEIGHT = 1080;
/** JPEG quality of thumbnails. */
export const THUMBNAIL_QUALITY = 2;

/**
 * The path of a new file beside the given one: the last piece of the path replaced by a new
 * `getUUId()` with the extension "jpg", whatever the extension was. Empty pieces (repeated
 * or trailing "/") are dropped, and the result always starts with "/"; a path without any
 * piece gives "".
 */
export function getNewPath(path: string): string {
  const pieces = path.split('/').filter((piece) => piece !== '');
  if (pieces.length === 0) return '';
  pieces[pieces.length - 1] = `${getUUId()}.jpg`;
  return pieces.map((piece) => `/${piece}`).join('');
}

/**
 * Writes the picture at `path` as an upright JPEG of the given quality (0 to 100), scaled
 * down within 1920 × 1080, to a new file beside it (`getNewPath`); yields the new path.
 * Fails when the picture cannot be read, decoded or written.
 */
export async function compressImagePath(path: string, quality: number): Promise<string> {
  const target = getNewPath(path);
  const { files, pictureCompressor } = platform();
  const picture = await files.readBlob(path);
  const { jpeg } = await pictureCompressor.compress(picture, {
    quality,
    minWidth: COMPRESS_MIN_WIDTH,
    minHeight: COMPRESS_MIN_HEIGHT,
  });
  await files.write(target, jpeg);
  return target;
}

/** A thumbnail of the picture at `path`: `compressImagePath` at quality 2, under its own name. */
export function thumbnailImage(path: string): Promise<string> {
  return compressImagePath(path, THUMBNAIL_QUALITY);
}

/** Bytes handed to String.fromCharCode at once; keeps the argument list well below limits. */
const BASE64_CHUNK = 0x8000;

/** Standard base64 (RFC 4648, "=" padding, no line breaks) of the bytes. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < bytes.length; at += BASE64_CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(at, at + BASE64_CHUNK));
  }
  return btoa(binary);
}

/** The bytes of the file at the path as standard base64 text. */
export async function imageToBase64(file: string): Promise<string> {
  return bytesToBase64(await platform().files.read(file));
}

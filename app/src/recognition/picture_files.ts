/**
 * The picture files of a run: the compressed copy sent for recognition and the thumbnail, each
 * a new file beside the picked picture, and a file's bytes as base64 for the service.
 */
import { platform } from '../platform';
import { bytesToBase64 } from '../records/record_codec';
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

/** The bytes of the file at the path as standard base64 text. */
export async function imageToBase64(file: string): Promise<string> {
  return bytesToBase64(await platform().files.read(file));
}

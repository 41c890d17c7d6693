import { statSync } from 'node:fs';

/**
 * The header that gives a compressed file's length once decoded. A browser reads a body
 * decoded and cannot learn that length from Content-Length, which counts what was sent; the
 * app's model store counts a download's progress in decoded bytes.
 */
export const DECODED_LENGTH_HEADER = 'Lexavo-Decoded-Length';

const COMPRESSED = /\.(br|gz)$/;

/** The length of the file a compressed copy at `path` was made of; null for other files. */
export function decodedLength(path: string): number | null {
  if (!COMPRESSED.test(path)) return null;
  try {
    return statSync(path.replace(COMPRESSED, '')).size;
  } catch {
    return null;
  }
}

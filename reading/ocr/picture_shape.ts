/**
 * What a picture's shape lets it hold, before any of it is read. A page of text needs some
 * rows for a line and is never hundreds of times as long as it is high; the work of reading
 * a picture beyond those shapes grows with its sides, not its pixels (the recogniser reads a
 * line at a fixed height, so a strip three pixels high is read at sixteen times its length),
 * and what it holds is not text anyway.
 */

/** Fewest rows (or columns) a line of text takes: a thinner picture holds none. */
const FEWEST_TEXT_ROWS = 8;

/** Most times as long as it is high (or high as it is wide) a page may be; beyond, one line. */
export const MOST_PAGE_RATIO = 200;

/** Most times as long as it is thick a line may be: beyond, the strip holds no text. */
export const MOST_LINE_RATIO = 400;

/**
 * `blank`: nothing on it can be text; `line`: at most one line, along its length; `page`:
 * read as a page.
 */
export type PictureShape = 'blank' | 'line' | 'page';

export function pictureShape(width: number, height: number): PictureShape {
  const thickness = Math.min(width, height);
  if (!(thickness >= FEWEST_TEXT_ROWS)) return 'blank';
  const ratio = Math.max(width, height) / thickness;
  if (ratio <= MOST_PAGE_RATIO) return 'page';
  return ratio <= MOST_LINE_RATIO ? 'line' : 'blank';
}

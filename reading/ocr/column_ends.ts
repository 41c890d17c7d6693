/**
 * The mark at the foot of a column of vertical writing. A full stop or comma stands in a
 * cell of its own under the column's last character, small and light; the detector often ends
 * the column's box above it, and the mark is lost. Where the cell under a column's box (past
 * its end, on the page read turned a quarter) holds ink and no other box, the column is read
 * again one cell longer, and taken when it reads the same with one mark more.
 */

import { type Rect, rectOf, rectsOverlap } from './box_corners.js';
import type { Point, RecognizedPage, TextBox } from './ocr_types.js';
import { holdsInk } from './row_gaps.js';
import type { RgbPicture, TextEngine } from './text_engine.js';

/** Confidence the longer reading must reach to be taken. */
const SURE = 0.8;

/** Letters, digits and Han characters: what a mark at a column's foot is not. */
const NOT_A_MARK = /[\p{L}\p{N}]/u;

/** The box's corners with its end (the second and third) moved `by` pixels further along it. */
function lengthened(box: TextBox, by: number): Point[] | undefined {
  const [p0, p1, p2, p3] = box.points;
  if (!p0 || !p1 || !p2 || !p3) return undefined;
  const length = Math.max(1, Math.hypot(p1.x - p0.x, p1.y - p0.y));
  const ux = (p1.x - p0.x) / length;
  const uy = (p1.y - p0.y) / length;
  return [
    p0,
    { x: p1.x + ux * by, y: p1.y + uy * by },
    { x: p2.x + ux * by, y: p2.y + uy * by },
    p3,
  ];
}

/** Where the column's foot stands, when it holds ink and no other box: a mark the box left out. */
function openFoot(picture: RgbPicture, box: TextBox, boxes: readonly TextBox[]): Rect | undefined {
  const cell = box.height;
  const foot: Rect = {
    left: box.x + box.width + cell * 0.1,
    top: box.y + cell * 0.15,
    right: Math.min(picture.width, box.x + box.width + cell),
    bottom: box.y + box.height - cell * 0.15,
  };
  const last = [...box.text.trim()].at(-1) ?? '';
  const open =
    NOT_A_MARK.test(last) &&
    foot.right - foot.left > cell / 2 &&
    !boxes.some((other) => other !== box && rectsOverlap(rectOf(other), foot)) &&
    holdsInk(picture, foot);
  return open ? foot : undefined;
}

/** True when some line of the page, read as a column, has a mark at its foot left out. */
export function hasColumnEndsToRead(picture: RgbPicture, page: RecognizedPage): boolean {
  const boxes = page.lines.flat();
  return boxes.some((box) => openFoot(picture, box, boxes) !== undefined);
}

/** The page's columns (its lines, read turned a quarter) with the marks at their feet read. */
export async function withColumnEndsRead(
  engine: TextEngine,
  picture: RgbPicture,
  page: RecognizedPage,
): Promise<RecognizedPage> {
  const boxes = page.lines.flat();
  const lines: TextBox[][] = [];
  for (const line of page.lines) {
    const out: TextBox[] = [];
    for (const box of line) {
      const cell = box.height;
      const corners = openFoot(picture, box, boxes) ? lengthened(box, cell) : undefined;
      const read = corners ? await engine.readRegion(picture, corners) : undefined;
      const text = box.text.trim();
      const added = read ? [...read.text.trim()].slice([...text].length) : [];
      const longer =
        read !== undefined &&
        read.confidence >= SURE &&
        read.text.trim().startsWith(text) &&
        added.length === 1 &&
        !NOT_A_MARK.test(added[0] ?? 'a');
      out.push(longer && read ? read : box);
    }
    lines.push(out);
  }
  return { ...page, lines };
}

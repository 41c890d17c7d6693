/**
 * Line geometry shared by the extractors: regrouping the engine's boxes into visual lines, the
 * measures of a box along its line, and the box texts of a card's line.
 */
import type { Point, TextBox } from '../ocr/ocr_types.js';

/** Han ideographs, kana, hangul, CJK symbols and punctuation, and fullwidth forms. */
const CJK =
  /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\u2e80-\u2fff\u3000-\u303f\u3190-\u31ff\ufe30-\ufe4f\uff00-\uffef]/u;

export function isCjk(ch: string): boolean {
  return CJK.test(ch);
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/**
 * Height of a box across its text. On a tilted picture the axis-aligned bounds grow with the
 * tilt, so the detected quadrilateral's left and right sides are used when it has four points.
 */
export function boxHeight(box: TextBox): number {
  const [p0, p1, p2, p3] = box.points;
  if (p0 && p1 && p2 && p3) {
    const side = (distance(p0, p3) + distance(p1, p2)) / 2;
    if (side > 0) return side;
  }
  return box.height;
}

function centreY(box: TextBox): number {
  return box.y + box.height / 2;
}

function centreX(box: TextBox): number {
  return box.x + box.width / 2;
}

/** Horizontal distance from the right edge of `left` to the left edge of `right` (negative when they overlap). */
export function gapBetween(left: TextBox, right: TextBox): number {
  return right.x - (left.x + left.width);
}

/** The median of the values; 0 for none. */
export function median(values: readonly number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/** Typical height of a line's text: the median height of its boxes. */
export function lineHeight(line: readonly TextBox[]): number {
  return median(line.map(boxHeight));
}

/**
 * Slope (vertical step per pixel to the right) of a box's text, from the top edge of its
 * detected quadrilateral; undefined for boxes too short to tell (a square box's quadrilateral
 * may be turned either way).
 */
function boxSlope(box: TextBox): number | undefined {
  const [p0, p1] = box.points;
  if (!p0 || !p1 || box.width < 1.5 * boxHeight(box)) return undefined;
  const dx = p1.x - p0.x;
  return dx > 0 ? (p1.y - p0.y) / dx : undefined;
}

/** The tilt of the page: the median slope of its longer boxes, 0 when none tells. */
export function pageSlope(boxes: readonly TextBox[]): number {
  return median(boxes.map(boxSlope).filter((s): s is number => s !== undefined));
}

/**
 * How far `box` stands off the line whose rightmost box so far is `last`, measured along the
 * page's tilt, or undefined when it does not continue that line: boxes of one line stand side
 * by side (boxes stacked over each other belong to two lines), and the box's centre lies in
 * the band of `last` carried along the tilt, or the centre of `last` in the box's band.
 */
function offLine(last: TextBox, box: TextBox, slope: number): number | undefined {
  const overlap = Math.min(last.x + last.width, box.x + box.width) - Math.max(last.x, box.x);
  if (overlap > 0.5 * Math.min(last.width, box.width)) return undefined;
  const shift = slope * (centreX(box) - centreX(last));
  const cy = centreY(box) - shift;
  const lastCy = centreY(last) + shift;
  const inside =
    (cy >= last.y && cy <= last.y + last.height) ||
    (lastCy >= box.y && lastCy <= box.y + box.height);
  return inside ? Math.abs(cy - centreY(last)) : undefined;
}

/**
 * Groups boxes into visual lines and puts them in reading order: lines from top to bottom, the
 * boxes of each line from left to right.
 *
 * The engine groups boxes by comparing the top of each box with the previous one in top order,
 * which breaks on a tilted picture: the boxes of one line step up or down across the width, so
 * a line is cut into pieces, or neighbouring lines are merged and their boxes interleaved.
 * Here the page's tilt is taken from the boxes' quadrilaterals; boxes are then taken from left
 * to right and each joins the line whose rightmost box it lines up with best along that tilt.
 * Lines are ordered by their height on the picture carried along the tilt to its left edge.
 */
export function groupLines(boxes: readonly TextBox[]): TextBox[][] {
  const slope = pageSlope(boxes);
  const sorted = [...boxes].sort((a, b) => a.x - b.x || a.y - b.y);
  const lines: TextBox[][] = [];
  for (const box of sorted) {
    let best: TextBox[] | undefined;
    let bestDistance = Number.POSITIVE_INFINITY;
    for (const line of lines) {
      const last = line[line.length - 1];
      const d = last ? offLine(last, box, slope) : undefined;
      if (d !== undefined && d < bestDistance) {
        best = line;
        bestDistance = d;
      }
    }
    if (best) best.push(box);
    else lines.push([box]);
  }
  const level = (line: TextBox[]) =>
    line.reduce((sum, b) => sum + centreY(b) - slope * centreX(b), 0) / line.length;
  return lines
    .map((line) => ({ line, level: level(line) }))
    .sort((a, b) => a.level - b.level)
    .map((entry) => entry.line);
}

/** A page's boxes regrouped into visual lines (see `groupLines`). */
export function pageLines(page: { lines: readonly (readonly TextBox[])[] }): TextBox[][] {
  return groupLines(page.lines.flat());
}

/** True when the gap between two boxes is wide enough to be a space between words. */
export function isWideGap(left: TextBox, right: TextBox, height: number): boolean {
  return gapBetween(left, right) > height / 3;
}

/**
 * The texts of a line's boxes, each passed through `clean` (trimming by default), with empty
 * ones left out. Where a box reaches well back over the box before it, the engine may have
 * read that box's last character again at the start of this one ("民族" then "族汉"); such a
 * repeat is dropped. `repeats` tells whether a character read there repeats the one before
 * (by default only the very same character). Only for layouts with wide gaps (cards), where
 * boxes rarely touch.
 */
export function cardBoxTexts(
  line: readonly TextBox[],
  clean: (text: string) => string = (text) => text.trim(),
  repeats: (before: string, first: string) => boolean = (before, first) => before === first,
): string[] {
  const height = lineHeight(line);
  const texts: string[] = [];
  let previous: TextBox | undefined;
  for (const box of line) {
    let piece = clean(box.text);
    const before = texts.at(-1)?.at(-1);
    const first = piece[0];
    const overlaps = previous !== undefined && gapBetween(previous, box) < -0.3 * height;
    if (overlaps && before && first && repeats(before, first)) piece = piece.slice(1);
    if (!piece) continue;
    texts.push(piece);
    previous = box;
  }
  return texts;
}

/**
 * Dashes standing alone as cells of a table: a statement's "-" for no mark, a report's "—"
 * for nothing. The detector scores a lone short stroke as no text at all, so such a cell
 * never gets a box. Where a line holds several cells, a short flat stroke standing by itself
 * in its band, at the height of the middle of its letters, is such a dash. Rules and
 * underlines run longer than a dash, and print stands close to them, so they are left alone.
 */
import { cornersOf, type Rect, rectOf, rectsOverlap } from './box_corners.js';
import { toneOf, tonesAt } from './contrast_look.js';
import type { RecognizedPage, TextBox } from './ocr_types.js';
import type { RgbPicture } from './text_engine.js';

/** Fewest boxes a line must have to be a row of cells. */
const ROW_CELLS = 2;
/** Lengths of a dash, in line heights (the height of the line's boxes). */
const SHORTEST_DASH = 0.15;
const LONGEST_DASH = 1.2;
/** A dash at least this long, in line heights, is an em dash; shorter ones a hyphen. */
const EM_DASH = 0.55;
/** Thickest a dash's stroke is, as a share of its length. */
const FLATNESS = 0.5;
/** Where the middle of a dash may stand, as shares of the line's height from its top. */
const HIGHEST_MIDDLE = 0.3;
const LOWEST_MIDDLE = 0.8;
/** Room round a dash that holds no other ink, in line heights. */
const ROOM_ACROSS = 0.3;
const ROOM_DOWN = 0.2;
/** Least difference of tone between the paper and the ink for strokes to be told. */
const LEAST_CONTRAST = 60;
/** Height of a dash's box, in line heights. */
const DASH_HEIGHT = 0.6;
/** How sure a dash found so counts as read. */
const DASH_CONFIDENCE = 0.9;

function toneAt(picture: RgbPicture, x: number, y: number): number {
  return toneOf(picture.data, (y * picture.width + x) * 3);
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] ?? 0;
}

/** A stroke of ink: its bounds, right and bottom exclusive. */
type Stroke = Rect;

/**
 * The ink of a band as a mask (dark on light only): pixels darker than halfway from the
 * paper's tone (the band's median) to the ink's (its darkest hundredth); undefined when the
 * band holds too little contrast to tell.
 */
function inkOf(picture: RgbPicture, band: Rect): Uint8Array | undefined {
  const width = band.right - band.left;
  const height = band.bottom - band.top;
  const tones = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++)
      tones[y * width + x] = toneAt(picture, band.left + x, band.top + y);
  }
  const [paper = 255, ink = 255] = tonesAt(tones, [0.5, 0.01]);
  if (paper - ink < LEAST_CONTRAST) return undefined;
  const threshold = (paper + ink) / 2;
  return tones.map((tone) => (tone < threshold ? 1 : 0));
}

/** The strokes (4-connected pieces of ink) of a mask `width` wide. */
function strokesOf(mask: Uint8Array, width: number): Stroke[] {
  const height = mask.length / width;
  const seen = new Uint8Array(mask.length);
  const strokes: Stroke[] = [];
  const queue: number[] = [];
  for (let start = 0; start < mask.length; start++) {
    if (mask[start] !== 1 || seen[start] === 1) continue;
    seen[start] = 1;
    queue.length = 0;
    queue.push(start);
    const stroke = { left: width, top: height, right: 0, bottom: 0 };
    for (let head = 0; head < queue.length; head++) {
      const at = queue[head] ?? 0;
      const x = at % width;
      const y = (at - x) / width;
      stroke.left = Math.min(stroke.left, x);
      stroke.right = Math.max(stroke.right, x + 1);
      stroke.top = Math.min(stroke.top, y);
      stroke.bottom = Math.max(stroke.bottom, y + 1);
      for (const next of [
        x > 0 ? at - 1 : -1,
        x + 1 < width ? at + 1 : -1,
        y > 0 ? at - width : -1,
        y + 1 < height ? at + width : -1,
      ]) {
        if (next < 0 || mask[next] !== 1 || seen[next] === 1) continue;
        seen[next] = 1;
        queue.push(next);
      }
    }
    strokes.push(stroke);
  }
  return strokes;
}

/**
 * A box for a dash over the stroke, about as high as the letters' middle: clear of the lines
 * above and below, whose boxes the line's may touch.
 */
function dashBox(stroke: Stroke, band: Rect, lineHeight: number, text: string): TextBox {
  const x = band.left + stroke.left - 1;
  const width = stroke.right - stroke.left + 2;
  const height = Math.round(DASH_HEIGHT * lineHeight);
  const y = Math.round(band.top + (stroke.top + stroke.bottom - height) / 2);
  return {
    text,
    confidence: DASH_CONFIDENCE,
    x,
    y,
    width,
    height,
    points: cornersOf({ x, y, width, height }),
  };
}

/** How far above or below a dash a cell of its column may stand, in line heights. */
const COLUMN_REACH = 8;

/**
 * Whether a cell of another line stands above or below the stroke, reaching across it: a
 * table's dash stands in a column of cells (a map's legend line or a lone mark does not).
 */
function inColumn(stroke: Rect, height: number, others: readonly Rect[]): boolean {
  return others.some(
    (other) =>
      other.left < stroke.right &&
      stroke.left < other.right &&
      Math.abs((other.top + other.bottom - stroke.top - stroke.bottom) / 2) <=
        COLUMN_REACH * height,
  );
}

/** Most a dash's ink may differ from its row's text's, in any channel's mean. */
const INK_DIFFERENCE = 60;

/** The mean colour of the inked pixels of the band within the rectangles (in band pixels). */
function inkColour(
  picture: RgbPicture,
  band: Rect,
  mask: Uint8Array,
  within: readonly Rect[],
): [number, number, number] | undefined {
  const width = band.right - band.left;
  const sum = [0, 0, 0];
  let count = 0;
  for (const rect of within) {
    const left = Math.max(0, Math.floor(rect.left));
    const right = Math.min(width, Math.ceil(rect.right));
    const top = Math.max(0, Math.floor(rect.top));
    const bottom = Math.min(band.bottom - band.top, Math.ceil(rect.bottom));
    for (let y = top; y < bottom; y++) {
      for (let x = left; x < right; x++) {
        if (mask[y * width + x] !== 1) continue;
        const at = ((band.top + y) * picture.width + band.left + x) * 3;
        for (let c = 0; c < 3; c++) sum[c] = (sum[c] ?? 0) + (picture.data[at + c] ?? 0);
        count++;
      }
    }
  }
  if (count === 0) return undefined;
  return [(sum[0] ?? 0) / count, (sum[1] ?? 0) / count, (sum[2] ?? 0) / count];
}

/** The lone dashes in the band of one line of cells. */
function lineDashes(
  picture: RgbPicture,
  line: readonly TextBox[],
  boxes: readonly Rect[],
): TextBox[] {
  if (line.length < ROW_CELLS) return [];
  const height = median(line.map((box) => box.height));
  if (height < 6) return [];
  const top = Math.max(0, Math.round(median(line.map((box) => box.y))));
  const bottom = Math.min(picture.height, Math.round(top + height));
  // Across the whole page: a table's columns may stand far apart.
  const band: Rect = { left: 0, top, right: picture.width, bottom };
  if (band.right - band.left < 2 || band.bottom - band.top < 6) return [];
  const own = new Set(line.map(rectOf).map(({ left, top }) => `${left},${top}`));
  const others = boxes.filter(({ left, top }) => !own.has(`${left},${top}`));
  const mask = inkOf(picture, band);
  if (!mask) return [];
  const width = band.right - band.left;
  const strokes = strokesOf(mask, width);
  const text = inkColour(
    picture,
    band,
    mask,
    line.map((box) => ({
      left: box.x - band.left,
      top: box.y - band.top,
      right: box.x + box.width - band.left,
      bottom: box.y + box.height - band.top,
    })),
  );
  const dashes: TextBox[] = [];
  for (const stroke of strokes) {
    const length = stroke.right - stroke.left;
    const thickness = stroke.bottom - stroke.top;
    if (length < SHORTEST_DASH * height || length > LONGEST_DASH * height) continue;
    if (thickness > FLATNESS * length) continue;
    const middle = (stroke.top + stroke.bottom) / 2 / height;
    if (middle < HIGHEST_MIDDLE || middle > LOWEST_MIDDLE) continue;
    const inPicture: Rect = {
      left: band.left + stroke.left,
      top: band.top + stroke.top,
      right: band.left + stroke.right,
      bottom: band.top + stroke.bottom,
    };
    if (boxes.some((box) => rectsOverlap(box, inPicture))) continue;
    if (!inColumn(inPicture, height, others)) continue;
    // Printed in the ink of its row's text: a map legend's coloured line is not.
    const colour = inkColour(picture, band, mask, [stroke]);
    if (!text || !colour || colour.some((c, i) => Math.abs(c - (text[i] ?? 0)) > INK_DIFFERENCE)) {
      continue;
    }
    // Alone: no other stroke within its room, in the band.
    const room: Rect = {
      left: stroke.left - ROOM_ACROSS * height,
      top: stroke.top - ROOM_DOWN * height,
      right: stroke.right + ROOM_ACROSS * height,
      bottom: stroke.bottom + ROOM_DOWN * height,
    };
    if (strokes.some((other) => other !== stroke && rectsOverlap(other, room))) continue;
    // Nor touching the band's top or bottom: a rule or a letter of the line above or below.
    if (stroke.top === 0 || stroke.bottom === band.bottom - band.top) continue;
    dashes.push(dashBox(stroke, band, height, length >= EM_DASH * height ? '—' : '-'));
  }
  return dashes;
}

/**
 * The page with the lone dashes of its rows of cells (see above) put in their lines, each
 * where it stands from left to right.
 */
export function withLoneDashes(page: RecognizedPage, picture: RgbPicture): RecognizedPage {
  if (picture.width !== page.width || picture.height !== page.height) return page;
  const boxes = page.lines.flat().map(rectOf);
  let found = false;
  const lines = page.lines.map((line) => {
    const dashes = lineDashes(picture, line, boxes);
    if (dashes.length === 0) return line;
    found = true;
    return [...line, ...dashes].sort((a, b) => a.x - b.x);
  });
  return found ? { ...page, lines } : page;
}

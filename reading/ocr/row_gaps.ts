/**
 * Marks the detector leaves out between two boxes of a line. On a tight crop of a title or a
 * label a dash ("第二章——出发"), a colon or a thin symbol between words is too slight a shape
 * to be found as text, and the line comes back in two boxes without it; read by itself the
 * mark is not read at all, but read together with the words round it, it is.
 */

import { type Rect, rectOf } from './box_corners.js';
import type { RecognizedPage, TextBox } from './ocr_types.js';
import type { RgbPicture, TextEngine } from './text_engine.js';

/** Pictures whose short side is at most this (crops of a word, a line or a strip) are looked at. */
export const CROP_SIDE = 160;
/** A gap narrower than this many line heights holds nothing the boxes beside it left out. */
const NARROWEST_GAP = 0.3;
/** A gap wider than this many line heights is a column gap, not a mark left out. */
const WIDEST_GAP = 4;
/** How much two boxes must share down, of the lower one's height, to stand on one row. */
const SAME_ROW = 0.5;
/** A pixel this many levels off the gap's usual tone is ink. */
const INK_CONTRAST = 64;
/** Fewest ink pixels, of the gap's area, for the gap to hold a mark. */
const INK_SHARE = 0.02;
/** Confidence the reading across the gap must reach to be taken. */
const SURE = 0.8;
/** Most characters of a mark per line height of gap. */
const MARKS_PER_HEIGHT = 3;

function shareDown(a: TextBox, b: TextBox): number {
  const shared = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return shared / Math.max(1, Math.min(a.height, b.height));
}

/** True when some of the rectangle's pixels stand clearly off its usual tone: a mark. */
export function holdsInk(picture: RgbPicture, rect: Rect): boolean {
  const left = Math.max(0, Math.floor(rect.left));
  const right = Math.min(picture.width, Math.ceil(rect.right));
  const top = Math.max(0, Math.floor(rect.top));
  const bottom = Math.min(picture.height, Math.ceil(rect.bottom));
  if (right - left < 1 || bottom - top < 1) return false;
  const tones = new Uint8Array((right - left) * (bottom - top));
  let at = 0;
  for (let y = top; y < bottom; y++) {
    for (let x = left; x < right; x++) {
      const i = (y * picture.width + x) * 3;
      const { data } = picture;
      tones[at++] =
        ((data[i] ?? 0) * 299 + (data[i + 1] ?? 0) * 587 + (data[i + 2] ?? 0) * 114) / 1000;
    }
  }
  const usual = [...tones].sort((a, b) => a - b)[tones.length >> 1] ?? 0;
  let ink = 0;
  for (const tone of tones) if (Math.abs(tone - usual) > INK_CONTRAST) ink++;
  return ink >= Math.max(2, INK_SHARE * tones.length);
}

/**
 * The reading across two boxes when it holds both boxes' texts with something between them,
 * and no more of it than the gap has room for; otherwise undefined.
 */
export function textAcross(
  first: string,
  second: string,
  across: string,
  gapHeights: number,
): string | undefined {
  const a = first.trim();
  const b = second.trim();
  const read = across.trim();
  if (!a || !b || read.length <= a.length + b.length) return undefined;
  if (!read.startsWith(a) || !read.endsWith(b)) return undefined;
  const between = [...read.slice(a.length, read.length - b.length).trim()];
  if (between.length === 0 || between.length > Math.ceil(gapHeights * MARKS_PER_HEIGHT)) {
    return undefined;
  }
  return read;
}

function spanOf(a: TextBox, b: TextBox): { x: number; y: number; width: number; height: number } {
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  const right = Math.max(a.x + a.width, b.x + b.width);
  const bottom = Math.max(a.y + a.height, b.y + b.height);
  return { x, y, width: right - x, height: bottom - y };
}

/** The two boxes as one, read across the gap, when the gap holds a mark they left out. */
async function readAcross(
  engine: TextEngine,
  picture: RgbPicture,
  left: TextBox,
  right: TextBox,
): Promise<TextBox | undefined> {
  const height = Math.max(left.height, right.height);
  const gap = right.x - (left.x + left.width);
  if (gap < NARROWEST_GAP * height || gap > WIDEST_GAP * height) return undefined;
  if (shareDown(left, right) < SAME_ROW) return undefined;
  const a = rectOf(left);
  const b = rectOf(right);
  // Clear of the boxes' own edges, whose last strokes may reach into the gap.
  const inGap = {
    left: a.right + 2,
    right: b.left - 2,
    top: Math.min(a.top, b.top),
    bottom: Math.max(a.bottom, b.bottom),
  };
  if (!holdsInk(picture, inGap)) return undefined;
  const span = spanOf(left, right);
  const corners = [
    { x: span.x, y: span.y },
    { x: span.x + span.width, y: span.y },
    { x: span.x + span.width, y: span.y + span.height },
    { x: span.x, y: span.y + span.height },
  ];
  const read = await engine.readRegion(picture, corners);
  if (!read || read.confidence < SURE) return undefined;
  const text = textAcross(left.text, right.text, read.text, gap / height);
  if (text === undefined) return undefined;
  // The text across is the reading trimmed: its characters' scores lose the trimmed ends.
  const leading = [...read.text].length - [...read.text.trimStart()].length;
  const charScores = read.charScores?.slice(leading, leading + [...text].length);
  return { ...read, text, ...(charScores ? { charScores } : {}) };
}

/**
 * The page of a small picture with every gap between neighbouring boxes of a line that holds
 * a mark read together with the boxes round it; any other page as it is.
 */
export async function withGapsRead(
  engine: TextEngine,
  picture: RgbPicture,
  page: RecognizedPage,
): Promise<RecognizedPage> {
  if (Math.min(picture.width, picture.height) > CROP_SIDE) return page;
  const lines: TextBox[][] = [];
  for (const line of page.lines) {
    const sorted = [...line].sort((a, b) => a.x - b.x);
    const kept: TextBox[] = [];
    for (const box of sorted) {
      const last = kept.at(-1);
      const joined = last && (await readAcross(engine, picture, last, box));
      if (joined) kept[kept.length - 1] = joined;
      else kept.push(box);
    }
    lines.push(kept);
  }
  return { ...page, lines };
}

/**
 * Text set from top to bottom in a narrow picture (a sign, a spine, a vertical strip cut from a
 * poster). Where its characters stand far apart the detector finds each one by itself, and
 * stacked boxes read as one line each; such a column is one line, read from top to bottom.
 */
import { boundsOf, cornersOf } from './box_corners.js';
import type { RecognizedPage, TextBox } from './ocr_types.js';

/** A picture at least this many times as tall as it is wide may hold a column of text. */
const NARROW_RATIO = 3;
/** Fewest characters that make a column (two stacked boxes may be two lines of a label). */
const FEWEST = 3;
/** Most a character's box may be wider than tall: a wider box holds a word lying across. */
const WIDEST = 1.6;
/** How much of the narrower of two boxes the other must cover across for them to be stacked. */
const STACKED = 0.5;

function overlapAcross(a: TextBox, b: TextBox): number {
  return Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
}

/** True when the box holds one character standing by itself. */
function isCharacterBox(box: TextBox): boolean {
  return [...box.text.trim()].length === 1 && box.width <= box.height * WIDEST;
}

/**
 * The boxes as one column from top to bottom, or undefined when they are not: each box below
 * the one before it and over it across.
 */
function column(boxes: readonly TextBox[]): TextBox[] | undefined {
  const sorted = [...boxes].sort((a, b) => a.y - b.y);
  for (let i = 1; i < sorted.length; i++) {
    const above = sorted[i - 1];
    const below = sorted[i];
    if (!above || !below) return undefined;
    if (below.y < above.y + above.height / 2) return undefined;
    if (overlapAcross(above, below) < STACKED * Math.min(above.width, below.width)) {
      return undefined;
    }
  }
  return sorted;
}

/** The column's boxes as one box: their characters top to bottom, round all of them. */
function joined(boxes: readonly TextBox[]): TextBox {
  const bounds = boundsOf(boxes.flatMap(cornersOf));
  const confidence = boxes.reduce((sum, b) => sum + b.confidence, 0) / boxes.length;
  // Each box's characters keep their scores (its own confidence where they are unknown).
  const charScores = boxes.flatMap((b) => {
    const chars = [...b.text];
    const kept = [...b.text.trim()];
    const from = chars.length - [...b.text.trimStart()].length;
    const scores = b.charScores?.length === chars.length ? b.charScores : undefined;
    return kept.map((_, i) => scores?.[from + i] ?? b.confidence);
  });
  return {
    text: boxes.map((b) => b.text.trim()).join(''),
    confidence,
    charScores,
    ...bounds,
    points: cornersOf(bounds),
  };
}

/**
 * The page with a column of single characters, stacked in a narrow picture, as one line of
 * one box; any other page as it is.
 */
export function withVerticalRun(page: RecognizedPage): RecognizedPage {
  if (page.height < page.width * NARROW_RATIO) return page;
  const boxes = page.lines.flat().filter((box) => box.text.trim().length > 0);
  if (boxes.length < FEWEST || !boxes.every(isCharacterBox)) return page;
  const stacked = column(boxes);
  return stacked ? { ...page, lines: [[joined(stacked)]] } : page;
}

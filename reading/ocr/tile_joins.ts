/**
 * Lines cut where the pieces of a place detected again meet. A place of small print is
 * detected in tiles that overlap a little (see small_print.ts), and a line running across the
 * edge of two tiles is found in each of them as a box up to that edge: the two boxes overlap,
 * the characters in the overlap are read twice ("dolon't", "ththe") and the word gap there is
 * lost. The pieces of one line are joined into one box, read once.
 */
import type { Box } from 'paddleocr';
import { cornersOf } from './box_corners.js';
import type { Point } from './ocr_types.js';

/** A box found in one tile of a place, in the pixels it is read off. */
export interface TilePiece {
  box: Box;
  /** Which tile it was found in. */
  tile: number;
}

/** How much two pieces must share down, of the lower one's height, to stand on one line. */
const SAME_LINE = 0.6;

/** Widest gap between two pieces of one line, in their height. */
const WIDEST_GAP = 0.5;

/** Most that two pieces may overlap across, in their height: more is two readings of one word. */
const MOST_OVERLAP = 3;

function cornersOfBox(box: Box): [Point, Point, Point, Point] {
  return box.points ?? cornersOf(box);
}

/** Rows the box's right end spans, and its left end's, as seen from its corners. */
function endRows(box: Box): { left: [number, number]; right: [number, number] } {
  const [tl, tr, br, bl] = cornersOfBox(box);
  return { left: [tl.y, bl.y], right: [tr.y, br.y] };
}

function shared(a: [number, number], b: [number, number]): number {
  const down = Math.min(a[1], b[1]) - Math.max(a[0], b[0]);
  return down / Math.max(1, Math.min(a[1] - a[0], b[1] - b[0]));
}

/**
 * True when `right` continues `left` across a tile's edge: found in another tile, starting at
 * or a little past where `left` ends, at the same height there.
 */
function continues(left: TilePiece, right: TilePiece): boolean {
  if (left.tile === right.tile) return false;
  const a = left.box;
  const b = right.box;
  const height = Math.min(a.height, b.height);
  const gap = b.x - (a.x + a.width);
  if (gap > WIDEST_GAP * height || -gap > MOST_OVERLAP * height) return false;
  if (b.x <= a.x || b.x + b.width <= a.x + a.width) return false;
  return shared(endRows(a).right, endRows(b).left) >= SAME_LINE;
}

/**
 * The pieces that make one line across tiles' edges, each group left to right (two pieces at
 * least; a piece continued by two others starts none).
 */
export function linesAcrossTiles(pieces: readonly TilePiece[]): number[][] {
  const next = new Map<number, number>();
  const taken = new Set<number>();
  pieces.forEach((left, i) => {
    const followers = pieces
      .map((right, j) => ({ right, j }))
      .filter(({ right, j }) => j !== i && continues(left, right));
    const [only] = followers;
    if (followers.length !== 1 || !only || taken.has(only.j)) return;
    next.set(i, only.j);
    taken.add(only.j);
  });
  const groups: number[][] = [];
  for (const start of next.keys()) {
    if (taken.has(start)) continue;
    const group = [start];
    for (let at = next.get(start); at !== undefined; at = next.get(at)) group.push(at);
    groups.push(group);
  }
  return groups;
}

/**
 * The box of a line whose pieces are `boxes`, left to right: from the first one's left end to
 * the last one's right end, its top and bottom moved out (each parallel to itself) as far as
 * any piece reaches, so that a bent line's middle stays inside.
 */
export function joinedBox(boxes: readonly Box[]): Box {
  const first = boxes[0];
  const last = boxes[boxes.length - 1];
  if (!first || !last) throw new Error('A line has one piece at least');
  const [tl, , , bl] = cornersOfBox(first);
  const [, tr, br] = cornersOfBox(last);
  const along = { x: tr.x - tl.x + br.x - bl.x, y: tr.y - tl.y + br.y - bl.y };
  const length = Math.max(1e-6, Math.hypot(along.x, along.y));
  // Across the line, downwards.
  const down = { x: -along.y / length, y: along.x / length };
  const depth = (p: Point, from: Point) => (p.x - from.x) * down.x + (p.y - from.y) * down.y;
  let up = 0;
  let below = 0;
  for (const box of boxes) {
    const [a, b, c, d] = cornersOfBox(box);
    up = Math.min(up, depth(a, tl), depth(b, tl));
    below = Math.max(below, depth(c, bl), depth(d, bl));
  }
  const moved = (p: Point, by: number) => ({ x: p.x + down.x * by, y: p.y + down.y * by });
  const points: [Point, Point, Point, Point] = [
    moved(tl, up),
    moved(tr, up),
    moved(br, below),
    moved(bl, below),
  ];
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  const x = Math.min(...xs);
  const y = Math.min(...ys);
  return {
    x,
    y,
    width: Math.max(...xs) - x,
    height: Math.max(...ys) - y,
    points: points as Box['points'],
  };
}

/** A piece's reading, with where the recogniser read each character (see ctc_steps). */
export interface PieceText {
  box: Box;
  text: string;
  confidence: number;
  steps?: number[];
  gapSpace?: number[];
  charScores?: number[];
}

/** Pixels of the crop, scaled to the recogniser's line height, per step of its output. */
const PIXELS_PER_STEP = 8;

/** The recogniser's line height, which every crop is scaled to. */
const LINE_HEIGHT = 48;

/** Centre distances this many times the line's usual one between two characters hold a word gap. */
const WORD_GAP_PITCH = 1.6;

/** How far across the picture each character of a piece stands (the middle of its step). */
function charactersAcross(piece: PieceText): number[] | undefined {
  const chars = [...piece.text];
  if (!piece.steps || piece.steps.length !== chars.length) return undefined;
  const [p0, p1, , p3] = cornersOfBox(piece.box);
  const length = Math.max(1, Math.hypot(p1.x - p0.x, p1.y - p0.y));
  const thickness = Math.max(1, Math.hypot(p3.x - p0.x, p3.y - p0.y));
  return piece.steps.map((step) => {
    const along = ((step + 0.5) * PIXELS_PER_STEP * thickness) / (LINE_HEIGHT * length);
    return p0.x + along * (p1.x - p0.x);
  });
}

function median(values: readonly number[]): number | undefined {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

/**
 * The pieces of a line, left to right, read as one text without reading again: each two
 * pieces cut at the middle of where they meet, the characters of the left one up to the cut
 * and of the right one from it kept (those in their overlap were read by both), with a space
 * at the cut where the characters on either side stand a word gap apart. Undefined when a
 * piece's characters' places are unknown.
 */
export function trimmedLine(
  pieces: readonly PieceText[],
  line: Box,
):
  | {
      text: string;
      confidence: number;
      steps?: number[];
      gapSpace?: number[];
      charScores?: number[];
    }
  | undefined {
  const placed = pieces.map((piece) => ({ piece, across: charactersAcross(piece) }));
  if (placed.some(({ across }) => !across)) return undefined;
  const pitches: number[] = [];
  for (const { piece, across } of placed) {
    const chars = [...piece.text];
    for (let i = 1; i < chars.length; i++) {
      if (/\s/u.test(chars[i] ?? '') || /\s/u.test(chars[i - 1] ?? '')) continue;
      pitches.push((across?.[i] ?? 0) - (across?.[i - 1] ?? 0));
    }
  }
  const pitch = median(pitches) ?? 0;
  /** Each character kept, where it stands across, its score and the space class's judgement of the gap before it. */
  const kept: { char: string; at: number; score: number; gap: number }[] = [];
  placed.forEach(({ piece, across }, k) => {
    const before = pieces[k - 1];
    const after = pieces[k + 1];
    const leftEnd = (box: Box) => Math.min(...cornersOfBox(box).map((p) => p.x));
    const rightEnd = (box: Box) => Math.max(...cornersOfBox(box).map((p) => p.x));
    const from = before ? (rightEnd(before.box) + leftEnd(piece.box)) / 2 : -Infinity;
    const to = after ? (rightEnd(piece.box) + leftEnd(after.box)) / 2 : Infinity;
    const chars = [...piece.text];
    const mine = chars
      .map((char, i) => ({
        char,
        at: across?.[i] ?? 0,
        score: piece.charScores?.[i] ?? piece.confidence,
        gap: piece.gapSpace?.[i - 1] ?? 0,
      }))
      .filter(({ at }) => at >= from && at < to);
    if (mine[0]) mine[0] = { ...mine[0], gap: 0 };
    const last = kept.filter(({ char }) => !/\s/u.test(char)).pop();
    const first = mine.find(({ char }) => !/\s/u.test(char));
    const spaced =
      kept.length > 0 &&
      (/\s/u.test(kept[kept.length - 1]?.char ?? '') ||
        /\s/u.test(mine[0]?.char ?? '') ||
        (last !== undefined && first !== undefined && first.at - last.at > WORD_GAP_PITCH * pitch));
    while (kept.length > 0 && /\s/u.test(kept[kept.length - 1]?.char ?? '')) kept.pop();
    while (mine.length > 0 && /\s/u.test(mine[0]?.char ?? '')) mine.shift();
    if (spaced && mine.length > 0) kept.push({ char: ' ', at: first?.at ?? 0, score: 1, gap: 0 });
    kept.push(...mine);
  });
  if (kept.length === 0) return undefined;
  const scored = kept.filter(({ char }) => !/\s/u.test(char));
  const confidence = scored.reduce((sum, { score }) => sum + score, 0) / Math.max(1, scored.length);
  const withScores = pieces.every((piece) => piece.charScores?.length === [...piece.text].length);
  const withGaps = pieces.every(
    (piece) => piece.gapSpace?.length === Math.max(0, [...piece.text].length - 1),
  );
  // The characters' steps along the line's box, as the recogniser would count them there.
  const [p0, p1, , p3] = cornersOfBox(line);
  const length = Math.max(1, Math.hypot(p1.x - p0.x, p1.y - p0.y));
  const thickness = Math.max(1, Math.hypot(p3.x - p0.x, p3.y - p0.y));
  const across = Math.abs(p1.x - p0.x) > 1 ? p1.x - p0.x : 1;
  const stepOf = (at: number) =>
    (((at - p0.x) / across) * length * LINE_HEIGHT) / (thickness * PIXELS_PER_STEP) - 0.5;
  return {
    text: kept.map(({ char }) => char).join(''),
    confidence,
    ...(withGaps && kept.length > 1
      ? { steps: kept.map(({ at }) => stepOf(at)), gapSpace: kept.slice(1).map(({ gap }) => gap) }
      : {}),
    ...(withScores ? { charScores: kept.map(({ score }) => score) } : {}),
  };
}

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
  const [a, b, c, d] = box.points ?? cornersOf(box);
  const corner = cornersOf(box);
  return [a ?? corner[0], b ?? corner[1], c ?? corner[2], d ?? corner[3]] as [
    Point,
    Point,
    Point,
    Point,
  ];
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

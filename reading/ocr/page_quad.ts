/**
 * A page photographed at an angle: a light quadrilateral on a darker ground (a desk, a wall),
 * its lines of text running at slants that change across it. Where the page is seen at a
 * steep angle, the detector finds its lines in pieces and reads little of them; straightened
 * (its four corners taken to those of a rectangle) the page reads as a scan does.
 */
import { distance, polygonArea } from './box_corners.js';
import type { Point } from './ocr_types.js';
import type { RgbPicture } from './text_engine.js';

/** The longest side the picture is looked at with, to find the page. */
const LOOK_SIDE = 400;
/** Least and most share of the picture the page may take. */
const LEAST_PAGE = 0.05;
const MOST_PAGE = 0.9;
/** Least share of the quadrilateral the page's light pixels must fill (the rest is its print). */
const LEAST_FILL = 0.7;
/** A side turned more than this from the nearest axis, in degrees, makes the page seen askew. */
const ASKEW_DEGREES = 8;
/** Opposite sides shorter than this share of each other make the page seen at an angle. */
const FORESHORTENED = 0.8;

/** The page's corners, clockwise from its top left. */
export type Quad = [Point, Point, Point, Point];

function greyLook(picture: RgbPicture, step: number): { grey: Uint8Array; w: number; h: number } {
  const w = Math.floor(picture.width / step);
  const h = Math.floor(picture.height / step);
  const grey = new Uint8Array(w * h);
  const { data } = picture;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const at = (y * step * picture.width + x * step) * 3;
      grey[y * w + x] =
        ((data[at] ?? 0) * 77 + (data[at + 1] ?? 0) * 150 + (data[at + 2] ?? 0) * 29) >> 8;
    }
  }
  return { grey, w, h };
}

/** The tone that best splits the tones in two (Otsu's threshold). */
function splittingTone(grey: Uint8Array): number {
  const counts = new Float64Array(256);
  for (const tone of grey) counts[tone] = (counts[tone] ?? 0) + 1;
  let sum = 0;
  for (let tone = 0; tone < 256; tone++) sum += tone * (counts[tone] ?? 0);
  let darkSum = 0;
  let dark = 0;
  let best = -1;
  let split = 128;
  for (let tone = 0; tone < 256; tone++) {
    dark += counts[tone] ?? 0;
    if (dark === 0) continue;
    const light = grey.length - dark;
    if (light === 0) break;
    darkSum += tone * (counts[tone] ?? 0);
    const between = dark * light * (darkSum / dark - (sum - darkSum) / light) ** 2;
    if (between > best) {
      best = between;
      split = tone;
    }
  }
  return split;
}

/** The largest region of light pixels (4-connected): its pixels' indices, and whether it meets the edge. */
function largestLightRegion(
  grey: Uint8Array,
  w: number,
  h: number,
  split: number,
): { cells: number[]; touchesEdge: boolean } {
  const seen = new Uint8Array(w * h);
  let best: { cells: number[]; touchesEdge: boolean } = { cells: [], touchesEdge: false };
  for (let start = 0; start < grey.length; start++) {
    if (seen[start] || (grey[start] ?? 0) <= split) continue;
    seen[start] = 1;
    const cells = [start];
    let touchesEdge = false;
    for (let head = 0; head < cells.length; head++) {
      const at = cells[head] ?? 0;
      const x = at % w;
      const y = (at - x) / w;
      if (x === 0 || y === 0 || x === w - 1 || y === h - 1) touchesEdge = true;
      const next = [x > 0 ? at - 1 : -1, x < w - 1 ? at + 1 : -1, y > 0 ? at - w : -1];
      next.push(y < h - 1 ? at + w : -1);
      for (const n of next) {
        if (n < 0 || seen[n] || (grey[n] ?? 0) <= split) continue;
        seen[n] = 1;
        cells.push(n);
      }
    }
    if (cells.length > best.cells.length) best = { cells, touchesEdge };
  }
  return best;
}

function isConvex(quad: Quad): boolean {
  let sign = 0;
  for (let i = 0; i < 4; i++) {
    const a = quad[i] as Point;
    const b = quad[(i + 1) % 4] as Point;
    const c = quad[(i + 2) % 4] as Point;
    const cross = (b.x - a.x) * (c.y - b.y) - (b.y - a.y) * (c.x - b.x);
    if (cross === 0) return false;
    if (sign === 0) sign = Math.sign(cross);
    else if (Math.sign(cross) !== sign) return false;
  }
  return true;
}

/**
 * The corners of a page lying on a darker ground, in the picture's pixels: the largest light
 * region that stays clear of the picture's edges, takes a fair share of it and fills the
 * quadrilateral of its outermost points along the diagonals; undefined when there is none
 * (a page filling the picture, a screenshot, a sign).
 */
export function findPageQuad(picture: RgbPicture): Quad | undefined {
  const step = Math.max(1, Math.ceil(Math.max(picture.width, picture.height) / LOOK_SIDE));
  const { grey, w, h } = greyLook(picture, step);
  if (w < 8 || h < 8) return undefined;
  const { cells, touchesEdge } = largestLightRegion(grey, w, h, splittingTone(grey));
  if (touchesEdge || cells.length === 0) return undefined;
  let topLeft = { score: Number.POSITIVE_INFINITY, at: 0 };
  let topRight = { score: Number.NEGATIVE_INFINITY, at: 0 };
  let bottomRight = { score: Number.NEGATIVE_INFINITY, at: 0 };
  let bottomLeft = { score: Number.POSITIVE_INFINITY, at: 0 };
  for (const at of cells) {
    const x = at % w;
    const y = (at - x) / w;
    if (x + y < topLeft.score) topLeft = { score: x + y, at };
    if (x - y > topRight.score) topRight = { score: x - y, at };
    if (x + y > bottomRight.score) bottomRight = { score: x + y, at };
    if (x - y < bottomLeft.score) bottomLeft = { score: x - y, at };
  }
  const point = (at: number): Point => ({
    x: ((at % w) + 0.5) * step,
    y: (Math.floor(at / w) + 0.5) * step,
  });
  const quad: Quad = [
    point(topLeft.at),
    point(topRight.at),
    point(bottomRight.at),
    point(bottomLeft.at),
  ];
  const area = Math.abs(polygonArea(quad));
  const share = area / (picture.width * picture.height);
  if (share < LEAST_PAGE || share > MOST_PAGE || !isConvex(quad)) return undefined;
  if ((cells.length * step * step) / area < LEAST_FILL) return undefined;
  return quad;
}

/**
 * True when the page is seen askew or at an angle enough for straightening to matter: a side
 * turned more than `ASKEW_DEGREES` from its axis, or opposite sides of clearly unequal length.
 */
export function isSeenAtAngle(quad: Quad): boolean {
  const [a, b, c, d] = quad;
  const sides: [Point, Point, 'across' | 'down'][] = [
    [a, b, 'across'],
    [d, c, 'across'],
    [a, d, 'down'],
    [b, c, 'down'],
  ];
  for (const [from, to, way] of sides) {
    const dx = Math.abs(to.x - from.x);
    const dy = Math.abs(to.y - from.y);
    const degrees =
      (Math.atan2(way === 'across' ? dy : dx, way === 'across' ? dx : dy) * 180) / Math.PI;
    if (degrees > ASKEW_DEGREES) return true;
  }
  const ratio = (p: number, q: number) => Math.min(p, q) / Math.max(p, q, 1);
  return (
    ratio(distance(a, b), distance(d, c)) < FORESHORTENED ||
    ratio(distance(a, d), distance(b, c)) < FORESHORTENED
  );
}

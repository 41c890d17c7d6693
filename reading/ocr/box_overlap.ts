/**
 * How much of one box found lies in another, measured on the boxes' own corners. Lines of a
 * page photographed at an angle or bent slant: the rectangles round two neighbouring lines
 * overlap by a good part of a line's height where the lines themselves only touch.
 */
import { type Bounds, cornersOf, polygonArea } from './box_corners.js';
import type { Point } from './ocr_types.js';

/** A box as detection gives it: its rectangle, and its corners when it slants. */
export interface CorneredBox extends Bounds {
  points?: readonly Point[];
}

/** The corners of a box: those detection gave, else its rectangle's. */
export function cornersOfBox(box: CorneredBox): readonly Point[] {
  return box.points && box.points.length >= 3 ? box.points : cornersOf(box);
}

/** The part of a polygon on the inner side of the edge from `a` to `b` (`turn` its side). */
function clippedBy(points: readonly Point[], a: Point, b: Point, turn: number): Point[] {
  const side = (p: Point) => turn * ((b.x - a.x) * (p.y - a.y) - (b.y - a.y) * (p.x - a.x));
  const out: Point[] = [];
  for (let i = 0; i < points.length; i++) {
    const here = points[i] as Point;
    const next = points[(i + 1) % points.length] as Point;
    const hereSide = side(here);
    const nextSide = side(next);
    if (hereSide >= 0) out.push(here);
    if (hereSide >= 0 !== nextSide >= 0) {
      const t = hereSide / (hereSide - nextSide);
      out.push({ x: here.x + t * (next.x - here.x), y: here.y + t * (next.y - here.y) });
    }
  }
  return out;
}

/**
 * The share of `inner`'s area that lies inside `outer`, both convex polygons (a detected box's
 * corners are a rectangle, turned as its line runs), their corners in either order.
 */
export function shareInsideCorners(inner: readonly Point[], outer: readonly Point[]): number {
  const innerArea = Math.abs(polygonArea(inner));
  const outerArea = polygonArea(outer);
  if (innerArea === 0 || outerArea === 0) return 0;
  const turn = Math.sign(outerArea);
  let part: readonly Point[] = inner;
  for (let i = 0; i < outer.length && part.length >= 3; i++) {
    part = clippedBy(part, outer[i] as Point, outer[(i + 1) % outer.length] as Point, turn);
  }
  if (part.length < 3) return 0;
  return Math.min(1, Math.abs(polygonArea(part)) / innerArea);
}

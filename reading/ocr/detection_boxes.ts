/**
 * The detector's boxes from its score map, as the recognition library finds them, in typed
 * arrays. The library labels the map's text regions with a queue of point objects, traces
 * each region's outline through a map keyed by strings, and takes the convex hull of every
 * outline point; on a page that is a tenth of a picture's time outside the model runs. The
 * steps here are the library's own, in the same order (the same regions, the same outlines
 * split at the same corners, the same hulls and the same floating-point sums), so the boxes
 * are the very same; only the bookkeeping is flat.
 *
 * `installFastDetectionBoxes` puts it on the library's detection class once per thread, for
 * the settings the engine uses (four-cornered boxes scored on their rectangle, no dilation);
 * other settings keep the library's own code.
 */
import { type Box, DetectionService } from 'paddleocr';
import { polygonArea } from './box_corners.js';

interface Point {
  x: number;
  y: number;
}

/** How the detector's input was sized from the picture. */
export interface DetectionResize {
  srcWidth: number;
  srcHeight: number;
  dstWidth: number;
  dstHeight: number;
  scaleWidth: number;
  scaleHeight: number;
}

/** The settings of the post-processing. */
export interface DetectionSettings {
  textPixelThreshold: number;
  boxScoreThreshold: number;
  unclipRatio: number;
  maxCandidates: number;
  minimumAreaThreshold: number;
  scoreMode?: string;
  boxType?: string;
  dilationKernelSize?: number;
}

/** The smallest side of a box kept, in the score map's pixels. */
const MIN_SIZE = 3;

/**
 * The boxes of a score map (its first `dstWidth × dstHeight` values), in the picture's
 * pixels, in the order the library returns them.
 */
export function detectionBoxes(
  detection: Float32Array,
  resize: DetectionResize,
  settings: DetectionSettings,
): Box[] {
  const { dstWidth: width, dstHeight: height } = resize;
  const scores = detection.subarray(0, width * height);
  const boxes: Box[] = [];
  let candidates = 0;
  forEachOutline(scores, width, height, settings, (xs, ys, length) => {
    if (candidates >= settings.maxCandidates) return false;
    candidates += 1;
    const box = quadBox(xs, ys, length, scores, resize, settings);
    if (box) boxes.push(box);
    return true;
  });
  return boxes;
}

/** Buffers kept between maps, grown as needed: a thread reads one map at a time. */
const buffers = {
  text: new Uint8Array(0),
  queue: new Int32Array(0),
  firstEdge: new Int32Array(0),
  lastEdge: new Int32Array(0),
  edgeStart: new Int32Array(0),
  edgeEnd: new Int32Array(0),
  edgeNext: new Int32Array(0),
  edgeDone: new Uint8Array(0),
  corners: new Int32Array(0),
  xs: new Int32Array(0),
  ys: new Int32Array(0),
};

function growEdges(count: number): void {
  if (buffers.edgeStart.length >= count) return;
  const size = Math.max(count, buffers.edgeStart.length * 2, 4096);
  buffers.edgeStart = new Int32Array(size);
  buffers.edgeEnd = new Int32Array(size);
  buffers.edgeNext = new Int32Array(size);
  buffers.edgeDone = new Uint8Array(size);
  buffers.corners = new Int32Array(size);
  buffers.xs = new Int32Array(size);
  buffers.ys = new Int32Array(size);
}

/**
 * Calls `visit` with the vertices of each outline of the map's text regions (8-connected
 * pixels scoring above the threshold), region by region in the order their first pixel comes
 * row by row; stops when `visit` returns false. The arrays are reused between calls.
 *
 * The map is held with a border of one empty pixel (stride `width + 2`), so that no
 * neighbour needs a bounds check; pixel corners are numbered on the same grid, corner (x, y)
 * at y × stride + x, so that a pixel's top left corner is its own index less a row and one.
 */
function forEachOutline(
  scores: Float32Array,
  width: number,
  height: number,
  settings: DetectionSettings,
  visit: (xs: Int32Array, ys: Int32Array, length: number) => boolean,
): void {
  const stride = width + 2;
  const cells = stride * (height + 2);
  if (buffers.text.length < cells) {
    buffers.text = new Uint8Array(cells);
    buffers.queue = new Int32Array(cells);
    buffers.firstEdge = new Int32Array(cells).fill(-1);
    buffers.lastEdge = new Int32Array(cells).fill(-1);
  }
  growEdges(4096);
  const { text, queue } = buffers;
  const threshold = settings.textPixelThreshold;
  // 0 background, 1 text, 2 text already in a region.
  text.fill(0, 0, cells);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    const padded = (y + 1) * stride + 1;
    for (let x = 0; x < width; x++) {
      if ((scores[row + x] as number) > threshold) text[padded + x] = 1;
    }
  }
  // The library's neighbour order: left, right, up, down, then the diagonals.
  const neighbours = [-1, 1, -stride, stride, -stride - 1, -stride + 1, stride - 1, stride + 1];
  const [n0, n1, n2, n3, n4, n5, n6, n7] = neighbours as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const minimumArea = settings.minimumAreaThreshold;
  for (let y = 1; y <= height; y++) {
    for (let start = y * stride + 1, rowEnd = start + width; start < rowEnd; start++) {
      if (text[start] !== 1) continue;
      // The region, breadth first.
      let head = 0;
      let tail = 0;
      queue[tail++] = start;
      text[start] = 2;
      let boundary = 0;
      while (head < tail) {
        const at = queue[head++] as number;
        if (
          text[at - 1] === 0 ||
          text[at + 1] === 0 ||
          text[at - stride] === 0 ||
          text[at + stride] === 0
        ) {
          boundary += 1;
        }
        if (text[at + n0] === 1) {
          text[at + n0] = 2;
          queue[tail++] = at + n0;
        }
        if (text[at + n1] === 1) {
          text[at + n1] = 2;
          queue[tail++] = at + n1;
        }
        if (text[at + n2] === 1) {
          text[at + n2] = 2;
          queue[tail++] = at + n2;
        }
        if (text[at + n3] === 1) {
          text[at + n3] = 2;
          queue[tail++] = at + n3;
        }
        if (text[at + n4] === 1) {
          text[at + n4] = 2;
          queue[tail++] = at + n4;
        }
        if (text[at + n5] === 1) {
          text[at + n5] = 2;
          queue[tail++] = at + n5;
        }
        if (text[at + n6] === 1) {
          text[at + n6] = 2;
          queue[tail++] = at + n6;
        }
        if (text[at + n7] === 1) {
          text[at + n7] = 2;
          queue[tail++] = at + n7;
        }
      }
      if (tail < minimumArea || boundary < 3) continue;
      if (!traceRegion(tail, stride, visit)) return;
    }
  }
}

/**
 * The outlines of the region in the queue's first `count` places, each passed to `visit`;
 * false when `visit` asked to stop.
 */
function traceRegion(
  count: number,
  stride: number,
  visit: (xs: Int32Array, ys: Int32Array, length: number) => boolean,
): boolean {
  growEdges(count * 4);
  const { text, queue, firstEdge, lastEdge, edgeStart, edgeEnd, edgeNext, edgeDone } = buffers;
  const { corners, xs, ys } = buffers;
  let edges = 0;
  let cornerCount = 0;
  // Its pixels' outer sides, pixel by pixel in the order they were reached, each side in
  // the order top, right, bottom, left.
  for (let i = 0; i < count; i++) {
    const at = queue[i] as number;
    const topLeft = at - stride - 1;
    for (let side = 0; side < 4; side++) {
      let from: number;
      let to: number;
      if (side === 0) {
        if (text[at - stride] !== 0) continue;
        from = topLeft;
        to = topLeft + 1;
      } else if (side === 1) {
        if (text[at + 1] !== 0) continue;
        from = topLeft + 1;
        to = topLeft + 1 + stride;
      } else if (side === 2) {
        if (text[at + stride] !== 0) continue;
        from = topLeft + 1 + stride;
        to = topLeft + stride;
      } else {
        if (text[at - 1] !== 0) continue;
        from = topLeft + stride;
        to = topLeft;
      }
      edgeStart[edges] = from;
      edgeEnd[edges] = to;
      edgeNext[edges] = -1;
      edgeDone[edges] = 0;
      const last = lastEdge[from] as number;
      if (last < 0) {
        firstEdge[from] = edges;
        corners[cornerCount++] = from;
      } else {
        edgeNext[last] = edges;
      }
      lastEdge[from] = edges;
      edges += 1;
    }
  }
  // Outlines: from each corner's edges in turn, following the first edge not yet taken out
  // of each corner reached, until back at the first corner or stuck.
  let outlines = 0;
  let go = true;
  for (let c = 0; c < cornerCount && go; c++) {
    for (let edge = firstEdge[corners[c] as number] as number; edge >= 0 && go; ) {
      if (edgeDone[edge] === 0) {
        const first = edgeStart[edge] as number;
        let length = 0;
        let current = edge;
        while (current >= 0 && edgeDone[current] === 0) {
          edgeDone[current] = 1;
          const from = edgeStart[current] as number;
          const x = from % stride;
          xs[length] = x;
          ys[length] = (from - x) / stride;
          length += 1;
          let next = firstEdge[edgeEnd[current] as number] as number;
          while (next >= 0 && edgeDone[next] === 1) next = edgeNext[next] as number;
          current = next;
          if (current >= 0 && edgeStart[current] === first && length > 1) break;
        }
        if (length >= 3) {
          outlines += 1;
          go = visit(xs, ys, length);
        }
      }
      edge = edgeNext[edge] as number;
    }
  }
  if (outlines === 0 && go) {
    // No outline of three corners: the region's own pixels stand for it.
    for (let i = 0; i < count; i++) {
      const at = queue[i] as number;
      const x = at % stride;
      xs[i] = x - 1;
      ys[i] = (at - x) / stride - 1;
    }
    go = visit(xs, ys, count);
  }
  for (let c = 0; c < cornerCount; c++) {
    const corner = corners[c] as number;
    firstEdge[corner] = -1;
    lastEdge[corner] = -1;
  }
  return go;
}

/**
 * The convex hull of whole-numbered points, as the library's monotone chain gives it (from
 * the leftmost lowest point, no collinear points). Only the top and bottom point of each
 * column can be corners of it, so the chain runs over those alone, already in order.
 */
function outlineHull(xs: Int32Array, ys: Int32Array, length: number): Point[] {
  let minX = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < length; i++) {
    const x = xs[i] as number;
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
  }
  const columns = maxX - minX + 1;
  const top = new Int32Array(columns).fill(0x7fffffff);
  const bottom = new Int32Array(columns).fill(-0x80000000);
  for (let i = 0; i < length; i++) {
    const column = (xs[i] as number) - minX;
    const y = ys[i] as number;
    if (y < (top[column] as number)) top[column] = y;
    if (y > (bottom[column] as number)) bottom[column] = y;
  }
  const sorted: Point[] = [];
  for (let column = 0; column < columns; column++) {
    const high = top[column] as number;
    if (high === 0x7fffffff) continue;
    sorted.push({ x: column + minX, y: high });
    const low = bottom[column] as number;
    if (low !== high) sorted.push({ x: column + minX, y: low });
  }
  return monotoneChain(sorted);
}

function cross(origin: Point, a: Point, b: Point): number {
  return (a.x - origin.x) * (b.y - origin.y) - (a.y - origin.y) * (b.x - origin.x);
}

/** The library's hull of points sorted by x, then y, without repeats. */
function monotoneChain(sorted: readonly Point[]): Point[] {
  if (sorted.length <= 1) return [...sorted];
  const lower: Point[] = [];
  for (const point of sorted) {
    while (
      lower.length >= 2 &&
      cross(lower[lower.length - 2] as Point, lower[lower.length - 1] as Point, point) <= 0
    ) {
      lower.pop();
    }
    lower.push(point);
  }
  const upper: Point[] = [];
  for (let i = sorted.length - 1; i >= 0; i--) {
    const point = sorted[i] as Point;
    while (
      upper.length >= 2 &&
      cross(upper[upper.length - 2] as Point, upper[upper.length - 1] as Point, point) <= 0
    ) {
      upper.pop();
    }
    upper.push(point);
  }
  lower.pop();
  upper.pop();
  return lower.concat(upper);
}

/** The library's hull of any points. */
function convexHull(points: readonly Point[]): Point[] {
  const sorted = [...points]
    .sort((a, b) => (a.x === b.x ? a.y - b.y : a.x - b.x))
    .filter(
      (point, index, array) =>
        index === 0 ||
        point.x !== (array[index - 1] as Point).x ||
        point.y !== (array[index - 1] as Point).y,
    );
  return monotoneChain(sorted);
}

function rotatePoint(point: Point, angle: number): Point {
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  return { x: point.x * cos - point.y * sin, y: point.x * sin + point.y * cos };
}

function orderPointsClockwise(points: readonly Point[]): Point[] {
  const [leftA, leftB, rightA, rightB] = [...points].sort((a, b) => a.x - b.x) as [
    Point,
    Point,
    Point,
    Point,
  ];
  const topLeft = leftB.y > leftA.y ? leftA : leftB;
  const bottomLeft = leftB.y > leftA.y ? leftB : leftA;
  return [
    topLeft,
    rightB.y > rightA.y ? rightA : rightB,
    rightB.y > rightA.y ? rightB : rightA,
    bottomLeft,
  ];
}

/** The smallest rectangle round a convex hull, over each of its edges' directions. */
function miniBoxOfHull(hull: readonly Point[]): { points: Point[]; shortSide: number } | null {
  if (hull.length < 3) return null;
  let bestBox: Point[] | null = null;
  let bestArea = Number.POSITIVE_INFINITY;
  let bestShortSide = 0;
  for (let i = 0; i < hull.length; i++) {
    const current = hull[i] as Point;
    const next = hull[(i + 1) % hull.length] as Point;
    const angle = Math.atan2(next.y - current.y, next.x - current.x);
    const cos = Math.cos(-angle);
    const sin = Math.sin(-angle);
    let minX = Number.POSITIVE_INFINITY;
    let maxX = Number.NEGATIVE_INFINITY;
    let minY = Number.POSITIVE_INFINITY;
    let maxY = Number.NEGATIVE_INFINITY;
    for (const point of hull) {
      const rotatedX = point.x * cos - point.y * sin;
      const rotatedY = point.x * sin + point.y * cos;
      minX = Math.min(minX, rotatedX);
      maxX = Math.max(maxX, rotatedX);
      minY = Math.min(minY, rotatedY);
      maxY = Math.max(maxY, rotatedY);
    }
    const w = maxX - minX;
    const h = maxY - minY;
    const area = w * h;
    if (area >= bestArea) continue;
    bestBox = orderPointsClockwise(
      [
        { x: minX, y: minY },
        { x: maxX, y: minY },
        { x: maxX, y: maxY },
        { x: minX, y: maxY },
      ].map((point) => rotatePoint(point, angle)),
    );
    bestArea = area;
    bestShortSide = Math.min(w, h);
  }
  return bestBox ? { points: bestBox, shortSide: bestShortSide } : null;
}

/**
 * The mean score of the map's pixels in a polygon, its edges included, as the library's
 * pixel by pixel test counts them. The polygon's corners are whole pixels (its points less
 * the corner of their bounding box, truncated), so on each row the test comes down to where
 * the row crosses each edge and which whole pixels lie on an edge; those are worked out once
 * a row, by the library's own expressions, and the pixels summed in the same order.
 */
export function boxScore(
  scores: Float32Array,
  width: number,
  height: number,
  points: readonly Point[],
): number {
  let lowX = Number.POSITIVE_INFINITY;
  let highX = Number.NEGATIVE_INFINITY;
  let lowY = Number.POSITIVE_INFINITY;
  let highY = Number.NEGATIVE_INFINITY;
  for (const p of points) {
    lowX = Math.min(lowX, p.x);
    highX = Math.max(highX, p.x);
    lowY = Math.min(lowY, p.y);
    highY = Math.max(highY, p.y);
  }
  const minX = Math.max(0, Math.floor(lowX));
  const maxX = Math.min(width - 1, Math.ceil(highX));
  const minY = Math.max(0, Math.floor(lowY));
  const maxY = Math.min(height - 1, Math.ceil(highY));
  const n = points.length;
  const xs = points.map((p) => Math.trunc(p.x - minX));
  const ys = points.map((p) => Math.trunc(p.y - minY));
  if (![...xs, ...ys].every(Number.isSafeInteger)) return 0;
  // This row's crossings (x where each straddled edge crosses it) and on-edge runs of x.
  const cuts = new Float64Array(n);
  const onFrom = new Float64Array(n);
  const onTo = new Float64Array(n);
  let sum = 0;
  let count = 0;
  for (let y = minY; y <= maxY; y++) {
    const row = y - minY;
    let cutCount = 0;
    let onCount = 0;
    for (let i = 0, j = n - 1; i < n; j = i++) {
      const cx = xs[i] as number;
      const cy = ys[i] as number;
      const px = xs[j] as number;
      const py = ys[j] as number;
      if (cy > row !== py > row) {
        cuts[cutCount++] = ((px - cx) * (row - cy)) / (py - cy) + cx;
      }
      // Whole pixels of this row on the edge from (px, py) to (cx, cy).
      if (row < Math.min(py, cy) || row > Math.max(py, cy)) continue;
      const dx = cx - px;
      const dy = cy - py;
      if (dy === 0) {
        if (dx * (row - py) !== 0) continue;
        onFrom[onCount] = Math.min(px, cx);
        onTo[onCount++] = Math.max(px, cx);
      } else {
        const along = dx * (row - py);
        if (along % dy !== 0) continue;
        const x = px + along / dy;
        if (x < Math.min(px, cx) || x > Math.max(px, cx)) continue;
        onFrom[onCount] = x;
        onTo[onCount++] = x;
      }
    }
    const base = y * width;
    for (let x = minX; x <= maxX; x++) {
      const column = x - minX;
      let kept = false;
      for (let k = 0; k < onCount; k++) {
        if (column >= (onFrom[k] as number) && column <= (onTo[k] as number)) {
          kept = true;
          break;
        }
      }
      if (!kept) {
        let crossings = 0;
        for (let k = 0; k < cutCount; k++) if (column < (cuts[k] as number)) crossings++;
        kept = (crossings & 1) === 1;
      }
      if (!kept) continue;
      sum += scores[base + x] as number;
      count++;
    }
  }
  return count > 0 ? sum / count : 0;
}

function polygonPerimeter(points: readonly Point[]): number {
  let perimeter = 0;
  for (let i = 0; i < points.length; i++) {
    const current = points[i] as Point;
    const next = points[(i + 1) % points.length] as Point;
    perimeter += Math.hypot(current.x - next.x, current.y - next.y);
  }
  return perimeter;
}

const TOLERANCE = 1e-12;

function samePoint(a: Point, b: Point): boolean {
  return a.x === b.x && a.y === b.y;
}

function roundedPush(points: Point[], point: Point): void {
  points.push({ x: Math.round(point.x), y: Math.round(point.y) });
}

function perpendicular(point: Point, normal: Point, delta: number): Point {
  return { x: point.x + normal.x * delta, y: point.y + normal.y * delta };
}

function intersection(a1: Point, a2: Point, b1: Point, b2: Point): Point | null {
  const dax = a2.x - a1.x;
  const day = a2.y - a1.y;
  const dbx = b2.x - b1.x;
  const dby = b2.y - b1.y;
  const denominator = dax * dby - day * dbx;
  if (Math.abs(denominator) < TOLERANCE) return null;
  const t = ((b1.x - a1.x) * dby - (b1.y - a1.y) * dbx) / denominator;
  return { x: a1.x + t * dax, y: a1.y + t * day };
}

function onSegment(point: Point, start: Point, end: Point): boolean {
  const area = (end.x - start.x) * (point.y - start.y) - (end.y - start.y) * (point.x - start.x);
  if (Math.abs(area) > 1e-9) return false;
  return (
    point.x >= Math.min(start.x, end.x) &&
    point.x <= Math.max(start.x, end.x) &&
    point.y >= Math.min(start.y, end.y) &&
    point.y <= Math.max(start.y, end.y)
  );
}

/** A closed polygon grown by `distance` with round corners, as the library's offset does. */
function offsetRound(points: readonly Point[], distance: number): Point[] {
  const path = points.slice();
  const head = path[0];
  const end = path[path.length - 1];
  if (head && end && samePoint(head, end)) path.pop();
  if (path.length < 3 || !Number.isFinite(distance)) return path;
  if (Math.abs(distance) < 0.5) return path;
  const area = polygonArea(path);
  if (Math.abs(area) <= TOLERANCE) return [];
  const delta = area < 0 ? -distance : distance;
  const absDelta = Math.abs(delta);
  if (absDelta <= TOLERANCE) return path;
  const normals = path.map((point, index) => {
    const next = path[(index + 1) % path.length] as Point;
    const dx = next.x - point.x;
    const dy = next.y - point.y;
    const length = Math.hypot(dx, dy);
    return length <= TOLERANCE ? { x: 0, y: 0 } : { x: dy / length, y: -dx / length };
  });
  const arcTolerance = absDelta * 0.002;
  const stepsPer360 = Math.min(
    Math.PI / Math.acos(1 - arcTolerance / absDelta),
    absDelta * Math.PI,
  );
  const stepSin = Math.sin((2 * Math.PI) / stepsPer360) * (delta < 0 ? -1 : 1);
  const stepCos = Math.cos((2 * Math.PI) / stepsPer360);
  const stepsPerRad = stepsPer360 / (2 * Math.PI);
  const out: Point[] = [];
  for (let j = 0, k = path.length - 1; j < path.length; k = j, j++) {
    const pj = path[j] as Point;
    const pk = path[k] as Point;
    if (samePoint(pj, pk)) continue;
    const nj = normals[j] as Point;
    const nk = normals[k] as Point;
    let sinA = nj.y * nk.x - nk.y * nj.x;
    const cosA = nj.x * nk.x + nj.y * nk.y;
    sinA = Math.max(-1, Math.min(1, sinA));
    if (Math.abs(delta) <= TOLERANCE) {
      roundedPush(out, pj);
      continue;
    }
    if (cosA > -0.999 && sinA * delta < 0) {
      const next = path[(j + 1) % path.length] as Point;
      roundedPush(
        out,
        intersection(
          perpendicular(pk, nk, delta),
          perpendicular(pj, nk, delta),
          perpendicular(pj, nj, delta),
          perpendicular(next, nj, delta),
        ) ?? perpendicular(pj, nj, delta),
      );
      continue;
    }
    const angle = Math.atan2(sinA, cosA);
    let offset = { x: nk.x * delta, y: nk.y * delta };
    roundedPush(out, { x: pj.x + offset.x, y: pj.y + offset.y });
    const steps = Math.ceil(stepsPerRad * Math.abs(angle));
    for (let i = 1; i < steps; i++) {
      offset = {
        x: offset.x * stepCos - stepSin * offset.y,
        y: offset.x * stepSin + offset.y * stepCos,
      };
      roundedPush(out, { x: pj.x + offset.x, y: pj.y + offset.y });
    }
    roundedPush(out, perpendicular(pj, nj, delta));
  }
  const deduped: Point[] = [];
  for (const point of out) {
    const previous = deduped[deduped.length - 1];
    if (previous && samePoint(previous, point)) continue;
    deduped.push(point);
  }
  const first = deduped[0];
  const last = deduped[deduped.length - 1];
  if (first && last && samePoint(first, last)) deduped.pop();
  if (deduped.length < 3) return deduped;
  const trimmed: Point[] = [];
  for (let index = 0; index < deduped.length; index++) {
    const previous = deduped[(index + deduped.length - 1) % deduped.length] as Point;
    const current = deduped[index] as Point;
    const next = deduped[(index + 1) % deduped.length] as Point;
    if (onSegment(current, previous, next)) continue;
    trimmed.push(current);
  }
  return trimmed;
}

function unclip(points: readonly Point[], ratio: number): Point[] {
  const area = Math.abs(polygonArea(points));
  const perimeter = polygonPerimeter(points);
  if (area <= 0 || perimeter <= 0) return [...points];
  return offsetRound(points, (area * ratio) / perimeter);
}

/** One outline's box in the picture's pixels, or null when it is too small or too faint. */
function quadBox(
  xs: Int32Array,
  ys: Int32Array,
  length: number,
  scores: Float32Array,
  resize: DetectionResize,
  settings: DetectionSettings,
): Box | null {
  if (length < 3) return null;
  const miniBox = miniBoxOfHull(outlineHull(xs, ys, length));
  if (!miniBox || miniBox.shortSide < MIN_SIZE) return null;
  const score = boxScore(scores, resize.dstWidth, resize.dstHeight, miniBox.points);
  if (score < settings.boxScoreThreshold) return null;
  const grown = unclip(miniBox.points, settings.unclipRatio);
  const unclipped = grown.length < 3 ? null : miniBoxOfHull(convexHull(grown));
  if (!unclipped || unclipped.shortSide < MIN_SIZE + 2) return null;
  const ordered = orderPointsClockwise(
    unclipped.points.map((p) => ({ x: p.x / resize.scaleWidth, y: p.y / resize.scaleHeight })),
  );
  const maxX = Math.max(0, resize.srcWidth - 1);
  const maxY = Math.max(0, resize.srcHeight - 1);
  const clipped = ordered.map((p) => ({
    x: Math.max(0, Math.min(maxX, Math.round(p.x))),
    y: Math.max(0, Math.min(maxY, Math.round(p.y))),
  })) as [Point, Point, Point, Point];
  const [p0, p1, , p3] = clipped;
  if (
    Math.trunc(Math.hypot(p0.x - p1.x, p0.y - p1.y)) <= MIN_SIZE ||
    Math.trunc(Math.hypot(p0.x - p3.x, p0.y - p3.y)) <= MIN_SIZE
  ) {
    return null;
  }
  const left = Math.floor(Math.min(...clipped.map((p) => p.x)));
  const right = Math.ceil(Math.max(...clipped.map((p) => p.x)));
  const top = Math.floor(Math.min(...clipped.map((p) => p.y)));
  const bottom = Math.ceil(Math.max(...clipped.map((p) => p.y)));
  const w = Math.min(resize.srcWidth - left, right - left);
  const h = Math.min(resize.srcHeight - top, bottom - top);
  if (w <= 0 || h <= 0) return null;
  return { x: left, y: top, width: w, height: h, points: clipped };
}

/** Whether the settings are those this module follows; others go to the library's code. */
export function followsSettings(settings: DetectionSettings): boolean {
  return (
    settings.scoreMode === 'fast' &&
    settings.boxType === 'quad' &&
    settings.dilationKernelSize === 0 &&
    typeof settings.minimumAreaThreshold === 'number' &&
    typeof settings.maxCandidates === 'number'
  );
}

type Postprocess = (
  detection: Float32Array,
  input: { resizeParams: DetectionResize },
  settings: DetectionSettings,
) => Box[];

interface DetectionMethods {
  postprocessDetection: Postprocess;
}

/** The library's own post-processing, as it was before it was replaced. */
export const libraryPostprocess: Postprocess = (
  DetectionService.prototype as unknown as DetectionMethods
).postprocessDetection;

let installed = false;

/** Puts `detectionBoxes` on the library's detection class, once per thread. */
export function installFastDetectionBoxes(): void {
  if (installed) return;
  installed = true;
  const proto = DetectionService.prototype as unknown as DetectionMethods;
  proto.postprocessDetection = function postprocessDetection(
    this: DetectionService,
    detection,
    input,
    settings,
  ) {
    const { dstWidth, dstHeight } = input.resizeParams;
    const pixels = dstWidth * dstHeight;
    const valid =
      detection instanceof Float32Array &&
      pixels > 0 &&
      detection.length >= pixels &&
      detection.length % pixels === 0;
    if (!valid || !followsSettings(settings)) {
      return libraryPostprocess.call(this, detection, input, settings);
    }
    return detectionBoxes(detection, input.resizeParams, settings);
  };
}

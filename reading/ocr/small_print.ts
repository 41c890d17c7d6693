/**
 * Where a page holds print the detector passed over: labels a few pixels high on a form, a
 * light seat number on a boarding pass, a small time in the corner of a poster. The detector
 * sees a picture shrunk to a longest side of 960, where such print is a blur of two or three
 * pixels, or too faint to score as text. Print shows itself all the same by its texture: thin
 * strokes, edges of one sign closely followed by edges of the other, several to a row, in rows
 * of the height of its letters. The places with that texture and no box are looked at again,
 * each enlarged to a size the detector reads well.
 */
import type { Rect } from './box_corners.js';
import { toneOf } from './contrast_look.js';
import { type DetectionFrame, scaledFrame } from './detection_frame.js';
import type { Region } from './pixel_moves.js';
import type { RgbPicture } from './text_engine.js';

export type { Rect };

/** A region to detect again, and the scale (frame pixels per picture pixel) to detect it at. */
export interface SmallPrintRegion extends Region {
  scale: number;
  /**
   * Longest side, in the detector's pixels, of a piece of the place detected at once, where
   * its lines slant or bend: shorter than `TILE_SIDE`, so that a piece holds each line nearly
   * level. Absent where the lines run level.
   */
  tileSide?: number;
}

/** Side of the square cells the texture is measured in, in the detector's pixels. */
const CELL = 8;
/**
 * A change of tone between neighbouring pixels this many times the picture's usual change
 * (its noise), and at least `LEAST_EDGE`, is an edge of a stroke.
 */
const EDGE_OVER_NOISE = 4;
const LEAST_EDGE = 12;
const MOST_EDGE = 32;
/** Widest a stroke of small print is, in the detector's pixels. */
const STROKE = 4;
/** Fewest strokes that make a cell look like print. */
const PRINT_STROKES = 4;
/** Fewest strokes in all that make a place worth a look. */
const FEWEST_STROKES = 16;
/** How far past a box found its strokes may reach, in the detector's pixels. */
const BOX_REACH = 2;
/** Cells added to a place at either end of its line. */
const ALONG = 4;
/** Least share of a row's pixels on an edge for the row to be inked. */
const INKED_ROW = 0.02;
/** Height, in the detector's pixels, print is enlarged to. */
const TARGET_HEIGHT = 24;
/** Most a place is enlarged. */
const MOST_SCALE = 4;
/**
 * Print at least this high in the detector's pixels is what the detector finds: a place whose
 * rows run taller is a picture (a photo, a pattern), not print.
 */
const TALLEST_PRINT = 40;

/**
 * The change of tone that makes an edge on this picture: `EDGE_OVER_NOISE` times the median
 * change between neighbours across (on a page, mostly the paper's grain and the noise of the
 * camera), within `LEAST_EDGE` and `MOST_EDGE`.
 */
function edgeStep(picture: RgbPicture): number {
  const { data } = picture;
  const counts = new Uint32Array(256);
  let samples = 0;
  // The green channel of every seventh pixel and its right neighbour: a fair sample.
  for (let at = 1; at + 3 < data.length; at += 21) {
    const step = Math.abs((data[at] as number) - (data[at + 3] as number));
    counts[step] = (counts[step] as number) + 1;
    samples++;
  }
  let seen = 0;
  let median = 0;
  while (median < 255 && seen + (counts[median] as number) <= samples / 2) {
    seen += counts[median] as number;
    median++;
  }
  return Math.min(MOST_EDGE, Math.max(LEAST_EDGE, EDGE_OVER_NOISE * median));
}

/**
 * 1 for each pixel whose tone differs from its right or lower neighbour's by the picture's
 * edge step or more (on a stroke's edge) and that no box found covers, 0 elsewhere; with the
 * strokes of print in each cell: along each row, an edge followed within `STROKE` pixels by
 * one of the other sign, counted where a row of the cell holds two strokes or more (a ruled
 * line, a photo's border or the edge of a page crosses a row once).
 */
function edgesOf(
  picture: RgbPicture,
  covered: Uint8Array,
  columns: number,
): { edges: Uint8Array; counts: Uint16Array } {
  const { width, height, data } = picture;
  const edge = edgeStep(picture);
  const edges = new Uint8Array(width * height);
  const counts = new Uint16Array(columns * Math.ceil(height / CELL));
  const rowStrokes = new Uint8Array(columns);
  let above = new Int32Array(width);
  let here = new Int32Array(width);
  const toneAt = (row: Int32Array, y: number) => {
    for (let x = 0, at = y * width * 3; x < width; x++, at += 3) {
      row[x] = toneOf(data, at);
    }
  };
  toneAt(above, 0);
  for (let y = 1; y < height; y++) {
    toneAt(here, y);
    const rowStart = (y - 1) * width;
    const cellRow = (((y - 1) / CELL) | 0) * columns;
    rowStrokes.fill(0);
    let lastSign = 0;
    let lastAt = -STROKE - 1;
    for (let x = 0; x < width - 1; x++) {
      if (covered[rowStart + x] === 1) {
        lastSign = 0;
        continue;
      }
      const tone = above[x] as number;
      const across = tone - (above[x + 1] as number);
      const down = tone - (here[x] as number);
      const sign = across >= edge ? 1 : across <= -edge ? -1 : 0;
      if (sign !== 0 || down >= edge || down <= -edge) edges[rowStart + x] = 1;
      if (sign === 0) continue;
      if (sign === -lastSign && x - lastAt <= STROKE) {
        const cx = (x / CELL) | 0;
        rowStrokes[cx] = (rowStrokes[cx] as number) + 1;
        lastSign = 0;
      } else if (sign !== lastSign || x - lastAt > 1) {
        lastSign = sign;
        lastAt = x;
      } else {
        lastAt = x;
      }
    }
    for (let cx = 0; cx < columns; cx++) {
      const strokes = rowStrokes[cx] as number;
      if (strokes >= 2) counts[cellRow + cx] = (counts[cellRow + cx] as number) + strokes;
    }
    [above, here] = [here, above];
  }
  return { edges, counts };
}

/** Widest strip, in the detector's pixels, the inked rows of a place are measured in. */
const RUN_STRIP = 64;

/** A run of inked rows in one strip of a place: its first row and how many rows it spans. */
interface RowRun {
  top: number;
  length: number;
}

/**
 * The runs of rows whose edges pass `INKED_ROW` of the strip's width, in strips at most
 * `RUN_STRIP` wide side by side across a rectangle, left to right; with the strips' width.
 */
function stripRuns(
  edges: Uint8Array,
  width: number,
  rect: Rect,
): { strips: RowRun[][]; stripWidth: number } {
  const count = Math.max(1, Math.round((rect.right - rect.left) / RUN_STRIP));
  const stripWidth = (rect.right - rect.left) / count;
  const strips: RowRun[][] = [];
  for (let strip = 0; strip < count; strip++) {
    const left = Math.round(rect.left + strip * stripWidth);
    const right = Math.round(rect.left + (strip + 1) * stripWidth);
    const least = Math.max(2, INKED_ROW * (right - left));
    const runs: RowRun[] = [];
    let run = 0;
    for (let y = rect.top; y < rect.bottom; y++) {
      let inked = 0;
      const row = y * width;
      for (let x = left; x < right; x++) inked += edges[row + x] ?? 0;
      if (inked >= least) run++;
      else if (run > 0) {
        runs.push({ top: y - run, length: run });
        run = 0;
      }
    }
    if (run > 0) runs.push({ top: rect.bottom - run, length: run });
    strips.push(runs);
  }
  return { strips, stripWidth };
}

/**
 * The typical height of the inked rows of a place: the median length of its strips' runs;
 * 0 when no row is inked. Measured in strips: across a wider place, slanting lines (a page
 * photographed at an angle) ink every row.
 */
function rowRunHeight(strips: readonly RowRun[][]): number {
  const runs = strips.flatMap((runs) => runs.map((run) => run.length));
  if (runs.length === 0) return 0;
  runs.sort((a, b) => a - b);
  return runs[runs.length >> 1] ?? 0;
}

/**
 * How far a place's lines climb or fall from one strip to the next, in rows: the median,
 * over the runs of each strip, of how far the middle of the nearest run of the next strip
 * stands from theirs. Near 0 where the lines run level.
 */
function climbPerStrip(strips: readonly RowRun[][]): number {
  const climbs: number[] = [];
  const middle = (run: RowRun) => run.top + run.length / 2;
  for (let strip = 0; strip + 1 < strips.length; strip++) {
    const next = strips[strip + 1] ?? [];
    if (next.length === 0) continue;
    for (const run of strips[strip] ?? []) {
      const here = middle(run);
      climbs.push(Math.min(...next.map((other) => Math.abs(middle(other) - here))));
    }
  }
  if (climbs.length === 0) return 0;
  climbs.sort((a, b) => a - b);
  return climbs[climbs.length >> 1] ?? 0;
}

/** 1 for each pixel of the frame a box found covers, or that its strokes may reach. */
function coveredPixels(found: readonly Rect[], width: number, height: number): Uint8Array {
  const covered = new Uint8Array(width * height);
  for (const rect of found) {
    const left = Math.max(0, Math.floor(rect.left - BOX_REACH));
    const right = Math.min(width, Math.ceil(rect.right + BOX_REACH));
    const top = Math.max(0, Math.floor(rect.top - BOX_REACH));
    const bottom = Math.min(height, Math.ceil(rect.bottom + BOX_REACH));
    if (right <= left) continue;
    for (let y = top; y < bottom; y++) covered.fill(1, y * width + left, y * width + right);
  }
  return covered;
}

/**
 * The places of a picture with the texture of print and no box over them, each with the scale
 * its print would be found at. The texture is looked for on the detector's input (`framed`, the
 * picture placed on `frame`), where the boxes `found` stand; the places are given in the
 * picture's pixels, at a scale that makes their print `TARGET_HEIGHT` high in the detector's
 * pixels (never less than the first detection's, at most `MOST_SCALE`). Places whose inked
 * rows stand so tall that the first detection saw them well are left out.
 */
export function smallPrintRegions(
  framed: RgbPicture,
  frame: DetectionFrame,
  found: readonly Rect[],
): SmallPrintRegion[] {
  const { width, height } = framed;
  if (width < 2 * CELL || height < 2 * CELL) return [];
  const columns = Math.ceil(width / CELL);
  const rows = Math.ceil(height / CELL);
  const { edges, counts } = edgesOf(framed, coveredPixels(found, width, height), columns);
  const cells = new Uint8Array(columns * rows);
  for (let cell = 0; cell < cells.length; cell++) {
    if ((counts[cell] as number) >= PRINT_STROKES) cells[cell] = 1;
  }
  const frameScale = Math.min(frame.scaleX, frame.scaleY);
  // The picture's own sides, whole: the quotient alone may fall a hair short of them
  // (502 / (502 / 922) is 922, 960 / (960 / 1764) is 1763.9999999999998).
  const pictureWidth = Math.round(frame.innerWidth / frame.scaleX);
  const pictureHeight = Math.round(frame.innerHeight / frame.scaleY);
  const regions: SmallPrintRegion[] = [];
  const queue: number[] = [];
  for (let start = 0; start < cells.length; start++) {
    if (cells[start] !== 1) continue;
    cells[start] = 2;
    queue.length = 0;
    queue.push(start);
    let minX = columns;
    let minY = rows;
    let maxX = 0;
    let maxY = 0;
    for (let head = 0; head < queue.length; head++) {
      const at = queue[head] ?? 0;
      const cx = at % columns;
      const cy = (at - cx) / columns;
      minX = Math.min(minX, cx);
      maxX = Math.max(maxX, cx);
      minY = Math.min(minY, cy);
      maxY = Math.max(maxY, cy);
      // Neighbours up to two cells apart across, so letters and words with a gap join.
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -2; dx <= 2; dx++) {
          const nx = cx + dx;
          const ny = cy + dy;
          if (nx < 0 || ny < 0 || nx >= columns || ny >= rows) continue;
          const next = ny * columns + nx;
          if (cells[next] !== 1) continue;
          cells[next] = 2;
          queue.push(next);
        }
      }
    }
    let strokes = 0;
    for (const cell of queue) strokes += counts[cell] as number;
    if (strokes < FEWEST_STROKES) continue;
    // A cell's margin above and below; along the line more, where fainter letters of the
    // same line may stand.
    const rect: Rect = {
      left: Math.max(0, (minX - ALONG) * CELL),
      top: Math.max(0, (minY - 1) * CELL),
      right: Math.min(width, (maxX + 1 + ALONG) * CELL),
      bottom: Math.min(height, (maxY + 2) * CELL),
    };
    const { strips, stripWidth } = stripRuns(edges, width, rect);
    const printHeight = rowRunHeight(strips);
    if (printHeight === 0 || printHeight > TALLEST_PRINT) continue;
    const left = Math.max(0, Math.floor((rect.left - frame.left) / frame.scaleX));
    const top = Math.max(0, Math.floor((rect.top - frame.top) / frame.scaleY));
    const right = Math.min(pictureWidth, Math.ceil((rect.right - frame.left) / frame.scaleX));
    const bottom = Math.min(pictureHeight, Math.ceil((rect.bottom - frame.top) / frame.scaleY));
    if (right - left < 2 || bottom - top < 2) continue;
    const scale = Math.min(
      MOST_SCALE,
      Math.max(frameScale, (TARGET_HEIGHT * frameScale) / printHeight),
    );
    const region: SmallPrintRegion = {
      left,
      top,
      width: right - left,
      height: bottom - top,
      scale,
    };
    // Across how many of the frame's pixels a line climbs or falls by its own height; a
    // piece at most that wide holds it nearly level.
    const climb = climbPerStrip(strips);
    if (climb > 0) {
      const levelSide = Math.floor(((printHeight * stripWidth) / climb / frame.scaleX) * scale);
      if (levelSide < TILE_SIDE) region.tileSide = Math.max(LEAST_TILE_SIDE, levelSide);
    }
    regions.push(region);
  }
  return mergedOverlapping(regions);
}

function overlaps(a: Region, b: Region): boolean {
  return (
    a.left < b.left + b.width &&
    b.left < a.left + a.width &&
    a.top < b.top + b.height &&
    b.top < a.top + a.height
  );
}

/** Places that overlap as one, spanning both, at the larger of their scales. */
function mergedOverlapping(regions: readonly SmallPrintRegion[]): SmallPrintRegion[] {
  const out: SmallPrintRegion[] = [];
  for (const region of regions) {
    let merged = region;
    for (let i = out.length - 1; i >= 0; i--) {
      const other = out[i];
      if (!other || !overlaps(merged, other)) continue;
      const left = Math.min(merged.left, other.left);
      const top = Math.min(merged.top, other.top);
      const tileSide = Math.min(merged.tileSide ?? TILE_SIDE, other.tileSide ?? TILE_SIDE);
      merged = {
        left,
        top,
        width: Math.max(merged.left + merged.width, other.left + other.width) - left,
        height: Math.max(merged.top + merged.height, other.top + other.height) - top,
        scale: Math.max(merged.scale, other.scale),
      };
      if (tileSide < TILE_SIDE) merged.tileSide = tileSide;
      out.splice(i, 1);
      // What has grown may now overlap a place it passed over.
      i = out.length;
    }
    out.push(merged);
  }
  return out;
}

/** Margin round a place in its detector frame: the detector finds little at its input's edge. */
const TILE_MARGIN = 16;

/** The detector frame of a place: enlarged by its scale, with a margin, sides multiples of 32. */
export function tileFrame(region: SmallPrintRegion): DetectionFrame {
  return scaledFrame(region.width, region.height, region.scale, TILE_MARGIN);
}

/** Longest side of one piece of a place detected again, in the detector's pixels. */
const TILE_SIDE = 960;
/** Shortest side a piece of a place whose lines slant is cut to, in the detector's pixels. */
const LEAST_TILE_SIDE = 640;
/** Overlap of neighbouring pieces, in the detector's pixels: more than a line of the print. */
const TILE_OVERLAP = 64;

/**
 * A place cut into pieces of at most `TILE_SIDE` detector pixels a side (its `tileSide` where
 * its lines slant), overlapping a little.
 */
export function tilesOf(region: SmallPrintRegion): SmallPrintRegion[] {
  const side = Math.max(1, Math.floor((region.tileSide ?? TILE_SIDE) / region.scale));
  const overlap = Math.min(side - 1, Math.ceil(TILE_OVERLAP / region.scale));
  // As few pieces as hold the place, all alike wide: no sliver is left at its end, where
  // the detector would see a line's last letters alone.
  const pieces = (from: number, length: number) => {
    if (length <= side) return [{ at: from, length }];
    const count = Math.ceil((length - overlap) / (side - overlap));
    const piece = Math.ceil((length + (count - 1) * overlap) / count);
    const out: { at: number; length: number }[] = [];
    for (let i = 0; i < count; i++) {
      const at = from + i * (piece - overlap);
      out.push({ at, length: Math.min(piece, from + length - at) });
    }
    return out;
  };
  return pieces(region.top, region.height).flatMap((across) =>
    pieces(region.left, region.width).map((along) => ({
      left: along.at,
      top: across.at,
      width: along.length,
      height: across.length,
      scale: region.scale,
    })),
  );
}

/** Least share of their scale places are looked at with when the budget runs short. */
const LEAST_AFFORDED_SCALE = 0.75;

/** Detector pixels a place costs at its scale. */
function costOf(place: SmallPrintRegion): number {
  return place.width * place.height * place.scale ** 2;
}

/**
 * The places to look at within `budget` detector pixels: all of them at their scales when
 * the budget affords that; when not, all a little less enlarged alike, so that they fit, if
 * that keeps most of their scale; else those that fit at their scales, in turn.
 */
export function affordedPlaces(
  places: readonly SmallPrintRegion[],
  budget: number,
): SmallPrintRegion[] {
  const total = places.reduce((sum, place) => sum + costOf(place), 0);
  if (total <= budget) return [...places];
  const shrink = Math.sqrt(Math.max(0, budget) / total);
  if (shrink >= LEAST_AFFORDED_SCALE) {
    return places.map((place) => ({ ...place, scale: place.scale * shrink }));
  }
  let left = budget;
  return places.filter((place) => {
    const cost = costOf(place);
    if (cost > left) return false;
    left -= cost;
    return true;
  });
}

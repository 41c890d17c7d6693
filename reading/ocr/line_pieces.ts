/**
 * Boxes too long for one reading, cut into pieces. The recogniser scales every crop to its
 * line height and reads it in one inference whose time and memory grow faster than the
 * crop's length (a crop 1,667 times as long as high took 50 s and gigabytes), so a box is
 * read in one go only up to MOST_PIECE_RATIO times its thickness; a longer one is read in
 * pieces, cut where a cross-section of the box holds the least ink (between characters), and
 * one longer than MOST_LINE_RATIO holds no text and is not read at all.
 */
import type { Box } from 'paddleocr';
import { boundsOf, cornersOf, distance } from './box_corners.js';
import type { Point } from './ocr_types.js';
import { MOST_LINE_RATIO, MOST_PAGE_RATIO } from './picture_shape.js';

/** Most times as long as thick a crop is read in one inference. */
export const MOST_PIECE_RATIO = MOST_PAGE_RATIO;

/** A longer crop is cut into pieces of about this ratio, each cut moved to a gap nearby. */
const PIECE_RATIO = 160;

/** How far a cut may move from where it would fall evenly, in pieces' lengths either way. */
const CUT_REACH = 1 / 8;

/** Pixels as the library's image holds them. */
export interface PiecePixels {
  width: number;
  height: number;
  channels: number;
  data: Uint8Array;
}

/**
 * The crop the recogniser reads a box off, as the library makes it: the box's quadrilateral
 * straightened (turned a quarter when it stands 1.5 times taller than wide, its text then
 * running down), or the plain rectangle of a box without corners.
 */
interface CropShape {
  /** Along the text, in pixels. */
  length: number;
  /** Across it. */
  thickness: number;
  /** The text runs from the first two corners towards the last two (the crop is turned). */
  down: boolean;
}

function lerp(a: Point, b: Point, f: number): Point {
  return { x: a.x + (b.x - a.x) * f, y: a.y + (b.y - a.y) * f };
}

function cropShape(box: Box): CropShape {
  const corners = box.points;
  if (!corners) {
    return { length: box.width, thickness: box.height, down: false };
  }
  const [p0, p1, p2, p3] = corners;
  const width = Math.max(Math.floor(distance(p0, p1)), Math.floor(distance(p2, p3)), 1);
  const height = Math.max(Math.floor(distance(p0, p3)), Math.floor(distance(p1, p2)), 1);
  const down = height / width >= 1.5;
  return down
    ? { length: height, thickness: width, down }
    : { length: width, thickness: height, down };
}

/** How many times its thickness a box's crop is long. */
export function cropRatio(box: Box): number {
  const { length, thickness } = cropShape(box);
  return length / Math.max(1, thickness);
}

/** Where along a box (0 to 1) a cross-section lies, as two points: one on each long side. */
type Section = (f: number) => [Point, Point];

function sectionsOf(corners: readonly [Point, Point, Point, Point], down: boolean): Section {
  const [p0, p1, p2, p3] = corners;
  return down
    ? (f) => [lerp(p0, p3, f), lerp(p1, p2, f)]
    : (f) => [lerp(p0, p1, f), lerp(p3, p2, f)];
}

/** Brightness (the sum of the three channels) at `samples` points along a cross-section. */
function levelsAcross(pixels: PiecePixels, [a, b]: [Point, Point], samples: number): number[] {
  const { width, height, channels, data } = pixels;
  const levels: number[] = [];
  for (let i = 0; i < samples; i++) {
    const p = lerp(a, b, (i + 0.5) / samples);
    const x = Math.min(width - 1, Math.max(0, Math.floor(p.x)));
    const y = Math.min(height - 1, Math.max(0, Math.floor(p.y)));
    const at = (y * width + x) * channels;
    levels.push((data[at] ?? 0) + (data[at + 1] ?? 0) + (data[at + 2] ?? 0));
  }
  return levels;
}

/**
 * Where near `even` (in pixels along the box) a cut falls best: at the cross-section that
 * differs least from the ground (the median brightness round there), dark on light or light
 * on dark alike; of equal ones the nearest to `even`.
 */
function bestCut(
  section: Section,
  length: number,
  even: number,
  reach: number,
  pixels: PiecePixels,
  samples: number,
): number {
  const candidates: { at: number; levels: number[] }[] = [];
  for (let step = 0; step <= 2 * reach; step++) {
    const at = even + (step % 2 === 0 ? step / 2 : -(step + 1) / 2);
    if (at <= 0 || at >= length) continue;
    candidates.push({ at, levels: levelsAcross(pixels, section(at / length), samples) });
  }
  const all = candidates.flatMap((candidate) => candidate.levels).sort((a, b) => a - b);
  const ground = all[Math.floor(all.length / 2)] ?? 0;
  let best = even;
  let bestInk = Number.POSITIVE_INFINITY;
  for (const { at, levels } of candidates) {
    let ink = 0;
    for (const level of levels) ink += Math.abs(level - ground);
    if (ink < bestInk) {
      bestInk = ink;
      best = at;
    }
  }
  return best;
}

/**
 * A box cut into pieces the recogniser reads one by one, in reading order, each at most
 * MOST_PIECE_RATIO times as long as thick; the box itself when it is short enough, and none
 * when it is longer than MOST_LINE_RATIO times its thickness.
 */
export function linePieces(box: Box, pixels: PiecePixels): Box[] {
  const shape = cropShape(box);
  const ratio = shape.length / Math.max(1, shape.thickness);
  if (ratio <= MOST_PIECE_RATIO) return [box];
  if (ratio > MOST_LINE_RATIO) return [];
  const corners = box.points ?? cornersOf(box);
  const count = Math.ceil(ratio / PIECE_RATIO);
  const section = sectionsOf(corners, shape.down);
  const samples = Math.max(2, Math.ceil(shape.thickness));
  const reach = Math.floor((shape.length / count) * CUT_REACH);
  const cuts = [0];
  for (let k = 1; k < count; k++) {
    const even = Math.round((k * shape.length) / count);
    cuts.push(bestCut(section, shape.length, even, reach, pixels, samples) / shape.length);
  }
  cuts.push(1);
  const pieces: Box[] = [];
  for (let k = 0; k < count; k++) {
    const [a0, a1] = section(cuts[k] as number);
    const [b0, b1] = section(cuts[k + 1] as number);
    // Clockwise from the top left of the piece as the crop shows it.
    const points: [Point, Point, Point, Point] = shape.down ? [a0, a1, b1, b0] : [a0, b0, b1, a1];
    pieces.push({ ...boundsOf(points), points });
  }
  return pieces;
}

/** The height every crop is scaled to for the recogniser (the library's default). */
export const RECOGNITION_HEIGHT = 48;

/** Pixels of the scaled crop per step of the recogniser's output. */
const PIXELS_PER_STEP = 8;

/** The recogniser's steps (of its output) a piece's crop takes up once scaled. */
export function pieceSteps(box: Box, lineHeight = RECOGNITION_HEIGHT): number {
  const { length, thickness } = cropShape(box);
  return Math.ceil((lineHeight * length) / Math.max(1, thickness)) / PIXELS_PER_STEP;
}

/** A reading of a box or a piece of one, as the engine makes it. */
export interface PieceReading {
  text: string;
  confidence: number;
  box: Box;
  steps?: number[];
  gapSpace?: number[];
  charScores?: number[];
}

/**
 * The readings of a box's pieces, in order, as one reading of the box: their texts joined,
 * the confidence their characters' mean, the steps counted along the whole box. Steps and
 * gaps are kept only when every piece with text has them (the gap at a cut is judged by the
 * steps alone), the characters' scores only when all have them.
 */
export function joinedPieces<R extends PieceReading>(
  box: Box,
  readings: readonly { piece: Box; result: R | null }[],
  lineHeight = RECOGNITION_HEIGHT,
): PieceReading {
  let text = '';
  let weighted = 0;
  let characters = 0;
  const steps: number[] = [];
  const gapSpace: number[] = [];
  const charScores: number[] = [];
  let withSteps = true;
  let withScores = true;
  let offset = 0;
  for (const { piece, result } of readings) {
    const chars = result ? [...result.text] : [];
    if (result && chars.length > 0) {
      if (characters > 0) gapSpace.push(0);
      text += result.text;
      weighted += result.confidence * chars.length;
      characters += chars.length;
      if (result.steps?.length === chars.length && result.gapSpace) {
        steps.push(...result.steps.map((step) => step + offset));
        gapSpace.push(...result.gapSpace);
      } else withSteps = false;
      if (result.charScores?.length === chars.length) charScores.push(...result.charScores);
      else withScores = false;
    }
    offset += pieceSteps(piece, lineHeight);
  }
  const reading: PieceReading = {
    text,
    confidence: characters > 0 ? weighted / characters : 0,
    box,
  };
  if (characters === 0) return reading;
  return {
    ...reading,
    ...(withSteps && characters > 1 ? { steps, gapSpace } : {}),
    ...(withScores ? { charScores } : {}),
  };
}

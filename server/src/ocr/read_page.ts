import type { DetectedBox, EngineReading, RgbPicture, TextEngine } from './engine.js';
import type { RecognizedPage, TextBox } from './ocr_types.js';
import { rotatePixels, rowsOf } from './picture.js';

/** The reading that won, with the picture turned the way it was read. */
export interface PageReading {
  page: RecognizedPage;
  picture: RgbPicture;
}

export interface ReadOptions {
  /** Also try the picture upside down when it reads poorly. */
  tryUpsideDown: boolean;
}

/**
 * Detection scales a picture down to a fixed longest side, so a long screenshot read in one
 * piece would shrink its text to nothing. Pictures taller than this many widths are read in
 * overlapping slices.
 */
const TALL_RATIO = 2;

function sliceGeometry(width: number): { height: number; overlap: number } {
  const height = Math.max(960, width);
  return { height, overlap: Math.min(320, Math.round(height / 4)) };
}

function centreY(box: TextBox): number {
  return box.y + box.height / 2;
}

function shifted(box: TextBox, dy: number): TextBox {
  return { ...box, y: box.y + dy, points: box.points.map((p) => ({ x: p.x, y: p.y + dy })) };
}

/**
 * Reads a tall picture slice by slice. Slices overlap by more than a line's height, so every
 * line lies whole inside one of them; each slice keeps the boxes whose centre falls in its
 * own band (the middle of the overlaps belongs half to each side), so no line is read twice.
 */
async function readSlices(engine: TextEngine, picture: RgbPicture): Promise<EngineReading> {
  const { height: sliceHeight, overlap } = sliceGeometry(picture.width);
  const step = sliceHeight - overlap;
  const lines: TextBox[][] = [];
  const detected: DetectedBox[] = [];
  for (let top = 0; top < picture.height; top += step) {
    const bottom = Math.min(picture.height, top + sliceHeight);
    const { page, detected: found } = await engine.read(rowsOf(picture, top, bottom));
    detected.push(...found);
    const keepFrom = top === 0 ? 0 : top + overlap / 2;
    const keepTo = bottom >= picture.height ? Number.POSITIVE_INFINITY : bottom - overlap / 2;
    for (const line of page.lines) {
      const kept = line
        .map((box) => shifted(box, top))
        .filter((box) => centreY(box) >= keepFrom && centreY(box) < keepTo);
      if (kept.length > 0) lines.push(kept);
    }
    if (bottom >= picture.height) break;
  }
  return { page: { width: picture.width, height: picture.height, lines }, detected };
}

async function readWhole(engine: TextEngine, picture: RgbPicture): Promise<EngineReading> {
  return picture.height > picture.width * TALL_RATIO
    ? readSlices(engine, picture)
    : engine.read(picture);
}

function boxesOf(page: RecognizedPage): TextBox[] {
  return page.lines.flat();
}

/** How well a reading went: characters read, weighted by the confidence they were read with. */
export function readingScore(page: RecognizedPage): number {
  let score = 0;
  for (const box of boxesOf(page)) score += box.confidence * [...box.text.trim()].length;
  return score;
}

/**
 * True when the detected boxes show text running up or down the picture: most of the text
 * area in boxes much taller than wide, as a picture taken sideways gives. Boxes whose text
 * was too unsure to keep count too: sideways text often reads as nothing at all.
 */
export function looksSideways(detected: readonly DetectedBox[]): boolean {
  let tall = 0;
  let all = 0;
  for (const box of detected) {
    const area = box.width * box.height;
    all += area;
    if (box.height > box.width * 1.5) tall += area;
  }
  return all > 0 && tall / all > 0.6;
}

/** Mean box confidence above which a reading counts as the right way up. */
const CONFIDENT = 0.9;

function meanConfidence(page: RecognizedPage): number {
  const boxes = boxesOf(page);
  if (boxes.length === 0) return 0;
  return boxes.reduce((sum, box) => sum + box.confidence, 0) / boxes.length;
}

/**
 * Reads an upright picture. A picture whose boxes run sideways is also read turned a quarter
 * each way, and (when asked) one that reads poorly is also read upside down; the reading
 * with the best score wins.
 */
export async function readPage(
  engine: TextEngine,
  picture: RgbPicture,
  options: ReadOptions,
): Promise<PageReading> {
  const { page: upright, detected } = await readWhole(engine, picture);
  const turns: Array<1 | 2 | 3> = [];
  if (looksSideways(detected)) turns.push(1, 3);
  else if (options.tryUpsideDown && detected.length > 0 && meanConfidence(upright) < 0.8) {
    turns.push(2);
  }
  let best: PageReading = { page: upright, picture };
  let bestScore = readingScore(upright);
  for (const turn of turns) {
    const turned = await rotatePixels(picture, turn);
    const { page } = await readWhole(engine, turned);
    const score = readingScore(page);
    if (score > bestScore) {
      best = { page, picture: turned };
      bestScore = score;
    }
    // Text turned the right way reads with high confidence; upside-down text does not, so a
    // confident first quarter turn makes the other one needless.
    if (best.page === page && meanConfidence(page) >= CONFIDENT) break;
  }
  return best;
}

import { holdsVerticalWriting } from './column_cells.js';
import { hasColumnEndsToRead, withColumnEndsRead } from './column_ends.js';
import { columnEnlargement } from './column_scale.js';
import { readLinePicture } from './line_picture.js';
import { withLoneDashes } from './lone_dashes.js';
import type { RecognizedPage, TextBox } from './ocr_types.js';
import { findPageQuad, isSeenAtAngle } from './page_quad.js';
import { straightenedPage } from './page_warp.js';
import { pictureShape } from './picture_shape.js';
import { rotatePixels, rowsOf } from './pixel_moves.js';
import { withGapsRead } from './row_gaps.js';
import { looksSideways } from './sideways.js';
import type {
  DetectedBox,
  EngineReading,
  PicturePart,
  ReadChoices,
  RgbPicture,
  TextEngine,
} from './text_engine.js';
import { withTitleGrids } from './title_grid.js';
import { hasMarksToPutRight, withVerticalMarks } from './vertical_marks.js';
import { withVerticalRun } from './vertical_run.js';

export { looksSideways };

/** The reading that won, with the picture turned the way it was read. */
export interface PageReading {
  page: RecognizedPage;
  picture: RgbPicture;
}

export interface ReadOptions {
  /**
   * No longer changes the reading: every picture's boxes are read upside down as well when
   * they read unsurely, and the picture turned when most of its text reads better so.
   */
  tryUpsideDown?: boolean;
  /** The picture holds handwriting (see ReadChoices). */
  hand?: boolean;
}

/** What the engine is told of every piece of the picture it reads. */
type Style = Pick<ReadChoices, 'hand' | 'unlessSideways' | 'detectAt' | 'mostBoxes'>;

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

/**
 * True when two boxes cover the same text: their overlap holds most of the smaller one. A
 * line whose centre falls right on the border of two slices' bands may be found a pixel
 * above it in one slice and a pixel below in the other.
 */
function sameText(a: TextBox, b: TextBox): boolean {
  const across = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const down = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  if (across <= 0 || down <= 0) return false;
  const smaller = Math.min(a.width * a.height, b.width * b.height);
  return across * down > smaller / 2;
}

function shifted(box: TextBox, dy: number): TextBox {
  return { ...box, y: box.y + dy, points: box.points.map((p) => ({ x: p.x, y: p.y + dy })) };
}

/** Reads the parts one after the other, each by itself. */
async function readInTurn(
  engine: TextEngine,
  picture: RgbPicture,
  parts: readonly PicturePart[],
  hand: boolean,
): Promise<EngineReading[]> {
  const readings: EngineReading[] = [];
  for (const { top, bottom, keepBand } of parts) {
    readings.push(
      await engine.read(rowsOf(picture, top, bottom), {
        ...(hand ? { hand } : {}),
        mayTurn: false,
        keepBand,
      }),
    );
  }
  return readings;
}

/**
 * Reads a tall picture slice by slice. Slices overlap by more than a line's height, so every
 * line lies whole inside one of them; each slice reads only the boxes whose centre falls in
 * its own band (the middle of the overlaps belongs half to each side), so no line is read
 * twice.
 */
async function readSlices(
  engine: TextEngine,
  picture: RgbPicture,
  { hand }: Style,
): Promise<EngineReading> {
  const { height: sliceHeight, overlap } = sliceGeometry(picture.width);
  const step = sliceHeight - overlap;
  const parts: PicturePart[] = [];
  for (let top = 0; top < picture.height; top += step) {
    const bottom = Math.min(picture.height, top + sliceHeight);
    const keepFrom = top === 0 ? 0 : top + overlap / 2;
    const keepTo = bottom >= picture.height ? Number.POSITIVE_INFINITY : bottom - overlap / 2;
    parts.push({ top, bottom, keepBand: { from: keepFrom - top, to: keepTo - top } });
    if (bottom >= picture.height) break;
  }
  // Each slice keeps its boxes where they stand; the whole picture is turned, if at all,
  // once all its slices have been read.
  const readings = engine.readParts
    ? await engine.readParts(picture, parts, hand ? { hand } : {})
    : await readInTurn(engine, picture, parts, hand === true);
  const lines: TextBox[][] = [];
  const detected: DetectedBox[] = [];
  const turnScores = { turned: 0, upright: 0 };
  let above: TextBox[] = [];
  for (const [i, reading] of readings.entries()) {
    const part = parts[i];
    if (!part) break;
    const { top } = part;
    const keepFrom = top + part.keepBand.from;
    const keepTo = top + part.keepBand.to;
    const { page, detected: found } = reading;
    detected.push(...found);
    turnScores.turned += reading.turnScores.turned;
    turnScores.upright += reading.turnScores.upright;
    const previous = above;
    above = [];
    for (const line of page.lines) {
      const kept = line
        .map((box) => shifted(box, top))
        .filter((box) => centreY(box) >= keepFrom && centreY(box) < keepTo)
        .filter((box) => !previous.some((other) => sameText(box, other)));
      above.push(...kept);
      if (kept.length > 0) lines.push(kept);
    }
  }
  return {
    page: { width: picture.width, height: picture.height, lines },
    detected,
    turned: false,
    turnScores,
  };
}

function isTall(picture: RgbPicture): boolean {
  return picture.height > picture.width * TALL_RATIO;
}

async function readWhole(
  engine: TextEngine,
  picture: RgbPicture,
  style: Style,
): Promise<EngineReading> {
  return isTall(picture) ? readSlices(engine, picture, style) : engine.read(picture, style);
}

/**
 * Reads a picture the way up its text reads best: a picture read in one piece comes back
 * turned half round when it read upside down; a tall one whose slices read better so is read
 * again turned.
 */
async function readEitherWayUp(
  engine: TextEngine,
  picture: RgbPicture,
  style: Style,
): Promise<PageReading & { detected: DetectedBox[]; sideways: boolean; broken: boolean }> {
  const reading = await readWhole(engine, picture, style);
  const sideways = reading.sideways === true;
  const broken = reading.broken === true;
  const { turned, upright } = reading.turnScores;
  if (isTall(picture) && turned > upright) {
    const turnedPicture = rotatePixels(picture, 2);
    const again = await readSlices(engine, turnedPicture, style);
    return {
      page: again.page,
      picture: turnedPicture,
      detected: reading.detected,
      sideways,
      broken,
    };
  }
  return {
    page: reading.page,
    picture: reading.turned ? rotatePixels(picture, 2) : picture,
    detected: reading.detected,
    sideways,
    broken,
  };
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
 * Most boxes, for each column found upright, the detector may find on a page of narrow
 * columns turned a quarter before its columns count as broken into pieces.
 */
const PIECES_PER_COLUMN = 1.5;

/**
 * For a page of narrow columns standing upright (see column_scale.ts): the scale to detect it
 * at when the detector breaks its columns, and how many boxes turned a quarter mean that it
 * did; undefined for other pages.
 */
function columnsOf(
  detected: readonly DetectedBox[],
  picture: RgbPicture,
): { detectAt: number; mostBoxes: number } | undefined {
  const detectAt = columnEnlargement(detected, picture.width, picture.height);
  if (detectAt === undefined) return undefined;
  const columns = detected.filter((box) => box.height > box.width * 1.5).length;
  return { detectAt, mostBoxes: Math.ceil(columns * PIECES_PER_COLUMN) + 2 };
}

/** What a reading of a picture whose text runs sideways counts for, against a turned one. */
const SIDEWAYS_DOUBT = 0.6;

/** Mean box confidence above which a reading counts as the right way up. */
const CONFIDENT = 0.9;

function meanConfidence(page: RecognizedPage): number {
  const boxes = boxesOf(page);
  if (boxes.length === 0) return 0;
  return boxes.reduce((sum, box) => sum + box.confidence, 0) / boxes.length;
}

/**
 * What a straightened page's reading must hold more than the reading as photographed, by
 * score, to be taken instead.
 */
const STRAIGHTENED_GAIN = 1.05;

/** Mean box confidence of a reading good enough that straightening its page is not tried. */
const READ_WELL = 0.97;

/**
 * Reads a picture as `readAsItStands` does; a picture of a page seen at an angle on a darker
 * ground (see page_quad.ts) that did not read well is read straightened as well, and the
 * straightened reading, with its picture, is taken when it holds clearly more.
 */
export async function readPage(
  engine: TextEngine,
  picture: RgbPicture,
  options: ReadOptions = {},
): Promise<PageReading> {
  const reading = await readAsItStands(engine, picture, options);
  // Print only: a handwritten page's strokes are no table's dashes.
  const dashed = ({ page, picture }: PageReading): PageReading =>
    options.hand ? { page, picture } : { page: withLoneDashes(page, picture), picture };
  if (meanConfidence(reading.page) >= READ_WELL) return dashed(reading);
  const quad = findPageQuad(picture);
  if (!quad || !isSeenAtAngle(quad)) return dashed(reading);
  const straightened = await readAsItStands(engine, straightenedPage(picture, quad), options);
  return dashed(
    readingScore(straightened.page) > readingScore(reading.page) * STRAIGHTENED_GAIN
      ? straightened
      : reading,
  );
}

/**
 * Reads an upright picture, upside down where its text reads so (see readEitherWayUp). A
 * picture whose boxes run sideways is read turned a quarter each way first, without reading
 * its sideways boxes as they stand; only when neither quarter turn reads surely is it read as
 * it stands too, and the reading with the best score wins. On a small picture a mark the
 * detector left out between two boxes of a line is read with them; a narrow picture's column
 * of characters, each found by itself, comes back as one line. A picture whose shape holds no
 * page (see picture_shape) is read at once: as nothing, or as the one line it may hold.
 */
async function readAsItStands(
  engine: TextEngine,
  picture: RgbPicture,
  options: ReadOptions = {},
): Promise<PageReading> {
  const { width, height } = picture;
  const shape = pictureShape(width, height);
  if (shape !== 'page') {
    const line = shape === 'line' ? await readLinePicture(engine, picture) : undefined;
    return { page: { width, height, lines: line ? [[line]] : [] }, picture };
  }
  const style: Style = options.hand ? { hand: true } : {};
  const first = await readEitherWayUp(engine, picture, { ...style, unlessSideways: true });
  const turns: Array<1 | 3> = first.sideways || looksSideways(first.detected) ? [1, 3] : [];
  const columns = turns.length > 0 ? columnsOf(first.detected, picture) : undefined;
  let best: PageReading | undefined = first.sideways
    ? undefined
    : { page: first.page, picture: first.picture };
  // Boxes much taller than wide are also read, each turned a quarter by itself; but then
  // lines side by side come out as one line. A quarter-turned reading that holds about as
  // much text is the right one.
  let bestScore = best ? readingScore(first.page) * (turns.length > 0 ? SIDEWAYS_DOUBT : 1) : 0;
  let quarterTurned = false;
  for (const turn of turns) {
    const turned = rotatePixels(picture, turn);
    let reading = await readEitherWayUp(
      engine,
      turned,
      columns ? { ...style, mostBoxes: columns.mostBoxes } : style,
    );
    if (reading.broken && columns) {
      // The detector broke the narrow columns, turned, into pieces: enlarged they stand whole.
      reading = await readEitherWayUp(engine, turned, { ...style, detectAt: columns.detectAt });
    }
    const { page } = reading;
    const score = readingScore(page);
    if (!best || score > bestScore) {
      best = { page, picture: reading.picture };
      bestScore = score;
      quarterTurned = true;
    }
    // A quarter turn the wrong way reads upside down, which the engine turns the rest of the
    // way: a confident first quarter turn makes the other one needless.
    if (best.page === page && meanConfidence(page) >= CONFIDENT) break;
  }
  if (!best || (first.sideways && meanConfidence(best.page) < CONFIDENT)) {
    // Neither quarter turn read surely: the boxes are read as they stand after all.
    const upright = await readEitherWayUp(engine, picture, style);
    if (!best || readingScore(upright.page) * SIDEWAYS_DOUBT > bestScore) {
      best = { page: upright.page, picture: upright.picture };
      quarterTurned = false;
    }
  }
  const page = await withGapsRead(engine, best.picture, best.page);
  // Read turned a quarter, its lines are columns of vertical writing, or lines of a picture
  // photographed sideways; which, is looked at only where it would change the reading.
  const vertical =
    quarterTurned &&
    (hasMarksToPutRight(page) || hasColumnEndsToRead(best.picture, page)) &&
    (await holdsVerticalWriting(engine, best.picture, page));
  const marked = withVerticalMarks(
    vertical ? await withColumnEndsRead(engine, best.picture, page) : page,
    vertical,
  );
  return { ...best, page: withVerticalRun(vertical ? marked : withTitleGrids(marked)) };
}

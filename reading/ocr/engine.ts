/**
 * The text engine on the platform's models: detection, recognition and the direction
 * classifier, and every way a box is read.
 */
import {
  type Box,
  DetectionService,
  Image,
  normalizeInputToRgb,
  PaddleOcrService,
  RecognitionService,
} from 'paddleocr';
import type { ModelSession, ModelTensor, ReadingPlatform } from '../platform.js';
import { boundsOf, cornersOf, type Rect, rectOf } from './box_corners.js';
import { cornersOfBox, shareInsideCorners } from './box_overlap.js';
import {
  boxOnTurnedPicture,
  inReadingOrder,
  isSure,
  resultScore,
  surer,
  type TurnableResult,
  turnedBox,
  turnScores,
  worthTurning,
} from './box_turn.js';
import { enlargedFrame } from './column_scale.js';
import { cleanLook, deservesCleanLook, regionAround, regionOf } from './contrast_look.js';
import { decodeSteps } from './ctc_steps.js';
import { boxInPicture, type DetectionFrame, framePicture, planFrame } from './detection_frame.js';
import { createDirectionClassifier } from './direction_classifier.js';
import { lengthenLineEnds } from './hand_boxes.js';
import { joinedPieces, linePieces, RECOGNITION_HEIGHT } from './line_pieces.js';
import type { RecognizedPage, TextBox } from './ocr_types.js';
import { extractPixels, rowsOf } from './pixel_moves.js';
import { resize } from './resize.js';
import { looksSideways } from './sideways.js';
import {
  affordedPlaces,
  type SmallPrintRegion,
  smallPrintRegions,
  tileFrame,
  tilesOf,
} from './small_print.js';
import {
  type BoxResult,
  type DetectedBox,
  type EngineReading,
  type ReadChoices,
  ReadingGivenUp,
  type RgbPicture,
  type TextEngine,
} from './text_engine.js';
import { joinedBox, linesAcrossTiles, type TilePiece, trimmedLine } from './tile_joins.js';

/** Pixels as the library's image holds them: RGB or RGBA, row by row. */
export interface PixelImage {
  width: number;
  height: number;
  channels: number;
  data: Uint8Array;
}

/** Rows `top` up to `bottom` of a picture. */
export interface Rows {
  top: number;
  bottom: number;
}

/**
 * Others that take part in reading one picture: they may read some of its boxes and detect
 * some of its parts. Either way every item is done, here or there, and comes back in order.
 */
export interface BoxSharing {
  readBoxes(
    image: PixelImage,
    boxes: readonly Box[],
    read: (box: Box) => Promise<BoxResult | null>,
  ): Promise<(BoxResult | null)[]>;
  detectParts(
    image: PixelImage,
    parts: readonly Rows[],
    hand: boolean,
    detect: (rows: Rows) => Promise<Box[]>,
  ): Promise<Box[][]>;
}

/** What one request's reading may use and must heed. */
export interface ReadingTask {
  /** Others to share the picture's boxes with. */
  sharing?: BoxSharing;
  /** True once the request is given up: the reading stops at the next box. */
  givenUp?: () => boolean;
}

/** The engine: reads pictures, and lends a hand with the boxes of others' pictures. */
export interface ReadingEngine extends TextEngine {
  /** The same engine for one request: sharing its boxes, stopping when it is given up. */
  forTask(task: ReadingTask): TextEngine;
  /** Reads boxes of another's picture (as print), one at a time. */
  boxReader(image: PixelImage): (box: Box) => Promise<BoxResult | null>;
  /** The detector's boxes on a picture (another's part), in the pixels of its frame. */
  findBoxes(picture: RgbPicture, hand: boolean): Promise<Box[]>;
  /** Boxes recognised so far (every look at a box counts), for measuring the work done. */
  readonly recognitions: number;
}

/** Below this the library's line grouping drops a box; a region read is held to the same. */
const KEPT_CONFIDENCE = 0.5;

/** A picture whose short side is at most this is read whole as one line when no box is found. */
const SMALL_SIDE = 160;

/**
 * The detector's settings for handwriting: thin, faint and broken strokes score lower than
 * print. (Growing the boxes more than for print, tried too, lets a line's box take in
 * strokes of the line below.)
 */
const HAND_DETECTION = { textPixelThreshold: 0.2, boxScoreThreshold: 0.5, unclipRatio: 1.65 };

/** Handwritten lines shorter than this (in the pixels read) are read enlarged. */
const SHORT_LINE = 32;

/** How much surer a clean look's reading must be to replace the first one. */
const CLEAN_MARGIN = 0.05;

/**
 * The detector's settings for a second look at small or faint print: text pixels and boxes
 * scoring lower than print of good size and contrast are taken, as for handwriting.
 */
const SMALL_PRINT_DETECTION = { textPixelThreshold: 0.2, boxScoreThreshold: 0.5 };

/** Confidence a box found in the second look at small print must be read with to be kept. */
const SMALL_PRINT_SURE = 0.8;

/** Fewest characters a box found in the second look at small print must be read as. */
const SMALL_PRINT_LEAST_CHARACTERS = 2;

/** Most detector pixels the second look at a picture's small print may cost in all. */
const SMALL_PRINT_PIXELS = 2 * 960 * 960;

/** How much less surely than its pieces a line joined across tiles may read, to be taken. */
const JOINED_MARGIN = 0.05;

/** A box found by the second look lies in a line joined across tiles when this much of it does. */
const IN_JOINED_LINE = 0.7;

/** A box found by the second look counts as found before when this much of it lies in an earlier box. */
const FOUND_BEFORE = 0.3;

function isKept(result: BoxResult | null): boolean {
  return result !== null && result.confidence >= KEPT_CONFIDENCE && result.text.trim().length > 0;
}

/**
 * The whole picture as one box, in the pixels it is read off: on the frame with a little of
 * the margin round it, else the picture itself.
 */
function wholeBox(frame: DetectionFrame, offFrame: boolean, width: number, height: number): Box {
  const edge = offFrame
    ? Math.round(Math.min(frame.left, frame.top, frame.innerWidth / 4, frame.innerHeight / 4))
    : 0;
  const x = offFrame ? frame.left - edge : 0;
  const y = offFrame ? frame.top - edge : 0;
  const w = (offFrame ? frame.innerWidth : width) + 2 * edge;
  const h = (offFrame ? frame.innerHeight : height) + 2 * edge;
  const bounds = { x, y, width: w, height: h };
  return { ...bounds, points: cornersOf(bounds) as Box['points'] };
}

function pixelsOf(image: Image): RgbPicture {
  return { width: image.width, height: image.height, data: image.data };
}

function imageOf(picture: RgbPicture): Image {
  return new Image(picture.width, picture.height, 3, picture.data);
}

/** The box in the pixels of a region enlarged `scale` times. */
function boxInRegion(box: Box, left: number, top: number, scale: number): Box {
  const move = (p: { x: number; y: number }) => ({
    x: (p.x - left) * scale,
    y: (p.y - top) * scale,
  });
  return {
    x: (box.x - left) * scale,
    y: (box.y - top) * scale,
    width: box.width * scale,
    height: box.height * scale,
    ...(box.points ? { points: box.points.map(move) as Box['points'] } : {}),
  };
}

/** A box moved `dx` columns right and `dy` rows down. */
function movedBox(box: Box, dx: number, dy: number): Box {
  const move = (p: { x: number; y: number }) => ({ x: p.x + dx, y: p.y + dy });
  return {
    ...box,
    x: box.x + dx,
    y: box.y + dy,
    ...(box.points ? { points: box.points.map(move) as Box['points'] } : {}),
  };
}

/** The share of `box`'s area that lies inside `rect`. */
function shareInside(box: Box, rect: Rect): number {
  const across = Math.min(box.x + box.width, rect.right) - Math.max(box.x, rect.left);
  const down = Math.min(box.y + box.height, rect.bottom) - Math.max(box.y, rect.top);
  if (across <= 0 || down <= 0) return 0;
  return (across * down) / Math.max(1, box.width * box.height);
}

/** A box in the picture's pixels, in the pixels of the frame it was detected on. */
function boxInFrame(box: Box, frame: DetectionFrame): Box {
  const move = (p: { x: number; y: number }) => ({
    x: p.x * frame.scaleX + frame.left,
    y: p.y * frame.scaleY + frame.top,
  });
  return {
    x: box.x * frame.scaleX + frame.left,
    y: box.y * frame.scaleY + frame.top,
    width: box.width * frame.scaleX,
    height: box.height * frame.scaleY,
    points: (box.points ?? cornersOf(box)).map(move) as Box['points'],
  };
}

/** Images of one width and channel count set one below the other, with where each begins. */
function stackedSources(sources: readonly Image[]): { image: Image; tops: number[] } | undefined {
  const [first] = sources;
  if (!first) return undefined;
  const height = sources.reduce((sum, source) => sum + source.height, 0);
  const data = new Uint8Array(first.width * height * first.channels);
  const tops: number[] = [];
  let top = 0;
  for (const source of sources) {
    tops.push(top);
    data.set(source.data, top * first.width * first.channels);
    top += source.height;
  }
  return { image: new Image(first.width, height, first.channels, data), tops };
}

/** A picture's boxes as found, before they are read. */
interface Detection {
  width: number;
  height: number;
  frame: DetectionFrame;
  offFrame: boolean;
  /** The pixels the boxes are read off. */
  source: Image;
  /** The picture as the detector was given it. */
  framed: RgbPicture;
  /** Every box the detector found, kept or not. */
  found: Box[];
  /** The boxes to read, in the pixels of `source`. */
  boxes: Box[];
  inPicture: (box: Box) => Box;
  shapes: () => DetectedBox[];
}

/** A box's reading with the space class's judgement of each gap, when its steps are known. */
type SpacedResult = BoxResult & Pick<TextBox, 'gapSpace' | 'charScores'>;

function toTextBox(item: SpacedResult): TextBox {
  return {
    text: item.text,
    confidence: item.confidence,
    x: item.box.x,
    y: item.box.y,
    width: item.box.width,
    height: item.box.height,
    ...(item.steps ? { steps: item.steps } : {}),
    ...(item.gapSpace ? { gapSpace: item.gapSpace } : {}),
    ...(item.charScores ? { charScores: item.charScores } : {}),
    points: (item.box.points ?? cornersOf(item.box)).map((point) => ({ x: point.x, y: point.y })),
  };
}

/**
 * The PP-OCRv4 dictionary lists the characters the recogniser knows, one a line; the model
 * also outputs a space after them (and a blank before, which the decoder adds itself).
 */
function charactersOf(dictionary: string): string[] {
  return [...dictionary.replace(/\r?\n$/, '').split(/\r?\n/), ' '];
}

interface CapturedScores {
  data: Float32Array;
  dims: readonly number[];
}

/**
 * The recognition session as the library sees it, keeping the class scores of its latest run
 * so that the steps of each character can be decoded from them as well.
 */
function capturingSession(session: ModelSession): {
  session: ModelSession;
  takeScores: () => CapturedScores | undefined;
} {
  let latest: CapturedScores | undefined;
  const run = async (feeds: Record<string, ModelTensor>) => {
    const outputs = await session.run(feeds);
    const first = Object.values(outputs)[0];
    latest =
      first?.data instanceof Float32Array ? { data: first.data, dims: first.dims } : undefined;
    return outputs;
  };
  const wrapped = new Proxy(session, {
    get(target, key, receiver) {
      if (key === 'run') return run;
      const value: unknown = Reflect.get(target, key, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  return {
    session: wrapped,
    takeScores: () => {
      const scores = latest;
      latest = undefined;
      return scores;
    },
  };
}

/**
 * PaddleOCR PP-OCRv4 detection and recognition on the platform's inference runtime.
 *
 * The library's one-call pipeline pads every text crop to the width of the widest one, so
 * on a page with one long line each short box costs as much as the long line. Detection and
 * recognition run here as separate steps instead, each box recognised at its own width.
 */
export async function createReadingEngine(platform: ReadingPlatform): Promise<ReadingEngine> {
  const models = await platform.loadModels();
  const dictionary = charactersOf(models.dictionary);
  const [detectionSession, recognitionSession, directionSession] = await Promise.all([
    platform.openSession('detection', models.detection),
    platform.openSession('recognition', models.recognition),
    platform.openSession('direction', models.direction),
  ]);
  const classifier = createDirectionClassifier(directionSession, platform.Tensor);
  // The library takes the runtime's module only for its tensor class.
  const runtime = { Tensor: platform.Tensor } as never;
  const detector = new DetectionService(runtime, detectionSession as never);
  const capture = capturingSession(recognitionSession);
  const recogniser = new RecognitionService(runtime, capture.session as never, {
    charactersDictionary: dictionary,
    imageHeight: RECOGNITION_HEIGHT,
  });
  let recognitions = 0;
  /** One inference of the recogniser on a box, with the characters' steps where known. */
  const readOnce = async (image: Image, box: Box): Promise<SpacedResult | null> => {
    recognitions += 1;
    const [result] = await recogniser.run(image, [box]);
    const scores = capture.takeScores();
    if (!result || !scores) return result ?? null;
    const [, stepCount = 0, classCount = 0] = scores.dims;
    const decoded = decodeSteps(scores.data, stepCount, classCount, dictionary);
    // Only when our decoding agrees with the library's, character for character.
    if (decoded.text !== result.text) return result;
    // The steps show gaps the recogniser wrote no space for (between words, columns and digit
    // groups); a box of one character has none.
    if ([...result.text].length < 2) return { ...result, charScores: decoded.charScores };
    return {
      ...result,
      steps: decoded.steps,
      gapSpace: decoded.gapSpace,
      charScores: decoded.charScores,
    };
  };
  /** The readers of boxes and parts, each stopping before its next inference once `heed` throws. */
  const readersWith = (heed: () => void) => {
    /** One inference of the recogniser, once `heed` lets it. */
    const recognise = (image: Image, box: Box): Promise<SpacedResult | null> => {
      heed();
      return readOnce(image, box);
    };
    /** One inference of the detector, between two calls of `heed`. */
    const detectOn = async (
      image: Image,
      detection: Parameters<typeof detector.run>[1],
    ): Promise<Box[]> => {
      heed();
      const found = await detector.run(image, detection);
      heed();
      return found;
    };
    /**
     * Reads a box, a long one piece by piece (see line_pieces), the pieces' readings joined
     * as one; a box too long for any text is not read.
     */
    const readBox = async (image: Image, box: Box): Promise<SpacedResult | null> => {
      const pieces = linePieces(box, image);
      if (pieces.length === 1 && pieces[0] === box) return recognise(image, box);
      const read: { piece: Box; result: SpacedResult | null }[] = [];
      for (const piece of pieces) {
        read.push({ piece, result: await recognise(image, piece) });
      }
      return read.length > 0 ? joinedPieces(box, read, RECOGNITION_HEIGHT) : null;
    };
    /**
     * Whether an unsure box is worth a second reading turned half round: the direction
     * classifier (a few milliseconds) spares the second recognition (a hundred) where it sees
     * no chance of the box being turned.
     */
    const mayBeTurned = async (image: Image, box: Box): Promise<boolean> => {
      heed();
      const [chance = 1] = await classifier.turnedChances(image, [box]);
      return worthTurning(chance);
    };
    /**
     * Reads a box; one read unsurely that may be turned is read turned half round too, and
     * the surer kept.
     */
    const readEitherWay = async (image: Image, box: Box): Promise<TurnableResult | null> => {
      const upright = await readBox(image, box);
      if (isSure(upright)) return upright;
      if (!(await mayBeTurned(image, box))) return upright;
      return surer(upright, await readBox(image, turnedBox(box)));
    };
    /**
     * Reads a box off a region of the picture cut round it, enlarged `scale` times and, if
     * `clean`, in the clean look (grey, dark on light, stretched tones).
     */
    const readInRegion = async (
      image: Image,
      box: Box,
      { clean, scale, turned }: { clean: boolean; scale: number; turned?: boolean },
    ): Promise<TurnableResult | null> => {
      heed();
      const region = regionAround(box, Math.max(4, box.height / 3), image.width, image.height);
      let pixels = await regionOf(pixelsOf(image), region, resize, scale);
      if (clean) {
        // Only light print on a dark ground and faint print read better in the clean look.
        if (!deservesCleanLook(pixels)) return null;
        pixels = await cleanLook(pixels);
      }
      const inRegion = boxInRegion(box, region.left, region.top, scale);
      const result = await readBox(imageOf(pixels), turned ? turnedBox(inRegion) : inRegion);
      return result && { ...result, box, ...(turned ? { turned } : {}) };
    };
    /**
     * Reads a box its better way up; one still read unsurely is looked at again in the clean
     * look, which reads light print on dark grounds and faint print the first look garbles.
     * Short handwritten lines are read enlarged.
     */
    const readWell = async (
      image: Image,
      box: Box,
      hand: boolean,
    ): Promise<TurnableResult | null> => {
      const scale =
        hand && box.height < SHORT_LINE ? Math.min(3, (SHORT_LINE * 1.5) / box.height) : 1;
      let first: TurnableResult | null;
      if (scale > 1) {
        first = await readInRegion(image, box, { clean: false, scale });
        if (!isSure(first) && (await mayBeTurned(image, box))) {
          first = surer(
            first,
            await readInRegion(image, box, { clean: false, scale, turned: true }),
          );
        }
      } else {
        first = await readEitherWay(image, box);
      }
      if (isSure(first)) return first;
      const again = await readInRegion(image, box, { clean: true, scale, turned: first?.turned });
      if (!again?.text.trim()) return first;
      const firstConfidence = first?.text.trim() ? first.confidence : 0;
      return again.confidence > firstConfidence + CLEAN_MARGIN ? again : first;
    };
    /** The detector's boxes on a framed picture, in the frame's pixels. */
    const findIn = async (
      framedPixels: RgbPicture,
      frame: DetectionFrame,
      hand: boolean,
    ): Promise<Box[]> => {
      const detection = {
        inputShape: [3, frame.height, frame.width] as [number, number, number],
        ...(hand ? HAND_DETECTION : {}),
      };
      const found = await detectOn(normalizeInputToRgb(framedPixels), detection);
      if (found.length === 0) {
        // Text too faint, or too light on its ground, for the detector may show in the clean
        // look.
        found.push(
          ...(await detectOn(normalizeInputToRgb(await cleanLook(framedPixels)), detection)),
        );
      }
      return found;
    };
    /** The detector's boxes on a picture, in the pixels of its frame. */
    const findBoxes = async (picture: RgbPicture, hand: boolean) => {
      const frame = planFrame(picture.width, picture.height);
      return findIn(await framePicture(picture, frame, resize), frame, hand);
    };
    /**
     * The boxes of small or faint print in a place of the picture: the place enlarged to its
     * scale and detected with the lower thresholds, and in the clean look when nothing is found
     * so. The boxes stand on the enlarged pixels they are read off, each with where it lies in
     * the picture.
     */
    const findSmallPrint = async (
      picture: RgbPicture,
      place: SmallPrintRegion,
    ): Promise<{ image: Image; boxes: { box: Box; inPicture: Box }[] }> => {
      const frame = tileFrame(place);
      const framed = await framePicture(extractPixels(picture, place), frame, resize);
      const detection = {
        inputShape: [3, frame.height, frame.width] as [number, number, number],
        ...SMALL_PRINT_DETECTION,
      };
      const image = normalizeInputToRgb(framed);
      let found = await detectOn(image, detection);
      if (found.length === 0) {
        found = await detectOn(normalizeInputToRgb(await cleanLook(framed)), detection);
      }
      const boxes = found.map((box) => ({
        box,
        inPicture: movedBox(
          boxInPicture(box, frame, place.width, place.height),
          place.left,
          place.top,
        ),
      }));
      return { image, boxes };
    };
    return { readBox, readWell, readInRegion, findIn, findBoxes, findSmallPrint };
  };
  // Helpers reading or detecting for another worker stop when their claims run out.
  const helping = readersWith(() => {});
  // Only its line grouping is used; it loads no model.
  const grouping = new PaddleOcrService({ ort: runtime });

  const engineWith = ({ sharing, givenUp = () => false }: ReadingTask): ReadingEngine => {
    const heed = () => {
      if (givenUp()) throw new ReadingGivenUp('The reading was given up');
    };
    const { readBox, readWell, readInRegion, findIn, findBoxes, findSmallPrint } =
      readersWith(heed);
    const readAll = async (
      image: Image,
      boxes: Box[],
      hand: boolean,
    ): Promise<(TurnableResult | null)[]> => {
      // Others read boxes as print; a handwritten page (a few lines) is read here alone.
      if (sharing && boxes.length > 1 && !hand) {
        return sharing.readBoxes(image, boxes, (box) => readWell(image, box, false));
      }
      const results: (TurnableResult | null)[] = [];
      for (const box of boxes) {
        heed();
        results.push(await readWell(image, box, hand));
      }
      return results;
    };
    /**
     * A second look at the print the detector passed over (see small_print.ts): the places
     * with the texture of print and no box found, detected again enlarged, within a budget of
     * detector pixels; the new boxes' readings, in the pixels of the detection's source, where
     * they are read surely.
     */
    /**
     * Small print read in the tiles of its places, with each line found in pieces across
     * tiles' edges (see tile_joins.ts) read again as one box, enlarged as its tiles were; the
     * line's reading, when sure, stands for the pieces it covers.
     */
    const joinedAcrossTiles = async (
      source: Image,
      kept: readonly TurnableResult[],
      pieces: readonly (TilePiece & { scale: number })[],
    ): Promise<TurnableResult[]> => {
      const out: (TurnableResult | null)[] = [...kept];
      for (const group of linesAcrossTiles(pieces)) {
        const parts = group.flatMap((i) => pieces[i] ?? []);
        const box = joinedBox(parts.map((part) => part.box));
        const scale = Math.max(...parts.map((part) => part.scale));
        const result = await readInRegion(source, box, { clean: false, scale });
        // Read as one, the line must read about as surely as its pieces did.
        const pieceScore = group.reduce((sum, i) => sum + resultScore(kept[i] as BoxResult), 0);
        const pieceLength = group.reduce(
          (sum, i) => sum + [...(kept[i]?.text.trim() ?? '')].length,
          0,
        );
        const least = Math.max(
          SMALL_PRINT_SURE,
          pieceScore / Math.max(1, pieceLength) - JOINED_MARGIN,
        );
        // Else the pieces' own readings are joined, the characters their tiles share read once.
        const trimmed = trimmedLine(
          group.flatMap((i) => kept[i] ?? []),
          box,
        );
        const joined: TurnableResult | undefined =
          result && result.confidence >= least ? result : trimmed && { ...trimmed, box };
        if (!joined) continue;
        const line = rectOf(box);
        out.forEach((other, i) => {
          if (other && (group.includes(i) || shareInside(other.box, line) > IN_JOINED_LINE)) {
            out[i] = null;
          }
        });
        out.push(joined);
      }
      return out.filter((result) => result !== null);
    };
    const readSmallPrint = async (
      picture: RgbPicture,
      { frame, offFrame, framed, boxes, inPicture, source }: Detection,
      results: readonly (TurnableResult | null)[],
    ): Promise<TurnableResult[]> => {
      // Boxes read as nothing sure are as good as none: their place is looked at again.
      const readBoxes = boxes.filter((_, i) => isKept(results[i] ?? null));
      // The corners of the boxes read and of those found since, in the picture's pixels.
      const seen = readBoxes.map((box) => cornersOfBox(inPicture(box)));
      const inFrame = offFrame ? readBoxes : readBoxes.map((box) => boxInFrame(box, frame));
      const places = smallPrintRegions(framed, frame, inFrame.map(rectOf)).flatMap(tilesOf);
      const kept: TurnableResult[] = [];
      const pieces: (TilePiece & { scale: number })[] = [];
      for (const [tile, place] of affordedPlaces(places, SMALL_PRINT_PIXELS).entries()) {
        heed();
        const { image, boxes: found } = await findSmallPrint(picture, place);
        const fresh = found.filter(({ inPicture: box }) => {
          const corners = cornersOfBox(box);
          if (seen.some((other) => shareInsideCorners(corners, other) > FOUND_BEFORE)) return false;
          seen.push(corners);
          return true;
        });
        if (fresh.length === 0) continue;
        const readings = await readAll(
          image,
          fresh.map(({ box }) => box),
          false,
        );
        readings.forEach((result, i) => {
          const placed = fresh[i]?.inPicture;
          if (!result || !placed || result.confidence < SMALL_PRINT_SURE) return;
          // A lone character found there is more often an icon's outline than print.
          if ([...result.text.trim()].length < SMALL_PRINT_LEAST_CHARACTERS) return;
          // Where the box stands in the pixels the page's other boxes were read off.
          const box = offFrame ? boxInFrame(placed, frame) : placed;
          kept.push({ ...result, box });
          pieces.push({ box, tile, scale: place.scale });
        });
      }
      return joinedAcrossTiles(source, kept, pieces);
    };
    /**
     * Finds a picture's boxes: those to read, in the pixels they are read off. Boxes `given`
     * (the detector's, found by another worker on the same pixels) are taken as found.
     */
    const detect = async (
      picture: RgbPicture,
      { hand = false, unlessSideways, keepBand, detectAt, mostBoxes }: ReadChoices,
      given?: readonly Box[],
    ): Promise<Detection | EngineReading> => {
      heed();
      const { width, height } = picture;
      const frame = detectAt ? enlargedFrame(width, height, detectAt) : planFrame(width, height);
      // An enlarged (or same size) picture is read off its frame, whose margin gives boxes at
      // the picture's edges room; a shrunk one off its own pixels.
      const offFrame = frame.scaleX >= 1 && frame.scaleY >= 1;
      // Boxes found elsewhere on a shrunk picture are read off its own pixels: no frame needed.
      const framedPixels =
        given && !offFrame ? picture : await framePicture(picture, frame, resize);
      const found = given ? [...given] : await findIn(framedPixels, frame, hand);
      const source = normalizeInputToRgb(offFrame ? framedPixels : picture);
      const inPicture = (box: Box) => (offFrame ? boxInPicture(box, frame, width, height) : box);
      const sized = offFrame ? found : found.map((box) => boxInPicture(box, frame, width, height));
      const lengthened = hand ? lengthenLineEnds(sized, source.width) : sized;
      const boxes = keepBand
        ? lengthened.filter((box) => {
            const { y, height: h } = inPicture(box);
            const centre = y + h / 2;
            return centre >= keepBand.from && centre < keepBand.to;
          })
        : lengthened;
      const shapes = () =>
        boxes.map((box) => {
          const placed = inPicture(box);
          return { width: placed.width, height: placed.height };
        });
      if (unlessSideways && looksSideways(shapes())) {
        return {
          page: { width, height, lines: [] },
          detected: shapes(),
          turned: false,
          turnScores: { turned: 0, upright: 0 },
          sideways: true,
        };
      }
      if (mostBoxes !== undefined && boxes.length > mostBoxes) {
        return {
          page: { width, height, lines: [] },
          detected: shapes(),
          turned: false,
          turnScores: { turned: 0, upright: 0 },
          broken: true,
        };
      }
      return {
        width,
        height,
        frame,
        offFrame,
        source,
        framed: framedPixels,
        found,
        boxes,
        inPicture,
        shapes,
      };
    };

    /** Turns the readings of a picture's boxes into its page. */
    const finish = async (
      { width, height, frame, offFrame, source, found, boxes, inPicture, shapes }: Detection,
      read: (TurnableResult | null)[],
      { mayTurn = true, hand = false, keepBand }: ReadChoices,
    ): Promise<EngineReading> => {
      let results = read;
      // A slice's band is left empty when its boxes all belong to its neighbours.
      const nothingFound = !keepBand || found.length === 0;
      if (nothingFound && !results.some(isKept) && Math.min(width, height) <= SMALL_SIDE) {
        // A crop of one word or line the detector passed over is read whole as one line.
        heed();
        const whole = wholeBox(frame, offFrame, width, height);
        boxes.push(whole);
        results = [await readWell(source, whole, hand)];
      }
      const scores = turnScores(results);
      const turned = mayTurn && scores.turned > scores.upright;
      if (turned) {
        // On an upside-down picture a box read surely upright (a symmetric word) is read
        // turned as well, so that the whole page is read one way.
        results = await Promise.all(
          results.map(async (result) => {
            if (!result || result.turned) return result;
            heed();
            const again = await readBox(source, turnedBox(result.box));
            return again && { ...again, box: result.box, turned: true };
          }),
        );
      }
      const place = (box: Box) => {
        const placed = inPicture(box);
        return turned ? boxOnTurnedPicture(placed, width, height) : placed;
      };
      const placed = results
        .filter((r) => r !== null)
        .map(({ turned: _, ...result }) => ({ ...result, box: place(result.box) }));
      const { lines } = grouping.processRecognition(inReadingOrder(placed));
      const detected = shapes();
      const page: RecognizedPage = {
        width,
        height,
        lines: lines.map((line) => line.map(toTextBox)),
      };
      return { page, detected, turned, turnScores: scores };
    };
    return {
      get recognitions() {
        return recognitions;
      },
      forTask: (task) => engineWith(task),
      boxReader({ width, height, channels, data }) {
        const image = new Image(width, height, channels, data);
        return (box) => helping.readWell(image, box, false);
      },
      findBoxes: (picture, hand) => helping.findBoxes(picture, hand),

      async read(picture, choices = {}) {
        const detection = await detect(picture, choices);
        if ('page' in detection) return detection;
        const results = await readAll(detection.source, detection.boxes, choices.hand === true);
        // Handwriting, slices of a tall picture, crops of a line and columns of text standing
        // upright get no second look at small print: its boxes would cut across the columns.
        const small =
          choices.hand ||
          choices.keepBand ||
          Math.min(picture.width, picture.height) <= SMALL_SIDE ||
          looksSideways(detection.shapes())
            ? []
            : await readSmallPrint(picture, detection, results);
        return finish(detection, [...results, ...small], choices);
      },

      async readParts(picture, parts, { hand = false } = {}) {
        // The parts are detected by whoever stands idle, then their boxes placed here.
        const find = ({ top, bottom }: { top: number; bottom: number }) =>
          findBoxes(rowsOf(picture, top, bottom), hand);
        const found = sharing
          ? await sharing.detectParts({ ...picture, channels: 3 }, parts, hand, find)
          : undefined;
        const detections: Detection[] = [];
        for (const [i, part] of parts.entries()) {
          const rows = rowsOf(picture, part.top, part.bottom);
          const detection = await detect(rows, { hand, keepBand: part.keepBand }, found?.[i]);
          if ('page' in detection) throw new Error('Parts are read without the sideways check');
          detections.push(detection);
        }
        // The parts' boxes are read in one go, so that helpers share them all: off one image of
        // the pixels each part's boxes are read off, set one below the other. A part whose
        // detector found nothing (read whole when small) or whose pixels differ in width is
        // read by itself.
        const [first] = detections;
        const shared = detections.map(
          ({ found, source }) =>
            found.length > 0 &&
            source.width === first?.source.width &&
            source.channels === first.source.channels,
        );
        const stacked = stackedSources(detections.filter((_, i) => shared[i]).map((d) => d.source));
        const lifted: Box[] = [];
        let sharedIndex = 0;
        detections.forEach((detection, i) => {
          if (!shared[i]) return;
          const dy = stacked?.tops[sharedIndex++] ?? 0;
          for (const box of detection.boxes) lifted.push(movedBox(box, 0, dy));
        });
        const liftedResults =
          stacked && lifted.length > 0 ? await readAll(stacked.image, lifted, hand) : [];
        let next = 0;
        const readings: EngineReading[] = [];
        for (const [i, detection] of detections.entries()) {
          let results: (TurnableResult | null)[];
          if (shared[i]) {
            results = detection.boxes.map((box) => {
              const result = liftedResults[next++] ?? null;
              return result && { ...result, box };
            });
          } else {
            results = await readAll(detection.source, detection.boxes, hand);
          }
          readings.push(
            await finish(detection, results, {
              hand,
              mayTurn: false,
              keepBand: parts[i]?.keepBand,
            }),
          );
        }
        return readings;
      },

      async readRegion(picture, corners) {
        heed();
        const clip = (value: number, size: number) => Math.min(Math.max(value, 0), size - 1);
        const points = corners.map((p) => ({
          x: clip(p.x, picture.width),
          y: clip(p.y, picture.height),
        }));
        const [a, b, c, d] = points;
        if (!a || !b || !c || !d) return undefined;
        const box: Box = { ...boundsOf(points), points: [a, b, c, d] };
        if (box.width < 2 || box.height < 2) return undefined;
        const result = await readBox(normalizeInputToRgb(picture), box);
        if (!result || result.confidence < KEPT_CONFIDENCE || !result.text.trim()) return undefined;
        return toTextBox(result);
      },
    };
  };
  return engineWith({});
}

/**
 * Recognising one picture's boxes in several workers at once. Recognition takes most of a
 * page's time and each box is read on its own, so while other workers stand idle the worker
 * that detected the boxes lends them out: the pixels go into shared memory, and every worker
 * taking part (the owner too) claims the next box from a shared counter until none is left.
 *
 * A helper that starts late finds nothing left and ends at once; the owner waits only for
 * boxes some helper has claimed, and a helper claims only while it runs, so the owner never
 * waits on a helper stuck in the queue.
 *
 * The slices of a tall picture are detected the same way before their boxes are read: each
 * worker taking part claims the next slice, and the boxes found come back to the owner.
 */
import type { Box } from 'paddleocr';
import type { BoxSharing, ReadingEngine } from '#reading/ocr/engine.js';
import { rowsOf } from '#reading/ocr/pixel_moves.js';
import { type BoxResult, ReadingGivenUp } from '#reading/ocr/text_engine.js';

/** RGB(A) pixels in shared memory, as the engine's image holds them. */
export interface SharedPicture {
  width: number;
  height: number;
  channels: number;
  data: SharedArrayBuffer;
}

/** What a helper is given: the pixels, the boxes in the order to claim them, the counter. */
export interface HelpRequest {
  picture: SharedPicture;
  boxes: Box[];
  /** One 32-bit integer: the index of the next box to claim. */
  claims: SharedArrayBuffer;
}

/** Rows `top` up to `bottom` of a shared picture. */
export interface SharedRows {
  top: number;
  bottom: number;
}

/** What a helper is given to detect: the pixels, the parts in the order to claim them, the counter. */
export interface DetectionRequest {
  picture: SharedPicture;
  parts: SharedRows[];
  /** Detect as for handwriting. */
  hand: boolean;
  /** One 32-bit integer: the index of the next part to claim. */
  claims: SharedArrayBuffer;
}

/**
 * The boxes the detector found in the part at `index` of its request, in the pixels it was
 * given; null when the detection failed (the owner detects that part itself).
 */
export interface PartFound {
  index: number;
  found: Box[] | null;
}

/** The reading of the box at `index` in its help request; null when nothing was read. */
export interface BoxReading {
  index: number;
  result: BoxResult | null;
}

/** How an owner asks for help; readings arrive as each helper finishes. */
export interface BoxHelpers {
  request(help: HelpRequest, onReadings: (readings: BoxReading[]) => void): void;
  /** Asks for help detecting parts of a picture; absent when nobody detects for others. */
  requestDetection?(help: DetectionRequest, onFound: (found: PartFound[]) => void): void;
  /** Settles once the request is given up: boxes nobody claimed will never be read. */
  readonly givenUp: Promise<void>;
  /**
   * True while some worker stands idle. Without one nobody would take a box just now, so the
   * boxes of a small picture are read here without copying it into shared memory; a large
   * picture's are lent all the same, for the first worker that frees. Absent means always ask.
   */
  anyIdle?(): boolean;
}

/**
 * Boxes, and parts to detect, from which a picture's work is lent even while every worker is
 * busy: enough for a worker that frees before the owner is done to take a good share. Only
 * for pictures of up to `pixels`: the shared copy of a larger one would cost more memory
 * than its pixels are reckoned to take, for help that may never come.
 */
export const LEND_WHEN_BUSY = { boxes: 16, parts: 5, pixels: 12_000_000 };

/** Whether to lend `count` items: someone stands idle, or there are many to lend. */
function worthLending(
  helpers: BoxHelpers,
  image: { width: number; height: number },
  count: number,
  many: number,
): boolean {
  if (!helpers.anyIdle || helpers.anyIdle()) return true;
  return count >= many && image.width * image.height <= LEND_WHEN_BUSY.pixels;
}

/** Works on the items claimed from the counter until every one of `count` is claimed. */
async function workClaimed<R>(
  claims: SharedArrayBuffer,
  count: number,
  work: (index: number) => Promise<R>,
): Promise<{ index: number; result: R }[]> {
  const counter = new Int32Array(claims);
  const done: { index: number; result: R }[] = [];
  for (;;) {
    const index = Atomics.add(counter, 0, 1);
    if (index >= count) return done;
    done.push({ index, result: await work(index) });
  }
}

/** A box that fails to read is a box without text, but a reading given up stops. */
function nothingUnlessGivenUp(error: unknown): null {
  if (error instanceof ReadingGivenUp) throw error;
  return null;
}

/** Reads boxes claimed from the counter until every box is claimed. */
export function readClaimed(
  help: HelpRequest,
  read: (box: Box) => Promise<BoxResult | null>,
): Promise<BoxReading[]> {
  // A box that fails to read is a box without text; the owner still hears of it.
  return workClaimed(help.claims, help.boxes.length, (index) =>
    read(help.boxes[index] as Box).catch(() => null),
  );
}

/** Detects the parts claimed from the counter until every part is claimed. */
export async function detectClaimed(
  help: DetectionRequest,
  detect: (rows: SharedRows) => Promise<Box[]>,
): Promise<PartFound[]> {
  const done = await workClaimed(help.claims, help.parts.length, (index) =>
    detect(help.parts[index] as SharedRows).catch(() => null),
  );
  return done.map(({ index, result }) => ({ index, found: result }));
}

/**
 * Shares the work on `count` items: lends them (`lend` is given the callback for each
 * helper's results), works on claimed items here until none is left, then waits for the
 * items the helpers claimed. Results come back in the items' own order; throws when the
 * reading is given up while some are missing.
 */
async function shareClaims<R>(
  count: number,
  claims: SharedArrayBuffer,
  lend: (take: (done: readonly { index: number; result: R }[]) => void) => void,
  work: (index: number) => Promise<R>,
  givenUp: Promise<void>,
): Promise<R[]> {
  const results: R[] = new Array(count);
  let missing = count;
  let allIn: () => void = () => {};
  const arrived = new Promise<void>((resolve) => {
    allIn = resolve;
  });
  const take = (done: readonly { index: number; result: R }[]) => {
    for (const { index, result } of done) {
      if (index < 0 || index >= count) continue;
      results[index] = result;
      missing -= 1;
    }
    if (missing <= 0) allIn();
  };
  lend(take);
  take(await workClaimed(claims, count, work));
  await Promise.race([arrived, givenUp]);
  if (missing > 0) throw new ReadingGivenUp('The reading was given up');
  return results;
}

/**
 * Detects every part of a picture, lending the parts to helpers when someone stands idle:
 * the boxes found in each part, in the parts' own order. A part a helper failed on is
 * detected here.
 */
export async function detectShared(
  image: { width: number; height: number; channels: number; data: Uint8Array },
  parts: readonly SharedRows[],
  hand: boolean,
  detect: (rows: SharedRows) => Promise<Box[]>,
  helpers: BoxHelpers,
): Promise<Box[][]> {
  const lendable = helpers.requestDetection && parts.length > 1;
  if (!lendable || !worthLending(helpers, image, parts.length, LEND_WHEN_BUSY.parts)) {
    return inTurn(parts, detect, helpers.givenUp);
  }
  const help: DetectionRequest = {
    picture: sharedPicture(image),
    parts: parts.map(({ top, bottom }) => ({ top, bottom })),
    hand,
    claims: new SharedArrayBuffer(4),
  };
  const found = await shareClaims<Box[] | null>(
    parts.length,
    help.claims,
    (take) =>
      helpers.requestDetection?.(help, (given) =>
        take(given.map(({ index, found: boxes }) => ({ index, result: boxes }))),
      ),
    (index) => detect(parts[index] as SharedRows),
    helpers.givenUp,
  );
  const boxes: Box[][] = [];
  for (const [i, part] of parts.entries()) boxes.push(found[i] ?? (await detect(part)));
  return boxes;
}

export function sharedPicture(image: {
  width: number;
  height: number;
  channels: number;
  data: Uint8Array;
}): SharedPicture {
  const data = new SharedArrayBuffer(image.data.byteLength);
  new Uint8Array(data).set(image.data);
  return { width: image.width, height: image.height, channels: image.channels, data };
}

/**
 * Reads every box, lending them to helpers: widest first, so that the last box claimed is a
 * short one and no worker is left with a long line when the others are done. The results come
 * back in the boxes' own order.
 */
export async function readShared(
  image: { width: number; height: number; channels: number; data: Uint8Array },
  boxes: readonly Box[],
  read: (box: Box) => Promise<BoxResult | null>,
  helpers: BoxHelpers,
): Promise<(BoxResult | null)[]> {
  if (!worthLending(helpers, image, boxes.length, LEND_WHEN_BUSY.boxes)) {
    return inTurn(boxes, (box) => read(box).catch(nothingUnlessGivenUp), helpers.givenUp);
  }
  const order = boxes.map((_, i) => i).sort((a, b) => widthOf(boxes[b]) - widthOf(boxes[a]));
  const help: HelpRequest = {
    picture: sharedPicture(image),
    boxes: order.map((i) => boxes[i] as Box),
    claims: new SharedArrayBuffer(4),
  };
  const inOrder = await shareClaims<BoxResult | null>(
    boxes.length,
    help.claims,
    (take) =>
      helpers.request(help, (readings) =>
        take(readings.map(({ index, result }) => ({ index, result }))),
      ),
    (index) => read(help.boxes[index] as Box).catch(nothingUnlessGivenUp),
    helpers.givenUp,
  );
  const results: (BoxResult | null)[] = new Array(boxes.length).fill(null);
  for (const [i, at] of order.entries()) results[at] = inOrder[i] ?? null;
  return results;
}

/** Works on the items one after the other, stopping once the reading is given up. */
async function inTurn<T, R>(
  items: readonly T[],
  work: (item: T) => Promise<R>,
  givenUp: Promise<void>,
): Promise<R[]> {
  let stopped = false;
  givenUp.then(() => {
    stopped = true;
  });
  const results: R[] = [];
  for (const item of items) {
    if (stopped) throw new ReadingGivenUp('The reading was given up');
    results.push(await work(item));
  }
  return results;
}

function widthOf(box: Box | undefined): number {
  return box ? box.width / Math.max(1, box.height) : 0;
}

/** The engine's sharing of one picture's boxes and parts with these helpers. */
export function boxSharing(helpers: BoxHelpers): BoxSharing {
  return {
    readBoxes: (image, boxes, read) => readShared(image, boxes, read, helpers),
    detectParts: (image, parts, hand, detect) => detectShared(image, parts, hand, detect, helpers),
  };
}

/** Reads boxes of another worker's picture with the engine, as a helper. */
export function helpRead(engine: ReadingEngine, request: HelpRequest): Promise<BoxReading[]> {
  const { width, height, channels, data } = request.picture;
  return readClaimed(
    request,
    engine.boxReader({ width, height, channels, data: new Uint8Array(data) }),
  );
}

/** Detects parts of another worker's picture with the engine, as a helper. */
export function helpDetect(engine: ReadingEngine, request: DetectionRequest): Promise<PartFound[]> {
  const { width, height, data } = request.picture;
  const picture = { width, height, data: new Uint8Array(data) };
  return detectClaimed(request, ({ top, bottom }) =>
    engine.findBoxes(rowsOf(picture, top, bottom), request.hand),
  );
}

/**
 * Recognising one picture's boxes in several workers at once. Recognition takes most of a
 * page's time and each box is read on its own, so while other workers stand idle the worker
 * that detected the boxes lends them out: the pixels go into shared memory, and every worker
 * taking part (the owner too) claims the next box from a shared counter until none is left.
 *
 * A helper that starts late finds nothing left and ends at once; the owner waits only for
 * boxes some helper has claimed, and a helper claims only while it runs, so the owner never
 * waits on a helper stuck in the queue.
 */
import type { Box } from 'paddleocr';

/** A box as the engine read it: text, confidence, where, and its characters' steps. */
export interface BoxResult {
  text: string;
  confidence: number;
  box: Box;
  steps?: number[];
}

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

/** The reading of the box at `index` in its help request; null when nothing was read. */
export interface BoxReading {
  index: number;
  result: BoxResult | null;
}

/** How an owner asks for help; readings arrive as each helper finishes. */
export interface BoxHelpers {
  request(help: HelpRequest, onReadings: (readings: BoxReading[]) => void): void;
  /** Settles once the request is given up: boxes nobody claimed will never be read. */
  readonly givenUp: Promise<void>;
  /**
   * True while some worker stands idle. Without one nobody would take a box, so the boxes
   * are read here without copying the picture into shared memory; absent means always ask.
   */
  anyIdle?(): boolean;
}

/** The reading was given up (its request timed out); what was read is dropped. */
export class ReadingGivenUp extends Error {
  override readonly name = 'ReadingGivenUp';
}

/** Reads boxes claimed from the counter until every box is claimed. */
export async function readClaimed(
  help: HelpRequest,
  read: (box: Box) => Promise<BoxResult | null>,
): Promise<BoxReading[]> {
  const claims = new Int32Array(help.claims);
  const readings: BoxReading[] = [];
  for (;;) {
    const index = Atomics.add(claims, 0, 1);
    const box = help.boxes[index];
    if (!box) return readings;
    // A box that fails to read is a box without text; the owner still hears of it.
    readings.push({ index, result: await read(box).catch(() => null) });
  }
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
  if (helpers.anyIdle && !helpers.anyIdle()) return readInTurn(boxes, read, helpers.givenUp);
  const order = boxes.map((_, i) => i).sort((a, b) => widthOf(boxes[b]) - widthOf(boxes[a]));
  const help: HelpRequest = {
    picture: sharedPicture(image),
    boxes: order.map((i) => boxes[i] as Box),
    claims: new SharedArrayBuffer(4),
  };
  const results: (BoxResult | null)[] = new Array(boxes.length).fill(null);
  let missing = boxes.length;
  let allIn: () => void = () => {};
  const arrived = new Promise<void>((resolve) => {
    allIn = resolve;
  });
  const take = (readings: readonly BoxReading[]) => {
    for (const { index, result } of readings) {
      const at = order[index];
      if (at === undefined) continue;
      results[at] = result;
      missing -= 1;
    }
    if (missing <= 0) allIn();
  };
  helpers.request(help, take);
  take(await readClaimed(help, read));
  await Promise.race([arrived, helpers.givenUp]);
  if (missing > 0) throw new ReadingGivenUp('The reading was given up');
  return results;
}

/** Reads the boxes one after the other, stopping once the reading is given up. */
async function readInTurn(
  boxes: readonly Box[],
  read: (box: Box) => Promise<BoxResult | null>,
  givenUp: Promise<void>,
): Promise<(BoxResult | null)[]> {
  let stopped = false;
  givenUp.then(() => {
    stopped = true;
  });
  const results: (BoxResult | null)[] = [];
  for (const box of boxes) {
    if (stopped) throw new ReadingGivenUp('The reading was given up');
    results.push(await read(box).catch(() => null));
  }
  return results;
}

function widthOf(box: Box | undefined): number {
  return box ? box.width / Math.max(1, box.height) : 0;
}

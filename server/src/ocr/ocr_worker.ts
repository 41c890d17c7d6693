/**
 * One recognition worker thread: loads the engine once, then turns each request's picture
 * into the reply data for its recognition type.
 */
import type { MessagePort } from 'node:worker_threads';
import { workerData } from 'piscina';
import sharp from 'sharp';
import type { TextTable } from '#reading/extract/text_table.js';
import type { OcrType, RecognitionData } from '#reading/ocr/ocr_types.js';
import { installFastPixelPaths } from '#reading/ocr/pixel_paths.js';
import { ReadingGivenUp } from '#reading/ocr/text_engine.js';
import { readPictureMarked } from '#reading/read_picture.js';
import {
  type BoxHelpers,
  type BoxReading,
  boxSharing,
  type DetectionRequest,
  type HelpRequest,
  helpDetect,
  helpRead,
  type PartFound,
} from './box_sharing.js';
import { collectGarbage, LARGE_PICTURE } from './collect_garbage.js';
import { createPaddleEngine } from './node_platform.js';
import { decodeBase64, decodeUpright, PictureError, type PictureLimits } from './picture.js';
import { pixelBudget } from './pixel_budget.js';
import { type JsonStringBytes, textOfJsonString } from './request_body.js';

export interface WorkerOptions extends PictureLimits {
  threads: number;
  detectionThreads: number;
  /** One 32-bit integer: how many workers of the pool stand idle just now. */
  idle?: SharedArrayBuffer;
  /** The pool's count of pixels held decoded (see pixel_budget), and the most it may hold. */
  pixels?: { counter: SharedArrayBuffer; budget: number };
}

export interface WorkerTask {
  /** The picture's base64: as a text, or as the bytes of its JSON string (see request_body). */
  img: string | JsonStringBytes;
  type: OcrType;
  auto: string;
  /** Where to ask for other workers' help with the picture's boxes (see box_sharing). */
  helpPort?: MessagePort;
  /** One 32-bit integer, set to 1 when the request is given up (it timed out). */
  givenUp: SharedArrayBuffer;
}

/** Answered as soon as the worker's engine is loaded. */
export interface WarmUpTask {
  warmUp: true;
}

/** Reading some of another worker's boxes, or detecting some parts of its picture. */
export type HelpTask = { help: HelpRequest } | { detection: DetectionRequest };

export type WorkerResult = (
  | {
      ok: true;
      data: RecognitionData | null;
      unsure?: Array<[number, number]>;
      tables?: TextTable[];
    }
  | { ok: false; code: number; msg: string }
  | { ok: true; readings: BoxReading[] }
  | { ok: true; found: PartFound[] }
) & {
  /** Time the task held this worker, in milliseconds. */
  ms?: number;
  /** The picture's pixels, for a recognition. */
  pixels?: number;
};

/** From a worker to the pool: help wanted with these boxes, or with detecting these parts. */
export type HelpWanted = { id: number } & HelpTask;

/** From the pool to a worker: what one helper read or found for its request `id`. */
export type HelpGiven = { id: number } & ({ readings: BoxReading[] } | { found: PartFound[] });

/** From the pool to a worker: the request was given up. */
export interface GivenUp {
  givenUp: true;
}

/**
 * Helpers reached through the task's port; each request tagged so readings find their way.
 * A "given up" message wakes an owner waiting for boxes that will now never be read.
 */
function portHelpers(port: MessagePort, idle: Int32Array | undefined): BoxHelpers {
  const waiting = new Map<number, (given: HelpGiven) => void>();
  let next = 0;
  let giveUp: () => void = () => {};
  const givenUp = new Promise<void>((resolve) => {
    giveUp = resolve;
  });
  port.on('message', (message: HelpGiven | GivenUp) => {
    if ('givenUp' in message) giveUp();
    else waiting.get(message.id)?.(message);
  });
  const ask = (task: HelpTask, onGiven: (given: HelpGiven) => void) => {
    const id = next++;
    waiting.set(id, onGiven);
    const wanted: HelpWanted = { id, ...task };
    port.postMessage(wanted);
  };
  return {
    givenUp,
    ...(idle ? { anyIdle: () => Atomics.load(idle, 0) > 0 } : {}),
    request(help, onReadings) {
      ask({ help }, (given) => onReadings('readings' in given ? given.readings : []));
    },
    requestDetection(detection, onFound) {
      ask({ detection }, (given) => onFound('found' in given ? given.found : []));
    },
  };
}

const options = workerData as WorkerOptions;
const idleCount = options.idle ? new Int32Array(options.idle) : undefined;
const pixels = options.pixels ? pixelBudget(options.pixels.counter, options.pixels.budget) : null;

/** The picture's pixels as its header gives them; 0 when it has none to read. */
async function pixelsOf(bytes: Buffer): Promise<number> {
  try {
    const { width = 0, height = 0 } = await sharp(bytes, { limitInputPixels: false }).metadata();
    return width * height;
  } catch {
    return 0;
  }
}

// The pool runs one task per thread at a time; libvips needs no threads of its own here.
sharp.concurrency(1);
// Each picture is read once: libvips's cache of recent operations only kept their memory
// (measured: a fifth of the server's peak after bursts of large pictures).
sharp.cache(false);
// The library's pixel loops, done faster with the very same results.
installFastPixelPaths();
const engine = await createPaddleEngine({
  recognitionThreads: options.threads,
  detectionThreads: options.detectionThreads,
});

export default async function run(task: WorkerTask | WarmUpTask | HelpTask): Promise<WorkerResult> {
  const started = performance.now();
  try {
    const result = await recognize(task);
    return { ...result, ms: performance.now() - started };
  } finally {
    // Once the event loop has closed the task's handles too.
    if (heldLarge(task)) setTimeout(collectGarbage, 0);
  }
}

/**
 * Whether the task read a large picture, its own or another worker's shared one: such a task
 * is followed by a full garbage collection once it has ended, when nothing of it holds the
 * picture's buffers.
 */
function heldLarge(task: WorkerTask | WarmUpTask | HelpTask): boolean {
  if ('warmUp' in task) return false;
  if ('help' in task || 'detection' in task) {
    const { width, height } = 'help' in task ? task.help.picture : task.detection.picture;
    return width * height > LARGE_PICTURE;
  }
  return lastSize > LARGE_PICTURE;
}

/** The pixels of the last picture this worker read as its owner. */
let lastSize = 0;

async function recognize(task: WorkerTask | WarmUpTask | HelpTask): Promise<WorkerResult> {
  if ('warmUp' in task) return { ok: true, data: null };
  if ('help' in task) return { ok: true, readings: await helpRead(engine, task.help) };
  if ('detection' in task) return { ok: true, found: await helpDetect(engine, task.detection) };
  const flag = new Int32Array(task.givenUp);
  const givenUp = () => Atomics.load(flag, 0) === 1;
  const reader = engine.forTask({
    ...(task.helpPort ? { sharing: boxSharing(portHelpers(task.helpPort, idleCount)) } : {}),
    givenUp,
  });
  let release = () => {};
  let size = 0;
  try {
    const text = typeof task.img === 'string' ? task.img : textOfJsonString(task.img);
    const bytes = decodeBase64(text);
    size = await pixelsOf(bytes);
    // A picture over the limit is refused by its decoding, holding nothing.
    if (pixels && size <= options.pixelLimit) release = await pixels.reserve(size, givenUp);
    if (givenUp()) return { ok: false, code: 0, msg: 'The reading was given up' };
    const picture = await decodeUpright(bytes, options);
    const reading = await readPictureMarked(reader, picture, task.type, task.auto === 'auto');
    return { ok: true, ...reading, pixels: size };
  } catch (error) {
    if (error instanceof PictureError) return { ok: false, code: error.code, msg: error.message };
    // Nobody waits for this answer any more.
    if (error instanceof ReadingGivenUp) return { ok: false, code: 0, msg: error.message };
    throw error;
  } finally {
    release();
    // The port's listener reaches the shared copy of the picture lent to helpers: dropped now,
    // not when the closed port's handle goes, after the collection below.
    task.helpPort?.removeAllListeners('message');
    task.helpPort?.close();
    lastSize = size;
  }
}

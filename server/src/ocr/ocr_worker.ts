/**
 * One recognition worker thread: loads the engine once, then turns each request's picture
 * into the reply data for its recognition type.
 */
import { workerData } from 'piscina';
import sharp from 'sharp';
import { createPaddleEngine } from './engine.js';
import type { OcrType, RecognitionData } from './ocr_types.js';
import { decodeBase64, decodeUpright, PictureError, type PictureLimits } from './picture.js';
import { readPage } from './read_page.js';
import { readData } from './second_look.js';

export interface WorkerOptions extends PictureLimits {
  threads: number;
}

export interface WorkerTask {
  img: string;
  type: OcrType;
  auto: string;
}

/** Answered as soon as the worker's engine is loaded. */
export interface WarmUpTask {
  warmUp: true;
}

export type WorkerResult =
  { ok: true; data: RecognitionData | null } | { ok: false; code: number; msg: string };

const options = workerData as WorkerOptions;

// The pool runs one task per thread at a time; libvips needs no threads of its own here.
sharp.concurrency(1);
const engine = await createPaddleEngine(options.threads);

export default async function recognize(task: WorkerTask | WarmUpTask): Promise<WorkerResult> {
  if ('warmUp' in task) return { ok: true, data: null };
  try {
    const picture = await decodeUpright(decodeBase64(task.img), options);
    const reading = await readPage(engine, picture, { tryUpsideDown: task.auto === 'auto' });
    return { ok: true, data: await readData(engine, reading.picture, reading.page, task.type) };
  } catch (error) {
    if (error instanceof PictureError) return { ok: false, code: error.code, msg: error.message };
    throw error;
  }
}

/**
 * The phone's reading worker: one for the page's life, its engine loaded at the first picture
 * and kept. Each request is answered with the reply the service gives for the same picture.
 *
 * The threaded runtime starts its helper threads from this same script; they are told apart
 * by their name and left to the runtime (a handler here would take their messages).
 */
import { createReadingEngine, type ReadingEngine } from '#reading/ocr/engine.js';
import { installFastPixelPaths } from '#reading/ocr/pixel_paths.js';
import { readPictureMarked } from '#reading/read_picture.js';
import {
  checkNotEmpty,
  compactBase64,
  DEFAULT_PICTURE_LIMITS,
  dataReply,
  failureReply,
  MSG_NO_PICTURE,
  requestType,
} from '#reading/recognition_reply.js';
import { failure, ReplyCode, type ServiceReply } from '#reading/service_reply.js';
import { keptModels, ModelsMissing } from './kept_models';
import { decodeUpright } from './picture_decoding';
import type { ReadAnswer, ReadRequest } from './reading_messages';
import { threadsSet, webPlatform } from './web_platform';

/** The reply when the models are not kept (the phone said it had them). */
export const MSG_MODELS_MISSING = '离线识别模型未下载或不完整，请在侧边栏重新下载';
/** The reply when the engine could not be loaded (most often: not memory enough). */
export const MSG_ENGINE_FAILED = '本机识别引擎无法启动，请关闭其他应用后重试';
/** The reply when the phone ran out of memory reading the picture. */
export const MSG_OUT_OF_MEMORY = '本机内存不足，无法识别这张图片，请缩小图片后重试';

/** Whether a failure is the phone's memory running out (the runtime's or the script's). */
function outOfMemory(error: unknown): boolean {
  if (error instanceof RangeError || error instanceof WebAssembly.RuntimeError) return true;
  return (
    error instanceof Error && /out of memory|failed to allocate|bad_alloc/i.test(error.message)
  );
}

interface WorkerScope {
  readonly name: string;
  onmessage: ((event: MessageEvent<ReadRequest>) => void) | null;
  postMessage(message: ReadAnswer): void;
}

const scope = self as unknown as WorkerScope;

function base64Bytes(text: unknown): Uint8Array<ArrayBuffer> {
  const binary = atob(compactBase64(text));
  checkNotEmpty(binary.length);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

let engine: Promise<ReadingEngine> | null = null;

/** The engine, loaded once; a load that failed is tried again at the next picture. */
function loadedEngine(manifestUrl: string): Promise<ReadingEngine> {
  engine ??= createReadingEngine(webPlatform(keptModels(manifestUrl))).catch((error: unknown) => {
    engine = null;
    throw error;
  });
  return engine;
}

/** The reply to one request, as the service builds it. */
async function answer(request: ReadRequest): Promise<ServiceReply> {
  const type = requestType(request.type);
  if (typeof type !== 'string') return type;
  if (typeof request.img !== 'string' || request.img.length === 0) {
    return failure(ReplyCode.badRequest, MSG_NO_PICTURE);
  }
  let reader: ReadingEngine;
  try {
    const picture = await decodeUpright(base64Bytes(request.img), DEFAULT_PICTURE_LIMITS);
    try {
      reader = await loadedEngine(request.manifestUrl);
    } catch (error) {
      if (error instanceof ModelsMissing) return failure(ReplyCode.notReady, MSG_MODELS_MISSING);
      return failure(ReplyCode.recognitionFailed, MSG_ENGINE_FAILED);
    }
    const reading = await readPictureMarked(
      reader.forTask({}),
      picture,
      type,
      request.auto === 'auto',
    );
    return dataReply(reading.data, reading.unsure, reading.tables);
  } catch (error) {
    if (outOfMemory(error)) return failure(ReplyCode.recognitionFailed, MSG_OUT_OF_MEMORY);
    return failureReply(error);
  }
}

/** The reply as it reaches the app from the service: its JSON. */
function asSent(reply: ServiceReply): ServiceReply {
  return JSON.parse(JSON.stringify(reply)) as ServiceReply;
}

if (!scope.name.startsWith('em-pthread')) {
  installFastPixelPaths();
  // One picture at a time, in the order asked: the runtime's threads serve one inference.
  let last: Promise<void> = Promise.resolve();
  scope.onmessage = (event) => {
    const request = event.data;
    last = last.then(async () => {
      let reply: ServiceReply;
      try {
        reply = asSent(await answer(request));
      } catch {
        reply = failureReply(null);
      }
      scope.postMessage({ id: request.id, reply, threads: threadsSet() });
    });
  };
}

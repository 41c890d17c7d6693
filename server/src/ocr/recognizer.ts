import { fileURLToPath } from 'node:url';
import { Piscina } from 'piscina';
import { failure, ok, ReplyCode, type ServiceReply } from '../service_reply.js';
import type { ServerSettings } from '../settings.js';
import { isOcrType, type RecognitionData } from './ocr_types.js';
import type { WarmUpTask, WorkerOptions, WorkerResult, WorkerTask } from './ocr_worker.js';

export interface RecognitionRequest {
  img: unknown;
  type: unknown;
  auto: string;
}

/** Recognises pictures in a pool of worker threads. */
export interface Recognizer {
  recognize(request: RecognitionRequest): Promise<ServiceReply<RecognitionData>>;
  /** True once a worker has loaded the engine. */
  readonly ready: boolean;
  /** Resolves once every worker has loaded the engine. */
  warmUp(): Promise<void>;
  /** Requests waiting for a free worker. */
  readonly queued: number;
  close(): Promise<void>;
}

export type RecognizerSettings = Pick<
  ServerSettings,
  | 'ocrWorkers'
  | 'ocrThreadsPerWorker'
  | 'ocrQueueLimit'
  | 'pixelLimit'
  | 'maxSide'
  | 'requestTimeoutMs'
>;

/**
 * The worker script beside this module: the compiled JavaScript, or, when running from the
 * TypeScript sources, a small boot script that loads the TypeScript worker under tsx.
 */
function workerScript(): { filename: string; script: string | null } {
  const here = fileURLToPath(import.meta.url);
  if (here.endsWith('.ts')) {
    return {
      filename: fileURLToPath(new URL('./ts_worker_boot.mjs', import.meta.url)),
      script: new URL('./ocr_worker.ts', import.meta.url).href,
    };
  }
  return { filename: fileURLToPath(new URL('./ocr_worker.js', import.meta.url)), script: null };
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && (error.name === 'AbortError' || error.name === 'TimeoutError');
}

const BUSY = '识别服务繁忙，请稍后重试';

/**
 * A fixed pool of workers, each with its engine loaded once. Work beyond the queue limit is
 * refused at once with a busy reply; a request that runs past the time-out is abandoned (its
 * worker is replaced) and answered with a time-out reply.
 */
export async function createRecognizer(settings: RecognizerSettings): Promise<Recognizer> {
  const script = workerScript();
  const workerOptions: WorkerOptions = {
    threads: settings.ocrThreadsPerWorker,
    pixelLimit: settings.pixelLimit,
    maxSide: settings.maxSide,
  };
  const pool = new Piscina<WorkerTask | WarmUpTask, WorkerResult>({
    filename: script.filename,
    minThreads: settings.ocrWorkers,
    maxThreads: settings.ocrWorkers,
    idleTimeout: Number.POSITIVE_INFINITY,
    atomics: 'disabled',
    workerData: { ...workerOptions, script: script.script },
  });
  // A worker that fails is reported here; its requests fail one by one with a reply.
  pool.on('error', () => {});
  let ready = false;
  let warming: Promise<void> | null = null;
  // Requests running or waiting. One per worker runs; up to the queue limit more may wait;
  // anything beyond is refused at once rather than left to wait without end.
  let admitted = 0;
  const capacity = settings.ocrWorkers + settings.ocrQueueLimit;

  return {
    get ready() {
      return ready;
    },
    get queued() {
      return Math.max(0, admitted - settings.ocrWorkers);
    },
    warmUp() {
      warming ??= Promise.all(
        Array.from({ length: settings.ocrWorkers }, () => pool.run({ warmUp: true })),
      ).then(() => {
        ready = true;
      });
      return warming;
    },
    async recognize(request) {
      if (!isOcrType(request.type)) {
        const shown = typeof request.type === 'string' ? request.type.slice(0, 40) : '空';
        return failure(ReplyCode.unknownType, `不支持的识别类型：${shown}`);
      }
      if (typeof request.img !== 'string' || request.img.length === 0) {
        return failure(ReplyCode.badRequest, '缺少图片数据');
      }
      if (admitted >= capacity) return failure(ReplyCode.busy, BUSY);
      const task: WorkerTask = { img: request.img, type: request.type, auto: request.auto };
      admitted += 1;
      try {
        const result = await pool.run(task, {
          signal: AbortSignal.timeout(settings.requestTimeoutMs),
        });
        ready = true;
        if (!result.ok) return failure(result.code as ReplyCode, result.msg);
        return result.data === null
          ? failure(ReplyCode.internal, '服务器内部错误')
          : ok(result.data);
      } catch (error) {
        if (isAbort(error)) return failure(ReplyCode.timeout, '识别超时，请稍后重试');
        return failure(ReplyCode.recognitionFailed, '识别失败，请重试');
      } finally {
        admitted -= 1;
      }
    },
    async close() {
      await pool.destroy();
    },
  };
}

/**
 * The browser's picture compressor (see `picture_compressor.ts`): the compression runs in a
 * dedicated worker (`picture_compressor_worker.ts`), so that decoding and encoding never hold
 * up the screen.
 */
import {
  type CompressedPicture,
  type CompressOptions,
  type CompressReply,
  type CompressRequest,
  checkCompressOptions,
  type PictureCompressor,
  PictureCompressorError,
} from './picture_compressor';
import { QueuedWorker } from './queued_worker';

/** How long an idle worker is kept before it is ended, in milliseconds. */
export const IDLE_WORKER_MS = 30_000;

interface Pending {
  resolve(picture: CompressedPicture): void;
  reject(error: PictureCompressorError): void;
}

export interface WorkerPictureCompressorOptions {
  /** Starts the worker; the default starts `picture_compressor_worker.ts`. */
  createWorker?: () => Worker;
  /** How long the worker stays without work before it is ended. */
  idleMs?: number;
}

function startWorker(): Worker {
  return new Worker(new URL('./picture_compressor_worker.ts', import.meta.url), {
    type: 'module',
    name: 'lexavo-picture-compressor',
  });
}

/**
 * The browser's picture compressor: one dedicated worker (`queued_worker.ts`), started on the
 * first picture and ended after a while without work. Pictures are handled in the order they
 * were given. A worker that fails fails the pictures it holds; the next picture starts a new one.
 */
export class WorkerPictureCompressor implements PictureCompressor {
  private readonly worker: QueuedWorker<
    CompressRequest,
    CompressReply,
    Pending,
    PictureCompressorError
  >;

  constructor(options: WorkerPictureCompressorOptions = {}) {
    this.worker = new QueuedWorker({
      createWorker: options.createWorker ?? startWorker,
      idleMs: options.idleMs ?? IDLE_WORKER_MS,
      workerName: 'the compressor',
      itemName: 'the picture',
      failure: (message) => new PictureCompressorError('failed', message),
      receive: (reply) => this.receive(reply),
    });
  }

  compress(picture: Uint8Array | Blob, options: CompressOptions): Promise<CompressedPicture> {
    try {
      checkCompressOptions(options);
    } catch (error) {
      return Promise.reject(error);
    }
    // A Blob travels to the worker without copying its bytes; the caller's array stays usable.
    const blob = picture instanceof Blob ? picture : new Blob([picture.slice()]);
    return new Promise<CompressedPicture>((resolve, reject) => {
      this.worker.submit({ resolve, reject }, (id) => ({
        id,
        picture: blob,
        options: {
          quality: options.quality,
          minWidth: options.minWidth,
          minHeight: options.minHeight,
        },
      }));
    });
  }

  /** Ends the worker now; pictures still under way fail. */
  dispose(): void {
    this.worker.dispose();
  }

  private receive(reply: CompressReply): void {
    const waiting = this.worker.finish(reply.id);
    if (!waiting) return;
    if (reply.ok) waiting.resolve({ jpeg: reply.jpeg, width: reply.width, height: reply.height });
    else waiting.reject(new PictureCompressorError(reply.reason, reply.message));
  }
}

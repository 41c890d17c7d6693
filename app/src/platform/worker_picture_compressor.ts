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
 * The browser's picture compressor: one dedicated worker, started on the first picture and
 * ended after a while without work. Pictures are handled in the order they were given. A
 * worker that fails fails the pictures it holds; the next picture starts a new one.
 */
export class WorkerPictureCompressor implements PictureCompressor {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly createWorker: () => Worker;
  private readonly idleMs: number;

  constructor(options: WorkerPictureCompressorOptions = {}) {
    this.createWorker = options.createWorker ?? startWorker;
    this.idleMs = options.idleMs ?? IDLE_WORKER_MS;
  }

  compress(picture: Uint8Array | Blob, options: CompressOptions): Promise<CompressedPicture> {
    try {
      checkCompressOptions(options);
    } catch (error) {
      return Promise.reject(error);
    }
    // A Blob travels to the worker without copying its bytes; the caller's array stays usable.
    const blob = picture instanceof Blob ? picture : new Blob([picture.slice()]);
    const id = this.nextId++;
    const request: CompressRequest = {
      id,
      picture: blob,
      options: {
        quality: options.quality,
        minWidth: options.minWidth,
        minHeight: options.minHeight,
      },
    };
    return new Promise<CompressedPicture>((resolve, reject) => {
      let worker: Worker;
      try {
        worker = this.running();
      } catch (error) {
        reject(
          new PictureCompressorError('failed', `The compressor could not start: ${text(error)}`),
        );
        return;
      }
      this.pending.set(id, { resolve, reject });
      this.stopIdleTimer();
      try {
        worker.postMessage(request);
      } catch (error) {
        this.pending.delete(id);
        this.settled();
        reject(
          new PictureCompressorError('failed', `The picture could not be sent: ${text(error)}`),
        );
      }
    });
  }

  /** Ends the worker now; pictures still under way fail. */
  dispose(): void {
    this.fail('The compressor was stopped');
  }

  private running(): Worker {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    worker.addEventListener('message', (event: MessageEvent<CompressReply>) => {
      if (this.worker === worker) this.receive(event.data);
    });
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      if (this.worker === worker) {
        this.fail(`The compressor stopped: ${event.message || 'it could not be loaded'}`);
      }
    });
    worker.addEventListener('messageerror', () => {
      if (this.worker === worker) this.fail('A reply of the compressor could not be read');
    });
    this.worker = worker;
    return worker;
  }

  private receive(reply: CompressReply): void {
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    this.settled();
    if (reply.ok) waiting.resolve({ jpeg: reply.jpeg, width: reply.width, height: reply.height });
    else waiting.reject(new PictureCompressorError(reply.reason, reply.message));
  }

  /** Ends the worker and fails everything it held. */
  private fail(message: string): void {
    this.stopIdleTimer();
    this.worker?.terminate();
    this.worker = null;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const entry of waiting) entry.reject(new PictureCompressorError('failed', message));
  }

  /** A picture finished: with nothing left, the worker may go after the idle time. */
  private settled(): void {
    if (this.pending.size > 0 || !this.worker) return;
    this.stopIdleTimer();
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.pending.size === 0) {
        this.worker?.terminate();
        this.worker = null;
      }
    }, this.idleMs);
  }

  private stopIdleTimer(): void {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }
}

function text(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

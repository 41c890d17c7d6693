/**
 * The picture compressor: turns the bytes of a picture file (JPEG, PNG, WebP, GIF, BMP, AVIF:
 * whatever the browser decodes) into an upright JPEG at a given quality, scaled down within
 * size bounds. The orientation tag of the source is applied; no EXIF data is written.
 *
 * Size bounds (`minWidth`, `minHeight`) are the smallest size the picture may be scaled down
 * to, measured on the upright picture: a picture is never scaled up; it is scaled down by
 * max(minWidth / width, minHeight / height) when that factor is below 1. So a 4000 × 3000
 * photo within 1920 × 1080 becomes 1920 × 1440, while a 1080 × 20000 screenshot stays as it
 * is (its width is already at the bound, and text in it stays legible).
 *
 * The browser implementation runs in a dedicated worker (`picture_compressor_worker.ts`) so
 * that decoding and encoding never hold up the screen.
 */

export interface CompressOptions {
  /** JPEG quality, 0 (smallest) to 100 (best). */
  quality: number;
  /** The width the picture may be scaled down to, at the least. */
  minWidth: number;
  /** The height the picture may be scaled down to, at the least. */
  minHeight: number;
}

export interface CompressedPicture {
  /** The JPEG file's bytes. */
  jpeg: Blob;
  /** Size of the JPEG, in pixels. */
  width: number;
  height: number;
}

export interface PictureCompressor {
  /**
   * The picture as a JPEG within the options' bounds. Rejects with a `PictureCompressorError`:
   * "undecodable" when the bytes are no picture this platform can decode, "failed" when the
   * platform could not make the JPEG.
   */
  compress(picture: Uint8Array | Blob, options: CompressOptions): Promise<CompressedPicture>;
}

/** Why a compression failed. */
export type PictureCompressorErrorReason =
  /** The bytes are no picture the platform can decode (not a picture, or an unknown format). */
  | 'undecodable'
  /** Scaling or encoding failed (out of memory, a picture larger than a canvas may be). */
  | 'failed';

export class PictureCompressorError extends Error {
  override readonly name = 'PictureCompressorError';

  constructor(
    readonly reason: PictureCompressorErrorReason,
    message: string,
  ) {
    super(message);
  }
}

export interface PixelSize {
  width: number;
  height: number;
}

/** Throws a RangeError unless the options are usable. */
export function checkCompressOptions({ quality, minWidth, minHeight }: CompressOptions): void {
  if (!Number.isFinite(quality) || quality < 0 || quality > 100) {
    throw new RangeError(`JPEG quality must be from 0 to 100, not ${quality}`);
  }
  if (!(minWidth > 0 && minHeight > 0 && Number.isFinite(minWidth + minHeight))) {
    throw new RangeError(`Size bounds must be positive, not ${minWidth} × ${minHeight}`);
  }
}

/**
 * The size an upright picture of the given size is compressed to within the bounds: the same
 * when max(minWidth / width, minHeight / height) is 1 or more, else scaled by that factor
 * (rounded, at least one pixel each way).
 */
export function compressedSize(
  source: PixelSize,
  bounds: Pick<CompressOptions, 'minWidth' | 'minHeight'>,
): PixelSize {
  const scale = Math.max(bounds.minWidth / source.width, bounds.minHeight / source.height);
  if (!(scale < 1)) return { width: source.width, height: source.height };
  return {
    width: Math.max(1, Math.round(source.width * scale)),
    height: Math.max(1, Math.round(source.height * scale)),
  };
}

// ---- the worker protocol ----

export interface CompressRequest {
  id: number;
  picture: Blob;
  options: CompressOptions;
}

export type CompressReply =
  | { id: number; ok: true; jpeg: Blob; width: number; height: number }
  | { id: number; ok: false; reason: PictureCompressorErrorReason; message: string };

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

/**
 * The browser's PDF pages (see `pdf_pages.ts`): pdf.js draws them in a dedicated worker
 * (`pdf_pages_worker.ts`), so that a large file never holds up the screen.
 */
import {
  appPdfAssets,
  type PdfAssetUrls,
  type PdfPages,
  PdfPagesError,
  type PdfRenderReply,
  type PdfRenderRequest,
  type RenderedPage,
  type RenderedPdf,
  type RenderPdfOptions,
} from './pdf_pages';

/** How long an idle worker is kept before it is ended, in milliseconds. */
export const IDLE_PDF_WORKER_MS = 20_000;

interface Pending {
  options: RenderPdfOptions;
  pageCount: number;
  pages: RenderedPage[];
  resolve(rendered: RenderedPdf): void;
  reject(error: PdfPagesError): void;
}

export interface WorkerPdfPagesOptions {
  /** Starts the worker; the default starts `pdf_pages_worker.ts`. */
  createWorker?: () => Worker;
  /** Where pdf.js's files are served; the default is the app's own copy. */
  assets?: PdfAssetUrls;
  idleMs?: number;
}

function startWorker(): Worker {
  return new Worker(new URL('./pdf_pages_worker.ts', import.meta.url), {
    type: 'module',
    name: 'lexavo-pdf-pages',
  });
}

/**
 * The browser's PDF pages: one dedicated worker, started on the first file and ended after a
 * while without work; files are drawn one at a time in the order given. A worker that fails
 * fails the files it holds; the next file starts a new one.
 */
export class WorkerPdfPages implements PdfPages {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly createWorker: () => Worker;
  private readonly assets: PdfAssetUrls;
  private readonly idleMs: number;

  constructor(options: WorkerPdfPagesOptions = {}) {
    this.createWorker = options.createWorker ?? startWorker;
    this.assets = options.assets ?? appPdfAssets(document.baseURI);
    this.idleMs = options.idleMs ?? IDLE_PDF_WORKER_MS;
  }

  render(pdf: Blob, options: RenderPdfOptions): Promise<RenderedPdf> {
    if (!(options.scale > 0 && Number.isFinite(options.scale))) {
      return Promise.reject(new RangeError(`The scale must be positive, not ${options.scale}`));
    }
    if (!(Number.isSafeInteger(options.maxPages) && options.maxPages > 0)) {
      return Promise.reject(new RangeError(`Pages must be counted, not ${options.maxPages}`));
    }
    const id = this.nextId++;
    const request: PdfRenderRequest = {
      id,
      pdf,
      scale: options.scale,
      maxPages: options.maxPages,
      withText: options.withText === true,
      assets: this.assets,
    };
    return new Promise<RenderedPdf>((resolve, reject) => {
      let worker: Worker;
      try {
        worker = this.running();
      } catch (error) {
        reject(new PdfPagesError('failed', `The PDF worker could not start: ${text(error)}`));
        return;
      }
      this.pending.set(id, { options, pageCount: 0, pages: [], resolve, reject });
      this.stopIdleTimer();
      try {
        worker.postMessage(request);
      } catch (error) {
        this.pending.delete(id);
        this.settled();
        reject(new PdfPagesError('failed', `The PDF could not be sent: ${text(error)}`));
      }
    });
  }

  /** Ends the worker now; files still under way fail. */
  dispose(): void {
    this.fail('The PDF worker was stopped');
  }

  private running(): Worker {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    worker.addEventListener('message', (event: MessageEvent<PdfRenderReply>) => {
      if (this.worker === worker) this.receive(event.data);
    });
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      if (this.worker === worker) {
        this.fail(`The PDF worker stopped: ${event.message || 'it could not be loaded'}`);
      }
    });
    worker.addEventListener('messageerror', () => {
      if (this.worker === worker) this.fail('A reply of the PDF worker could not be read');
    });
    this.worker = worker;
    return worker;
  }

  private receive(reply: PdfRenderReply): void {
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    switch (reply.kind) {
      case 'opened':
        waiting.pageCount = reply.pageCount;
        return;
      case 'page': {
        const page: RenderedPage = {
          picture: reply.picture,
          width: reply.width,
          height: reply.height,
          renderMs: reply.renderMs,
          ...(reply.text === undefined ? {} : { text: reply.text }),
        };
        waiting.pages.push(page);
        const total = Math.min(waiting.pageCount, waiting.options.maxPages);
        try {
          waiting.options.onProgress?.(waiting.pages.length, total);
        } catch {
          // What the listener does is its own business.
        }
        return;
      }
      case 'done':
        this.pending.delete(reply.id);
        this.settled();
        waiting.resolve({ pageCount: waiting.pageCount, pages: waiting.pages });
        return;
      case 'error':
        this.pending.delete(reply.id);
        this.settled();
        waiting.reject(new PdfPagesError(reply.reason, reply.message));
        return;
    }
  }

  private fail(message: string): void {
    this.stopIdleTimer();
    this.worker?.terminate();
    this.worker = null;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const entry of waiting) entry.reject(new PdfPagesError('failed', message));
  }

  private settled(): void {
    if (this.pending.size > 0 || !this.worker) return;
    this.stopIdleTimer();
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.pending.size === 0) {
        // pdf.js's own worker ends with this one.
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

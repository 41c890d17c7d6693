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
import { QueuedWorker } from './queued_worker';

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
 * The browser's PDF pages: one dedicated worker (`queued_worker.ts`), started on the first file
 * and ended after a while without work (pdf.js's own worker ends with it); files are drawn one
 * at a time in the order given. A worker that fails fails the files it holds; the next file
 * starts a new one.
 */
export class WorkerPdfPages implements PdfPages {
  private readonly worker: QueuedWorker<PdfRenderRequest, PdfRenderReply, Pending, PdfPagesError>;
  private readonly assets: PdfAssetUrls;

  constructor(options: WorkerPdfPagesOptions = {}) {
    this.assets = options.assets ?? appPdfAssets(document.baseURI);
    this.worker = new QueuedWorker({
      createWorker: options.createWorker ?? startWorker,
      idleMs: options.idleMs ?? IDLE_PDF_WORKER_MS,
      workerName: 'the PDF worker',
      itemName: 'the PDF',
      failure: (message) => new PdfPagesError('failed', message),
      receive: (reply) => this.receive(reply),
    });
  }

  render(pdf: Blob, options: RenderPdfOptions): Promise<RenderedPdf> {
    if (!(options.scale > 0 && Number.isFinite(options.scale))) {
      return Promise.reject(new RangeError(`The scale must be positive, not ${options.scale}`));
    }
    if (!(Number.isSafeInteger(options.maxPages) && options.maxPages > 0)) {
      return Promise.reject(new RangeError(`Pages must be counted, not ${options.maxPages}`));
    }
    return new Promise<RenderedPdf>((resolve, reject) => {
      this.worker.submit({ options, pageCount: 0, pages: [], resolve, reject }, (id) => ({
        id,
        pdf,
        scale: options.scale,
        maxPages: options.maxPages,
        withText: options.withText === true,
        assets: this.assets,
      }));
    });
  }

  /** Ends the worker now; files still under way fail. */
  dispose(): void {
    this.worker.dispose();
  }

  private receive(reply: PdfRenderReply): void {
    const waiting = this.worker.waiting(reply.id);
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
        this.worker.finish(reply.id);
        waiting.resolve({ pageCount: waiting.pageCount, pages: waiting.pages });
        return;
      case 'error':
        this.worker.finish(reply.id);
        waiting.reject(new PdfPagesError(reply.reason, reply.message));
        return;
    }
  }
}

/**
 * PDF pages as pictures: the pages of a PDF file drawn one by one into PNG pictures, at a
 * scale given in multiples of 96 dpi (the size a page has on a screen at 100 %), so that the
 * reader gets each page as it would a photo of it.
 *
 * The browser implementation runs pdf.js in a dedicated worker (`pdf_pages_worker.ts`); pdf.js
 * starts its own parsing worker from there. Every file it loads (that worker, its WebAssembly
 * decoders, the standard fonts and character maps) is the app's own, served beside it.
 */

export interface RenderPdfOptions {
  /** The size of the pictures, in multiples of 96 dpi (1 draws an A4 page 794 px wide). */
  scale: number;
  /** The most pages drawn, from the first on; the others are only counted. */
  maxPages: number;
  /** Also gives each page's text layer (the text the file itself holds), for measurements. */
  withText?: boolean;
  /** Told after each page drawn: how many are done, of how many will be. */
  onProgress?: (done: number, total: number) => void;
}

export interface RenderedPage {
  /** The page as a PNG picture. */
  picture: Blob;
  width: number;
  height: number;
  /** How long the page took to draw and encode, in milliseconds. */
  renderMs: number;
  /** The page's text layer, its items joined (lines by "\n"); with `withText` only. */
  text?: string;
}

export interface RenderedPdf {
  /** How many pages the file has. */
  pageCount: number;
  /** The first `maxPages` pages, in order. */
  pages: RenderedPage[];
}

export interface PdfPages {
  /**
   * Draws the first pages of the PDF. Rejects with a `PdfPagesError`: "encrypted" when the
   * file needs a password, "broken" when it is no PDF or one that cannot be read, "failed"
   * when the platform could not draw a page it read.
   */
  render(pdf: Blob, options: RenderPdfOptions): Promise<RenderedPdf>;
}

export type PdfPagesErrorReason = 'encrypted' | 'broken' | 'failed';

export class PdfPagesError extends Error {
  override readonly name = 'PdfPagesError';

  constructor(
    readonly reason: PdfPagesErrorReason,
    message: string,
  ) {
    super(message);
  }
}

/** pdf.js's own unit is the PDF point (72 per inch): a scale of 96 dpi is 4/3 of its scale. */
export const POINTS_PER_CSS_PIXEL = 96 / 72;

/** The most pixels one page picture may have; a larger page is drawn smaller to fit. */
export const MAX_PAGE_PIXELS = 5000 * 5000;

/**
 * The pdf.js scale for a page of the given size in points: `scale` × 96 dpi, made smaller
 * when the picture would have more than `maxPixels`.
 */
export function pageScale(
  page: { width: number; height: number },
  scale: number,
  maxPixels = MAX_PAGE_PIXELS,
): number {
  const wanted = scale * POINTS_PER_CSS_PIXEL;
  const pixels = page.width * wanted * page.height * wanted;
  if (!(pixels > maxPixels)) return wanted;
  return wanted * Math.sqrt(maxPixels / pixels);
}

/** True for a file that names itself a PDF, by type or by name. */
export function isPdfFile(file: { type: string; name?: string }): boolean {
  return file.type.toLowerCase() === 'application/pdf' || /\.pdf$/i.test(file.name ?? '');
}

// ---- the worker protocol ----

export interface PdfRenderRequest {
  id: number;
  pdf: Blob;
  scale: number;
  maxPages: number;
  withText: boolean;
  /** Where pdf.js's decoders, fonts and character maps are served. */
  assets: PdfAssetUrls;
}

/** Folders of pdf.js's files, each ending in "/". */
export interface PdfAssetUrls {
  wasm: string;
  standardFonts: string;
  cMaps: string;
}

export type PdfRenderReply =
  | { id: number; kind: 'opened'; pageCount: number }
  | {
      id: number;
      kind: 'page';
      index: number;
      picture: Blob;
      width: number;
      height: number;
      renderMs: number;
      text?: string;
    }
  | { id: number; kind: 'done' }
  | { id: number; kind: 'error'; reason: PdfPagesErrorReason; message: string };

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

/** The folder the build serves pdf.js's files from, inside the app's folder. */
export const PDF_ASSETS_PATH = 'pdfjs/';

/** The app's own pdf.js files, beside its page. */
export function appPdfAssets(base: string): PdfAssetUrls {
  const folder = new URL(PDF_ASSETS_PATH, base).href;
  return {
    wasm: `${folder}wasm/`,
    standardFonts: `${folder}standard_fonts/`,
    cMaps: `${folder}cmaps/`,
  };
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

/**
 * The PDF pages worker: opens a PDF with pdf.js and draws its first pages, one at a time,
 * over white onto an OffscreenCanvas, each sent back as a PNG as soon as it is drawn. pdf.js
 * parses in a worker of its own, started from here; its fonts are loaded into this worker's
 * font set, and it compiles nothing at run time (the pages' policy allows no eval).
 */
import {
  GlobalWorkerOptions,
  getDocument,
  type PDFDocumentProxy,
  type PDFPageProxy,
} from 'pdfjs-dist/legacy/build/pdf.mjs';
import pdfWorkerUrl from 'pdfjs-dist/legacy/build/pdf.worker.min.mjs?url';
import {
  type PdfPagesErrorReason,
  type PdfRenderReply,
  type PdfRenderRequest,
  pageScale,
} from './pdf_pages';

/** The parts of the dedicated worker scope used here. */
interface WorkerScope {
  postMessage(message: PdfRenderReply): void;
  addEventListener(
    type: 'message',
    listener: (event: MessageEvent<PdfRenderRequest>) => void,
  ): void;
  readonly fonts: FontFaceSet;
}

const scope = self as unknown as WorkerScope;

GlobalWorkerOptions.workerSrc = new URL(pdfWorkerUrl, import.meta.url).href;

class Failure extends Error {
  constructor(
    readonly reason: PdfPagesErrorReason,
    message: string,
  ) {
    super(message);
  }
}

function text(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

interface CanvasEntry {
  canvas: OffscreenCanvas | null;
  context: OffscreenCanvasRenderingContext2D | null;
}

/** pdf.js's scratch canvases, made without a document. */
class OffscreenCanvasFactory {
  create(width: number, height: number): CanvasEntry {
    if (width <= 0 || height <= 0) throw new Error('Invalid canvas size');
    const canvas = new OffscreenCanvas(width, height);
    return { canvas, context: canvas.getContext('2d', { willReadFrequently: true }) };
  }

  reset(entry: CanvasEntry, width: number, height: number): void {
    if (!entry.canvas) throw new Error('Canvas is not specified');
    if (width <= 0 || height <= 0) throw new Error('Invalid canvas size');
    entry.canvas.width = width;
    entry.canvas.height = height;
  }

  destroy(entry: CanvasEntry): void {
    if (!entry.canvas) throw new Error('Canvas is not specified');
    entry.canvas.width = 0;
    entry.canvas.height = 0;
    entry.canvas = null;
    entry.context = null;
  }
}

/**
 * pdf.js's filters (transfer functions, high-contrast colours) are SVG filters of a document;
 * without one, a page is drawn as if it had none, as pdf.js does outside a browser.
 */
class NoFilterFactory {
  addFilter(): string {
    return 'none';
  }
  addHCMFilter(): string {
    return 'none';
  }
  addAlphaFilter(): string {
    return 'none';
  }
  addLuminosityFilter(): string {
    return 'none';
  }
  addHighlightHCMFilter(): string {
    return 'none';
  }
  destroy(): void {}
}

async function open(request: PdfRenderRequest): Promise<PDFDocumentProxy> {
  const data = new Uint8Array(await request.pdf.arrayBuffer());
  const task = getDocument({
    data,
    isEvalSupported: false,
    useWorkerFetch: true,
    useSystemFonts: false,
    wasmUrl: request.assets.wasm,
    standardFontDataUrl: request.assets.standardFonts,
    cMapUrl: request.assets.cMaps,
    cMapPacked: true,
    // Only what pdf.js asks of a document for fonts: the font set, which this worker has.
    ownerDocument: { fonts: scope.fonts } as unknown as Document,
    CanvasFactory: OffscreenCanvasFactory as never,
    FilterFactory: NoFilterFactory as never,
    verbosity: 0,
  });
  // A password asked for is no password given: the document fails as encrypted.
  task.onPassword = () => {
    void task.destroy();
  };
  try {
    return await task.promise;
  } catch (error) {
    const name = error instanceof Error ? error.name : '';
    if (name === 'PasswordException' || /password/i.test(text(error))) {
      throw new Failure('encrypted', `The PDF needs a password: ${text(error)}`);
    }
    throw new Failure('broken', `The PDF could not be read: ${text(error)}`);
  }
}

/** The text layer of a page: its items in order, a line feed where pdf.js ends a line. */
async function textOf(page: PDFPageProxy): Promise<string> {
  const content = await page.getTextContent();
  let joined = '';
  for (const item of content.items) {
    if (!('str' in item)) continue;
    joined += item.str;
    if (item.hasEOL) joined += '\n';
  }
  return joined.trim();
}

async function drawPage(
  pdf: PDFDocumentProxy,
  number: number,
  request: PdfRenderRequest,
): Promise<PdfRenderReply & { kind: 'page' }> {
  const started = performance.now();
  let page: PDFPageProxy;
  try {
    page = await pdf.getPage(number);
  } catch (error) {
    throw new Failure('broken', `Page ${number} could not be read: ${text(error)}`);
  }
  try {
    const natural = page.getViewport({ scale: 1 });
    const viewport = page.getViewport({ scale: pageScale(natural, request.scale) });
    const width = Math.max(1, Math.round(viewport.width));
    const height = Math.max(1, Math.round(viewport.height));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d', { alpha: false });
    if (!context) throw new Failure('failed', `No canvas of ${width} × ${height} could be made`);
    try {
      await page.render({
        canvas: canvas as unknown as HTMLCanvasElement,
        canvasContext: context as unknown as CanvasRenderingContext2D,
        viewport,
        background: '#ffffff',
      }).promise;
    } catch (error) {
      throw new Failure('broken', `Page ${number} could not be drawn: ${text(error)}`);
    }
    let picture: Blob;
    try {
      picture = await canvas.convertToBlob({ type: 'image/png' });
    } catch (error) {
      throw new Failure('failed', `Page ${number} could not be encoded: ${text(error)}`);
    }
    canvas.width = 0;
    canvas.height = 0;
    const renderMs = performance.now() - started;
    const reply: PdfRenderReply & { kind: 'page' } = {
      id: request.id,
      kind: 'page',
      index: number - 1,
      picture,
      width,
      height,
      renderMs,
    };
    if (request.withText) reply.text = await textOf(page);
    return reply;
  } finally {
    page.cleanup();
  }
}

async function render(request: PdfRenderRequest): Promise<void> {
  const pdf = await open(request);
  try {
    scope.postMessage({ id: request.id, kind: 'opened', pageCount: pdf.numPages });
    const count = Math.min(pdf.numPages, request.maxPages);
    for (let number = 1; number <= count; number += 1) {
      scope.postMessage(await drawPage(pdf, number, request));
    }
    scope.postMessage({ id: request.id, kind: 'done' });
  } finally {
    await pdf.destroy();
  }
}

let queue: Promise<void> = Promise.resolve();

scope.addEventListener('message', (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    try {
      await render(request);
    } catch (error) {
      const reason = error instanceof Failure ? error.reason : 'failed';
      scope.postMessage({ id: request.id, kind: 'error', reason, message: text(error) });
    }
  });
});

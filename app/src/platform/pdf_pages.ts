/**
 * PDF pages as pictures: the pages of a PDF file drawn one by one into PNG pictures, at a
 * scale given in multiples of 96 dpi (the size a page has on a screen at 100 %), so that the
 * reader gets each page as it would a photo of it.
 *
 * The browser implementation (`worker_pdf_pages.ts`) runs pdf.js in a dedicated worker
 * (`pdf_pages_worker.ts`); pdf.js starts its own parsing worker from there. Every file it
 * loads (that worker, its WebAssembly decoders, the standard fonts and character maps) is the
 * app's own, served beside it.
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

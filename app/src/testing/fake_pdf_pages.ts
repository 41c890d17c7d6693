import {
  type PdfPages,
  PdfPagesError,
  type RenderedPdf,
  type RenderPdfOptions,
} from '../platform/pdf_pages';

/**
 * The bytes of a "PDF" the fake reads: the PDF signature, then its page count or what is
 * wrong with it.
 */
export function fakePdf(content: { pages: number } | 'encrypted' | 'broken'): Uint8Array {
  const body = typeof content === 'string' ? content : `pages=${content.pages}`;
  return new TextEncoder().encode(`%PDF-1.7 fake ${body}`);
}

/** One file the fake was given. */
export interface PdfCall {
  text: string;
  options: Omit<RenderPdfOptions, 'onProgress'>;
}

/**
 * PDF pages for tests: reads the files `fakePdf` writes; each page's "picture" is the text
 * "<the PDF's words> page N", so a test can tell which page went where.
 */
export class FakePdfPages implements PdfPages {
  readonly calls: PdfCall[] = [];

  async render(pdf: Blob, options: RenderPdfOptions): Promise<RenderedPdf> {
    const text = await pdf.text();
    const { onProgress, ...rest } = options;
    this.calls.push({ text, options: rest });
    if (text.includes('encrypted')) throw new PdfPagesError('encrypted', 'The test locked it');
    const count = /pages=(\d+)/.exec(text);
    if (!count) throw new PdfPagesError('broken', 'The test broke it');
    const pageCount = Number(count[1]);
    const drawn = Math.min(pageCount, options.maxPages);
    const pages = [];
    for (let page = 1; page <= drawn; page += 1) {
      pages.push({
        picture: new Blob([`${text} page ${page}`], { type: 'image/png' }),
        width: 1,
        height: 1,
        renderMs: 0,
      });
      onProgress?.(page, drawn);
    }
    return { pageCount, pages };
  }
}

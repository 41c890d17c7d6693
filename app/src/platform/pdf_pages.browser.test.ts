import { describe, expect, it } from 'vitest';
import { tinyPdf } from '../testing/tiny_pdf';
import { PdfPagesError } from './pdf_pages';
import { WorkerPdfPages } from './worker_pdf_pages';

const PAGES = [
  ['First page of the file', 'Total 3850'],
  ['Second page here', 'Meeting on Monday'],
  ['Third page at last', 'Bring the contract'],
];

function pdfBlob(bytes: Uint8Array): Blob {
  return new Blob([bytes.slice()], { type: 'application/pdf' });
}

/** The share of dark pixels in a band of the picture (rows from, to as fractions). */
async function darkShare(picture: Blob, from: number, to: number): Promise<number> {
  const bitmap = await createImageBitmap(picture);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no canvas');
  context.drawImage(bitmap, 0, 0);
  const top = Math.floor(bitmap.height * from);
  const rows = Math.max(1, Math.floor(bitmap.height * to) - top);
  const { data } = context.getImageData(0, top, bitmap.width, rows);
  let dark = 0;
  for (let at = 0; at < data.length; at += 4) if ((data[at] ?? 255) < 128) dark += 1;
  return dark / (data.length / 4);
}

describe('PDF pages drawn in a worker', () => {
  it('draws every page at 96 dpi times the scale, text black on white, with its text layer', async () => {
    const pages = new WorkerPdfPages();
    const progress: string[] = [];
    const rendered = await pages.render(pdfBlob(tinyPdf({ pages: PAGES })), {
      scale: 1,
      maxPages: 20,
      withText: true,
      onProgress: (done, total) => progress.push(`${done}/${total}`),
    });
    expect(rendered.pageCount).toBe(3);
    expect(progress).toEqual(['1/3', '2/3', '3/3']);
    expect(rendered.pages.map((p) => [p.width, p.height])).toEqual([
      [793, 1123],
      [793, 1123],
      [793, 1123],
    ]);
    expect(rendered.pages.map((p) => p.text)).toEqual(PAGES.map((lines) => lines.join('\n')));
    for (const page of rendered.pages) {
      expect(page.picture.type).toBe('image/png');
      // The lines are at the top; the rest of the page is white, not transparent black.
      expect(await darkShare(page.picture, 0.05, 0.2)).toBeGreaterThan(0.005);
      expect(await darkShare(page.picture, 0.4, 1)).toBe(0);
    }
    pages.dispose();
  });

  it('draws the first pages only, at a larger scale, and counts them all', async () => {
    const pages = new WorkerPdfPages();
    const rendered = await pages.render(pdfBlob(tinyPdf({ pages: PAGES })), {
      scale: 2,
      maxPages: 2,
    });
    expect(rendered.pageCount).toBe(3);
    expect(rendered.pages.map((p) => [p.width, p.height])).toEqual([
      [1587, 2245],
      [1587, 2245],
    ]);
    expect(rendered.pages[0]?.text).toBeUndefined();
    pages.dispose();
  });

  it.each([
    ['encrypted', tinyPdf({ pages: PAGES, encrypted: true })],
    ['broken', new TextEncoder().encode('this is no PDF at all, just some words')],
    ['broken', tinyPdf({ pages: PAGES }).slice(0, 40)],
  ] as const)('refuses a file that is %s, and goes on with the next one', async (reason, bytes) => {
    const pages = new WorkerPdfPages();
    const failed = await pages.render(pdfBlob(bytes), { scale: 1, maxPages: 20 }).catch((e) => e);
    expect(failed).toBeInstanceOf(PdfPagesError);
    expect((failed as PdfPagesError).reason).toBe(reason);
    const next = await pages.render(pdfBlob(tinyPdf({ pages: [['After it']] })), {
      scale: 1,
      maxPages: 20,
    });
    expect(next.pages).toHaveLength(1);
    pages.dispose();
  });
});

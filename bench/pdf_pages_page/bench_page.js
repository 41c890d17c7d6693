// Browser half of the PDF pages benchmark (bench/pdf_pages.ts drives it): the app's own PDF
// worker draws the pages, the app's own compressor makes of each the JPEG a run sends.
// Plain JavaScript for the same reason as the picture compression page's.

import { WorkerPdfPages } from '../../app/src/platform/worker_pdf_pages.ts';
import { WorkerPictureCompressor } from '../../app/src/platform/worker_picture_compressor.ts';
import {
  COMPRESS_MIN_HEIGHT,
  COMPRESS_MIN_WIDTH,
} from '../../app/src/recognition/picture_files.ts';

const COMPRESS_QUALITY = 60;
const pdfPages = new WorkerPdfPages();
const compressor = new WorkerPictureCompressor();

function fromBase64(text) {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

async function toBase64(blob) {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(binary);
}

window.pdfBench = {
  /** Draws every page at the scale; each as the JPEG a run would send, with its timings. */
  async render(pdfBase64, scale) {
    const pdf = new Blob([fromBase64(pdfBase64)], { type: 'application/pdf' });
    const started = performance.now();
    const rendered = await pdfPages.render(pdf, { scale, maxPages: 20, withText: true });
    const totalMs = performance.now() - started;
    const pages = [];
    for (const page of rendered.pages) {
      const { jpeg, width, height } = await compressor.compress(page.picture, {
        quality: COMPRESS_QUALITY,
        minWidth: COMPRESS_MIN_WIDTH,
        minHeight: COMPRESS_MIN_HEIGHT,
      });
      pages.push({
        jpeg: await toBase64(jpeg),
        width,
        height,
        renderMs: page.renderMs,
        pngBytes: page.picture.size,
        text: page.text ?? '',
      });
    }
    return { pageCount: rendered.pageCount, totalMs, pages };
  },
};

/**
 * The PDF files among a run's pictures become pictures of their pages: each page drawn at
 * `PDF_PAGE_SCALE` (in the PDF pages worker) and written beside the PDF, in page order, where
 * the PDF stood; the PDF itself is deleted. A run takes at most `BATCH_SIZE` pictures, pages
 * included: the first pages up to that, with a toast saying how many were left out. A PDF
 * that is encrypted or cannot be read gets its own message and leaves nothing behind.
 */
import { platform } from '../platform';
import { splitFilePath } from '../platform/files';
import { PdfPagesError } from '../platform/pdf_pages';
import { BATCH_CAP_TEXT, BATCH_SIZE } from './recognition_modes';

/**
 * The scale pages are drawn at, in multiples of 96 dpi: the smallest at which body text
 * (10.5 pt), small print (9 pt) and fine print (8 pt) read as well as at any larger scale the
 * run's compression leaves (bench/pdf_pages.ts: 0.11–0.21 % character errors against 0.18–
 * 1.02 % at 1.5×).
 */
export const PDF_PAGE_SCALE = 2;

export const PDF_ENCRYPTED_TEXT = 'PDF文件已加密，无法读取';
export const PDF_BROKEN_TEXT = 'PDF文件已损坏，无法读取';
export const PDF_FAILED_TEXT = 'PDF页面读取失败，请重试';
/** The loading dialog's line while a PDF is opened. */
export const PDF_OPENING_TEXT = '正在读取PDF';

/** The toast when a PDF has more pages than the run takes. */
export function pdfCutText(pageCount: number, kept: number): string {
  return `PDF共${pageCount}页，仅识别前${kept}页`;
}

/** The loading dialog's line while the pages of a PDF are drawn. */
export function pdfProgressText(done: number, total: number): string {
  return `${PDF_OPENING_TEXT}(${done}/${total})`;
}

/** How far into a file PDF readers look for its signature. */
const SIGNATURE_WINDOW = 1024;
const SIGNATURE = '%PDF-';

/** True when the file at the path is a PDF (its signature within its first 1024 bytes). */
export async function isPdfPath(path: string): Promise<boolean> {
  try {
    const head = await (await platform().files.readBlob(path)).slice(0, SIGNATURE_WINDOW).text();
    return head.includes(SIGNATURE);
  } catch {
    // The run finds out for itself what is wrong with a file it cannot read.
    return false;
  }
}

export interface PdfExpansion {
  /** The run's pictures: the others as they were, each PDF replaced by its pages. */
  paths: string[];
  /** How many of the given files were PDFs. */
  pdfs: number;
}

/** Which of the paths are PDFs, in order. */
export function findPdfs(paths: readonly string[]): Promise<boolean[]> {
  return Promise.all(paths.map(isPdfPath));
}

/** The message for a PDF that could not be drawn. */
function pdfFailureText(error: unknown): string {
  if (error instanceof PdfPagesError) {
    if (error.reason === 'encrypted') return PDF_ENCRYPTED_TEXT;
    if (error.reason === 'broken') return PDF_BROKEN_TEXT;
  }
  return PDF_FAILED_TEXT;
}

/**
 * Replaces each PDF among the paths (`pdf` tells which) by pictures of its pages, telling
 * `onProgress` the pages drawn. Every PDF is deleted, drawn or not.
 */
export async function expandPdfPages(
  paths: readonly string[],
  pdf: readonly boolean[],
  onProgress: (text: string) => void,
): Promise<PdfExpansion> {
  const { dialogs, files, pdfPages } = platform();
  const others = pdf.filter((isPdf) => !isPdf).length;
  let pages = 0;
  const expanded: string[] = [];
  for (const [at, path] of paths.entries()) {
    if (!pdf[at]) {
      expanded.push(path);
      continue;
    }
    const room = Math.max(0, BATCH_SIZE - others - pages);
    try {
      if (room === 0) {
        dialogs.toast(BATCH_CAP_TEXT);
        continue;
      }
      onProgress(PDF_OPENING_TEXT);
      const rendered = await pdfPages.render(await files.readBlob(path), {
        scale: PDF_PAGE_SCALE,
        maxPages: room,
        onProgress: (done, total) => onProgress(pdfProgressText(done, total)),
      });
      const { folders, name } = splitFilePath(path);
      const stem = name.replace(/\.[^.]*$/, '') || 'pdf';
      for (const [index, page] of rendered.pages.entries()) {
        const target = `/${[...folders, `${stem}_p${index + 1}.png`].join('/')}`;
        await files.write(target, page.picture);
        expanded.push(target);
        pages += 1;
      }
      if (rendered.pageCount > rendered.pages.length) {
        dialogs.toast(pdfCutText(rendered.pageCount, rendered.pages.length));
      }
    } catch (error) {
      dialogs.toast(pdfFailureText(error));
    } finally {
      await files.delete(path).catch(() => undefined);
    }
  }
  return { paths: expanded, pdfs: pdf.filter(Boolean).length };
}

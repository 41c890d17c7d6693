/**
 * Outside pages: real pictures of pages from public repositories (outside_pictures.ts), read by
 * the server's recognizer as a recognition request reads them and by Tesseract for reference,
 * scored in reading order and in any order by kind beside the goals.
 * BENCH_OUTSIDE_ONLY=form-,tag- reads only the pictures whose names start so;
 * BENCH_REAL_TESSERACT=0 skips Tesseract; BENCH_OCR_SHOW=1 prints every reading with errors.
 */
import { loadOutsidePictures, OUTSIDE_KIND_LABELS, OUTSIDE_KINDS } from './outside_pictures.js';
import { printPagesByKind, printPerPage, readPages, showReadings } from './page_scores.js';

const SHOW_READINGS = process.env.BENCH_OCR_SHOW === '1';
const WITH_TESSERACT = process.env.BENCH_REAL_TESSERACT !== '0';
const ONLY = (process.env.BENCH_OUTSIDE_ONLY ?? '').split(',').map((prefix) => prefix.trim());

export async function runOutsideBench(): Promise<void> {
  console.log('\n## Outside pages: real pictures from public repositories\n');
  const pictures = await loadOutsidePictures({ only: ONLY });
  const counts = OUTSIDE_KINDS.map((k) => `${k} ${pictures.filter((p) => p.kind === k).length}`);
  console.log(`${pictures.length} pictures (${counts.join(', ')}), sources in outside/README.md\n`);
  const { ours, baseline } = await readPages(pictures, { withTesseract: WITH_TESSERACT });
  printPagesByKind(OUTSIDE_KINDS, OUTSIDE_KIND_LABELS, ours, baseline);
  printPerPage(ours, baseline, 'from');
  if (SHOW_READINGS) showReadings(ours);
}

/**
 * Page benchmark: the real-looking pages of page_pictures.ts (forms and tables, receipts and
 * tickets, tags and ads, angled photos; screenshots and scene text as controls) read by the
 * server's recognizer as a recognition request reads them, and by Tesseract for reference.
 * Prints the character error rate by kind in reading order and in any order (see
 * real_scoring.ts) beside the goals and Tesseract's, then, on the same recognizer, the
 * rendered pictures' error rate (whitespace removed, as the recognition benchmark scores it)
 * and the service's p50 for one 1920×1080 page read over HTTP on an otherwise idle server.
 * BENCH_PAGE_ONLY=form-,ticket- reads only the pages whose names start so;
 * BENCH_REAL_TESSERACT=0 skips Tesseract; BENCH_OCR_SHOW=1 prints every reading with errors.
 */
import { startServer } from '../../server/src/http/test_server.js';
import type { Recognizer } from '../../server/src/ocr/recognizer.js';
import type { ServerSettings } from '../../server/src/settings.js';
import { met, percent, printTable } from './bench_figures.js';
import { buildPagePictures, PAGE_KIND_LABELS, PAGE_KINDS } from './page_pictures.js';
import { printPagesByKind, printPerPage, readPages, showReadings } from './page_scores.js';
import { buildPictures } from './pictures.js';
import { pooledRate } from './real_scoring.js';
import { readWithRecognizer } from './recognizer_readings.js';
import { characterCount, characterDistance } from './scoring.js';

const SHOW_READINGS = process.env.BENCH_OCR_SHOW === '1';
const WITH_TESSERACT = process.env.BENCH_REAL_TESSERACT !== '0';
const ONLY = (process.env.BENCH_PAGE_ONLY ?? '').split(',').map((prefix) => prefix.trim());

const GOAL_RENDERED = 0.01;
const GOAL_PAGE_P50_MS = 400;
/** Rounds of the 1920×1080 pages read one at a time for the p50. */
const PAGE_ROUNDS = 3;

/** The rendered pictures' error rate, whitespace removed, read by the same recognizer. */
async function renderedRate(recognizer: Recognizer, lanes: number): Promise<number> {
  const pictures = await buildPictures();
  const readings = await readWithRecognizer(
    recognizer,
    pictures.map((p) => ({ name: p.name, bytes: p.bytes, type: 'common' as const })),
    lanes,
  );
  return pooledRate(
    pictures.map((p) => {
      const truth = p.lines.join('\n');
      return {
        distance: characterDistance(truth, readings.get(p.name)?.text ?? ''),
        length: characterCount(truth),
      };
    }),
  );
}

/** The service's p50 for one 1920×1080 page: the pages read over HTTP, one at a time. */
async function pageP50(recognizer: Recognizer, settings: ServerSettings) {
  const pages = (await buildPictures()).filter((p) => p.category === 'page');
  const server = await startServer(
    {
      ocrWorkers: settings.ocrWorkers,
      ocrThreadsPerWorker: settings.ocrThreadsPerWorker,
      ocrQueueLimit: settings.ocrQueueLimit,
      logLevel: settings.logLevel,
    },
    { recognizer },
  );
  try {
    const times: number[] = [];
    for (let round = 0; round < PAGE_ROUNDS; round++) {
      for (const page of pages) {
        const body = JSON.stringify({ img: page.bytes.toString('base64'), type: 'common' });
        const started = performance.now();
        const response = await fetch(`${server.url}/qv-api/v2/ocr/do?auto=`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body,
        });
        await response.json();
        times.push(performance.now() - started);
      }
    }
    times.sort((a, b) => a - b);
    return { p50: times[Math.floor(times.length / 2)] ?? Number.NaN, readings: times.length };
  } finally {
    await server.close();
  }
}

export async function runPageBench(): Promise<void> {
  console.log('\n## Pages read the way people read them\n');
  const drawStart = performance.now();
  const pictures = await buildPagePictures({ only: ONLY });
  const counts = PAGE_KINDS.map((k) => `${k} ${pictures.filter((p) => p.kind === k).length}`);
  console.log(
    `${pictures.length} pages (${counts.join(', ')}), drawn in Chromium and roughened in ` +
      `${((performance.now() - drawStart) / 1000).toFixed(1)} s\n`,
  );
  let rendered = Number.NaN;
  let speed = { p50: Number.NaN, readings: 0 };
  const { ours, baseline } = await readPages(pictures, {
    withTesseract: WITH_TESSERACT,
    alsoWith: async (recognizer, settings) => {
      rendered = await renderedRate(recognizer, settings.ocrWorkers);
      speed = await pageP50(recognizer, settings);
    },
  });
  printPagesByKind(PAGE_KINDS, PAGE_KIND_LABELS, ours, baseline);
  console.log('Beside them, on the same recognizer\n');
  printTable(
    ['figure', 'value', 'goal', 'status'],
    [
      [
        'rendered pictures CER (whitespace removed)',
        percent(rendered),
        '≤ 1%',
        met(rendered <= GOAL_RENDERED),
      ],
      [
        `p50 of one 1920×1080 page over HTTP, idle server (${speed.readings} readings)`,
        `${speed.p50.toFixed(0)} ms`,
        `≤ ${GOAL_PAGE_P50_MS} ms`,
        met(speed.p50 <= GOAL_PAGE_P50_MS),
      ],
    ],
  );
  printPerPage(ours, baseline);
  if (SHOW_READINGS) showReadings(ours);
}

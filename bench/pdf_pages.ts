/**
 * PDF pages benchmark: how large the app must draw a PDF's pages for the reader to lose
 * nothing, what drawing a page costs, and how often the file's own text layer differs from
 * what the reader makes of the drawn page.
 *
 * The PDFs are printed by Chromium from pages of known text (the recognition benchmark's page
 * texts) at body, small and fine print sizes. The app's own PDF worker draws every page at
 * 1×, 1.5× and 2× of 96 dpi in a real Chromium; the app's compressor makes of each the JPEG a
 * run sends (quality 60, within 1920 × 1080); the server's recogniser in this process reads
 * it. Printed: the character error rate per scale and print size, the drawing time per page,
 * and the text layer against the truth and against the reading.
 */
import { type Browser, chromium } from 'playwright';
import { pdfAssets } from '../app/build/pdf_assets.js';
import { chromiumLaunchArgs, requireChromium } from '../server/src/chromium_path.js';
import { createRecognizer, type Recognizer } from '../server/src/ocr/recognizer.js';
import { readSettings } from '../server/src/settings.js';
import { launchBenchBrowser, median, printTable, servePage } from './bench_support.js';
import { characterCount, characterDistance, scoreReading } from './ocr/scoring.js';
import { PAGE_TEXTS } from './ocr/texts.js';

/**
 * The scales measured, in multiples of 96 dpi; beyond 2× the run's compression takes an A4
 * page down to 1920 px wide (about 2.4×) anyway.
 */
export const SCALES = [1, 1.5, 2, 2.5] as const;

/** The print sizes, in points (the size a word processor names). */
const PRINT_SIZES = [
  { points: 10.5, name: 'body 10.5 pt' },
  { points: 9, name: 'small 9 pt' },
  { points: 8, name: 'fine 8 pt' },
  { points: 7, name: 'tiny 7 pt' },
] as const;

const FAMILIES = ['Noto Sans CJK SC', 'Noto Serif CJK SC'] as const;
const MONOSPACE = 'Noto Sans Mono CJK SC';

export interface PrintedPage {
  lines: readonly string[];
  /** CSS pixels (96 per inch). */
  fontPx: number;
  family: string;
}

/** The HTML Chromium prints: one A4 sheet per page, each line as it is, none wrapped. */
export function printedHtml(pages: readonly PrintedPage[]): string {
  const escapeHtml = (text: string) =>
    text.replace(/[&<>]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;' })[c] ?? c);
  const sheets = pages.map(
    (page) =>
      `<section style="font-family:'${page.family}';font-size:${page.fontPx}px">` +
      page.lines.map((line) => `<div>${escapeHtml(line)}</div>`).join('') +
      '</section>',
  );
  return (
    '<!doctype html><html><head><meta charset="utf-8"><style>' +
    '@page{size:A4;margin:18mm 16mm}body{margin:0;color:#000;background:#fff}' +
    'section{break-after:page;white-space:pre;line-height:1.7}' +
    'section:last-child{break-after:auto}' +
    `</style></head><body>${sheets.join('')}</body></html>`
  );
}

/** Prints the pages to a PDF in Chromium; fails when a line would not fit its sheet. */
export async function printPdf(browser: Browser, pages: readonly PrintedPage[]): Promise<Buffer> {
  const page = await browser.newPage();
  try {
    await page.setContent(printedHtml(pages));
    await page.evaluate(() => document.fonts.ready);
    return await page.pdf({ format: 'A4', preferCSSPageSize: true, printBackground: true });
  } finally {
    await page.close();
  }
}

interface BenchPage {
  jpeg: string;
  width: number;
  height: number;
  renderMs: number;
  pngBytes: number;
  text: string;
}

interface PdfBenchPage {
  render(pdfBase64: string, scale: number): Promise<{ pageCount: number; pages: BenchPage[] }>;
}

declare global {
  interface Window {
    pdfBench: PdfBenchPage;
  }
}

/** The recogniser's text for a JPEG, "" when it refused it. */
async function read(recognizer: Recognizer, jpegBase64: string): Promise<string> {
  const reply = await recognizer.recognize({ img: jpegBase64, type: 'common', auto: '' });
  return reply.code === 0 && typeof reply.data === 'string' ? reply.data : '';
}

/** Runs the tasks, at most `width` at a time, keeping their order. */
async function inParallel<T>(tasks: readonly (() => Promise<T>)[], width: number): Promise<T[]> {
  const results: T[] = new Array(tasks.length);
  let next = 0;
  const lanes = Array.from({ length: Math.min(width, tasks.length) }, async () => {
    while (next < tasks.length) {
      const at = next++;
      const task = tasks[at];
      if (task) results[at] = await task();
    }
  });
  await Promise.all(lanes);
  return results;
}

interface PageResult {
  size: string;
  scale: number;
  truth: string;
  reading: string;
  layer: string;
  renderMs: number;
  width: number;
  height: number;
}

const percent = (part: number, whole: number) =>
  whole === 0 ? '–' : `${((100 * part) / whole).toFixed(2)} %`;

/**
 * A text in one form per character: NFKC (full-width Latin, digits and signs as their usual
 * forms, Kangxi radicals as the ideographs they look like) and one form for each kind of
 * quote, dash and dot, so that what is counted is text lost or misread, not a form.
 */
export function oneForm(text: string): string {
  return text
    .normalize('NFKC')
    .replace(/[‘’‚′]/g, "'")
    .replace(/[“”„″]/g, '"')
    .replace(/[•·∙・]/g, '·')
    .replace(/[‐‑‒–—―−]/g, '-');
}

const squeezed = (text: string) => oneForm(text).replace(/\s+/g, '');

export async function runPdfPagesBench(): Promise<void> {
  const settings = { ...readSettings(process.env), logLevel: 'warn' as const };
  const recognizer = await createRecognizer(settings);
  await recognizer.warmUp();
  const printer = await chromium.launch({
    executablePath: requireChromium(),
    args: chromiumLaunchArgs(),
    headless: true,
  });
  const server = await servePage(new URL('./pdf_pages_page/', import.meta.url), {
    plugins: [pdfAssets()],
    optimizeDeps: { include: ['pdfjs-dist/legacy/build/pdf.mjs'] },
  });
  const browser = await launchBenchBrowser('pdf-pages');
  try {
    const pdfs = await Promise.all(
      PRINT_SIZES.map(async (size) => {
        const pages = PAGE_TEXTS.map((lines, i) => ({
          lines,
          fontPx: (size.points * 96) / 72,
          family: lines.some((line) => / {3}/.test(line))
            ? MONOSPACE
            : (FAMILIES[i % FAMILIES.length] ?? 'serif'),
        }));
        return { size, pages, bytes: await printPdf(printer, pages) };
      }),
    );
    await browser.page.goto(server.url);
    await browser.page.waitForFunction(() => 'pdfBench' in window);

    const results: PageResult[] = [];
    for (const scale of SCALES) {
      for (const pdf of pdfs) {
        const rendered = await browser.page.evaluate(
          ([base64, s]) => window.pdfBench.render(base64, s),
          [pdf.bytes.toString('base64'), scale] as const,
        );
        if (rendered.pageCount !== pdf.pages.length) {
          throw new Error(`${pdf.size.name}: ${rendered.pageCount} pages, not ${pdf.pages.length}`);
        }
        const readings = await inParallel(
          rendered.pages.map((page) => () => read(recognizer, page.jpeg)),
          settings.ocrWorkers,
        );
        for (const [at, page] of rendered.pages.entries()) {
          results.push({
            size: pdf.size.name,
            scale,
            truth: (pdf.pages[at]?.lines ?? []).join('\n'),
            reading: readings[at] ?? '',
            layer: page.text,
            renderMs: page.renderMs,
            width: page.width,
            height: page.height,
          });
        }
      }
    }

    console.log(
      `\nPDF pages: ${PAGE_TEXTS.length} pages of known text per print size, printed by ` +
        "Chromium, drawn by the app's PDF worker, sent as the run sends them (JPEG 60 " +
        "within 1920 × 1080), read by the server's recogniser; CER = character errors / " +
        'characters, whitespace not counted',
    );
    const cer = (rows: readonly PageResult[], form: (text: string) => string = oneForm) => {
      const errors = rows.reduce(
        (sum, r) => sum + characterDistance(form(r.truth), form(r.reading)),
        0,
      );
      const length = rows.reduce((sum, r) => sum + characterCount(r.truth), 0);
      return { errors, length };
    };
    const head = [
      'scale (× 96 dpi)',
      'picture sent',
      ...PRINT_SIZES.map((s) => s.name),
      'all',
      'all, forms counted',
    ];
    const rows = SCALES.map((scale) => {
      const atScale = results.filter((r) => r.scale === scale);
      const first = atScale[0];
      const cells = PRINT_SIZES.map((size) => {
        const { errors, length } = cer(atScale.filter((r) => r.size === size.name));
        return `${percent(errors, length)} (${errors})`;
      });
      const all = cer(atScale);
      const raw = cer(atScale, (text) => text);
      return [
        `${scale}×`,
        first ? `${first.width} × ${first.height}` : '–',
        ...cells,
        `${percent(all.errors, all.length)} (${all.errors}/${all.length})`,
        `${percent(raw.errors, raw.length)} (${raw.errors})`,
      ];
    });
    printTable(head, rows);

    console.log('\nDrawing one page (pdf.js in the worker, PNG encoded), ms per page');
    printTable(
      ['scale (× 96 dpi)', 'median', 'slowest', 'pages'],
      SCALES.map((scale) => {
        const times = results.filter((r) => r.scale === scale).map((r) => r.renderMs);
        return [
          `${scale}×`,
          median(times).toFixed(0),
          Math.max(...times).toFixed(0),
          String(times.length),
        ];
      }),
    );

    console.log(
      '\nThe text layer of the same pages (as pdf.js gives it) and the reading, in one form ' +
        'per character but in the first column, whitespace not counted',
    );
    printTable(
      [
        'scale (× 96 dpi)',
        'layer ≠ truth, as stored',
        'layer ≠ truth',
        'layer CER',
        'reading ≠ truth',
        'layer ≠ reading',
      ],
      SCALES.map((scale) => {
        const atScale = results.filter((r) => r.scale === scale);
        const layerErrors = atScale.reduce(
          (s, r) => s + characterDistance(oneForm(r.truth), oneForm(r.layer)),
          0,
        );
        const rawLayer = (r: PageResult) =>
          r.layer.replace(/\s+/g, '') !== r.truth.replace(/\s+/g, '');
        const length = atScale.reduce((s, r) => s + characterCount(r.truth), 0);
        const count = (pick: (r: PageResult) => boolean) =>
          `${atScale.filter(pick).length} of ${atScale.length}`;
        return [
          `${scale}×`,
          count(rawLayer),
          count((r) => squeezed(r.layer) !== squeezed(r.truth)),
          percent(layerErrors, length),
          count((r) => squeezed(r.reading) !== squeezed(r.truth)),
          count((r) => squeezed(r.layer) !== squeezed(r.reading)),
        ];
      }),
    );
    if (process.env.BENCH_PDF_EDITS) {
      for (const r of results) {
        const reading = scoreReading(oneForm(r.truth), oneForm(r.reading)).edits;
        const layer = scoreReading(oneForm(r.truth), oneForm(r.layer)).edits;
        if (reading.length + layer.length === 0) continue;
        console.log(`${r.scale}× ${r.size}: read ${reading.join(' ')} | layer ${layer.join(' ')}`);
      }
    }
  } finally {
    await browser.close();
    await server.close();
    await printer.close();
    await recognizer.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runPdfPagesBench();

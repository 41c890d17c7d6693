/*
 * Times the app's picture preparation in a real browser against an installed compression library
 * and prints two tables and a verdict. Node serves and opens the bench page, which draws the
 * photo, does the work and takes the times; only numbers come back through `page.evaluate`. Those
 * numbers collect in one `Series` for the app and one per library mode, and are reduced to medians
 * once the runs are over. The page must have prepared its photo before any step is timed.
 */
import { launchBenchBrowser, median, printTable, servePage } from './bench_support.js';

const WIDTH = 4000;
const HEIGHT = 3000;
/** 9 unless BENCH_PICTURE_RUNS asks for another count. */
const RUNS = Number(process.env.BENCH_PICTURE_RUNS ?? 9);
const BASELINE = 'browser-image-compression';
/** How much faster than the library the app's preparation is meant to be. */
const TARGET_SPEEDUP = 1.5;
/**
 * The two qualities reach only the single-step timings. The whole preparation uses the page's own
 * values, so a change here alone would leave the rows of one table measuring different qualities.
 */
const COPY_QUALITY = 60;
const THUMBNAIL_QUALITY = 2;
/** Where the library works; the page lists the same names. */
const BASELINE_MODES = ['main thread', 'own worker'] as const;
type BaselineMode = (typeof BASELINE_MODES)[number];

interface Compressed {
  ms: number;
  bytes: number;
  width: number;
  height: number;
}

interface PictureBenchPage {
  modes: readonly string[];
  prepare(width: number, height: number): Promise<{ bytes: number; width: number; height: number }>;
  compress(quality: number): Promise<Compressed>;
  preparePicture(run: number): Promise<{ ms: number }>;
  baseline(quality: number, mode: BaselineMode): Promise<Compressed>;
  baselinePreparePicture(run: number, mode: BaselineMode): Promise<{ ms: number }>;
}

/** The timings of one way of preparing the picture. */
interface Series {
  copies: Compressed[];
  thumbnails: Compressed[];
  preparations: number[];
}

const emptySeries = (): Series => ({ copies: [], thumbnails: [], preparations: [] });

/**
 * Types the callbacks given to `page.evaluate`. They run in the browser and can't see variables of
 * this module, so each value they need is passed as an argument.
 */
declare global {
  interface Window {
    pictureBench: PictureBenchPage;
  }
}

const kb = (bytes: number) => (bytes / 1024).toFixed(0);

const ratio = (slower: number, faster: number) => `${(slower / faster).toFixed(2)}×`;

export async function runPictureBench(): Promise<void> {
  const server = await servePage(new URL('./picture_compress_page/', import.meta.url));
  const browser = await launchBenchBrowser('picture');
  try {
    const { page } = browser;
    const { url } = server;
    await page.goto(url);
    await page.waitForFunction(() => 'pictureBench' in window);
    const pageModes = await page.evaluate(() => window.pictureBench.modes);
    // The joined strings must match in order as well as in names. A mismatch stops the bench
    // before the photo is drawn.
    if (pageModes.join() !== BASELINE_MODES.join()) {
      throw new Error(`The page measures the library in ${pageModes.join(', ')}`);
    }

    // Has to come before the timed steps: the page keeps the photo for them, and compresses it
    // once with the app and once in each library mode, so start-up costs stay out of the first
    // run.
    const photo = await page.evaluate(([w, h]) => window.pictureBench.prepare(w, h), [
      WIDTH,
      HEIGHT,
    ] as const);

    const ours = emptySeries();
    const library = new Map<BaselineMode, Series>(BASELINE_MODES.map((m) => [m, emptySeries()]));
    // Run by run, each way in turn, so that a busy spell of the machine falls on all of them.
    for (let run = 0; run < RUNS; run += 1) {
      ours.copies.push(await page.evaluate((q) => window.pictureBench.compress(q), COPY_QUALITY));
      ours.thumbnails.push(
        await page.evaluate((q) => window.pictureBench.compress(q), THUMBNAIL_QUALITY),
      );
      ours.preparations.push(
        (await page.evaluate((n) => window.pictureBench.preparePicture(n), run)).ms,
      );
      for (const [mode, series] of library) {
        const bench = (quality: number) =>
          page.evaluate(([q, m]) => window.pictureBench.baseline(q, m), [quality, mode] as const);
        series.copies.push(await bench(COPY_QUALITY));
        series.thumbnails.push(await bench(THUMBNAIL_QUALITY));
        // The time is taken inside the page, so the round trip between Node and the browser isn't
        // counted.
        series.preparations.push(
          (
            await page.evaluate(([n, m]) => window.pictureBench.baselinePreparePicture(n, m), [
              run,
              mode,
            ] as const)
          ).ms,
        );
      }
    }

    const stepRow = (name: string, list: readonly Compressed[]) => {
      // The size columns describe the last run only, while the times cover the whole list; with no
      // runs they show a dash.
      const last = list[list.length - 1];
      return [
        name,
        median(list.map((c) => c.ms)).toFixed(0),
        Math.min(...list.map((c) => c.ms)).toFixed(0),
        last ? `${last.width} × ${last.height}` : '–',
        last ? kb(last.bytes) : '–',
      ];
    };
    // A preparation reports only its time, so two empty cells keep the row at five columns.
    const preparationRow = (name: string, list: readonly number[]) => [
      name,
      median(list).toFixed(0),
      Math.min(...list).toFixed(0),
      '',
      '',
    ];
    const rows = [
      stepRow(`compressed copy, quality ${COPY_QUALITY} (worker)`, ours.copies),
      stepRow(`thumbnail, quality ${THUMBNAIL_QUALITY} (worker)`, ours.thumbnails),
      preparationRow('preparation: read, copy + thumbnail, delete', ours.preparations),
    ];
    for (const [mode, series] of library) {
      rows.push(
        stepRow(`${BASELINE} (${mode}): copy, quality ${COPY_QUALITY}`, series.copies),
        stepRow(
          `${BASELINE} (${mode}): thumbnail, quality ${THUMBNAIL_QUALITY}`,
          series.thumbnails,
        ),
        preparationRow(`${BASELINE} (${mode}): preparation`, series.preparations),
      );
    }
    console.log(
      `\nPicture preparation (Chromium), a ${photo.width} × ${photo.height} photo of ${kb(photo.bytes)} KB, median of ${RUNS} runs`,
    );
    printTable(['step', 'median ms', 'best ms', 'output', 'output KB'], rows);

    // Side by side: the app against the library's faster way, step by step.
    const medians = (series: Series) => [
      median(series.copies.map((c) => c.ms)),
      median(series.thumbnails.map((c) => c.ms)),
      median(series.preparations),
    ];
    const ourMedians = medians(ours);
    const libraryMedians = BASELINE_MODES.map((mode) =>
      medians(library.get(mode) ?? emptySeries()),
    );
    const steps = ['compressed copy', 'thumbnail', 'whole preparation'];
    // Picks the faster mode for each step separately, so different steps may be compared with
    // different modes. A missing median counts as infinity and can't win.
    const fastest = (step: number) =>
      Math.min(...libraryMedians.map((values) => values[step] ?? Number.POSITIVE_INFINITY));
    console.log(`\nLexavo against ${BASELINE} at the same output size, median ms`);
    printTable(
      [
        'step',
        'Lexavo (worker)',
        ...BASELINE_MODES.map((mode) => `library (${mode})`),
        'speed-up vs faster library',
      ],
      steps.map((step, i) => [
        step,
        (ourMedians[i] ?? 0).toFixed(0),
        ...libraryMedians.map((values) => (values[i] ?? 0).toFixed(0)),
        ratio(fastest(i), ourMedians[i] ?? 0),
      ]),
    );
    // Index 2 is the whole preparation, in `medians` as in `steps`. With library medians of 900
    // and 1200 ms and 600 ms for the app, 900 / 600 gives 1.50× and the target is met. The
    // unrounded value is compared, so 1.496 prints as 1.50× yet is not met.
    const speedup = fastest(2) / (ourMedians[2] ?? Number.POSITIVE_INFINITY);
    console.log(
      `Target: preparation at least ${TARGET_SPEEDUP}× as fast as ${BASELINE}: ${speedup.toFixed(2)}×, ${speedup >= TARGET_SPEEDUP ? 'met' : 'NOT met'}`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

/**
 * History search: building the search index for records stored without one, the store's
 * query alone, and a keystroke in the history screen's search field to its painted results,
 * on 10,000 records of about 2,000 characters in the real OPFS store, in Chromium.
 */
import { launchBenchBrowser, median, printTable, servePage } from './bench_support.js';

/** 10,000 unless BENCH_RECORDS asks for another count (for a quick look). */
const RECORDS = Number(process.env.BENCH_RECORDS ?? 10_000);
const RUNS = 9;
const KEYSTROKE_GOAL_MS = 50;
const BUILD_GOAL_MS = 10_000;

/** The queries measured: what they stand for and the text typed. */
const QUERIES: readonly (readonly [string, string])[] = [
  ['one Chinese character', '通'],
  ['two Chinese characters', '图书'],
  ['four Chinese characters', '开放时间'],
  ['a Latin word', 'refund'],
];

interface Timed {
  ms: number;
  found: number;
}

interface HistorySearchBenchPage {
  prepare(count: number): Promise<{ records: number; characters: number }>;
  buildIndex(): Promise<{ ms: number; indexed: number; batch: number }>;
  openHistory(): Promise<number>;
  query(text: string): Promise<Timed>;
  keystroke(text: string): Promise<Timed & { answeredMs: number; drawn: number }>;
  touch(): Promise<void>;
}

declare global {
  interface Window {
    historySearchBench: HistorySearchBenchPage;
  }
}

function verdict(value: number, goal: number): string {
  return value <= goal ? 'met' : 'NOT met';
}

export async function runHistorySearchBench(): Promise<void> {
  const server = await servePage(new URL('./history_search_page/', import.meta.url), {
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  });
  const browser = await launchBenchBrowser('history-search', {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const { page } = browser;
    await page.goto(server.url);
    await page.waitForFunction(() => 'historySearchBench' in window);
    const stored = await page.evaluate((n) => window.historySearchBench.prepare(n), RECORDS);
    const build = await page.evaluate(() => window.historySearchBench.buildIndex());
    if (build.indexed !== RECORDS) {
      throw new Error(`indexed ${build.indexed} records, expected ${RECORDS}`);
    }
    const listed = await page.evaluate(() => window.historySearchBench.openHistory());

    // The first search with a short term after opening (or after any save) reads every
    // record's folded text into the worker's memory.
    const firsts: number[] = [];
    for (let run = 0; run < 3; run += 1) {
      await page.evaluate(() => window.historySearchBench.touch());
      firsts.push((await page.evaluate(() => window.historySearchBench.query('通'))).ms);
    }
    const rows: string[][] = [];
    for (const [kind, text] of QUERIES) {
      const queries: number[] = [];
      const keystrokes: number[] = [];
      const answers: number[] = [];
      let found = 0;
      let drawn = 0;
      for (let run = 0; run < RUNS; run += 1) {
        const alone = await page.evaluate((q) => window.historySearchBench.query(q), text);
        queries.push(alone.ms);
        const typed = await page.evaluate((q) => window.historySearchBench.keystroke(q), text);
        keystrokes.push(typed.ms);
        answers.push(typed.answeredMs);
        found = typed.found;
        drawn = typed.drawn;
      }
      const p50 = median(keystrokes);
      rows.push([
        `${kind} "${text}"`,
        String(found),
        String(drawn),
        median(queries).toFixed(1),
        median(answers).toFixed(1),
        p50.toFixed(1),
        `≤ ${KEYSTROKE_GOAL_MS}`,
        verdict(p50, KEYSTROKE_GOAL_MS),
      ]);
    }

    console.log(
      `\nHistory search (OPFS store, Chromium at 390 × 844), ${stored.records} records of about ${Math.round(stored.characters / stored.records)} characters, ${listed} listed`,
    );
    printTable(
      ['index build for existing records', 'records', 'ms', 'goal ms', ''],
      [
        [
          `in the database worker, batches of ${build.batch}`,
          String(build.indexed),
          build.ms.toFixed(0),
          `≤ ${BUILD_GOAL_MS}`,
          verdict(build.ms, BUILD_GOAL_MS),
        ],
      ],
    );
    console.log(
      `first search with a short term after opening or a save (reads the texts into the worker): ${median(firsts).toFixed(0)} ms (median of 3)\n`,
    );
    printTable(
      [
        `query (median of ${RUNS})`,
        'found',
        'drawn',
        'store query ms',
        'keystroke to answer ms',
        'keystroke to painted ms',
        'goal ms',
        '',
      ],
      rows,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runHistorySearchBench();

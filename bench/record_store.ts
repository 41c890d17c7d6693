import { launchBenchBrowser, median, printTable, servePage } from './bench_support.js';

/** 10,000 unless BENCH_RECORDS asks for another count (for a quick look). */
const RECORDS = Number(process.env.BENCH_RECORDS ?? 10_000);
const LIST_RUNS = 7;
const LIST_TARGET_MS = 300;

interface RecordStoreBenchPage {
  /** Creates the table, empties it; yields the encoded content length of one record. */
  prepare(): Promise<number>;
  clear(): Promise<void>;
  insertAutocommit(count: number): Promise<number>;
  insertInTransaction(count: number): Promise<number>;
  insertInTransactionPipelined(count: number): Promise<number>;
  listAll(): Promise<{ ms: number; rows: number }>;
}

declare global {
  interface Window {
    recordStoreBench: RecordStoreBenchPage;
  }
}

interface Figure {
  operation: string;
  count: number;
  totalMs: number;
}

function printFigures(figures: readonly Figure[]): void {
  const rows = figures.map((f) => [
    f.operation,
    String(f.count),
    f.totalMs.toFixed(1),
    (f.totalMs / f.count).toFixed(4),
  ]);
  printTable(['operation', 'count', 'total ms', 'per record ms'], rows);
}

export async function runRecordStoreBench(): Promise<void> {
  const server = await servePage(new URL('./record_store_page/', import.meta.url), {
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  });
  const browser = await launchBenchBrowser('record');
  try {
    const { page } = browser;
    const { url } = server;
    await page.goto(url);
    await page.waitForFunction(() => 'recordStoreBench' in window);

    const contentLength = await page.evaluate(() => window.recordStoreBench.prepare());
    const figures: Figure[] = [];

    const autocommit = await page.evaluate(
      (n) => window.recordStoreBench.insertAutocommit(n),
      RECORDS,
    );
    figures.push({
      operation: 'insert, autocommit, each awaited',
      count: RECORDS,
      totalMs: autocommit,
    });

    await page.evaluate(() => window.recordStoreBench.clear());
    const inTransaction = await page.evaluate(
      (n) => window.recordStoreBench.insertInTransaction(n),
      RECORDS,
    );
    figures.push({
      operation: 'insert, one transaction, each awaited',
      count: RECORDS,
      totalMs: inTransaction,
    });

    await page.evaluate(() => window.recordStoreBench.clear());
    const pipelined = await page.evaluate(
      (n) => window.recordStoreBench.insertInTransactionPipelined(n),
      RECORDS,
    );
    figures.push({
      operation: 'insert, one transaction, issued at once',
      count: RECORDS,
      totalMs: pipelined,
    });

    const lists: number[] = [];
    for (let run = 0; run < LIST_RUNS; run += 1) {
      const { ms, rows } = await page.evaluate(() => window.recordStoreBench.listAll());
      if (rows !== RECORDS)
        throw new Error(`listOcrFlow returned ${rows} rows, expected ${RECORDS}`);
      lists.push(ms);
    }
    const listMedian = median(lists);
    figures.push({
      operation: `listOcrFlow, median of ${LIST_RUNS}`,
      count: RECORDS,
      totalMs: listMedian,
    });

    console.log(
      `\nRecord store (OPFS pool, Chromium), content ${contentLength} characters per record`,
    );
    printFigures(figures);
    console.log(
      `list runs (ms): ${lists.map((ms) => ms.toFixed(1)).join(', ')}; target under ${LIST_TARGET_MS} ms: ${listMedian < LIST_TARGET_MS ? 'met' : 'NOT met'}`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

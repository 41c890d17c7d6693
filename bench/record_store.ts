/**
 * Record store benchmark: the real record operations in a real Chromium, on the OPFS pool
 * storage. Inserts 10,000 records of about 2 KB content one by one (each awaited, each its
 * own autocommit transaction), then the same inside one BEGIN…COMMIT issued through
 * `execute` (awaited one by one, and issued all at once), then lists all 10,000 several
 * times. Prints one table.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { createServer } from 'vite';
import { chromiumLaunchArgs, requireChromium } from '../server/src/chromium_path.js';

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

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

function printTable(figures: readonly Figure[]): void {
  const rows = figures.map((f) => [
    f.operation,
    String(f.count),
    f.totalMs.toFixed(1),
    (f.totalMs / f.count).toFixed(4),
  ]);
  const head = ['operation', 'count', 'total ms', 'per record ms'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: readonly string[]) =>
    `| ${cells.map((c, i) => (i === 0 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0))).join(' | ')} |`;
  console.log(line(head));
  console.log(
    `|${widths.map((w, i) => (i === 0 ? '-'.repeat(w + 2) : `${'-'.repeat(w + 1)}:`)).join('|')}|`,
  );
  for (const row of rows) console.log(line(row));
}

export async function runRecordStoreBench(): Promise<void> {
  const repoRoot = fileURLToPath(new URL('..', import.meta.url));
  const server = await createServer({
    configFile: false,
    root: fileURLToPath(new URL('./record_store_page/', import.meta.url)),
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, fs: { allow: [repoRoot] } },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
  });
  await server.listen();
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('The benchmark page server has no address');

  // A profile on disk, as a user's browser has: in an ephemeral (incognito-like) context
  // Chromium keeps OPFS in memory behind a much slower path, which is not what users get.
  const profile = await mkdtemp(join(tmpdir(), 'lexavo-record-bench-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: requireChromium(),
    args: chromiumLaunchArgs(),
    headless: true,
  });
  try {
    const page = browser.pages()[0] ?? (await browser.newPage());
    page.on('pageerror', (error) => console.error('page error:', error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') console.error('page console:', message.text());
    });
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
    printTable(figures);
    console.log(
      `list runs (ms): ${lists.map((ms) => ms.toFixed(1)).join(', ')}; target under ${LIST_TARGET_MS} ms: ${listMedian < LIST_TARGET_MS ? 'met' : 'NOT met'}`,
    );
  } finally {
    await browser.close();
    await server.close();
    await rm(profile, { recursive: true, force: true });
  }
}

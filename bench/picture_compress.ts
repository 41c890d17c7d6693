/**
 * Picture compression benchmark: how long the app takes in a real Chromium to prepare a
 * 4000 × 3000 photo for recognition (its compressed copy at quality 60 and its thumbnail at
 * quality 2, both within 1920 × 1080, made in the compressor's worker), step by step and as
 * the whole preparation (read from OPFS, both files written, the picked file deleted).
 * Median of several runs, printed as one table. The `browser-image-compression` library is
 * measured beside it at the same output size when it is installed; it is not installed for
 * this purpose.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { createServer } from 'vite';
import { chromiumLaunchArgs, requireChromium } from '../server/src/chromium_path.js';

const WIDTH = 4000;
const HEIGHT = 3000;
/** 9 unless BENCH_PICTURE_RUNS asks for another count. */
const RUNS = Number(process.env.BENCH_PICTURE_RUNS ?? 9);
const BASELINE = 'browser-image-compression';

interface Compressed {
  ms: number;
  bytes: number;
  width: number;
  height: number;
}

interface PictureBenchPage {
  prepare(width: number, height: number): Promise<{ bytes: number; width: number; height: number }>;
  compress(quality: number): Promise<Compressed>;
  preparePicture(run: number): Promise<{ ms: number }>;
  baseline(quality: number): Promise<{ ms: number; bytes: number }>;
}

declare global {
  interface Window {
    pictureBench: PictureBenchPage;
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

function printTable(head: readonly string[], rows: readonly (readonly string[])[]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: readonly string[]) =>
    `| ${cells.map((c, i) => (i === 0 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0))).join(' | ')} |`;
  console.log(line(head));
  console.log(
    `|${widths.map((w, i) => (i === 0 ? '-'.repeat(w + 2) : `${'-'.repeat(w + 1)}:`)).join('|')}|`,
  );
  for (const row of rows) console.log(line(row));
}

const kb = (bytes: number) => (bytes / 1024).toFixed(0);

export async function runPictureBench(): Promise<void> {
  const repoRoot = fileURLToPath(new URL('..', import.meta.url));
  const baselineInstalled = existsSync(join(repoRoot, 'node_modules', BASELINE));
  const server = await createServer({
    configFile: false,
    root: fileURLToPath(new URL('./picture_compress_page/', import.meta.url)),
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, fs: { allow: [repoRoot] } },
    worker: { format: 'es' },
  });
  await server.listen();
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('The benchmark page server has no address');

  // A profile on disk, as a user's browser has (OPFS in an ephemeral context is slower).
  const profile = await mkdtemp(join(tmpdir(), 'lexavo-picture-bench-'));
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
    await page.waitForFunction(() => 'pictureBench' in window);

    const photo = await page.evaluate(([w, h]) => window.pictureBench.prepare(w, h), [
      WIDTH,
      HEIGHT,
    ] as const);

    const copies: Compressed[] = [];
    const thumbnails: Compressed[] = [];
    const preparations: number[] = [];
    const baselines: Array<{ ms: number; bytes: number }> = [];
    for (let run = 0; run < RUNS; run += 1) {
      copies.push(await page.evaluate(() => window.pictureBench.compress(60)));
      thumbnails.push(await page.evaluate(() => window.pictureBench.compress(2)));
      preparations.push(
        (await page.evaluate((n) => window.pictureBench.preparePicture(n), run)).ms,
      );
      if (baselineInstalled)
        baselines.push(await page.evaluate(() => window.pictureBench.baseline(60)));
    }

    const row = (name: string, list: readonly Compressed[]) => {
      const last = list[list.length - 1];
      return [
        name,
        median(list.map((c) => c.ms)).toFixed(0),
        Math.min(...list.map((c) => c.ms)).toFixed(0),
        last ? `${last.width} × ${last.height}` : '–',
        last ? kb(last.bytes) : '–',
      ];
    };
    const rows = [
      row('compressed copy, quality 60 (worker)', copies),
      row('thumbnail, quality 2 (worker)', thumbnails),
      [
        'preparation: read, copy + thumbnail, delete',
        median(preparations).toFixed(0),
        Math.min(...preparations).toFixed(0),
        '',
        '',
      ],
    ];
    const first = copies[0];
    if (baselineInstalled && first) {
      rows.push([
        `${BASELINE}, quality 60 (main thread)`,
        median(baselines.map((b) => b.ms)).toFixed(0),
        Math.min(...baselines.map((b) => b.ms)).toFixed(0),
        `${first.width} × ${first.height}`,
        kb(baselines[baselines.length - 1]?.bytes ?? 0),
      ]);
    }

    console.log(
      `\nPicture preparation (Chromium), a ${photo.width} × ${photo.height} photo of ${kb(photo.bytes)} KB, median of ${RUNS} runs`,
    );
    printTable(['step', 'median ms', 'best ms', 'output', 'output KB'], rows);
    if (!baselineInstalled) console.log(`${BASELINE}: baseline not installed`);
  } finally {
    await browser.close();
    await server.close();
    await rm(profile, { recursive: true, force: true });
  }
}

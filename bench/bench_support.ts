/** What the benchmarks share: a page server, a browser with an on-disk profile, tables. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BrowserContext, chromium, type Page } from 'playwright';
import { createServer, type InlineConfig } from 'vite';
import { chromiumLaunchArgs, requireChromium } from '../server/src/chromium_path.js';

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/** Columns a text takes in a terminal: CJK and full-width characters take two. */
function displayWidth(text: string): number {
  let width = 0;
  for (const char of text)
    width += /[\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\uff00-\uff60]/.test(char) ? 2 : 1;
  return width;
}

/** Prints a markdown table: the first column left-aligned, the others right-aligned. */
export function printTable(head: readonly string[], rows: readonly (readonly string[])[]): void {
  const widths = head.map((h, i) =>
    Math.max(displayWidth(h), ...rows.map((r) => displayWidth(r[i] ?? ''))),
  );
  const pad = (cell: string, i: number) => {
    const room = ' '.repeat(Math.max(0, (widths[i] ?? 0) - displayWidth(cell)));
    return i === 0 ? cell + room : room + cell;
  };
  const line = (cells: readonly string[]) => `| ${cells.map(pad).join(' | ')} |`;
  console.log(line(head));
  console.log(
    `|${widths.map((w, i) => (i === 0 ? '-'.repeat(w + 2) : `${'-'.repeat(w + 1)}:`)).join('|')}|`,
  );
  for (const row of rows) console.log(line(row));
}

/** Serves a benchmark page folder (with the repository readable) on Vite's dev server. */
export async function servePage(
  folderUrl: URL,
  config: Pick<InlineConfig, 'optimizeDeps' | 'plugins'> = {},
): Promise<{ url: string; close(): Promise<void> }> {
  const repoRoot = fileURLToPath(new URL('..', import.meta.url));
  const server = await createServer({
    configFile: false,
    root: fileURLToPath(folderUrl),
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, fs: { allow: [repoRoot] } },
    worker: { format: 'es' },
    ...config,
  });
  await server.listen();
  const url = server.resolvedUrls?.local[0];
  if (!url) {
    await server.close();
    throw new Error('The benchmark page server has no address');
  }
  return { url, close: () => server.close() };
}

export interface BenchBrowser {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/**
 * Chromium with a profile on disk, as a user's browser has: in an ephemeral (incognito-like)
 * context Chromium keeps OPFS in memory behind a much slower path, which is not what users
 * get. Page errors are printed.
 */
export async function launchBenchBrowser(
  name: string,
  options: Parameters<typeof chromium.launchPersistentContext>[1] = {},
): Promise<BenchBrowser> {
  const profile = await mkdtemp(join(tmpdir(), `lexavo-${name}-bench-`));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: requireChromium(),
    args: chromiumLaunchArgs(),
    headless: true,
    ...options,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (error) => console.error('page error:', error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') console.error('page console:', message.text());
  });
  return {
    context,
    page,
    async close() {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

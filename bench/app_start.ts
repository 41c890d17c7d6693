/**
 * App start: from the navigation to the home screen's first frame (the moment it marks itself
 * ready), in a phone-sized Chromium with a profile on disk, against the server in this process
 * serving the built app. The first open of a fresh profile, opens once the service worker
 * keeps the shell, and opens with the server gone (the shell alone). Each prints its median,
 * best and worst, with the first paint beside it.
 */
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright';
import { startServer } from '../server/src/http/test_server.js';
import { readSettings } from '../server/src/settings.js';
import { launchBenchBrowser, median, printTable } from './bench_support.js';

/** 9 unless BENCH_START_RUNS asks for another count. */
const RUNS = Number(process.env.BENCH_START_RUNS ?? 9);

interface StartMarks {
  ready: number;
  paint: number;
}

declare global {
  interface Window {
    startMarks?: Partial<StartMarks>;
  }
}

/**
 * Notes, in the page's own clock (0 = navigation start), the first paint and the ready mark.
 * Given as text: a function compiled here may carry helpers the page does not have.
 */
const MARK_START = `
  const marks = {};
  window.startMarks = marks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'first-contentful-paint' && marks.paint === undefined) {
        marks.paint = entry.startTime;
      }
    }
  }).observe({ type: 'paint', buffered: true });
  const check = () => {
    const home = document.querySelector('[data-testid="index-page"][data-ready="true"]');
    if (home && marks.ready === undefined) marks.ready = performance.now();
  };
  new MutationObserver(check).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['data-ready'],
  });
`;

async function startMarks(page: Page): Promise<StartMarks> {
  await page.waitForFunction(() => window.startMarks?.ready !== undefined, null, {
    timeout: 30_000,
  });
  // The paint entry may be reported a moment after the frame.
  await page
    .waitForFunction(() => window.startMarks?.paint !== undefined, null, { timeout: 2_000 })
    .catch(() => {});
  const marks = await page.evaluate(() => window.startMarks);
  return { ready: marks?.ready ?? Number.NaN, paint: marks?.paint ?? Number.NaN };
}

/** Waits until the service worker controls the page and keeps every file of the shell. */
async function shellKept(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => {
      if (!navigator.serviceWorker.controller) return false;
      const list = (await (await fetch('./shell.json')).json()) as { files: string[] };
      const keys = await (await caches.open('lexavo-shell')).keys();
      const kept = new Set(keys.map((r) => new URL(r.url).pathname.slice(1)));
      return list.files.every((f) => kept.has(f));
    },
    null,
    { timeout: 30_000, polling: 200 },
  );
}

const ms = (value: number) => (Number.isFinite(value) ? value.toFixed(0) : '–');

function row(name: string, runs: readonly StartMarks[]): string[] {
  const ready = runs.map((r) => r.ready);
  return [
    name,
    String(runs.length),
    ms(median(ready)),
    ms(Math.min(...ready)),
    ms(Math.max(...ready)),
    ms(median(runs.map((r) => r.paint))),
  ];
}

export async function runAppStartBench(): Promise<void> {
  const appDir = fileURLToPath(new URL('../app/dist/', import.meta.url));
  const running = await startServer({ ...readSettings(process.env), appDir, logLevel: 'warn' });
  const browser = await launchBenchBrowser('start', {
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    serviceWorkers: 'allow',
  });
  let serverUp = true;
  try {
    const { page } = browser;
    await page.addInitScript({ content: MARK_START });
    await page.goto(`${running.url}/`);
    const first = await startMarks(page);
    await shellKept(page);

    const online: StartMarks[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.reload();
      online.push(await startMarks(page));
    }
    await running.close();
    serverUp = false;
    const offline: StartMarks[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.reload();
      offline.push(await startMarks(page));
    }

    console.log('\nApp start (Chromium, 390 × 844), ms from navigation to the home screen ready');
    printTable(
      ['open', 'runs', 'median ms', 'best ms', 'worst ms', 'first paint ms (median)'],
      [
        row('first open, fresh profile', [first]),
        row('again, shell kept, server up', online),
        row('again, server gone (shell only)', offline),
      ],
    );
  } finally {
    await browser.close();
    if (serverUp) await running.close();
  }
}

/**
 * Full run benchmark: one batch of 3 pictures from the pick to the result screen, in a real
 * Chromium (phone-sized, touch) against the real server in this process, serving the built app
 * and recognising with its warmed-up engine. For each run it notes, from the moment the picked
 * files reach the page: the loading dialog appearing, each progress line "文字提取中(i/3)",
 * and the result screen showing the first picture's text in its editor. Several runs, going
 * back home in between; printed as one table (median and each run), with the server's own
 * recognition times per request below it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright';
import { chromiumLaunchArgs, requireChromium } from '../server/src/chromium_path.js';
import { startServer } from '../server/src/http/test_server.js';
import { createRecognizer } from '../server/src/ocr/recognizer.js';
import { readSettings } from '../server/src/settings.js';
import { renderTextPicture } from '../server/src/testing/render_picture.js';
import { median, printTable } from './bench_support.js';

/** 3 unless BENCH_FULL_RUNS asks for another count. */
const RUNS = Number(process.env.BENCH_FULL_RUNS ?? 3);
const PICTURES: readonly (readonly string[])[] = [
  ['第一页会议记录', '预算合计3850元', '下周一上午九点开会'],
  ['第二页采购清单', '纸张二十箱', '墨盒六个'],
  ['第三页备忘', '周五下午交稿', '记得带上合同'],
];
const COUNT = PICTURES.length;
const PROGRESS = Array.from({ length: COUNT + 1 }, (_, i) => `文字提取中(${i}/${COUNT})`);
const TILE = '批量识别';
const RUN_TIMEOUT_MS = 120_000;

/** What the page notes during one run, in performance.now() milliseconds. */
interface RunMarks {
  /** The picked files reached the file input. */
  picked: number | null;
  dialog: number | null;
  /** Each progress line, the first time it shows. */
  progress: Record<string, number>;
  /** The result editor first holding some text, and that text. */
  result: number | null;
  resultText: string | null;
}

interface FullRunWatch {
  reset(): void;
  marks(): RunMarks;
}

declare global {
  interface Window {
    fullRunWatch: FullRunWatch;
  }
}

/** Installed before the app's own scripts: watches the screen on every mutation and frame. */
function installWatch(): void {
  const fresh = (): RunMarks => ({
    picked: null,
    dialog: null,
    progress: {},
    result: null,
    resultText: null,
  });
  let marks = fresh();
  const note = (): void => {
    const now = performance.now();
    if (marks.picked === null) return;
    if (marks.dialog === null && document.querySelector('[data-testid="loading-dialog"]')) {
      marks.dialog = now;
    }
    const line = document.querySelector('[data-testid="progress-text"]')?.textContent;
    if (line && marks.progress[line] === undefined) marks.progress[line] = now;
    if (marks.result === null && document.querySelector('[data-testid="ocr-result-page"]')) {
      const editor = document.querySelector('[data-testid="result-editor"]');
      const value =
        editor instanceof HTMLTextAreaElement || editor instanceof HTMLInputElement
          ? editor.value
          : (editor?.textContent ?? '');
      if (value.trim() !== '') {
        marks.result = now;
        marks.resultText = value;
      }
    }
  };
  document.addEventListener(
    'change',
    (event) => {
      if (event.target instanceof HTMLInputElement && event.target.type === 'file') {
        marks.picked ??= performance.now();
        note();
      }
    },
    true,
  );
  new MutationObserver(note).observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
  });
  const frame = (): void => {
    note();
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  Object.assign(window, {
    fullRunWatch: {
      reset: () => {
        marks = fresh();
      },
      marks: () => marks,
    } satisfies FullRunWatch,
  });
}

/** The phases of one run, in ms from the pick; null when the page never showed one. */
interface RunFigures {
  dialog: number | null;
  progress: (number | null)[];
  result: number | null;
  matched: boolean;
  /** The server's recognition times of this run's requests. */
  serverMs: number[];
}

/** The `ms` of every "recognition" line in the server log text. */
function recognitionTimes(logText: string): number[] {
  const times: number[] = [];
  for (const line of logText.split('\n')) {
    if (!line.includes('"recognition"')) continue;
    try {
      const entry: unknown = JSON.parse(line);
      if (typeof entry === 'object' && entry !== null && 'ms' in entry) {
        const { ms } = entry;
        if (typeof ms === 'number') times.push(ms);
      }
    } catch {
      // Not a whole JSON line: not ours.
    }
  }
  return times;
}

async function oneRun(
  page: Page,
  files: { name: string; mimeType: string; buffer: Buffer }[],
  expected: string,
  logText: () => string,
): Promise<RunFigures> {
  const before = recognitionTimes(logText()).length;
  await page.getByTestId('index-page').waitFor({ state: 'visible' });
  await page.evaluate(() => window.fullRunWatch.reset());
  const opened = page.waitForEvent('filechooser');
  await page.getByText(TILE, { exact: true }).tap();
  const chooser = await opened;
  await chooser.setFiles(files);
  await page.waitForFunction(() => window.fullRunWatch.marks().result !== null, undefined, {
    timeout: RUN_TIMEOUT_MS,
    polling: 50,
  });
  const marks = await page.evaluate(() => window.fullRunWatch.marks());
  const from = (at: number | null | undefined): number | null =>
    at === null || at === undefined || marks.picked === null ? null : at - marks.picked;
  return {
    dialog: from(marks.dialog),
    progress: PROGRESS.map((text) => from(marks.progress[text])),
    result: from(marks.result),
    matched: marks.resultText === expected,
    serverMs: recognitionTimes(logText()).slice(before),
  };
}

export async function runFullRunBench(): Promise<void> {
  const appDir = fileURLToPath(new URL('../app/dist/', import.meta.url));
  const settings = { ...readSettings(process.env), appDir, logLevel: 'info' as const };
  const recognizer = await createRecognizer(settings);
  await recognizer.warmUp();
  // The server closes the recognizer when it closes.
  const running = await startServer(settings, { recognizer });

  const files = await Promise.all(
    PICTURES.map(async (lines, i) => ({
      name: `page-${i + 1}.jpg`,
      mimeType: 'image/jpeg',
      buffer: await renderTextPicture({
        lines,
        width: 1280,
        height: 960,
        fontSize: 36,
        format: 'jpeg',
        quality: 85,
      }),
    })),
  );
  const expected = (PICTURES[0] ?? []).join('\n');

  // A profile on disk, as a user's browser has (OPFS in an ephemeral context is slower).
  const profile = await mkdtemp(join(tmpdir(), 'lexavo-full-run-bench-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: requireChromium(),
    args: chromiumLaunchArgs(),
    headless: true,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
  });
  try {
    const page = browser.pages()[0] ?? (await browser.newPage());
    page.on('pageerror', (error) => console.error('page error:', error.message));
    page.on('console', (message) => {
      // The app has no favicon; the browser's own request for one is no error of the app's.
      if (message.type() === 'error' && !message.location().url.endsWith('/favicon.ico')) {
        console.error('page console:', message.text(), message.location().url);
      }
    });
    await page.addInitScript(() => localStorage.setItem('lexavo.agreement_key', 'YES'));
    // Run from TypeScript under tsx, the function's inner names come wrapped in esbuild's
    // `__name` helper, which the page lacks: a stand-in that leaves them as they are.
    await page.addInitScript({
      content: `var __name = (target) => target; (${installWatch.toString()})();`,
    });
    await page.goto(`${running.url}/`);
    await page.waitForSelector('[data-testid="index-page"][data-ready="true"]');

    const runs: RunFigures[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      if (run > 0) {
        await page.goBack();
        await page.getByTestId('ocr-result-page').waitFor({ state: 'detached' });
      }
      runs.push(await oneRun(page, files, expected, running.logText));
    }

    const phases: { name: string; pick: (r: RunFigures) => number | null }[] = [
      { name: 'loading dialog shown', pick: (r) => r.dialog },
      ...PROGRESS.map((text, i) => ({
        name: text,
        pick: (r: RunFigures) => r.progress[i] ?? null,
      })),
      { name: 'result screen, first text in editor', pick: (r) => r.result },
    ];
    const cell = (ms: number | null) => (ms === null ? '–' : ms.toFixed(0));
    const rows = phases.map(({ name, pick }) => {
      const values = runs.map(pick);
      const seen = values.filter((v): v is number => v !== null);
      return [name, seen.length ? cell(median(seen)) : '–', ...values.map(cell)];
    });
    rows.push([
      'server recognition, sum',
      cell(median(runs.map((r) => r.serverMs.reduce((a, b) => a + b, 0)))),
      ...runs.map((r) => cell(r.serverMs.reduce((a, b) => a + b, 0))),
    ]);

    console.log(
      `\nFull run: ${COUNT} pictures (1280 × 960 JPEG) from the pick to the result screen, ` +
        `local server, ${settings.ocrWorkers} worker(s); ms from the files reaching the page`,
    );
    printTable(['phase', 'median', ...runs.map((_, i) => `run ${i + 1}`)], rows);
    for (const [i, r] of runs.entries()) {
      console.log(
        `run ${i + 1}: server recognition per request (ms): ${r.serverMs.join(', ') || 'none'}; ` +
          `first text ${r.matched ? 'as drawn' : 'NOT as drawn'}`,
      );
    }
  } finally {
    await browser.close();
    await running.close();
    await rm(profile, { recursive: true, force: true });
  }
}

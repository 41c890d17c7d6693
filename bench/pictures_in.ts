/**
 * Pictures in benchmark: one phone photo (3024 × 4032 JPEG) from the moment it reaches the
 * app to its text in the result screen's editor, by the three ways in: the picker (快速识别),
 * a share through the service worker (the system's multipart POST to the share action: the
 * files kept, the redirect, the app opened anew on them) and a drop on the home screen. A
 * share and a drop ask "选择识别方式" first: the time to the sheet and the time from the tap on
 * 快速识别 to the text are given apart, and their sum beside the picker's (the user's own time
 * on the sheet left out). A real Chromium (phone-sized, touch, a profile on disk) against the
 * server in this process with its warmed-up engine; times in the page's wall clock.
 */
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright';
import { startServer } from '../server/src/http/test_server.js';
import { createRecognizer } from '../server/src/ocr/recognizer.js';
import { readSettings } from '../server/src/settings.js';
import { renderTextPicture } from '../server/src/testing/render_picture.js';
import { launchBenchBrowser, median, printTable } from './bench_support.js';

/** 5 unless BENCH_PICTURES_IN_RUNS asks for another count. */
const RUNS = Number(process.env.BENCH_PICTURES_IN_RUNS ?? 5);
const LINES = ['手机拍摄的一页纸', '合同编号HT-2026-017', '请于周五前签字寄回'];
const TIMEOUT_MS = 120_000;

interface Marks {
  /** The file input changed (the picker), or the drop was dispatched. */
  start?: number;
  sheet?: number;
  tap?: number;
  text?: number;
}

/**
 * Installed in every document before the app's scripts: notes, in Date.now() (the share's
 * start is noted in the document before the redirect), when the sheet shows, when a row of it
 * is tapped and when the editor first holds text. Given as text: a function compiled here may
 * carry helpers the page does not have.
 */
const WATCH = `
  const marks = {};
  window.picturesInMarks = marks;
  document.addEventListener('change', (event) => {
    if (event.target instanceof HTMLInputElement && event.target.type === 'file') marks.start ??= Date.now();
  }, true);
  document.addEventListener('pointerdown', (event) => {
    if (event.target instanceof Element && event.target.closest('[data-testid^="mode-sheet-"]')) marks.tap ??= Date.now();
  }, true);
  const note = () => {
    if (marks.sheet === undefined && document.querySelector('[data-testid="mode-sheet"]')) marks.sheet = Date.now();
    const editor = document.querySelector('[data-testid="result-editor"]');
    if (marks.text === undefined && editor && editor.value && editor.value.trim() !== '') marks.text = Date.now();
  };
  new MutationObserver(note).observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
  const frame = () => { note(); requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
`;

const marksOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { picturesInMarks: Marks }).picturesInMarks);

async function waitForMark(page: Page, mark: keyof Marks): Promise<void> {
  await page.waitForFunction(
    (name) =>
      (window as unknown as { picturesInMarks?: Marks }).picturesInMarks?.[name] !== undefined,
    mark,
    { timeout: TIMEOUT_MS, polling: 20 },
  );
}

interface Timing {
  /** To the sheet (a share or a drop); null for the picker. */
  toSheet: number | null;
  /** From the tap on the sheet (or the picked file) to the text. */
  toText: number;
}

async function home(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForSelector('[data-testid="index-page"][data-ready="true"]');
}

async function byPicker(page: Page, url: string, photo: Buffer): Promise<Timing> {
  await home(page, url);
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('快速识别', { exact: true }).tap();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
  await waitForMark(page, 'text');
  const marks = await marksOf(page);
  return { toSheet: null, toText: (marks.text ?? 0) - (marks.start ?? 0) };
}

async function tapFast(page: Page, start: number): Promise<Timing> {
  await waitForMark(page, 'sheet');
  await page.getByTestId('mode-sheet-kssb').tap();
  await waitForMark(page, 'text');
  const marks = await marksOf(page);
  return { toSheet: (marks.sheet ?? 0) - start, toText: (marks.text ?? 0) - (marks.tap ?? 0) };
}

async function byShare(page: Page, url: string, photo: Buffer): Promise<Timing> {
  await page.goto('about:blank');
  await page.setContent(
    `<form method="POST" enctype="multipart/form-data" action="${url}share-target">` +
      '<input type="file" name="pictures"></form>',
  );
  await page
    .locator('input[type=file]')
    .setInputFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
  const start = await page.evaluate(() => {
    const at = Date.now();
    document.querySelector('form')?.submit();
    return at;
  });
  return tapFast(page, start);
}

async function byDrop(page: Page, url: string, photo: Buffer): Promise<Timing> {
  await home(page, url);
  const base64 = photo.toString('base64');
  const start = await page.evaluate((data) => {
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    const transfer = new DataTransfer();
    transfer.items.add(new File([bytes], 'photo.jpg', { type: 'image/jpeg' }));
    const at = Date.now();
    document.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, cancelable: true }));
    return at;
  }, base64);
  return tapFast(page, start);
}

export async function runPicturesInBench(): Promise<void> {
  const appDir = fileURLToPath(new URL('../app/dist/', import.meta.url));
  const settings = { ...readSettings(process.env), appDir, logLevel: 'warn' as const };
  const recognizer = await createRecognizer(settings);
  await recognizer.warmUp();
  const running = await startServer(settings, { recognizer });
  const photo = await renderTextPicture({
    lines: LINES,
    width: 3024,
    height: 4032,
    fontSize: 120,
    noise: true,
    format: 'jpeg',
    quality: 90,
  });
  const browser = await launchBenchBrowser('pictures-in', {
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
  });
  try {
    const { page } = browser;
    await page.addInitScript({
      // The blank page the share is sent from has no storage.
      content: "try { localStorage.setItem('lexavo.agreement_key', 'YES'); } catch {}",
    });
    await page.addInitScript({ content: WATCH });
    const url = `${running.url}/`;
    await home(page, url);
    // The service worker has taken the page, as on a phone the app was installed on.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      while (!navigator.serviceWorker.controller) await new Promise((r) => setTimeout(r, 50));
    });

    const ways = [
      { name: 'picker (快速识别)', run: byPicker },
      { name: 'share, through the service worker', run: byShare },
      { name: 'drop on the home screen', run: byDrop },
    ] as const;
    const timings = new Map<string, Timing[]>(ways.map((w) => [w.name, []]));
    // Way by way in each round, so that a busy spell of the machine falls on all of them.
    for (let run = 0; run < RUNS; run += 1) {
      for (const way of ways) timings.get(way.name)?.push(await way.run(page, url, photo));
    }

    const cell = (values: number[]) => (values.length ? median(values).toFixed(0) : '–');
    console.log(
      `\nPictures in: one photo (3024 × 4032 JPEG, ${(photo.length / 1024).toFixed(0)} KB) to ` +
        `its text in the editor, ${RUNS} runs each, ms (median; the user's time on the sheet ` +
        'left out)',
    );
    printTable(
      ['way in', 'to the sheet', 'tap (or pick) to text', 'total', 'each run, total'],
      ways.map((way) => {
        const list = timings.get(way.name) ?? [];
        const totals = list.map((t) => (t.toSheet ?? 0) + t.toText);
        return [
          way.name,
          way.name.startsWith('picker') ? '–' : cell(list.map((t) => t.toSheet ?? 0)),
          cell(list.map((t) => t.toText)),
          cell(totals),
          totals.map((t) => t.toFixed(0)).join(' '),
        ];
      }),
    );
  } finally {
    await browser.close();
    await running.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runPicturesInBench();

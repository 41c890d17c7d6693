/**
 * Steps through the app that several end-to-end tests take the same way: the home screen
 * opened with the agreement accepted, a quick recognition saved, the history and the side
 * panel opened, the site's storage cleared, a Word file's paragraphs read back.
 */
import { expect, type Page } from '@playwright/test';
import { strFromU8, unzipSync } from 'fflate';
import { renderTextPicture } from '../../server/src/testing/render_picture.js';

/** A picture file as the file chooser is given it. */
export interface PictureFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** Makes every page of the test start with the agreement accepted. */
export async function agreeBeforeStart(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('lexavo.agreement_key', 'YES'));
}

/** Loads the app and waits until its home screen is ready. */
export async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('index-page')).toHaveAttribute('data-ready', 'true');
}

/** A JPEG picture of the lines of text, named `name`. */
export async function linesPicture(name: string, lines: readonly string[]): Promise<PictureFile> {
  return {
    name,
    mimeType: 'image/jpeg',
    buffer: await renderTextPicture({ lines: [...lines], format: 'jpeg' }),
  };
}

/** A quick recognition from the home screen, saved under a title. */
export interface QuickRecognition {
  picture: PictureFile;
  title: string;
  /** What the editor must show once the picture is read; without it, anything read. */
  read?: string;
  /** Replaces what was read before the record is saved. */
  text?: string;
}

/** Runs a quick recognition, saves its record and goes back to the home screen. */
export async function saveQuickRecognition(
  page: Page,
  { picture, title, read, text }: QuickRecognition,
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('快速识别', { exact: true }).tap();
  await (await chooser).setFiles(picture);
  const editor = page.getByTestId('result-editor');
  if (read !== undefined) await expect(editor).toHaveValue(read);
  else await expect(editor).not.toHaveValue('', { timeout: 20_000 });
  if (text !== undefined) await editor.fill(text);
  await page.getByTestId('result-title').fill(title);
  await page.getByTestId('result-save').tap();
  await expect(page.getByTestId('toast')).toHaveText('保存成功');
  await page.goBack();
  await expect(page.getByTestId('index-page')).toBeVisible();
}

/** Opens the history from the home screen and waits for its records. */
export async function openHistory(page: Page): Promise<void> {
  await page.getByTestId('index-appbar-history').tap();
  await expect(page.getByTestId('history-page')).toHaveAttribute('data-loaded', 'true');
}

/** Opens the side panel from the home screen. */
export async function openPanel(page: Page): Promise<void> {
  await page.getByTestId('index-appbar-list').tap();
  await expect(page.getByTestId('side-panel')).toBeVisible();
}

/** Closes the side panel with a tap beside it. */
export async function closePanel(page: Page): Promise<void> {
  await page.touchscreen.tap(360, 420);
  await expect(page.getByTestId('side-panel')).toHaveCount(0);
}

/** Downloads the offline models through the side panel and waits until they are kept. */
export async function downloadModels(page: Page): Promise<void> {
  await openPanel(page);
  await page.getByTestId('side-panel-downloadModels').tap();
  await expect(page.getByTestId('models-ready')).toHaveText('离线识别模型已下载', {
    timeout: 60_000,
  });
}

/** Clears everything the site keeps (records, pictures, settings), leaving the page blank. */
export async function clearSiteStorage(page: Page): Promise<void> {
  const origin = new URL(page.url()).origin;
  await page.goto('about:blank');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
  await cdp.detach();
}

/** The texts of the paragraphs of a Word file's body (table cells' included), in order. */
export function wordParagraphs(bytes: Uint8Array): string[] {
  const body = strFromU8(unzipSync(bytes)['word/document.xml'] ?? new Uint8Array());
  return [...body.matchAll(/<w:p\b[^>]*\/>|<w:p\b[\s\S]*?<\/w:p>/g)].map((p) =>
    [...p[0].matchAll(/<w:t(?:\s[^>]*)?>([^<]*)<\/w:t>/g)].map((t) => t[1]).join(''),
  );
}

/** Goes back, a few steps at the most, until the screen is shown. */
export async function goBackTo(page: Page, testId: string): Promise<void> {
  const screen = page.getByTestId(testId);
  for (let back = 0; back < 4 && !(await screen.isVisible()); back += 1) await page.goBack();
  await expect(screen).toBeVisible();
}

/** On a result screen: 比对 shows the record's picture, loaded. */
export async function expectComparedPicture(page: Page): Promise<void> {
  await page.getByRole('button', { name: '比对' }).tap();
  const picture = page.getByTestId('compare-image');
  await expect(picture).toBeVisible();
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
}

/**
 * Resolves once the web view's own second load of the address (sent as "navigate" a moment
 * after the view came up with it) has ended; a capture before it may catch the page going.
 */
export function secondLoadEnded(page: Page): Promise<void> {
  return new Promise((resolve) => {
    page.on('websocket', (socket) => {
      let navigateSent = false;
      socket.on('framesent', ({ payload }) => {
        if (typeof payload === 'string' && payload.includes('"type":"navigate"')) {
          navigateSent = true;
        }
      });
      socket.on('framereceived', ({ payload }) => {
        if (!navigateSent || typeof payload !== 'string') return;
        if (payload.includes('"type":"navigation"') && payload.includes('"loading":false')) {
          resolve();
        }
      });
    });
  });
}

/**
 * Waits until the service worker has taken the page and kept every file of the shell; the
 * number of files kept, 0 when they were not all kept within ten seconds.
 */
export function keptShellFiles(page: Page): Promise<number> {
  return page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    for (let i = 0; i < 100 && !navigator.serviceWorker.controller; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const list = (await (await fetch('./shell.json')).json()) as { files: string[] };
    const cache = await caches.open('lexavo-shell');
    for (let i = 0; i < 100; i++) {
      const keys = (await cache.keys()).map((r) => new URL(r.url).pathname.slice(1));
      if (list.files.every((f) => keys.includes(f))) return list.files.length;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return 0;
  });
}

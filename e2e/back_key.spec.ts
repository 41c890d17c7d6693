/**
 * The system back key where the app has nothing of its own open: during a recognition run
 * (the loading dialog blocks it) and on the home screen. The app is opened from another page,
 * so a back press that escapes the app shows as that page.
 */
import { expect, type Page, test } from '@playwright/test';
import { renderTextPicture } from '../server/src/testing/render_picture.js';

const RECOGNITION = '**/qv-api/v2/ocr/do**';
const LINES = ['长图第一段文字', '长图第二段文字'];

/** Opens the app, agreed to, from a page before it in the tab's history. */
async function openFromAnotherPage(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('lexavo.agreement_key', 'YES'));
  await page.goto('/healthz');
  await page.goto('/');
  await expect(page.getByTestId('index-page')).toHaveAttribute('data-ready', 'true');
}

const inApp = (page: Page) => new URL(page.url()).pathname === '/';

test('back during a run stays in the app, the run goes on and keeps its record', async ({
  page,
}) => {
  await openFromAnotherPage(page);
  // The reading takes a few seconds, as a long picture does.
  await page.route(RECOGNITION, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 3500));
    await route.continue();
  });
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('长图识别', { exact: true }).tap();
  await (await chooser).setFiles({
    name: 'long.jpg',
    mimeType: 'image/jpeg',
    buffer: await renderTextPicture({ lines: LINES, format: 'jpeg' }),
  });
  const progress = page.getByTestId('progress-text');
  await expect(progress).toHaveText('文字提取中(0/1)');

  await page.goBack();
  await page.goBack();
  expect(inApp(page)).toBe(true);
  await expect(page.getByTestId('loading-dialog')).toBeVisible();
  // A long reading shows its seconds, so it does not look stuck.
  await expect(progress).toHaveText(/^文字提取中\(0\/1\) [23]秒$/);

  const editor = page.getByTestId('result-editor');
  await expect(editor).toHaveValue(LINES.join('\n'), { timeout: 15_000 });
  await page.goBack();
  await expect(page.getByTestId('index-page')).toBeVisible();
  await page.getByTestId('index-appbar-history').tap();
  await expect(page.getByTestId('history-page')).toHaveAttribute('data-loaded', 'true');
  await expect(page.getByTestId('history-entry')).toHaveCount(1);
});

test('back on the home screen hints first; only a second press within 2 s leaves', async ({
  page,
}) => {
  await openFromAnotherPage(page);
  const toast = page.getByTestId('toast');

  await page.goBack();
  await expect(toast).toHaveText('再按一次退出');
  expect(inApp(page)).toBe(true);
  await expect(page.getByTestId('index-page')).toBeVisible();

  // Past the two seconds, the next press hints again.
  await page.waitForTimeout(2500);
  await page.goBack();
  expect(inApp(page)).toBe(true);
  await expect(toast).toHaveText('再按一次退出');

  await page.goBack();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/healthz');
});

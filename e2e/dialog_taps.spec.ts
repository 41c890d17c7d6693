/**
 * Taps that come just after a dialog closed, as users make them: the second tap of a double
 * tap on a dialog's button must not reach the screen that the closing dialog uncovers.
 */
import { expect, type Page, test } from '@playwright/test';
import { renderTextPicture } from '../server/src/testing/render_picture.js';

/** Makes a record by a fast recognition run of a one-line picture, back on the home screen. */
async function recordOf(page: Page, line: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('快速识别', { exact: true }).tap();
  await (await chooser).setFiles({
    name: 'line.jpg',
    mimeType: 'image/jpeg',
    buffer: await renderTextPicture({ lines: [line], format: 'jpeg' }),
  });
  await expect(page.getByTestId('result-editor')).toHaveValue(line);
  await page.goBack();
  await expect(page.getByTestId('index-page')).toBeVisible();
}

test('a double tap on 确认 of the delete question deletes and opens nothing beneath', async ({
  page,
}) => {
  await page.addInitScript(() => localStorage.setItem('lexavo.agreement_key', 'YES'));
  await page.goto('/');
  await expect(page.getByTestId('index-page')).toHaveAttribute('data-ready', 'true');
  // Enough rows to reach below the middle of the screen, where the question's buttons are.
  const lines = ['一', '二', '三', '四', '五', '六', '七', '八'].map((n) => `第${n}条记录`);
  for (const line of lines) await recordOf(page, line);
  await page.getByTestId('index-appbar-history').tap();
  await expect(page.getByTestId('history-page')).toHaveAttribute('data-loaded', 'true');
  const entries = page.getByTestId('history-entry');
  await expect(entries).toHaveCount(8);

  await page.getByTestId('history-edit').tap();
  await page.getByTestId('history-entry-select').first().tap();
  await page.getByTestId('history-delete').tap();
  const confirm = page.getByTestId('confirm-dialog-confirm');
  const box = await confirm.boundingBox();
  if (!box) throw new Error('The confirm button is not drawn.');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // The point under the button holds a history row once the question is gone.
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(200);
  await page.touchscreen.tap(x, y);

  await expect(entries).toHaveCount(7);
  await page.waitForTimeout(500);
  await expect(page.getByTestId('ocr-result-page')).toHaveCount(0);
  await expect(page.getByTestId('history-page')).toBeVisible();
  // There was something to open: a row lies under the finger.
  const under = await page.evaluate(
    ([px, py]) =>
      document.elementFromPoint(px, py)?.closest('[data-testid="history-entry"]') !== null,
    [x, y] as const,
  );
  expect(under).toBe(true);
});

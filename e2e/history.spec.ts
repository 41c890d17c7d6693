/**
 * The history screen end to end, against the real recognition server: a recognised and saved
 * picture is listed, reopened on its result screen and deleted, for good.
 */
import { fileURLToPath } from 'node:url';
import { expect, type Page, test } from '@playwright/test';
import { renderTextPicture } from '../server/src/testing/render_picture.js';

/** Set to take screenshots of the screens into .scratch/ (for looking at them). */
const SCREENSHOTS = process.env.E2E_SCREENSHOTS === '1';

const LINES = ['历史记录测试', '合计128元'];

async function screenshot(page: Page, name: string): Promise<void> {
  if (!SCREENSHOTS) return;
  await page.screenshot({
    path: fileURLToPath(new URL(`../.scratch/${name}.png`, import.meta.url)),
    animations: 'disabled',
  });
}

async function openHistory(page: Page): Promise<void> {
  await page.getByTestId('index-appbar-history').tap();
  await expect(page.getByTestId('history-page')).toHaveAttribute('data-loaded', 'true');
}

test('a saved recognition is listed, reopened and deleted', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('lexavo.agreement_key', 'YES'));
  await page.goto('/');
  const home = page.getByTestId('index-page');
  await expect(home).toHaveAttribute('data-ready', 'true');

  // A recognition run, saved under a title of its own.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('快速识别', { exact: true }).tap();
  await (await chooser).setFiles({
    name: 'note.jpg',
    mimeType: 'image/jpeg',
    buffer: await renderTextPicture({ lines: LINES, format: 'jpeg' }),
  });
  const result = page.getByTestId('ocr-result-page');
  const editor = page.getByTestId('result-editor');
  await expect(editor).toHaveValue(LINES.join('\n'));
  await page.getByTestId('result-title').fill('采购单');
  await page.getByTestId('result-save').tap();
  await expect(page.getByTestId('toast')).toHaveText('保存成功');
  await page.goBack();
  await expect(home).toBeVisible();

  // The history lists it.
  await openHistory(page);
  const entries = page.getByTestId('history-entry');
  await expect(entries).toHaveCount(1);
  await expect(page.getByTestId('history-entry-title')).toHaveText('采购单');
  await expect(page.getByTestId('history-entry-date')).toHaveText(
    /^创建于：\d\d-\d\d \d\d:\d\d( 最后修改于：\d\d-\d\d \d\d:\d\d)?$/,
  );
  await screenshot(page, 'history-list');

  // A tap reopens it on the general text screen; back returns to the list.
  await page.getByTestId('history-entry-open').tap();
  await expect(result).toBeVisible();
  await expect(page.getByTestId('result-title')).toHaveValue('采购单');
  await expect(editor).toHaveValue(LINES.join('\n'));
  await page.goBack();
  await expect(result).toHaveCount(0);
  await expect(page.getByTestId('history-page')).toBeVisible();

  // Chosen in edit mode and deleted after the question.
  await page.getByTestId('history-edit').tap();
  await expect(page.getByTestId('history-edit')).toHaveText('取消');
  await page.getByTestId('history-entry-select').tap();
  await expect(page.getByTestId('history-delete')).toHaveText('（1）删除');
  await page.getByTestId('history-delete').tap();
  await expect(page.getByTestId('confirm-dialog-message')).toHaveText('删除后无法恢复，确认删除？');
  await screenshot(page, 'history-delete-prompt');
  await page.getByTestId('confirm-dialog-confirm').tap();
  await expect(page.getByTestId('confirm-dialog')).toHaveCount(0);
  await expect(entries).toHaveCount(0);
  await expect(page.getByTestId('history-edit')).toHaveText('编辑');

  // Gone for good: not listed after a fresh start either.
  await page.goBack();
  await expect(home).toBeVisible();
  await page.reload();
  await expect(home).toHaveAttribute('data-ready', 'true');
  await openHistory(page);
  await expect(entries).toHaveCount(0);
});

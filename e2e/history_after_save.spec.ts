/**
 * A record edited on its result screen, opened from the history, shows as saved once the
 * history is back, without leaving it: its new title, and a search for a word of its new text
 * finds it with that line; the list is where it was scrolled to, the search text and edit mode
 * stay. Twenty records restored from a backup made here (newer than the recognised one) fill
 * the list above it; the recognised one is read by the real server.
 */
import { expect, type Page, test } from '@playwright/test';
import { strToU8, zipSync } from 'fflate';
import {
  agreeBeforeStart,
  linesPicture,
  openHistory,
  openHome,
  openPanel,
  saveQuickRecognition,
} from './support/app_steps.js';

const FILLERS = 20;

/** The stored form of a text column: base64 of its UTF-8 bytes. */
function stored(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

/** A backup of records titled 记录1 … 记录20, saved after anything a test saves now. */
function fillerBackup(): Buffer {
  const records = Array.from({ length: FILLERS }, (_, i) => {
    const at = `2099-01-01 00:00:${String(i).padStart(2, '0')}`;
    const words = `第${i + 1}张 共计${i + 1}件`;
    return {
      id: `filler-${i + 1}`,
      type: 'kssb',
      title: stored(`记录${i + 1}`),
      content: stored(JSON.stringify([{ id: `p${i}`, imagePath: '', thumbnailPath: '', words }])),
      updated_at: at,
      created_at: at,
    };
  });
  const manifest = {
    format: 'lexavo-backup',
    version: 1,
    createdAt: new Date().toISOString(),
    records,
    pictures: [],
  };
  return Buffer.from(zipSync({ 'manifest.json': strToU8(JSON.stringify(manifest)) }));
}

async function restore(page: Page, backup: Buffer): Promise<void> {
  await openPanel(page);
  const choosing = page.waitForEvent('filechooser');
  await page.getByTestId('side-panel-restore').tap();
  await (await choosing).setFiles({
    name: 'fill.zip',
    mimeType: 'application/zip',
    buffer: backup,
  });
  await expect(page.getByTestId('toast')).toHaveText(`已恢复${FILLERS}条记录，跳过0条已有记录`);
}

test('a record saved on its result screen shows as saved in the history it was opened from', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await agreeBeforeStart(page);
  await openHome(page);
  const picture = await linesPicture('note.jpg', ['历史记录测试']);
  await saveQuickRecognition(page, { picture, title: '采购单', text: '纸张两箱\n共计两件' });
  await restore(page, fillerBackup());

  await openHistory(page);
  const field = page.getByPlaceholder('搜索标题或内容');
  const titles = page.getByTestId('history-entry-title');
  const list = page.getByTestId('history-list');
  // Every record holds 共计; edit mode on; the recognised record, the oldest, scrolled to.
  await field.fill('共计');
  await expect(titles).toHaveCount(FILLERS + 1);
  await page.getByTestId('history-edit').tap();
  await expect(page.getByTestId('history-page')).toHaveAttribute('data-edit-mode', 'true');
  const entry = page.getByTestId('history-entry').last();
  await expect(entry.getByTestId('history-entry-title')).toHaveText('采购单');
  await entry.scrollIntoViewIfNeeded();
  const scrolled = await list.evaluate((element) => element.scrollTop);
  expect(scrolled).toBeGreaterThan(300);

  // Opened, retitled and given a new word, saved; back to the history.
  await entry.getByTestId('history-entry-open').tap();
  const editor = page.getByTestId('result-editor');
  await expect(editor).toHaveValue('纸张两箱\n共计两件');
  await page.getByTestId('result-title').fill('会议纪要');
  await editor.fill('预算审批\n共计两件');
  await page.getByTestId('result-save').tap();
  await expect(page.getByTestId('toast')).toHaveText('保存成功');
  await page.goBack();
  await expect(page.getByTestId('history-page')).toBeVisible();

  // As saved, where it was, with the search and edit mode kept.
  await expect(entry.getByTestId('history-entry-title')).toHaveText('会议纪要');
  await expect(entry.getByTestId('history-entry-match')).toHaveText('共计两件');
  await expect(titles).toHaveCount(FILLERS + 1);
  expect(await list.evaluate((element) => element.scrollTop)).toBe(scrolled);
  await expect(field).toHaveValue('共计');
  await expect(page.getByTestId('history-page')).toHaveAttribute('data-edit-mode', 'true');
  await expect(page.getByTestId('history-entry-select')).toHaveCount(FILLERS + 1);

  // A search for the new word finds it under its new title, with the line of its new text.
  await field.fill('预算');
  await expect(titles).toHaveText(['会议纪要']);
  await expect(page.getByTestId('history-entry-match')).toHaveText('预算审批');
  await expect(page.getByTestId('history-entry-match').locator('mark')).toHaveText(['预算']);
  // And the old title finds nothing.
  await field.fill('采购');
  await expect(page.getByTestId('history-no-match')).toHaveText('无匹配记录');
});

/**
 * Searching the history end to end: records saved through the app (recognised by the real
 * server, then edited and saved on the result screen) are found in the real database by a
 * Chinese character, by two words that must both be there, by a Latin word in another case
 * and by a full-width form; the clear control brings the whole list back; a record deleted
 * while searching is gone from the results, the list and the index.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { expect, type Page, test } from '@playwright/test';
import {
  agreeBeforeStart,
  linesPicture,
  openHistory,
  openHome,
  saveQuickRecognition,
} from './support/app_steps.js';

/** Set to take screenshots of the screens into .scratch/ (for looking at them). */
const SCREENSHOTS = process.env.E2E_SCREENSHOTS === '1';

async function screenshot(page: Page, name: string): Promise<void> {
  if (!SCREENSHOTS) return;
  await page.screenshot({
    path: fileURLToPath(new URL(`../.scratch/${name}.png`, import.meta.url)),
    animations: 'disabled',
  });
}

/** The records saved, oldest first: the list shows them the other way round. */
const RECORDS = [
  { title: '会议纪要', text: '周一上午讨论预算\n下周再议' },
  { title: '采购单', text: '纸张两箱\nPrinter 墨盒' },
  { title: '读书笔记', text: '会心一笑\nabc 第三章' },
];

test('saved records are found by what they say, and one deleted while searching is gone', async ({
  page,
}) => {
  await agreeBeforeStart(page);
  await openHome(page);
  // Recognised, then what was read replaced by the record's text.
  const picture = await linesPicture('note.jpg', ['搜索测试']);
  for (const { title, text } of RECORDS) await saveQuickRecognition(page, { picture, title, text });

  await openHistory(page);
  const field = page.getByPlaceholder('搜索标题或内容');
  const titles = page.getByTestId('history-entry-title');
  const lines = page.getByTestId('history-entry-match');
  const all = ['读书笔记', '采购单', '会议纪要'];
  await expect(titles).toHaveText(all);

  // One character: in one record's title, in another's words.
  await field.fill('会');
  await expect(titles).toHaveText(['读书笔记', '会议纪要']);
  await expect(page.locator('[data-testid="history-entry-title"] mark')).toHaveText(['会']);
  await expect(lines).toHaveText(['会心一笑']);
  await expect(lines.locator('mark')).toHaveText(['会']);
  await screenshot(page, 'history-search');

  // Two words: both must be in the record.
  await field.fill('预算 周一');
  await expect(titles).toHaveText(['会议纪要']);
  await expect(lines.locator('mark')).toHaveText(['周一', '预算']);
  await field.fill('预算 墨盒');
  await expect(page.getByTestId('history-no-match')).toHaveText('无匹配记录');
  await expect(titles).toHaveCount(0);

  // A Latin word in another case, and a full-width form.
  await field.fill('PRINTER');
  await expect(titles).toHaveText(['采购单']);
  await expect(lines).toHaveText(['Printer 墨盒']);
  await field.fill('ＡＢＣ');
  await expect(titles).toHaveText(['读书笔记']);
  await expect(lines.locator('mark')).toHaveText(['abc']);

  // The clear control empties the field and brings every record back.
  await page.getByRole('button', { name: '清除' }).tap();
  await expect(field).toHaveValue('');
  await expect(titles).toHaveText(all);
  await expect(page.getByRole('button', { name: '清除' })).toHaveCount(0);
  await expect(page.locator('mark')).toHaveCount(0);

  // Deleted while searching: gone from the results and from the whole list.
  await field.fill('会');
  await expect(titles).toHaveText(['读书笔记', '会议纪要']);
  await page.getByTestId('history-edit').tap();
  await page.getByRole('checkbox', { name: '读书笔记' }).tap();
  await expect(page.getByTestId('history-delete')).toHaveText('（1）删除');

  // Exported first: this browser has no share sheet for files, so the file is downloaded.
  await page.getByTestId('history-export').tap();
  await expect(page.getByTestId('history-export-panel')).toBeVisible();
  await screenshot(page, 'history-export-panel');
  const download = page.waitForEvent('download');
  await page.getByText('导出为文本文件', { exact: true }).tap();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^读书笔记-\d{8}-\d{6}\.txt$/);
  const text = await readFile(await file.path(), 'utf8');
  expect(text).toContain('会心一笑\nabc 第三章');
  expect(text).not.toContain('会议纪要');
  await page.getByTestId('history-delete').tap();
  await page.getByTestId('confirm-dialog-confirm').tap();
  await expect(titles).toHaveText(['会议纪要']);
  await expect(field).toHaveValue('会');
  await page.getByRole('button', { name: '清除' }).tap();
  await expect(titles).toHaveText(['采购单', '会议纪要']);

  // For good: after a fresh start the record is neither listed nor found.
  await page.goBack();
  await page.reload();
  await expect(page.getByTestId('index-page')).toHaveAttribute('data-ready', 'true');
  await openHistory(page);
  await expect(titles).toHaveText(['采购单', '会议纪要']);
  await field.fill('ＡＢＣ');
  await expect(page.getByTestId('history-no-match')).toHaveText('无匹配记录');
  await field.fill('会');
  await expect(titles).toHaveText(['会议纪要']);
});

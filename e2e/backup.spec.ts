/**
 * Backup and restore end to end, against the real recognition server: records saved from a
 * recognition are backed up from the side panel (a download: this browser has no Web Share for
 * files), the site's storage is cleared, and the backup restored through the file picker
 * brings the records and their pictures back.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  agreeBeforeStart,
  clearSiteStorage,
  expectComparedPicture,
  goBackTo,
  linesPicture,
  openHistory,
  openHome,
  openPanel,
  saveQuickRecognition,
} from './support/app_steps.js';

const BACKUP_NAME = /^lexavo-备份-\d{8}-\d{6}\.zip$/;

/** A quick recognition of a picture with the lines, saved under the title. */
async function saveRecognition(page: Page, lines: string[], title: string): Promise<void> {
  const picture = await linesPicture('note.jpg', lines);
  await saveQuickRecognition(page, { picture, title, read: lines.join('\n') });
}

async function historyTitles(page: Page): Promise<string[]> {
  await openHistory(page);
  return page.getByTestId('history-entry-title').allTextContents();
}

test('records backed up from the side panel come back after the storage was cleared', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await agreeBeforeStart(page);
  await openHome(page);
  await saveRecognition(page, ['备份测试一', '合计128元'], '采购单');
  await saveRecognition(page, ['备份测试二', '共3件'], '收货单');

  // The data card tells how the storage is doing.
  await openPanel(page);
  await expect(page.getByTestId('storage-persisted')).toHaveText(
    /^(存储已保留|存储未保留（浏览器空间不足时可能被清理）)$/,
  );
  await expect(page.getByTestId('storage-usage')).toHaveText(/^已用 \d+(\.\d)? (B|KB|MB|GB)$/);
  await page.screenshot({ path: test.info().outputPath('side-panel-data.png') });

  const downloading = page.waitForEvent('download');
  await page.getByTestId('side-panel-backup').tap();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(BACKUP_NAME);
  const backup = test.info().outputPath(download.suggestedFilename());
  await download.saveAs(backup);
  await expect(page.getByTestId('toast')).toHaveText('备份完成');
  await expect(page.getByTestId('side-panel')).toHaveCount(0);

  // Everything of the site goes: records, pictures, settings.
  await clearSiteStorage(page);
  await openHome(page);
  expect(await historyTitles(page)).toEqual([]);
  await page.goBack();

  // Restored through the file picker.
  await openPanel(page);
  const choosing = page.waitForEvent('filechooser');
  await page.getByTestId('side-panel-restore').tap();
  const chooser = await choosing;
  expect(chooser.isMultiple()).toBe(false);
  expect(await chooser.element().getAttribute('accept')).toBe('.zip,application/zip');
  await chooser.setFiles(backup);
  await expect(page.getByTestId('toast')).toHaveText('已恢复2条记录，跳过0条已有记录');

  // Both were saved within a second or two: their order is not the point here.
  expect((await historyTitles(page)).sort()).toEqual(['收货单', '采购单'].sort());
  await page
    .getByTestId('history-entry')
    .filter({ hasText: '收货单' })
    .getByTestId('history-entry-open')
    .tap();
  await expect(page.getByTestId('result-title')).toHaveValue('收货单');
  await expect(page.getByTestId('result-editor')).toHaveValue('备份测试二\n共3件');
  // The picture is back: the comparison shows it.
  await expectComparedPicture(page);

  // A second restore of the same file adds nothing.
  await goBackTo(page, 'index-page');
  await openPanel(page);
  const again = page.waitForEvent('filechooser');
  await page.getByTestId('side-panel-restore').tap();
  await (await again).setFiles(backup);
  await expect(page.getByTestId('toast')).toHaveText('已恢复0条记录，跳过2条已有记录');
});

test('a file that is no backup is refused and changes nothing', async ({ page }) => {
  await agreeBeforeStart(page);
  await openHome(page);
  await openPanel(page);
  const choosing = page.waitForEvent('filechooser');
  await page.getByTestId('side-panel-restore').tap();
  await (await choosing).setFiles({
    name: 'notes.zip',
    mimeType: 'application/zip',
    buffer: Buffer.from('这不是备份文件'),
  });
  await expect(page.getByTestId('toast')).toHaveText('备份文件无法读取');
  expect(await historyTitles(page)).toEqual([]);
});

/**
 * The history's whole journey at phone size, against the real recognition server: three
 * records saved from recognitions are each found by one character and by two words; two of
 * them go out as one Word file and as one text file; everything is backed up, the site's
 * storage cleared, the backup restored, and the three records open again with their pictures.
 */
import { readFile } from 'node:fs/promises';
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
  wordParagraphs,
} from './support/app_steps.js';

/** Saved in this order; the list shows the newest first. */
const RECORDS = [
  { title: '房屋租赁合同', lines: ['租金每月三千元', '押一付三'], one: '押', two: '租金 押一' },
  { title: '体检报告', lines: ['血压正常', '复查日期三月'], one: '压', two: '复查 血压' },
  { title: 'Travel notes', lines: ['Kyoto temples', '红叶季节'], one: '叶', two: 'kyoto 季节' },
] as const;

const ALL_TITLES = RECORDS.map((record) => record.title).sort();

/** The titles listed, sorted: records saved within one second have no order among them. */
async function listed(page: Page): Promise<string[]> {
  return (await page.getByTestId('history-entry-title').allTextContents()).sort();
}

/** A quick recognition of a picture with the lines, saved under the title. */
async function saveRecognition(page: Page, lines: readonly string[], title: string) {
  const picture = await linesPicture('scan.jpg', lines);
  // What was read is replaced by the exact lines, so the searches below do not hang on
  // how well each character was read.
  await saveQuickRecognition(page, { picture, title, text: lines.join('\n') });
}

/** The texts of the paragraphs and table cells of a Word file's body, in order. */
function wordTexts(bytes: Uint8Array): string[] {
  return wordParagraphs(bytes).filter((text) => text !== '');
}

async function exportChosen(page: Page, format: 'docx' | 'txt'): Promise<Uint8Array> {
  await page.getByTestId('history-export').tap();
  const downloading = page.waitForEvent('download');
  await page.getByTestId(`history-export-${format}`).tap();
  const download = await downloading;
  // Named after the first of them in the list (saved in the same second, either may be).
  expect(download.suggestedFilename()).toMatch(
    new RegExp(`^(体检报告|房屋租赁合同)-\\d{8}-\\d{6}\\.${format}$`),
  );
  return new Uint8Array(await readFile(await download.path()));
}

test('records are found, exported, backed up and restored with their pictures', async ({
  page,
}) => {
  test.setTimeout(180_000);
  await agreeBeforeStart(page);
  await openHome(page);
  for (const { title, lines } of RECORDS) await saveRecognition(page, lines, title);

  await openHistory(page);
  const field = page.getByPlaceholder('搜索标题或内容');
  const titles = page.getByTestId('history-entry-title');
  for (const { title, one, two } of RECORDS) {
    for (const query of [one, two]) {
      await field.fill(query);
      await expect(titles, query).toHaveText([title]);
    }
  }
  await page.getByRole('button', { name: '清除' }).tap();
  await expect.poll(() => listed(page)).toEqual(ALL_TITLES);

  // Two records out as one file.
  await page.getByTestId('history-edit').tap();
  await page.getByRole('checkbox', { name: '体检报告' }).check();
  await page.getByRole('checkbox', { name: '房屋租赁合同' }).check();
  const word = wordTexts(await exportChosen(page, 'docx'));
  for (const text of ['体检报告', '血压正常', '复查日期三月', '房屋租赁合同', '押一付三']) {
    expect(word, text).toContain(text);
  }
  expect(word.join('\n')).not.toContain('Kyoto');
  const text = new TextDecoder().decode(await exportChosen(page, 'txt'));
  for (const line of ['体检报告', '血压正常', '房屋租赁合同', '租金每月三千元']) {
    expect(text).toContain(line);
  }
  expect(text).not.toContain('Kyoto');
  await page.getByTestId('history-edit').tap();
  await page.goBack();
  await expect(page.getByTestId('index-page')).toBeVisible();

  // Backed up as a download (this browser shares no files), then the site's storage cleared.
  await openPanel(page);
  const downloading = page.waitForEvent('download');
  await page.getByTestId('side-panel-backup').tap();
  const backup = await (await downloading).path();
  await expect(page.getByTestId('toast')).toHaveText('备份完成');
  await clearSiteStorage(page);
  await openHome(page);
  await openHistory(page);
  await expect(page.getByTestId('history-empty')).toHaveText('暂无记录');
  await page.goBack();

  await openPanel(page);
  const choosing = page.waitForEvent('filechooser');
  await page.getByTestId('side-panel-restore').tap();
  await (await choosing).setFiles(backup);
  await expect(page.getByTestId('toast')).toHaveText('已恢复3条记录，跳过0条已有记录');

  // Each record reopens with its text and its picture; the search finds it again.
  await openHistory(page);
  await expect.poll(() => listed(page)).toEqual(ALL_TITLES);
  for (const { title, lines } of RECORDS) {
    await page.getByTestId('history-entry-open').filter({ hasText: title }).tap();
    await expect(page.getByTestId('result-title')).toHaveValue(title);
    await expect(page.getByTestId('result-editor')).toHaveValue(lines.join('\n'));
    await expectComparedPicture(page);
    await goBackTo(page, 'history-page');
  }
  await field.fill('血压 复查');
  await expect(titles).toHaveText(['体检报告']);
});

/**
 * The whole record out of the general text screen end to end, in the built app against the
 * real recognition server: where the browser has no Web Share, 导出 opens the app's panel,
 * whose record options download a Word and a text file holding every picture as edited.
 */
import { readFile } from 'node:fs/promises';
import { expect, type Page, test } from '@playwright/test';
import { unzipSync } from 'fflate';
import { linesPicture, openHome, wordParagraphs } from './support/app_steps.js';

const FIRST = ['第一页会议记录', '预算合计3850元'];
const SECOND = ['第二页采购清单', '纸张二十箱'];
const ADDED = '补充的一行';

/** The whole record as both files hold it: title, date, each picture's text as edited. */
const RECORD = [
  '周会/纪要',
  expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
  ...FIRST,
  ADDED,
  '',
  ...SECOND,
];

/** Chooses a record option of the share panel and reads the file it downloads. */
async function download(page: Page, option: string): Promise<{ name: string; bytes: Buffer }> {
  await page.getByTestId('footer-opt-1').tap();
  await expect(page.getByTestId('share-panel')).toBeVisible();
  const started = page.waitForEvent('download');
  await page.getByText(option, { exact: true }).tap();
  const file = await started;
  const path = await file.path();
  return { name: file.suggestedFilename(), bytes: await readFile(path) };
}

test('the whole record is downloaded as a Word and a text file, unsaved edits in', async ({
  page,
}) => {
  await page.addInitScript(() => {
    localStorage.setItem('lexavo.agreement_key', 'YES');
    // A browser without Web Share, whatever this one has.
    Reflect.deleteProperty(Navigator.prototype, 'share');
    Reflect.deleteProperty(Navigator.prototype, 'canShare');
  });
  await openHome(page);

  const chooser = page.waitForEvent('filechooser');
  await page.getByText('批量识别', { exact: true }).tap();
  await (await chooser).setFiles([
    await linesPicture('a.jpg', FIRST),
    await linesPicture('b.jpg', SECOND),
  ]);
  const editor = page.getByTestId('result-editor');
  await expect(editor).toHaveValue(FIRST.join('\n'));
  await editor.fill(`${FIRST.join('\n')}\n${ADDED}`);
  await page.getByTestId('result-title').fill('周会/纪要');

  const word = await download(page, '整条记录导出为Word');
  expect(word.name).toMatch(/^周会 纪要-\d{8}-\d{6}\.docx$/);
  const parts = unzipSync(new Uint8Array(word.bytes));
  expect(Object.keys(parts)).toEqual(expect.arrayContaining(['[Content_Types].xml']));
  expect(wordParagraphs(new Uint8Array(word.bytes))).toEqual(RECORD);

  const text = await download(page, '整条记录导出为文本');
  expect(text.name).toMatch(/^周会 纪要-\d{8}-\d{6}\.txt$/);
  const lines = text.bytes.toString('utf8').split('\n');
  expect(lines).toEqual([...RECORD, '']);
});

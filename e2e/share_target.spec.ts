/**
 * Pictures shared to the installed app, with the production build and its service worker at
 * the phone's size: the share is the system's multipart POST to the manifest's share action
 * inside the app's folder, sent here from a page of no origin as the system sends it, as a
 * navigation. One picture asks how to read it; three run as a batch. Afterwards neither the
 * share's cache nor the app's files hold a shared file.
 */
import { expect, type Page, test } from '@playwright/test';
import { renderIdCardFront } from '../server/src/testing/render_picture.js';
import {
  agreeBeforeStart,
  keptShellFiles,
  linesPicture,
  openHistory,
  openHome,
  type PictureFile,
} from './support/app_steps.js';

test.use({ serviceWorkers: 'allow' });

/** The manifest's share target, read from the built app's own manifest. */
interface ShareTarget {
  action: string;
  method: string;
  enctype: string;
  params: { files: { name: string; accept: string[] }[] };
}

async function shareTarget(page: Page): Promise<ShareTarget> {
  const manifest = (await (await page.request.get('/manifest.webmanifest')).json()) as {
    share_target: ShareTarget;
  };
  return manifest.share_target;
}

/** Shares the files as the system does: a form posted to the share action, as a navigation. */
async function share(page: Page, files: PictureFile[]): Promise<void> {
  const target = await shareTarget(page);
  const action = new URL(target.action, `${new URL(page.url()).origin}/`).href;
  const field = target.params.files[0]?.name ?? '';
  await page.goto('about:blank');
  await page.setContent(
    `<form method="${target.method}" enctype="${target.enctype}" action="${action}">` +
      `<input type="file" name="${field}" multiple></form>`,
  );
  await page.locator('input[type=file]').setInputFiles(files);
  await page.evaluate(() => document.querySelector('form')?.submit());
}

/** The files the app keeps below /picked whose names are those of the shared files. */
async function sharedFilesLeft(page: Page, names: readonly string[]): Promise<string[]> {
  return page.evaluate(async (wanted) => {
    const found: string[] = [];
    const walk = async (folder: FileSystemDirectoryHandle, path: string): Promise<void> => {
      for await (const [name, handle] of (
        folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (handle.kind === 'directory')
          await walk(handle as FileSystemDirectoryHandle, `${path}/${name}`);
        else if (wanted.some((w) => name.endsWith(`_${w}`))) found.push(`${path}/${name}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return found;
  }, names);
}

/** What the share's cache still holds (nothing once the page has taken a share). */
async function sharedCacheEntries(page: Page): Promise<number> {
  return page.evaluate(async () => {
    if (!(await caches.has('lexavo-shared'))) return 0;
    return (await (await caches.open('lexavo-shared')).keys()).length;
  });
}

async function openInstalled(page: Page): Promise<void> {
  await agreeBeforeStart(page);
  await openHome(page);
  // The worker has taken the page, as it has on a phone the app was installed on.
  expect(await keptShellFiles(page)).toBeGreaterThan(5);
}

test('the manifest names the share action for pictures and PDF files', async ({ page }) => {
  const target = await shareTarget(page);
  expect(target).toMatchObject({
    action: './share-target',
    method: 'POST',
    enctype: 'multipart/form-data',
  });
  expect(target.params.files[0]?.accept).toEqual(
    expect.arrayContaining(['image/*', 'application/pdf']),
  );
});

test('one shared picture: 选择识别方式, then 身份证 reads the card into a record', async ({
  page,
}) => {
  await openInstalled(page);
  const card = {
    name: '王五',
    sex: '男',
    mz: '汉',
    birth: '1985年7月15日',
    address: '广州市天河区体育西路8号',
    number: '440106198507151235',
  };
  const picture: PictureFile = {
    name: 'card.jpg',
    mimeType: 'image/jpeg',
    buffer: await renderIdCardFront(card, { format: 'jpeg' }),
  };
  await share(page, [picture]);

  const sheet = page.getByTestId('mode-sheet');
  await expect(sheet).toBeVisible();
  await expect(page.getByTestId('mode-sheet-title')).toHaveText('选择识别方式');
  await expect(sheet.getByRole('button')).toHaveText([
    '快速识别',
    '手写文字',
    '长图识别',
    '身份证',
    '数字识别',
    '银行卡',
    '取消',
  ]);
  // The page's address names the share no more: a reload takes nothing again.
  expect(new URL(page.url()).search).toBe('');
  expect(await sharedCacheEntries(page)).toBe(0);

  await page.getByTestId('mode-sheet-sfz').tap();
  const screen = page.getByTestId('fields-result');
  await expect(screen).toBeVisible({ timeout: 30_000 });
  const editors = screen.getByTestId('field-editor');
  const read = [card.name, card.sex, card.mz, card.birth, card.address, card.number];
  for (const [at, value] of read.entries()) await expect(editors.nth(at)).toHaveValue(value);

  await page.goBack();
  await openHistory(page);
  await expect(page.getByTestId('history-entry')).toHaveCount(1);
  expect(await sharedFilesLeft(page, ['card.jpg'])).toEqual([]);
  expect(await sharedCacheEntries(page)).toBe(0);
});

test('three shared pictures run as a batch: the merged text of all three; 取消 keeps nothing', async ({
  page,
}) => {
  await openInstalled(page);
  const texts = [
    ['分享的第一页', '会议定于周三下午'],
    ['分享的第二页', '预算合计4200元'],
    ['分享的第三页', '请带上身份证件'],
  ];
  const pictures = await Promise.all(
    texts.map((lines, i) => linesPicture(`page${i + 1}.jpg`, lines)),
  );
  await share(page, pictures);
  await expect(page.getByTestId('ocr-result-page')).toBeVisible({ timeout: 60_000 });
  await expect(page.getByTestId('mode-sheet')).toHaveCount(0);
  await expect(page.getByTestId('thumb-entry')).toHaveCount(3);
  await page.getByTestId('footer-opt-4').tap();
  await expect(page.getByTestId('merge-editor')).toHaveValue(
    texts.map((lines) => `${lines.join('\n')}\n`).join(''),
  );
  await page.getByTestId('merge-close').tap();
  expect(
    await sharedFilesLeft(
      page,
      pictures.map((p) => p.name),
    ),
  ).toEqual([]);
  expect(await sharedCacheEntries(page)).toBe(0);

  // One more picture shared, and the sheet given up: nothing of it is kept anywhere.
  await share(page, [await linesPicture('dropped.jpg', ['不要识别这一张'])]);
  await page.getByTestId('mode-sheet-cancel').tap();
  await expect(page.getByTestId('mode-sheet')).toHaveCount(0);
  expect(await sharedFilesLeft(page, ['dropped.jpg'])).toEqual([]);
  expect(await sharedCacheEntries(page)).toBe(0);
  await openHistory(page);
  await expect(page.getByTestId('history-entry')).toHaveCount(1);
});

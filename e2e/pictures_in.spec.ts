/**
 * Pictures into the home screen on a desktop browser: a screenshot pasted (Ctrl+V) and a
 * picture dropped each ask how to read them and run to their result screens; pasted text is
 * ignored; a PDF dropped (printed by Chromium in the test, three pages) runs as a batch of
 * its pages, whose texts are the pages'; a broken PDF gets its message and makes no record;
 * a PDF picked with the tile's picker reads its pages too.
 */
import { type Browser, type ConsoleMessage, expect, type Page, test } from '@playwright/test';
import { agreeBeforeStart, linesPicture, openHome, type PictureFile } from './support/app_steps.js';

test.use({ viewport: { width: 1280, height: 800 }, hasTouch: false, isMobile: false });

/** Pages of a PDF: their lines, each short enough to stay on one line. */
const PDF_PAGES = [
  ['第一页项目进度报告', '本周完成接口联调', '下周开始压力测试'],
  ['第二页费用明细', '差旅费合计2380元', '办公用品费460元'],
  ['第三页后续安排', '周五前提交验收材料', '联系人李明'],
];

/** A PDF printed by Chromium: one A4 sheet per page, the lines in a large, plain face. */
async function printedPdf(
  browser: Browser,
  pages: readonly (readonly string[])[],
): Promise<Buffer> {
  const printer = await browser.newPage();
  try {
    const sheets = pages
      .map((lines) => `<section>${lines.map((line) => `<p>${line}</p>`).join('')}</section>`)
      .join('');
    await printer.setContent(
      '<!doctype html><meta charset="utf-8"><style>' +
        "@page{size:A4;margin:20mm}body{margin:0;font:22px 'Noto Sans CJK SC',sans-serif}" +
        'section{break-after:page}section:last-child{break-after:auto}p{margin:0 0 14px}' +
        `</style>${sheets}`,
    );
    await printer.evaluate(() => document.fonts.ready);
    return await printer.pdf({ format: 'A4' });
  } finally {
    await printer.close();
  }
}

/** Drags the files over the home screen and drops them, as a file manager does. */
async function drop(page: Page, files: PictureFile[], { hold = false } = {}): Promise<void> {
  const transfer = await page.evaluateHandle(
    (list) => {
      const data = new DataTransfer();
      for (const file of list) {
        const bytes = Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0));
        data.items.add(new File([bytes], file.name, { type: file.mimeType }));
      }
      return data;
    },
    files.map((f) => ({ name: f.name, mimeType: f.mimeType, base64: f.buffer.toString('base64') })),
  );
  const target = page.getByTestId('hot-grid');
  await target.dispatchEvent('dragenter', { dataTransfer: transfer });
  await target.dispatchEvent('dragover', { dataTransfer: transfer });
  await expect(page.getByTestId('drop-target')).toBeVisible();
  if (hold) return;
  await target.dispatchEvent('drop', { dataTransfer: transfer });
  await expect(page.getByTestId('drop-target')).toHaveCount(0);
}

/** Opens the history with the mouse and waits for its records. */
async function openHistory(page: Page): Promise<void> {
  await page.getByTestId('index-appbar-history').click();
  await expect(page.getByTestId('history-page')).toHaveAttribute('data-loaded', 'true');
}

/** Every text the result screen shows, picture by picture. */
async function textsShown(page: Page, count: number): Promise<string[]> {
  const editor = page.getByTestId('result-editor');
  const texts: string[] = [];
  for (let n = 1; n <= count; n++) {
    const thumb = page.getByRole('button', { name: `第${n}张`, exact: true });
    await thumb.click();
    await expect(thumb).toHaveAttribute('aria-pressed', 'true');
    // The pages' texts differ: the editor shows the next one's once it has switched.
    if (n > 1) await expect(editor).not.toHaveValue(texts[n - 2] ?? '');
    texts.push(await editor.inputValue());
  }
  return texts;
}

/** The toasts shown from now on, in order. */
async function watchToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    Object.assign(window, { toastsSeen: seen });
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="toast"]')?.textContent;
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen);
}

test.beforeEach(async ({ page }) => {
  await agreeBeforeStart(page);
  await openHome(page);
});

test('a pasted screenshot asks how to read it and runs to its result; pasted text is ignored', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // Text on the clipboard: nothing happens.
  await page.evaluate(() => navigator.clipboard.writeText('只是一段文字'));
  await page.keyboard.press('Control+V');
  await expect(page.getByTestId('paste-pictures')).toBeVisible();
  await expect(page.getByTestId('mode-sheet')).toHaveCount(0);

  const shot = await linesPicture('shot.png', ['粘贴的截图文字', '第二行2026年1月5日']);
  await page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    // The clipboard holds screenshots as PNG.
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
    const png = await canvas.convertToBlob({ type: 'image/png' });
    await navigator.clipboard.write([new ClipboardItem({ 'image/png': png })]);
  }, shot.buffer.toString('base64'));
  await page.keyboard.press('Control+V');
  await expect(page.getByTestId('mode-sheet')).toBeVisible();
  await page.getByTestId('mode-sheet-kssb').click();
  await expect(page.getByTestId('result-editor')).toHaveValue(
    '粘贴的截图文字\n第二行2026年1月5日',
    {
      timeout: 30_000,
    },
  );

  // "粘贴图片" reads the same picture from the clipboard.
  await page.goBack();
  await page.getByTestId('paste-pictures').click();
  await page.getByTestId('mode-sheet-kssb').click();
  await expect(page.getByTestId('result-editor')).toHaveValue(
    '粘贴的截图文字\n第二行2026年1月5日',
    {
      timeout: 30_000,
    },
  );
});

test('a dropped picture: the drop target while dragging, the sheet, its result screen', async ({
  page,
}) => {
  const photo = await linesPicture('photo.jpg', ['拖进来的照片', '合同编号HT-2026-017']);
  // Dragged off again: the target goes, nothing is asked.
  await drop(page, [photo], { hold: true });
  await page.getByTestId('hot-grid').dispatchEvent('dragleave');
  await expect(page.getByTestId('drop-target')).toHaveCount(0);
  await expect(page.getByTestId('mode-sheet')).toHaveCount(0);

  await drop(page, [photo]);
  await expect(page.getByTestId('mode-sheet')).toBeVisible();
  await page.getByTestId('mode-sheet-kssb').click();
  await expect(page.getByTestId('result-editor')).toHaveValue('拖进来的照片\n合同编号HT-2026-017', {
    timeout: 30_000,
  });
});

test('a dropped PDF of three pages is a record of three pictures with the pages’ texts', async ({
  page,
  browser,
}) => {
  const pdf: PictureFile = {
    name: 'report.pdf',
    mimeType: 'application/pdf',
    buffer: await printedPdf(browser, PDF_PAGES),
  };
  // pdf.js runs under the page's policy: workers and WebAssembly of the origin only.
  const refused: string[] = [];
  const watch = (message: ConsoleMessage) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) refused.push(message.text());
  };
  page.on('console', watch);
  page.on('worker', (worker) => worker.on('console', watch));
  await page.evaluate(() => {
    document.addEventListener('securitypolicyviolation', (event) =>
      console.error(`Refused to ${event.violatedDirective}: ${event.blockedURI}`),
    );
  });
  await drop(page, [pdf]);
  await expect(page.getByTestId('mode-sheet')).toHaveCount(0);
  await expect(page.getByTestId('ocr-result-page')).toBeVisible({ timeout: 60_000 });
  await expect(page.getByTestId('thumb-entry')).toHaveCount(3);
  expect(await textsShown(page, 3)).toEqual(PDF_PAGES.map((lines) => lines.join('\n')));
  expect(refused).toEqual([]);

  await page.goBack();
  await openHistory(page);
  await expect(page.getByTestId('history-entry')).toHaveCount(1);
});

test('a broken PDF dropped: its message, no record; a PDF picked with 批量识别 reads its pages', async ({
  page,
  browser,
}) => {
  const toasts = await watchToasts(page);
  const broken: PictureFile = {
    name: 'broken.pdf',
    mimeType: 'application/pdf',
    buffer: Buffer.from('%PDF-1.7\n1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\n% cut off here'),
  };
  await drop(page, [broken]);
  await expect.poll(toasts).toContain('PDF文件已损坏，无法读取');
  await expect(page.getByTestId('loading-dialog')).toHaveCount(0);
  await expect(page.getByTestId('ocr-result-page')).toHaveCount(0);
  await openHistory(page);
  await expect(page.getByTestId('history-empty')).toBeVisible();
  await page.goBack();

  const chooser = page.waitForEvent('filechooser');
  await page.getByText('批量识别', { exact: true }).click();
  await (await chooser).setFiles({
    name: 'two.pdf',
    mimeType: 'application/pdf',
    buffer: await printedPdf(browser, PDF_PAGES.slice(0, 2)),
  });
  await expect(page.getByTestId('thumb-entry')).toHaveCount(2, { timeout: 60_000 });
  expect(await textsShown(page, 2)).toEqual(PDF_PAGES.slice(0, 2).map((l) => l.join('\n')));
});

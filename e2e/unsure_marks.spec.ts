/**
 * The characters a recognition was unsure of, end to end: a reply carrying `unsure` ranges
 * beside its text, the run that stores them, and the general result screen underlining them,
 * walking them with its count, and keeping the untouched ones through a save and a new start.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  CJK_FONT,
  renderSvgPicture,
  renderTextPicture,
} from '../server/src/testing/render_picture.js';

const RECOGNITION = '**/qv-api/v2/ocr/do**';

const TEXT = '第一页会议记录\n预算合计3850元，下周五交稿';
const UNSURE = ['3850', '周五'];

function rangesOf(text: string, pieces: readonly string[]): Array<[number, number]> {
  let from = 0;
  return pieces.map((piece) => {
    const start = text.indexOf(piece, from);
    from = start + piece.length;
    return [start, from];
  });
}

async function openAgreed(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('lexavo.agreement_key', 'YES'));
  await page.goto('/');
  await expect(page.getByTestId('index-page')).toHaveAttribute('data-ready', 'true');
}

/** The texts the layer under the editor marks, in order. */
function markedTexts(page: Page): Promise<string[]> {
  return page
    .getByTestId('unsure-mark')
    .evaluateAll((marks) => marks.map((mark) => mark.textContent ?? ''));
}

test('a reply with unsure ranges: underlined, walked, kept through a save and a new start', async ({
  page,
}) => {
  await openAgreed(page);
  await page.route(RECOGNITION, (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ code: 0, msg: 'ok', data: TEXT, unsure: rangesOf(TEXT, UNSURE) }),
    }),
  );
  const opened = page.waitForEvent('filechooser');
  await page.getByText('批量识别', { exact: true }).tap();
  const chooser = await opened;
  await chooser.setFiles({
    name: 'page.jpg',
    mimeType: 'image/jpeg',
    buffer: await renderTextPicture({ lines: TEXT.split('\n'), format: 'jpeg' }),
  });

  const editor = page.getByTestId('result-editor');
  await expect(editor).toHaveValue(TEXT);
  const count = page.getByTestId('unsure-count');
  await expect(count).toHaveText('2处待核对');
  expect(await markedTexts(page)).toEqual(UNSURE);
  // The layer is under the editor and shows no text of its own.
  await expect(page.getByTestId('unsure-layer')).toHaveCSS('color', 'rgba(0, 0, 0, 0)');
  await expect(page.getByTestId('unsure-layer')).toHaveAttribute('aria-hidden', 'true');

  // The count walks the marks and wraps.
  const selection = () =>
    editor.evaluate((area: HTMLTextAreaElement) => [area.selectionStart, area.selectionEnd]);
  const [first, second] = rangesOf(TEXT, UNSURE);
  for (const range of [first, second, first]) {
    await count.tap();
    await expect.poll(selection).toEqual(range);
  }

  // An edit of the first mark drops it; the second stays over its characters.
  await editor.evaluate(
    (area: HTMLTextAreaElement, at: number) => {
      area.setSelectionRange(at, at);
    },
    (first?.[0] ?? 0) + 1,
  );
  await page.keyboard.insertText('9');
  await expect(count).toHaveText('1处待核对');
  expect(await markedTexts(page)).toEqual(['周五']);
  await page.getByTestId('result-save').tap();
  await expect(page.getByTestId('toast')).toHaveText('保存成功');

  // A new start: the record opened from the history shows the kept mark.
  await page.reload();
  await expect(page.getByTestId('index-page')).toHaveAttribute('data-ready', 'true');
  await page.getByTestId('index-appbar-history').tap();
  await expect(page.getByTestId('history-page')).toHaveAttribute('data-loaded', 'true');
  await page.getByTestId('history-entry-open').first().tap();
  await expect(editor).toHaveValue(TEXT.replace('3850', '39850'));
  expect(await markedTexts(page)).toEqual(['周五']);
  await expect(count).toHaveText('1处待核对');
});

/** The offsets in the editor's text of each mark the layer under it draws. */
function markedRanges(page: Page): Promise<Array<[number, number]>> {
  return page.getByTestId('unsure-layer').evaluate((layer) => {
    const ranges: Array<[number, number]> = [];
    let at = 0;
    const walk = (node: Node): void => {
      if (node.nodeType === Node.TEXT_NODE) {
        at += node.textContent?.length ?? 0;
        return;
      }
      const element = node as Element;
      const start = at;
      for (const child of Array.from(node.childNodes)) walk(child);
      if (element.getAttribute?.('data-testid') === 'unsure-mark') ranges.push([start, at]);
    };
    for (const child of Array.from(layer.childNodes)) walk(child);
    return ranges;
  });
}

/** Lines of text in the typeface the server reads, one of them blurred in part. */
function hardPicture(): Promise<Buffer> {
  const line = (y: number, text: string, filter = '') =>
    `<text x="40" y="${y}" font-family="${CJK_FONT}" font-size="40" fill="#111"${filter}>${text}</text>`;
  return renderSvgPicture(
    `<svg xmlns="http://www.w3.org/2000/svg" width="900" height="360">` +
      `<defs><filter id="soft"><feGaussianBlur stdDeviation="2.6"/></filter></defs>` +
      `<rect width="100%" height="100%" fill="#fff"/>` +
      `${line(80, '今天天气很好我们去公园')}` +
      `<text x="480" y="80" font-family="${CJK_FONT}" font-size="40" fill="#111" filter="url(#soft)">散步</text>` +
      `${line(180, 'Please keep the receipt')}${line(280, 'Order l0O1Il 5S8B')}</svg>`,
    { format: 'jpeg', quality: 92 },
  );
}

test('a run on a picture with a few hard characters marks them, and only them', async ({
  page,
}) => {
  await openAgreed(page);
  const opened = page.waitForEvent('filechooser');
  await page.getByText('快速识别', { exact: true }).tap();
  await (await opened).setFiles({
    name: 'hard.jpg',
    mimeType: 'image/jpeg',
    buffer: await hardPicture(),
  });

  const editor = page.getByTestId('result-editor');
  await expect(editor).toHaveValue(/Please keep the receipt/, { timeout: 30_000 });
  const text = await editor.inputValue();
  const count = page.getByTestId('unsure-count');
  await expect(count).toHaveText(/^[1-9]\d*处待核对$/);
  const ranges = await markedRanges(page);
  expect(ranges.length).toBeGreaterThan(0);
  // The clean text is never marked: only what follows "公园" on the first line and the
  // look-alikes after "Order" are hard.
  const firstLineEnd = text.indexOf('\n');
  const hardFrom = text.indexOf('公园') + 2;
  const lookAlikesFrom = text.lastIndexOf('Order') + 'Order'.length;
  for (const [start, end] of ranges) {
    const inBlurred = start >= hardFrom && end <= firstLineEnd;
    expect(inBlurred || start >= lookAlikesFrom, `${text.slice(start, end)} in ${text}`).toBe(true);
  }
  await page.screenshot({ path: '.scratch/unsure_marks_run.png' });

  // The count walks them in order.
  const selection = () =>
    editor.evaluate((area: HTMLTextAreaElement) => [area.selectionStart, area.selectionEnd]);
  for (const range of ranges) {
    await count.tap();
    await expect.poll(selection).toEqual(range);
  }
});

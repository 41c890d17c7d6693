/**
 * A recognition run end to end, against the real recognition server: pictures with known
 * text picked through the browser file chooser, the loading dialog with its progress line, the
 * general result screen (count, editor, thumbnail strip, the unsaved-text prompt, merge,
 * comparison, save, back key), a picture without text, a service that cannot be reached, and an
 * identity card read into its field rows.
 */
import { fileURLToPath } from 'node:url';
import { expect, type Page, type Route, test } from '@playwright/test';
import { renderIdCardFront, renderTextPicture } from '../server/src/testing/render_picture.js';

const RECOGNITION = '**/qv-api/v2/ocr/do**';

/** Set to take screenshots of the run's screens into .scratch/ (for looking at them). */
const SCREENSHOTS = process.env.E2E_SCREENSHOTS === '1';

interface PickedFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** A JPEG of the given lines of text, as the file chooser hands it to the app. */
async function textPicture(name: string, lines: readonly string[]): Promise<PickedFile> {
  return {
    name,
    mimeType: 'image/jpeg',
    buffer: await renderTextPicture({ lines, format: 'jpeg' }),
  };
}

/** The text the server reads off a picture of these lines: the lines joined by line feeds. */
const textOf = (lines: readonly string[]): string => lines.join('\n');

const FIRST = ['第一页会议记录', '预算合计3850元'];
const SECOND = ['第二页采购清单', '纸张二十箱'];
const THIRD = ['第三页备忘', '周五下午交稿'];
const SINGLE = ['单张图片识别'];

/**
 * Notes, from the first frame on, every progress line the loading dialog shows and every toast
 * that appears, however briefly either stays.
 */
async function watchScreen(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const progress: string[] = [];
    const toasts: string[] = [];
    const seenToasts = new WeakSet<Element>();
    Object.assign(window, { lexavoProgress: progress, lexavoToasts: toasts });
    const note = (): void => {
      const line = document.querySelector('[data-testid="progress-text"]');
      const text = line?.textContent ?? null;
      if (text !== null && text !== progress.at(-1)) progress.push(text);
      for (const toast of Array.from(document.querySelectorAll('[data-testid="toast"]'))) {
        if (seenToasts.has(toast)) continue;
        seenToasts.add(toast);
        toasts.push(toast.textContent ?? '');
      }
    };
    new MutationObserver(note).observe(document, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  });
}

function progressSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { lexavoProgress: string[] }).lexavoProgress);
}

function toastsSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { lexavoToasts: string[] }).lexavoToasts);
}

/** Opens the home screen with the agreement given on an earlier start. */
async function openAgreed(page: Page): Promise<void> {
  await watchScreen(page);
  await page.addInitScript(() => localStorage.setItem('lexavo.agreement_key', 'YES'));
  await page.goto('/');
  await expect(page.getByTestId('index-page')).toHaveAttribute('data-ready', 'true');
}

/** Taps a home tile and picks the files in the chooser it opens. */
async function pick(page: Page, tile: string, files: PickedFile[]): Promise<void> {
  const opened = page.waitForEvent('filechooser');
  await page.getByText(tile, { exact: true }).tap();
  const chooser = await opened;
  await chooser.setFiles(files);
}

/**
 * Holds every recognition request until the test lets it go, so that the run can be looked
 * at between pictures.
 */
function holdRecognition(page: Page): Promise<() => Promise<Route>> {
  const waiting: Route[] = [];
  let wake: (() => void) | null = null;
  const next = async (): Promise<Route> => {
    for (;;) {
      const route = waiting.shift();
      if (route) return route;
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
    }
  };
  return page
    .route(RECOGNITION, (route) => {
      waiting.push(route);
      wake?.();
      wake = null;
    })
    .then(() => next);
}

async function screenshot(page: Page, name: string): Promise<void> {
  if (!SCREENSHOTS) return;
  await page.screenshot({
    path: fileURLToPath(new URL(`../.scratch/${name}.png`, import.meta.url)),
    // The dialogs fade in; the picture shows them as they end up.
    animations: 'disabled',
  });
}

function parts(page: Page) {
  const screen = page.getByTestId('ocr-result-page');
  return {
    screen,
    editor: page.getByTestId('result-editor'),
    title: page.getByTestId('result-title'),
    count: page.getByTestId('result-count'),
    thumbs: page.getByTestId('thumb-entry'),
    thumb: (n: number) => page.getByRole('button', { name: `第${n}张`, exact: true }),
    prompt: page.getByTestId('confirm-dialog'),
    merge: page.getByTestId('merge-panel'),
    compare: page.getByTestId('compare-panel'),
    loading: page.getByTestId('loading-dialog'),
    home: page.getByTestId('index-page'),
  };
}

test('a batch of three pictures: progress, result screen, switching, the prompt, merge, comparison, back', async ({
  page,
}) => {
  await openAgreed(page);
  const next = await holdRecognition(page);
  const files = await Promise.all([
    textPicture('first.jpg', FIRST),
    textPicture('second.jpg', SECOND),
    textPicture('third.jpg', THIRD),
  ]);
  await pick(page, '批量识别', files);
  const ui = parts(page);

  // One picture after the other, in picked order: the first asked without the auto flag, the
  // later ones with it; the line moves on after each recognised picture.
  for (const [index, auto] of ['', 'auto', 'auto'].entries()) {
    const route = await next();
    const url = new URL(route.request().url());
    expect(url.searchParams.get('auto')).toBe(auto);
    const body: unknown = route.request().postDataJSON();
    expect(body).toMatchObject({ type: 'common' });
    await expect(ui.loading).toBeVisible();
    await expect(page.getByTestId('progress-text')).toHaveText(`文字提取中(${index}/3)`);
    if (index === 0) await screenshot(page, 'run_loading');
    await route.continue();
  }

  await expect(ui.screen).toBeVisible();
  await expect(ui.loading).toHaveCount(0);
  expect(await progressSeen(page)).toEqual([
    '文字提取中(0/3)',
    '文字提取中(1/3)',
    '文字提取中(2/3)',
    '文字提取中(3/3)',
  ]);

  // The first picture's text, its count (line feeds and spaces left out), a default title.
  await expect(ui.editor).toHaveValue(textOf(FIRST));
  await expect(ui.count).toHaveText('16字');
  await expect(ui.title).toHaveValue(/^默认标题\d{6}$/);
  await expect(ui.thumbs).toHaveCount(3);
  await expect(ui.thumb(1)).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByTestId('footer-opt-4')).toHaveText('合并');
  await screenshot(page, 'run_result');

  // Unchanged text switches at once.
  await ui.thumb(2).tap();
  await expect(ui.editor).toHaveValue(textOf(SECOND));
  await expect(ui.count).toHaveText('12字');
  await expect(ui.thumb(2)).toHaveAttribute('aria-pressed', 'true');
  await expect(ui.thumb(1)).toHaveAttribute('aria-pressed', 'false');
  await expect(ui.prompt).toHaveCount(0);

  // The count follows the edit: UTF-16 code units, so 𠮷 counts 2; spaces and line feeds none.
  const edited = '第二页 已改𠮷\n纸张三十箱 加急';
  await ui.editor.fill(edited);
  await expect(ui.count).toHaveText('14字');

  // Changed text asks first; "保存" keeps the edit and goes on to the picture tapped.
  await ui.thumb(3).tap();
  await expect(ui.prompt).toBeVisible();
  await expect(page.getByTestId('confirm-dialog-title')).toHaveText('提示');
  await expect(page.getByTestId('confirm-dialog-message')).toHaveText('当前文本已变动，是否保存？');
  await expect(page.getByTestId('confirm-dialog-confirm')).toHaveText('保存');
  await expect(page.getByTestId('confirm-dialog-cancel')).toHaveText('不保存');
  await page.getByTestId('confirm-dialog-confirm').tap();
  await expect(ui.prompt).toHaveCount(0);
  await expect(ui.editor).toHaveValue(textOf(THIRD));
  await expect(ui.count).toHaveText('11字');
  await expect(ui.thumb(3)).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(() => toastsSeen(page)).toContain('保存成功');

  // The kept edit is what the second picture shows now, without a question.
  await ui.thumb(2).tap();
  await expect(ui.editor).toHaveValue(edited);
  await expect(ui.count).toHaveText('14字');
  await expect(ui.prompt).toHaveCount(0);

  // "不保存" drops a further edit.
  await ui.editor.fill('临时改动');
  await expect(ui.count).toHaveText('4字');
  await ui.thumb(1).tap();
  await expect(ui.prompt).toBeVisible();
  const savedBefore = (await toastsSeen(page)).filter((t) => t === '保存成功').length;
  await page.getByTestId('confirm-dialog-cancel').tap();
  await expect(ui.prompt).toHaveCount(0);
  await expect(ui.editor).toHaveValue(textOf(FIRST));
  await expect(ui.count).toHaveText('16字');
  await ui.thumb(2).tap();
  await expect(ui.editor).toHaveValue(edited);
  await expect(ui.prompt).toHaveCount(0);
  expect((await toastsSeen(page)).filter((t) => t === '保存成功')).toHaveLength(savedBefore);

  // "合并": every picture's text, the shown one as it stands, each followed by a line feed.
  await page.getByTestId('footer-opt-4').tap();
  await expect(ui.merge).toBeVisible();
  await expect(page.getByTestId('merge-editor')).toHaveValue(
    `${textOf(FIRST)}\n${edited}\n${textOf(THIRD)}\n`,
  );
  await screenshot(page, 'run_merge');
  await page.getByTestId('merge-close').tap();
  await expect(ui.merge).toHaveCount(0);
  await expect(ui.editor).toHaveValue(edited);

  // "比对": the picture shown, upright; the room under the text; rotate; close.
  const spacer = page.getByTestId('compare-spacer');
  await page.getByTestId('footer-opt-3').tap();
  await expect(ui.compare).toBeVisible();
  await expect(page.getByTestId('compare-image')).toBeVisible();
  await expect
    .poll(() =>
      page.getByTestId('compare-image').evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBeGreaterThan(0);
  const list = page.getByTestId('compare-list');
  await expect(list).toHaveAttribute('data-turns', '0');
  const height = await page.evaluate(() => window.innerHeight);
  expect((await spacer.boundingBox())?.height).toBeCloseTo((height - 60) * 0.45 - 110, 0);
  await screenshot(page, 'run_compare');
  await page.getByTestId('compare-rotate').tap();
  await expect(list).toHaveAttribute('data-turns', '1');
  await screenshot(page, 'run_compare_turned');
  await page.getByTestId('compare-close').tap();
  await expect(ui.compare).toHaveCount(0);
  expect((await spacer.boundingBox())?.height).toBe(0);

  // The back key closes the open panel first and keeps the screen; then it leaves the screen.
  await page.getByTestId('footer-opt-4').tap();
  await expect(ui.merge).toBeVisible();
  await page.goBack();
  await expect(ui.merge).toHaveCount(0);
  await expect(ui.screen).toBeVisible();
  await expect(ui.editor).toHaveValue(edited);
  await page.goBack();
  await expect(ui.screen).toHaveCount(0);
  await expect(ui.home).toBeVisible();
  await expect(page.getByTestId('dialog-layer')).toHaveCount(0);
});

test('a picture without text: the result screen opens on an empty text', async ({ page }) => {
  await openAgreed(page);
  const blank: PickedFile = {
    name: 'blank.jpg',
    mimeType: 'image/jpeg',
    buffer: await renderTextPicture({ lines: [], width: 480, height: 360, format: 'jpeg' }),
  };
  const answered = page.waitForResponse(RECOGNITION);
  await pick(page, '快速识别', [blank]);
  // The service reads no text off it, which is a success with empty words.
  expect(await (await answered).json()).toEqual({ code: 0, msg: 'success', data: '', unsure: [] });
  const ui = parts(page);

  await expect(ui.screen).toBeVisible();
  await expect(ui.loading).toHaveCount(0);
  await expect(ui.editor).toHaveValue('');
  await expect(ui.editor).toHaveAttribute('placeholder', '内容');
  await expect(ui.title).toHaveValue(/^默认标题\d{6}$/);
  // No count for no text, no strip and no merge for one picture.
  await expect(ui.count).toHaveCount(0);
  await expect(page.getByTestId('thumb-strip')).toHaveCount(0);
  await expect(page.getByTestId('result-footer').getByRole('button')).toHaveText([
    '导出',
    '复制',
    '比对',
  ]);
  expect(await progressSeen(page)).toEqual(['文字提取中(0/1)', '文字提取中(1/1)']);
  // The screen says, once, that nothing was read.
  await expect.poll(() => toastsSeen(page)).toEqual(['未识别到文字']);

  // Copy and export refuse the empty text.
  await page.getByTestId('footer-opt-2').tap();
  await expect.poll(() => toastsSeen(page)).toEqual(['未识别到文字', '复制失败：内容为空']);
  await page.getByTestId('footer-opt-1').tap();
  await expect
    .poll(() => toastsSeen(page))
    .toEqual(['未识别到文字', '复制失败：内容为空', '导出失败：导出内容为空']);
  await expect(page.getByTestId('share-panel')).toHaveCount(0);

  await page.goBack();
  await expect(ui.home).toBeVisible();
  await expect(ui.screen).toHaveCount(0);
});

test('a service that cannot be reached: toasts, no result screen, the dialog gone', async ({
  page,
}) => {
  await openAgreed(page);
  let asked = 0;
  await page.route(RECOGNITION, (route) => {
    asked += 1;
    return route.abort();
  });
  await pick(page, '快速识别', [await textPicture('single.jpg', SINGLE)]);
  const ui = parts(page);

  // The picture is dropped, then the run ends saying the service could not be reached.
  await expect
    .poll(() => toastsSeen(page))
    .toEqual(['已自动过滤识别失败图片', '无法连接识别服务，请检查网络后重试']);
  await expect(ui.loading).toHaveCount(0);
  await expect(ui.home).toBeVisible();
  await expect(ui.screen).toHaveCount(0);
  expect(asked).toBe(1);
  expect(await progressSeen(page)).toEqual(['文字提取中(0/1)']);

  // The home screen takes taps again: the next pick opens the chooser.
  const opened = page.waitForEvent('filechooser');
  await page.getByText('快速识别', { exact: true }).tap();
  await (await opened).setFiles([]);
});

test('saving: the edited title and text are stored with "保存成功"; an empty title is refused', async ({
  page,
}) => {
  await openAgreed(page);
  await pick(page, '快速识别', [await textPicture('single.jpg', SINGLE)]);
  const ui = parts(page);
  await expect(ui.screen).toBeVisible();
  await expect(ui.editor).toHaveValue(textOf(SINGLE));
  await expect(ui.count).toHaveText('6字');
  await expect(page.getByTestId('thumb-strip')).toHaveCount(0);
  await expect(page.getByTestId('footer-opt-4')).toHaveCount(0);

  // An empty title is refused.
  await ui.title.fill('');
  await page.getByTestId('result-save').tap();
  await expect.poll(() => toastsSeen(page)).toEqual(['请输入标题']);

  await ui.title.fill('周会纪要');
  await ui.editor.fill('单张图片识别\n补充 一行');
  await expect(ui.count).toHaveText('10字');
  await page.getByTestId('result-save').tap();
  await expect.poll(() => toastsSeen(page)).toEqual(['请输入标题', '保存成功']);
  await expect(ui.title).toHaveValue('周会纪要');
  await expect(ui.editor).toHaveValue('单张图片识别\n补充 一行');

  // With the comparison open, one back press closes it and leaves the screen.
  await page.getByTestId('footer-opt-3').tap();
  await expect(ui.compare).toBeVisible();
  await page.goBack();
  await expect(ui.screen).toHaveCount(0);
  await expect(ui.compare).toHaveCount(0);
  await expect(ui.home).toBeVisible();
});

test('an identity card: six field rows as read, edits copied and saved, back past the comparison', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openAgreed(page);
  const card = {
    name: '张三',
    sex: '男',
    mz: '汉',
    birth: '1990年5月20日',
    address: '北京市海淀区中关村大街1号',
    number: '11010819900520123X',
  };
  const picture: PickedFile = {
    name: 'id_card.jpg',
    mimeType: 'image/jpeg',
    buffer: await renderIdCardFront(card, { format: 'jpeg' }),
  };
  const answered = page.waitForResponse(RECOGNITION);
  await pick(page, '身份证', [picture]);
  const request = (await answered).request().postDataJSON() as { type?: string };
  expect(request.type).toBe('idCard');

  const screen = page.getByTestId('fields-result');
  const editors = screen.getByTestId('field-editor');
  await expect(screen).toBeVisible();
  await expect(page.getByTestId('loading-dialog')).toHaveCount(0);
  await expect(screen.getByTestId('field-label')).toHaveText([
    '姓名',
    '性别',
    '民族',
    '出生',
    '住址',
    '公民身份号码',
  ]);
  const read = [card.name, card.sex, card.mz, card.birth, card.address, card.number];
  await expect(editors).toHaveCount(6);
  for (const [at, value] of read.entries()) await expect(editors.nth(at)).toHaveValue(value);
  await expect(page.getByTestId('result-title')).toHaveValue(/^默认标题\d{6}$/);
  await expect(page.getByTestId('result-count')).toHaveCount(0);
  await expect(page.getByTestId('result-footer').getByRole('button')).toHaveText([
    '导出',
    '复制',
    '比对',
  ]);
  await screenshot(page, 'run_id_card');

  // An edited row copies as edited; an emptied one refuses.
  await editors.nth(4).fill('北京市海淀区中关村大街1号院');
  await screen.getByTestId('field-copy').nth(4).tap();
  await expect.poll(() => toastsSeen(page)).toContain('复制成功');
  await expect
    .poll(() => page.evaluate(() => navigator.clipboard.readText()))
    .toBe('北京市海淀区中关村大街1号院');
  await editors.nth(1).fill('');
  await screen.getByTestId('field-copy').nth(1).tap();
  await expect.poll(() => toastsSeen(page)).toContain('复制失败：内容为空');

  await page.getByTestId('result-save').tap();
  await expect.poll(() => toastsSeen(page)).toContain('保存成功');
  await expect(editors.nth(4)).toHaveValue('北京市海淀区中关村大街1号院');

  // With the comparison open, one back press closes it and leaves the screen.
  await page.getByTestId('footer-opt-3').tap();
  await expect(page.getByTestId('compare-panel')).toBeVisible();
  await page.goBack();
  await expect(screen).toHaveCount(0);
  await expect(page.getByTestId('compare-panel')).toHaveCount(0);
  await expect(page.getByTestId('index-page')).toBeVisible();

  // Reopened from the history, the record holds the saved edits.
  await page.getByTestId('index-appbar-history').tap();
  await page.getByTestId('history-entry-open').first().tap();
  await expect(editors).toHaveCount(6);
  const saved = [card.name, '', card.mz, card.birth, '北京市海淀区中关村大街1号院', card.number];
  for (const [at, value] of saved.entries()) await expect(editors.nth(at)).toHaveValue(value);
});

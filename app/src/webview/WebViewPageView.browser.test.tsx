import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { commands, page } from 'vitest/browser';
import { openResultPage } from '../pages/ocr/open_result_page';
import { route } from '../platform/navigation';
import { insertOcrFlow } from '../records/my_ocr_flows';
import { drawApp } from '../testing/draw_app';
import type { FakeWebView } from '../testing/fake_web_view';
import { plainPng } from '../testing/plain_png';
import { installBlankTestPlatform, type TestPlatform } from '../testing/test_platform';
import { resetScreenMeasuresForTests } from './DraggableRectangle';
import { WebViewOcr } from './WebViewPage';
import { WebViewPageView } from './WebViewPageView';
import '../shell/main_app.css';

/** The status bar band of the phone the screen is drawn on. */
const TOP_INSET = 24;

let t: TestPlatform;
let screen: WebViewOcr;
let undraw: (() => void) | null = null;
/** Every toast shown, in order. */
let toasts: string[] = [];

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A small picture, wider than high, so that a thumbnail shows it cut to cover its square. */
function pngBytes(): Promise<Uint8Array> {
  return plainPng(120, 60, '#3a6');
}

const sel = (testId: string): string => `[data-testid="${testId}"]`;

function rectOf(testId: string): DOMRect {
  return page.getByTestId(testId).element().getBoundingClientRect();
}

function shown(testId: string): boolean {
  return document.querySelector(sel(testId)) !== null;
}

/** Waits until a closed dialog no longer holds touches off. */
async function touchesReach(): Promise<void> {
  await expect.poll(() => t.dialogs.state.shield).toBe(false);
}

beforeEach(() => {
  t = installBlankTestPlatform();
  t.measures.value = { width: 390, height: 844, topInset: TOP_INSET, keyboardHeight: 0 };
  resetScreenMeasuresForTests();
  // The app's own record store and result screens, as the home screen hands them over.
  screen = new WebViewOcr(20, { insertOcrFlow, openResultPage });
  void t.navigation.push(route(screen, WebViewPageView));
  undraw = drawApp(t.dialogs, t);
  toasts = [];
  let last: number | null = null;
  t.dialogs.subscribe(() => {
    const toast = t.dialogs.state.toast;
    if (toast && toast.id !== last) toasts.push(toast.text);
    last = toast?.id ?? null;
  });
});

afterEach(() => {
  undraw?.();
  undraw = null;
});

/** Types an address into the prompt the screen opened and confirms it with real taps. */
async function confirmAddress(address: string): Promise<FakeWebView> {
  await expect.element(page.getByTestId('url-dialog')).toBeVisible();
  await page.getByTestId('url-dialog-field').fill(address);
  await commands.tap(sel('url-dialog-confirm'));
  const view = t.webView.last;
  view.reportCreated();
  await expect.poll(() => t.dialogs.state.loading).toBeNull();
  await expect.element(page.getByTestId('web-view')).toBeVisible();
  await touchesReach();
  return view;
}

describe('WebViewPageView', () => {
  it('shows the toolbar controls without captures, the page area below the status bar band', async () => {
    await expect.element(page.getByTestId('url-dialog')).toBeVisible();
    await commands.tap(sel('url-dialog-cancel'));
    await expect.poll(() => shown('url-dialog')).toBe(false);
    await touchesReach();

    const labels = [...document.querySelectorAll(`${sel('web-ocr-toolbar')} button`)].map(
      (button) => button.textContent,
    );
    expect(labels).toEqual(['返回', '网址', '缩小', '放大', '截屏', '裁剪']);
    expect(shown('web-ocr-strip')).toBe(false);
    expect(shown('web-ocr-strip-hairline')).toBe(false);
    expect(shown('web-view')).toBe(false);

    const area = rectOf('web-ocr-page');
    const toolbar = rectOf('web-ocr-toolbar');
    expect(area.top).toBe(TOP_INSET);
    expect(toolbar.height).toBe(60);
    expect(toolbar.bottom).toBe(844);
    expect(area.bottom).toBeCloseTo(toolbar.top - 0.5, 0);
    // The group fits: it sits at the right, against where "识别" would be.
    const group = rectOf('web-ocr-group');
    expect(rectOf('web-ocr-crop-switch').right).toBeCloseTo(group.right, 0);

    // "网址" asks again.
    await commands.tap(sel('web-ocr-url'));
    await expect.element(page.getByTestId('url-dialog')).toBeVisible();
  });

  it('captures with real taps into the strip, and a tap on a capture removes it', async () => {
    const view = await confirmAddress('http://127.0.0.1/page.html');
    expect(view.options.initialUrl).toBe('http://127.0.0.1/page.html');
    const area = rectOf('web-ocr-page');
    const drawn = rectOf('web-view');
    expect([drawn.left, drawn.top, drawn.width, drawn.height]).toEqual([
      area.left,
      area.top,
      area.width,
      area.height,
    ]);

    view.screenshot = await pngBytes();
    await commands.tap(sel('web-ocr-screenshot'));
    await expect.element(page.getByTestId('web-ocr-thumb')).toBeVisible();
    expect(toasts).toEqual(['截屏成功']);
    expect(shown('web-ocr-strip-hairline')).toBe(true);
    const recognise = page.getByTestId('web-ocr-recognise').element();
    expect(recognise.textContent).toBe('识别');
    expect(getComputedStyle(recognise).color).toBe('rgb(46, 118, 253)');
    expect(rectOf('web-ocr-strip').height).toBe(60);

    const thumb = rectOf('web-ocr-thumb');
    expect([thumb.width, thumb.height]).toEqual([56, 56]);
    const close = rectOf('web-ocr-thumb-close');
    expect([close.width, close.height, close.right, close.top]).toEqual([
      16,
      16,
      thumb.right,
      thumb.top,
    ]);
    // The thumbnail is drawn once its file has been read, which may take a moment on a busy
    // machine: look for the picture anew each time.
    const picture = () => document.querySelector<HTMLImageElement>('.web-ocr__thumb-picture');
    await expect.poll(() => picture()?.naturalWidth, { timeout: 5000 }).toBe(120);
    const drawnPicture = picture();
    expect(drawnPicture && getComputedStyle(drawnPicture).objectFit).toBe('cover');
    // The page area gave room to the strip.
    expect(rectOf('web-ocr-page').height).toBeLessThan(area.height - 60);

    await commands.tap(sel('web-ocr-thumb-close'));
    await expect.poll(() => shown('web-ocr-strip')).toBe(false);
    expect(shown('web-ocr-strip-hairline')).toBe(false);
    expect(shown('web-ocr-recognise')).toBe(false);
    expect(toasts).toEqual(['截屏成功', '删除成功']);
  });

  it('lays the crop frame over the web view at its origin and crops what the frame shows', async () => {
    const view = await confirmAddress('http://127.0.0.1/page.html');
    await commands.tap(sel('web-ocr-crop-switch'));
    await expect.element(page.getByTestId('crop-frame')).toBeVisible();
    expect(page.getByTestId('web-ocr-crop-switch').element().textContent).toBe('关闭裁剪');
    expect(page.getByTestId('web-ocr-cut').element().textContent).toBe('裁剪');

    const origin = rectOf('web-view');
    const frame = rectOf('crop-frame');
    expect([frame.left, frame.top]).toEqual([origin.left, origin.top]);
    expect(frame.width).toBe(380);

    // A drag from inside the frame.
    await commands.touchGesture(
      [{ x: origin.left + 150, y: origin.top + 100 }],
      [{ x: origin.left + 190, y: origin.top + 160 }],
      4,
    );
    view.screenshot = await pngBytes();
    // A tap that follows the lifted finger at once is taken by the browser as part of the
    // gesture before it; a finger takes a moment before the next tap.
    await pause(500);
    await commands.tap(sel('web-ocr-cut'));
    await expect.element(page.getByTestId('web-ocr-thumb')).toBeVisible();
    expect(toasts).toEqual(['裁剪成功']);

    const moved = rectOf('crop-frame');
    const shot = view.regionShots[0];
    expect(shot?.quality).toBe(100);
    expect(shot?.region.x).toBeCloseTo(moved.left - origin.left, 1);
    expect(shot?.region.y).toBeCloseTo(moved.top - origin.top, 1);
    expect(shot?.region.width).toBeCloseTo(moved.width, 1);
    // Moved 40 right and 60 down, the frame shrank to keep its right side at the view's edge.
    expect(shot?.region.x).toBeCloseTo(40, 2);
    expect(shot?.region.y).toBeCloseTo(60, 2);
    expect(shot?.region.width).toBeCloseTo(350, 2);

    await commands.tap(sel('web-ocr-crop-switch'));
    await expect.poll(() => shown('crop-frame')).toBe(false);
    expect(shown('web-ocr-cut')).toBe(false);
  });

  it('after a capture with crop on, every toolbar control lies apart and takes its tap; the frame reaches the right edge', async () => {
    const view = await confirmAddress('http://127.0.0.1/page.html');
    await commands.tap(sel('web-ocr-crop-switch'));
    await expect.element(page.getByTestId('crop-frame')).toBeVisible();
    view.screenshot = await pngBytes();
    await commands.tap(sel('web-ocr-cut'));
    await expect.element(page.getByTestId('web-ocr-recognise')).toBeVisible();

    const ids = [
      'web-ocr-back',
      'web-ocr-url',
      'web-ocr-zoom-out',
      'web-ocr-zoom-in',
      'web-ocr-screenshot',
      'web-ocr-crop-switch',
      'web-ocr-cut',
      'web-ocr-recognise',
    ];
    const boxes = ids.map((id) => ({ id, box: rectOf(id) }));
    const group = rectOf('web-ocr-group');
    expect(group.left).toBeGreaterThanOrEqual(rectOf('web-ocr-back').right - 0.5);
    expect(group.right).toBeLessThanOrEqual(rectOf('web-ocr-recognise').left + 0.5);
    for (const [at, { id, box }] of boxes.entries()) {
      // In order from left to right, each one after the one before, all on the screen.
      const before = boxes[at - 1];
      if (before)
        expect(box.left, `${id} after ${before.id}`).toBeGreaterThanOrEqual(before.box.right - 0.5);
      expect(box.left).toBeGreaterThanOrEqual(0);
      expect(box.right).toBeLessThanOrEqual(390);
      // What a finger at its middle touches is the control itself.
      const middle = document.elementFromPoint(
        (box.left + box.right) / 2,
        (box.top + box.bottom) / 2,
      );
      expect(middle?.closest('button')?.dataset.testid, id).toBe(id);
    }
    // The group scrolls nowhere: nothing of it lies outside its box.
    const groupElement = page.getByTestId('web-ocr-group').element();
    expect(groupElement.scrollWidth).toBeLessThanOrEqual(groupElement.clientWidth);

    // The crop frame's right edge, dragged to the view's right edge, reaches it.
    const origin = rectOf('web-view');
    const frame = rectOf('crop-frame');
    await pause(500);
    await commands.touchGesture(
      [{ x: frame.right - 8, y: frame.top + frame.height / 2 }],
      [{ x: origin.right - 0.5, y: frame.top + frame.height / 2 }],
      5,
    );
    await expect.poll(() => rectOf('crop-frame').right).toBeCloseTo(390, 1);
    expect(screen.cropRegion[2]).toBeCloseTo(390, 1);

    // "网址" takes its tap at its middle.
    await pause(500);
    const url = rectOf('web-ocr-url');
    await commands.tapAt((url.left + url.right) / 2, (url.top + url.bottom) / 2);
    await expect.element(page.getByTestId('url-dialog')).toBeVisible();
  });

  it('zooms with real taps and leaves with "返回", disposing the view', async () => {
    const view = await confirmAddress('http://127.0.0.1/page.html');
    await commands.tap(sel('web-ocr-zoom-in'));
    await commands.tap(sel('web-ocr-zoom-out'));
    await commands.tap(sel('web-ocr-zoom-out'));
    expect(view.appliedSettings.map((s) => s.textZoom)).toEqual([85, 75, 65]);
    await commands.tap(sel('web-ocr-back'));
    await expect.poll(() => t.navigation.routes.length).toBe(1);
    expect(view.disposed).toBe(true);
  });
});

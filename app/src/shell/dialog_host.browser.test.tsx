import { afterEach, describe, expect, it, vi } from 'vitest';
import { commands, page } from 'vitest/browser';
import { ManualBackKey } from '../platform/back_key';
import { type DialogAnchor, DialogCenter, type DialogOptions } from '../platform/dialogs';
import { drawApp } from '../testing/draw_app';

let undraw: (() => void) | null = null;

afterEach(() => {
  undraw?.();
  undraw = null;
});

/** The screen below the dialogs: one button away from the centre, one in the middle. */
const SIDE_BUTTON = { left: 20, top: 120, width: 120, height: 60 };

interface Setup {
  center: DialogCenter;
  backKey: ManualBackKey;
  /** Taps that reached the side button on the screen. */
  sideTaps: () => number;
  /** Taps that reached the button in the middle of the screen. */
  middleTaps: () => number;
}

function setup(toastMs?: number, shieldMs?: number): Setup {
  const backKey = new ManualBackKey();
  const center = new DialogCenter(backKey, toastMs, shieldMs);
  let side = 0;
  let middle = 0;
  undraw = drawApp(
    center,
    <main style={{ position: 'fixed', inset: 0, background: '#eee' }}>
      <button
        type="button"
        data-testid="side-button"
        style={{ position: 'absolute', ...SIDE_BUTTON }}
        onClick={() => {
          side += 1;
        }}
      >
        side
      </button>
      <button
        type="button"
        data-testid="middle-button"
        style={{ position: 'absolute', left: 95, top: 372, width: 200, height: 100 }}
        onClick={() => {
          middle += 1;
        }}
      >
        middle
      </button>
    </main>,
  );
  return { center, backKey, sideTaps: () => side, middleTaps: () => middle };
}

/** Dialog content of a known size, with a button of its own. */
function Panel({ label, onTap }: { label: string; onTap?: () => void }) {
  return (
    <div data-testid={`panel-${label}`} style={{ width: 100, height: 60, background: '#fff' }}>
      <button
        type="button"
        data-testid={`panel-${label}-button`}
        style={{ width: 100, height: 60 }}
        onClick={onTap}
      >
        {label}
      </button>
    </div>
  );
}

const box = () => page.getByTestId('dialog-box');

async function boxRect(): Promise<DOMRect> {
  await expect.element(box()).toBeVisible();
  return box().element().getBoundingClientRect();
}

/** Taps the middle of the side button's area, whatever is drawn over it. */
async function tapBeside(): Promise<void> {
  await commands.tapAt(
    SIDE_BUTTON.left + SIDE_BUTTON.width / 2,
    SIDE_BUTTON.top + SIDE_BUTTON.height / 2,
  );
}

describe('DialogHost slot', () => {
  it('draws nothing above the screens while the facility is idle', async () => {
    const { sideTaps } = setup();
    await expect.element(page.getByTestId('side-button')).toBeVisible();
    expect(document.querySelector('[data-testid="dialog-layer"]')).toBeNull();
    expect(document.querySelector('[data-testid="loading-dialog"]')).toBeNull();
    await commands.tap('[data-testid="side-button"]');
    expect(sideTaps()).toBe(1);
  });

  it('replaces the shown dialog and runs the replaced one’s close action once', async () => {
    const { center } = setup();
    const closedA = vi.fn();
    const closedB = vi.fn();
    center.show(<Panel label="a" />, { onClose: closedA });
    await expect.element(page.getByTestId('panel-a')).toBeVisible();

    center.show(<Panel label="b" />, { onClose: closedB });
    await expect.element(page.getByTestId('panel-b')).toBeVisible();
    expect(document.querySelector('[data-testid="panel-a"]')).toBeNull();
    expect(document.querySelectorAll('[data-testid="dialog-box"]')).toHaveLength(1);
    expect(closedA).toHaveBeenCalledTimes(1);
    expect(closedB).not.toHaveBeenCalled();

    await tapBeside();
    await expect.element(box()).not.toBeInTheDocument();
    expect(closedA).toHaveBeenCalledTimes(1);
    expect(closedB).toHaveBeenCalledTimes(1);
  });

  it.each([
    { passThrough: false, maskClosable: true, reachesScreen: false, staysOpen: false },
    { passThrough: false, maskClosable: false, reachesScreen: false, staysOpen: true },
    { passThrough: true, maskClosable: false, reachesScreen: true, staysOpen: true },
    { passThrough: true, maskClosable: true, reachesScreen: true, staysOpen: false },
  ])(
    'a tap beside the dialog with passThrough=$passThrough maskClosable=$maskClosable',
    async ({ passThrough, maskClosable, reachesScreen, staysOpen }) => {
      const { center, sideTaps } = setup();
      const closed = vi.fn();
      const insideTaps = vi.fn();
      center.show(<Panel label="p" onTap={insideTaps} />, {
        passThrough,
        maskClosable,
        onClose: closed,
      });
      await expect.element(box()).toBeVisible();

      // A tap inside the box is the dialog's own, whatever the mask does.
      await commands.tap('[data-testid="panel-p-button"]');
      expect(insideTaps).toHaveBeenCalledTimes(1);
      expect(center.state.dialog).not.toBeNull();

      await tapBeside();
      expect(sideTaps()).toBe(reachesScreen ? 1 : 0);
      expect(center.state.dialog !== null).toBe(staysOpen);
      expect(closed).toHaveBeenCalledTimes(staysOpen ? 0 : 1);
      if (staysOpen) await expect.element(box()).toBeVisible();
      else await expect.element(box()).not.toBeInTheDocument();
    },
  );

  it('dims the screen under a modal dialog and not under a pass-through one', async () => {
    const { center } = setup();
    for (const passThrough of [false, true]) {
      center.show(<Panel label={String(passThrough)} />, { passThrough });
      await expect.element(page.getByTestId(`panel-${passThrough}`)).toBeVisible();
      const mask = page.getByTestId('dialog-mask').element();
      const color = getComputedStyle(mask).backgroundColor;
      const alpha = rgba(color)[3];
      if (passThrough) expect(alpha).toBe(0);
      else {
        expect(rgba(color).slice(0, 3)).toEqual([0, 0, 0]);
        expect(alpha).toBeGreaterThan(0.2);
        expect(alpha).toBeLessThan(1);
      }
      expect(box().element().getAttribute('aria-modal')).toBe(passThrough ? null : 'true');
    }
  });

  it.each<{ anchor: DialogAnchor; left: (w: number) => number; top: (h: number) => number }>([
    { anchor: 'center', left: (w) => (w - 100) / 2, top: (h) => (h - 60) / 2 },
    { anchor: 'top', left: (w) => (w - 100) / 2, top: () => 0 },
    { anchor: 'bottom', left: (w) => (w - 100) / 2, top: (h) => h - 60 },
    { anchor: 'left', left: () => 0, top: (h) => (h - 60) / 2 },
  ])('places the box at anchor $anchor', async ({ anchor, left, top }) => {
    const { center } = setup();
    center.show(<Panel label={anchor} />, { anchor });
    const rect = await boxRect();
    const width = document.documentElement.clientWidth;
    const height = document.documentElement.clientHeight;
    expect([width, height]).toEqual([390, 844]);
    expect(rect.width).toBeCloseTo(100, 0);
    expect(rect.height).toBeCloseTo(60, 0);
    expect(rect.left).toBeCloseTo(left(width), 0);
    expect(rect.top).toBeCloseTo(top(height), 0);
  });

  it.each<{ options: DialogOptions; closes: boolean }>([
    { options: {}, closes: true },
    { options: { maskClosable: false }, closes: false },
    { options: { maskClosable: false, backClosable: true }, closes: true },
    { options: { backClosable: false }, closes: false },
  ])('back key with $options closes: $closes', async ({ options, closes }) => {
    const { center, backKey } = setup();
    const closed = vi.fn();
    center.show(<Panel label="back" />, { ...options, onClose: closed });
    await expect.element(box()).toBeVisible();

    backKey.press();
    expect(closed).toHaveBeenCalledTimes(closes ? 1 : 0);
    if (closes) await expect.element(box()).not.toBeInTheDocument();
    else await expect.element(box()).toBeVisible();
  });
});

describe('DialogHost closing', () => {
  const MIDDLE = { x: 195, y: 422 };
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it.each<{ how: string; passThrough: boolean; close: (s: Setup) => Promise<void> }>([
    {
      how: 'its own button',
      passThrough: false,
      close: () => commands.tapAt(MIDDLE.x, MIDDLE.y),
    },
    { how: 'a tap on the mask', passThrough: false, close: () => tapBeside() },
    {
      how: 'the back key',
      passThrough: false,
      close: async ({ backKey }) => backKey.press(),
    },
  ])('holds off the second tap of a double tap after closing by $how', async ({ close }) => {
    // A shield longer than the real one, so a slow machine cannot outlast it between taps.
    const setupDone = setup(undefined, 1500);
    const { center, middleTaps, sideTaps } = setupDone;
    center.show(<Panel label="q" onTap={() => center.close()} />);
    await expect.element(box()).toBeVisible();

    await close(setupDone);
    expect(center.state.dialog).toBeNull();
    await pause(200);
    await commands.tapAt(MIDDLE.x, MIDDLE.y);
    await tapBeside();
    expect(middleTaps()).toBe(0);
    expect(sideTaps()).toBe(0);

    // Once it has closed, the screen takes taps again.
    await expect.poll(() => center.state.shield, { timeout: 3000 }).toBe(false);
    await commands.tapAt(MIDDLE.x, MIDDLE.y);
    expect(middleTaps()).toBe(1);
  });

  it('lets the next tap through at once after a pass-through dialog', async () => {
    const { center, sideTaps } = setup(undefined, 1500);
    center.show(<Panel label="p" onTap={() => center.close()} />, { passThrough: true });
    await commands.tapAt(MIDDLE.x, MIDDLE.y);
    expect(center.state.dialog).toBeNull();
    await tapBeside();
    expect(sideTaps()).toBe(1);
  });
});

describe('DialogHost loading dialog', () => {
  it('takes taps beside its content without closing, even over a closable dialog', async () => {
    const { center, sideTaps } = setup();
    const closed = vi.fn();
    center.show(<Panel label="under" />, { onClose: closed });
    center.showLoading(<div data-testid="spinner">文字提取中(0/1)</div>);
    const loading = page.getByTestId('loading-dialog');
    await expect.element(loading).toBeVisible();
    await expect.element(page.getByTestId('spinner')).toBeVisible();

    await tapBeside();
    await commands.tapAt(20, 820);
    expect(sideTaps()).toBe(0);
    expect(closed).not.toHaveBeenCalled();
    await expect.element(loading).toBeVisible();
    await expect.element(page.getByTestId('panel-under')).toBeInTheDocument();

    // The content shows in the middle of the screen.
    const spinner = page.getByTestId('spinner').element().getBoundingClientRect();
    expect(spinner.left + spinner.width / 2).toBeCloseTo(195, 0);
    expect(spinner.top + spinner.height / 2).toBeCloseTo(422, 0);
  });

  it('close() closes the slot’s dialog and the loading dialog together', async () => {
    const { center, sideTaps } = setup();
    const closed = vi.fn();
    center.show(<Panel label="slot" />, { maskClosable: false, onClose: closed });
    center.showLoading(<div data-testid="spinner">…</div>);
    await expect.element(page.getByTestId('loading-dialog')).toBeVisible();

    center.close();
    await expect.element(page.getByTestId('loading-dialog')).not.toBeInTheDocument();
    await expect.element(box()).not.toBeInTheDocument();
    expect(closed).toHaveBeenCalledTimes(1);

    // The screen takes taps again.
    await commands.tap('[data-testid="side-button"]');
    expect(sideTaps()).toBe(1);
  });
});

describe('DialogHost toast', () => {
  it('shows white on black in the middle, lets taps through, and goes by itself', async () => {
    const { center, middleTaps } = setup(400);
    center.toast('复制成功');
    const toast = page.getByTestId('toast');
    await expect.element(toast).toHaveTextContent('复制成功');
    await expect.element(toast).toBeVisible();

    const element = toast.element();
    const rect = element.getBoundingClientRect();
    expect(rect.left + rect.width / 2).toBeCloseTo(195, 0);
    expect(rect.top + rect.height / 2).toBeCloseTo(422, 0);
    const style = getComputedStyle(element);
    expect(rgba(style.color)).toEqual([255, 255, 255, 1]);
    const background = rgba(style.backgroundColor);
    expect(background.slice(0, 3)).toEqual([0, 0, 0]);
    expect(background[3]).toBeGreaterThan(0.7);
    expect(parseFloat(style.borderTopLeftRadius)).toBeGreaterThan(0);
    expect(element.querySelector('button')).toBeNull();

    await commands.tapAt(195, 422);
    expect(middleTaps()).toBe(1);

    await expect.element(toast, { timeout: 3000 }).not.toBeInTheDocument();
    expect(center.state.toast).toBeNull();
  });
});

describe('DialogHost toast over the loading dialog', () => {
  it('is drawn above the loading dialog and clear of its box, in full view', async () => {
    const { center } = setup();
    center.showLoading(
      <div data-testid="spinner" style={{ width: 160, height: 116, background: '#333' }} />,
    );
    center.toast('已自动过滤识别失败图片');
    const toast = page.getByTestId('toast');
    await expect.element(toast).toBeVisible();
    const box = page.getByTestId('spinner').element().getBoundingClientRect();
    const element = toast.element() as HTMLElement;
    const rect = element.getBoundingClientRect();
    const overlaps =
      rect.left < box.right &&
      box.left < rect.right &&
      rect.top < box.bottom &&
      box.top < rect.bottom;
    expect(overlaps).toBe(false);
    expect(rect.top).toBeGreaterThanOrEqual(box.bottom);
    expect(rect.bottom).toBeLessThanOrEqual(844);
    expect(rect.left + rect.width / 2).toBeCloseTo(195, 0);
    // Nothing is drawn over it: made hit-testable, the toast is what a point on it finds.
    element.style.pointerEvents = 'auto';
    const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
    expect(hit === element || element.contains(hit)).toBe(true);
  });

  it('goes back to the middle once the loading dialog has closed', async () => {
    const { center } = setup();
    center.showLoading(<div style={{ width: 160, height: 116 }} />);
    center.close();
    center.toast('提取失败，请检查图片是否正确');
    await expect.element(page.getByTestId('toast')).toBeVisible();
    const rect = page.getByTestId('toast').element().getBoundingClientRect();
    expect(rect.top + rect.height / 2).toBeCloseTo(422, 0);
  });
});

/** Parses a computed `rgb(...)`/`rgba(...)` colour into [r, g, b, alpha]. */
function rgba(color: string): [number, number, number, number] {
  const parts = color.match(/[\d.]+/g)?.map(Number) ?? [];
  const [r = Number.NaN, g = Number.NaN, b = Number.NaN, a = 1] = parts;
  return [r, g, b, a];
}

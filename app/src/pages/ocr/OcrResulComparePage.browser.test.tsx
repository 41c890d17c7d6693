import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { commands, page } from 'vitest/browser';
import { installPlatform } from '../../platform';
import { drawApp, LiveMeasures } from '../../testing/draw_app';
import { plainPng } from '../../testing/plain_png';
import { installBlankTestPlatform, type TestPlatform } from '../../testing/test_platform';
import { OcrResulComparePage } from './OcrResulComparePage';
import '../../shell/main_app.css';

/** A plain picture of the given size, as PNG bytes. */
function picture(width: number, height: number): Promise<Uint8Array> {
  return plainPng(width, height, '#c3e6f4');
}

let t: TestPlatform;
let undraw: (() => void) | null = null;

beforeEach(() => {
  t = installBlankTestPlatform();
  installPlatform({ ...t, measures: new LiveMeasures() });
});

afterEach(() => {
  undraw?.();
  undraw = null;
});

/** Shows the panel at the bottom of the screen, as the result screens do, for a picture. */
async function openPanel(width: number, height: number): Promise<void> {
  await t.files.write('/picked/p.png', await picture(width, height));
  t.dialogs.show(<OcrResulComparePage rollBack={() => {}} imagePath="/picked/p.png" />, {
    anchor: 'bottom',
    passThrough: true,
    maskClosable: false,
  });
  undraw = drawApp(t.dialogs, null);
  await expect.element(page.getByTestId('compare-image')).toBeVisible();
  await expect.poll(() => rect('compare-image').width).toBeGreaterThan(0);
}

function rect(testId: string): DOMRect {
  return page.getByTestId(testId).element().getBoundingClientRect();
}

function scale(): number {
  return Number(page.getByTestId('compare-content').element().getAttribute('data-scale'));
}

/**
 * The picture is drawn whole inside the panel, centred, and reaches two opposite sides of
 * it: fitted to the panel.
 */
function expectFitted(): void {
  const panel = rect('compare-panel');
  const image = rect('compare-image');
  const near = (a: number, b: number) => Math.abs(a - b) < 1;
  expect(image.left).toBeGreaterThanOrEqual(panel.left - 0.5);
  expect(image.right).toBeLessThanOrEqual(panel.right + 0.5);
  expect(image.top).toBeGreaterThanOrEqual(panel.top - 0.5);
  expect(image.bottom).toBeLessThanOrEqual(panel.bottom + 0.5);
  const across = near(image.left, panel.left) && near(image.right, panel.right);
  const down = near(image.top, panel.top) && near(image.bottom, panel.bottom);
  expect(across || down, `picture ${JSON.stringify(image)} in ${JSON.stringify(panel)}`).toBe(true);
  expect(image.left + image.width / 2).toBeCloseTo(panel.left + panel.width / 2, 0);
  expect(image.top + image.height / 2).toBeCloseTo(panel.top + panel.height / 2, 0);
}

const PICTURES = [
  { name: 'a portrait photo', width: 300, height: 400 },
  { name: 'a landscape photo', width: 400, height: 300 },
  { name: 'a long screenshot', width: 100, height: 800 },
  { name: 'a wide strip', width: 800, height: 60 },
];

describe('rotating the comparison picture', () => {
  it.each(PICTURES)('refits $name to the panel at every quarter turn', async (p) => {
    await openPanel(p.width, p.height);
    const opened = rect('compare-image');
    for (const turns of [1, 2, 3]) {
      await commands.tap('[data-testid="compare-rotate"]');
      await expect
        .element(page.getByTestId('compare-list'))
        .toHaveAttribute('data-turns', String(turns));
      expectFitted();
    }
    // The fourth turn brings back the picture as the panel first showed it.
    await commands.tap('[data-testid="compare-rotate"]');
    const upright = rect('compare-image');
    for (const side of ['left', 'top', 'width', 'height'] as const) {
      expect(upright[side]).toBeCloseTo(opened[side], 0);
    }
  });

  it('starts fitted again after a zoom', async () => {
    await openPanel(400, 300);
    const box = rect('compare-viewport');
    const p = (x: number, y: number) => ({ x: box.left + x, y: box.top + y });
    // Spread about a point off the middle: the zoomed picture is shifted as well.
    await commands.touchGesture([p(250, 200), p(300, 200)], [p(200, 200), p(350, 200)]);
    await expect.poll(scale).toBeGreaterThan(2);
    await commands.tap('[data-testid="compare-rotate"]');
    await expect.poll(scale).toBe(1);
    expectFitted();
    // The next turn, made from the fitted view, fits just the same.
    await commands.tap('[data-testid="compare-rotate"]');
    expectFitted();
  });
});

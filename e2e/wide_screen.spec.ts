/**
 * On a wide screen (1280 × 800, a desktop browser or a large touch screen) the app keeps a phone's width: one column in
 * the middle, a neutral background beside it; the home screen's buttons and grid, the side
 * panel, a screen pushed on top, a question and a toast all stay inside the column.
 */
import { fileURLToPath } from 'node:url';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { agreeBeforeStart, openHistory, openHome, openPanel } from './support/app_steps.js';

test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: true });

const WIDTH = 1280;

/** Set to take screenshots of the screens into .scratch/ (for looking at them). */
const SCREENSHOTS = process.env.E2E_SCREENSHOTS === '1';

async function screenshot(page: Page, name: string): Promise<void> {
  if (!SCREENSHOTS) return;
  await page.screenshot({
    path: fileURLToPath(new URL(`../.scratch/${name}.png`, import.meta.url)),
    animations: 'disabled',
  });
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not laid out');
  return found;
}

/** The app's column: at most 520 wide, centred on the screen. */
async function column(page: Page): Promise<Box> {
  const root = await box(page.locator('#root'));
  expect(root.width).toBeLessThanOrEqual(520);
  expect(root.width).toBeGreaterThanOrEqual(360);
  expect(root.x + root.width / 2).toBeCloseTo(WIDTH / 2, 0);
  return root;
}

function expectWithin(inner: Box, outer: Box): void {
  expect(inner.x).toBeGreaterThanOrEqual(outer.x - 0.5);
  expect(inner.x + inner.width).toBeLessThanOrEqual(outer.x + outer.width + 0.5);
}

test('the app stands in a phone-wide column in the middle of a wide screen', async ({ page }) => {
  await agreeBeforeStart(page);
  await openHome(page);
  const app = await column(page);
  await screenshot(page, 'wide-home');

  // Beside the column: the page's own neutral background, nothing of the app.
  const beside = await page.evaluate(() => {
    const at = document.elementFromPoint(100, 400);
    return { tag: at?.tagName, background: getComputedStyle(document.body).backgroundColor };
  });
  expect(['BODY', 'HTML']).toContain(beside.tag);
  expect(beside.background).not.toBe('rgb(255, 255, 255)');
  expect(beside.background).not.toBe('rgba(0, 0, 0, 0)');

  // The home screen: the two large buttons 20 in from the column's edges, the grid across it.
  expect(await box(page.getByTestId('index-page'))).toMatchObject({ x: app.x, width: app.width });
  for (const mode of ['kssb', 'plsb']) {
    const button = await box(page.getByTestId(`tile-${mode}`));
    expect(button.x - app.x).toBeCloseTo(20, 0);
    expect(app.x + app.width - (button.x + button.width)).toBeCloseTo(20, 0);
  }
  const grid = await box(page.getByTestId('hot-grid'));
  expectWithin(grid, app);
  expect(grid.width).toBeGreaterThan(app.width * 0.8);
  for (const mode of ['sxwz', 'wysb', 'ctsb', 'sfz', 'szsb', 'yhk']) {
    expectWithin(await box(page.getByTestId(`tile-${mode}`)), grid);
  }

  // The side panel opens at the column's left edge, three quarters of it wide; its mask
  // covers the column only.
  await openPanel(page);
  await screenshot(page, 'wide-panel');
  const panel = await box(page.getByTestId('side-panel'));
  expect(panel.x).toBeCloseTo(app.x, 0);
  expect(panel.width).toBeCloseTo(app.width * 0.75, 0);
  await page.touchscreen.tap(app.x + app.width - 20, 400);
  await expect(page.getByTestId('side-panel')).toHaveCount(0);

  // A screen pushed on top fills the column; its toast and its question stand in its middle.
  await openHistory(page);
  expect(await box(page.getByTestId('history-page'))).toMatchObject({
    x: app.x,
    width: app.width,
  });
  await page.getByTestId('history-edit').tap();
  await page.getByTestId('history-delete').tap();
  const toast = page.getByTestId('toast');
  await expect(toast).toHaveText('请选择要删除的数据');
  await screenshot(page, 'wide-history');
  const told = await box(toast);
  expectWithin(told, app);
  expect(told.x + told.width / 2).toBeCloseTo(WIDTH / 2, 0);
});

test('a question over the home screen stands in the column too', async ({ page }) => {
  // Without the agreement given, the start asks for it in a panel across the column's bottom.
  await page.goto('/');
  const app = await column(page);
  const question = page.getByTestId('agreement-dialog');
  await expect(question).toBeVisible();
  await screenshot(page, 'wide-agreement');
  const asked = await box(question);
  expect(asked.x).toBeCloseTo(app.x, 0);
  expect(asked.width).toBeCloseTo(app.width, 0);
});

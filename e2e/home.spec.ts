/*
 * Drives the home screen in a phone-size browser and checks its layout, its tiles, the screens
 * they lead to and the permission banner. Each test starts through openAgreed, which returns once
 * the page reports itself ready, and measurements go through box, which throws rather than hand
 * back a missing rectangle. Listeners, routes and init scripts are registered before the step that
 * triggers them, since an event or request that has already passed cannot be awaited. The last
 * group replaces the configuration answer and records banners in an array on the window, which its
 * tests read back afterwards.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';

const LABELS = [
  '快速识别',
  '批量识别',
  '手写文字',
  '网页识别',
  '长图识别',
  '身份证',
  '数字识别',
  '银行卡',
];
/**
 * Compared with the theme-color attribute as a whole string, so spacing and the alpha part count.
 */
const HOME_BAR = 'rgba(0, 139, 240, 1)';

/** The agreement was given on an earlier start, so no agreement dialog covers the screen. */
async function openAgreed(page: Page): Promise<void> {
  // An init script runs in every new document before the page's own scripts, so the key is already
  // stored when the app first reads it. Registered after goto, it would miss the first load.
  await page.addInitScript(() => localStorage.setItem('lexavo.agreement_key', 'YES'));
  await page.goto('/');
  await expect(page.getByTestId('index-page')).toHaveAttribute('data-ready', 'true');
}

async function box(
  locator: Locator,
): Promise<{ x: number; y: number; width: number; height: number }> {
  // boundingBox gives null for an element that is not visible. Coordinates are relative to the
  // viewport, which lets the tests compare boxes of different elements directly.
  const found = await locator.boundingBox();
  if (!found) throw new Error('not laid out');
  return found;
}

test('the home screen lays out its header, buttons and hot grid by the screen height', async ({
  page,
}) => {
  await openAgreed(page);
  for (const label of LABELS) await expect(page.getByText(label, { exact: true })).toBeVisible();
  await expect(page.getByText('热门', { exact: true })).toBeVisible();
  await expect(page.getByText('Lexavo', { exact: true })).toBeVisible();
  await expect(page.getByText('历史', { exact: true })).toBeVisible();

  const H = await page.evaluate(() => window.innerHeight);
  const header = await box(page.getByTestId('index-header'));
  const upper = await box(page.getByTestId('tile-kssb'));
  const lower = await box(page.getByTestId('tile-plsb'));
  const heading = await box(page.getByText('热门', { exact: true }));
  const grid = await box(page.getByTestId('hot-grid'));
  expect(header.y).toBe(0);
  // Precision 0 accepts a difference below 0.5, which absorbs subpixel rounding. For a height of
  // 700 the header is (700 - 60) * 0.425 = 272.
  expect(header.height).toBeCloseTo((H - 60) * 0.425, 0);
  expect(upper.y - header.y).toBeCloseTo((H - 60) * 0.235, 0);
  expect(lower.y - (upper.y + upper.height)).toBeCloseTo(16, 0);
  expect(lower.y + lower.height).toBeLessThanOrEqual(header.y + header.height);
  for (const button of [upper, lower]) {
    expect(button.x).toBeCloseTo(20, 0);
    // 390 is the viewport width, so a margin of 20 on both sides leaves each button 350 wide.
    expect(button.x + button.width).toBeCloseTo(390 - 20, 0);
  }
  // Together these two lines hold the gap in a half-open range: 40 passes, 44 fails.
  expect(heading.y - (header.y + header.height)).toBeGreaterThanOrEqual(40);
  expect(heading.y - (header.y + header.height)).toBeLessThan(44);
  expect(grid.height).toBeCloseTo((H - 100) * 0.48, 0);
  expect(grid.y + grid.height).toBeLessThanOrEqual(H);

  // Four equal columns; the second row's tiles stand 26 below the first row's.
  const tiles = await Promise.all(
    ['sxwz', 'wysb', 'ctsb', 'sfz', 'szsb', 'yhk'].map((mode) =>
      box(page.getByTestId(`tile-${mode}`)),
    ),
  );
  // Promise.all keeps the order of the ids, so the first four are the top row and the fifth and
  // sixth start the second row, under the first and second.
  const [first, second, third, fourth, fifth, sixth] = tiles;
  if (!first || !second || !third || !fourth || !fifth || !sixth) throw new Error('tiles missing');
  // The distance between left edges, gap included; the other columns are measured against it
  // rather than against a fixed number.
  const column = second.x - first.x;
  expect(third.x - second.x).toBeCloseTo(column, 0);
  expect(fourth.x - third.x).toBeCloseTo(column, 0);
  expect(fifth.x).toBeCloseTo(first.x, 0);
  expect(sixth.x).toBeCloseTo(second.x, 0);
  expect(fifth.y - (first.y + first.height)).toBeCloseTo(26, 0);
  expect(await page.getByTestId('hot-grid').getByRole('button').count()).toBe(6);

  // A change of the screen height lays the screen out again.
  await page.setViewportSize({ width: 390, height: 700 });
  // Layout follows the resize at its own pace, so the height is polled until it reaches 272. The
  // grid is then read once, expected at 600 * 0.48 = 288.
  await expect
    .poll(async () => (await box(page.getByTestId('index-header'))).height)
    .toBeCloseTo((700 - 60) * 0.425, 0);
  expect((await box(page.getByTestId('hot-grid'))).height).toBeCloseTo((700 - 100) * 0.48, 0);
});

test('each picture tile opens the browser picker, for one picture or for several', async ({
  page,
}) => {
  await openAgreed(page);
  // The flag says whether the picker accepts several pictures. The web page tile is absent because
  // it opens no picker.
  const tiles: Array<[string, boolean]> = [
    ['快速识别', false],
    ['批量识别', true],
    ['手写文字', true],
    ['长图识别', false],
    ['身份证', false],
    ['数字识别', false],
    ['银行卡', false],
  ];
  for (const [label, multiple] of tiles) {
    // Deliberately not awaited here: the wait has to exist before the tap, and awaiting it first
    // would block the tap.
    const opened = page.waitForEvent('filechooser');
    await page.getByText(label, { exact: true }).tap();
    const chooser = await opened;
    // The label is passed as the message, so a failure names the tile of that round.
    expect(chooser.isMultiple(), label).toBe(multiple);
    // Answers with no files, so no picture is chosen before the next tile's turn.
    await chooser.setFiles([]);
  }
});

test('the web page tile opens the web capture screen with its address dialog; back returns home', async ({
  page,
}) => {
  await openAgreed(page);
  // Counts over the whole visit and is checked last, so a picker opened at any step fails the
  // test.
  let choosers = 0;
  page.on('filechooser', () => {
    choosers += 1;
  });
  await page.getByText('网页识别', { exact: true }).tap();
  const web = page.getByTestId('web-view-page');
  await expect(web).toBeVisible();
  await expect(page.getByTestId('url-dialog')).toBeVisible();
  await page.getByTestId('url-dialog-cancel').tap();
  await expect(page.getByTestId('url-dialog')).toHaveCount(0);
  await page.getByTestId('web-ocr-back').tap();
  await expect(page.getByTestId('index-page')).toBeVisible();
  await expect(web).toHaveCount(0);
  expect(choosers).toBe(0);
});

test('the history entry opens the history screen; back returns home with its status bar', async ({
  page,
}) => {
  await openAgreed(page);
  const bar = page.locator('meta[name="theme-color"]');
  await expect(bar).toHaveAttribute('content', HOME_BAR);
  await page.getByTestId('index-appbar-history').tap();
  const history = page.getByTestId('history-page');
  await expect(history.getByText('历史记录')).toBeVisible();
  // Waiting for the loaded flag gives the next line its meaning: a list still loading would also
  // show zero entries.
  await expect(history).toHaveAttribute('data-loaded', 'true');
  await expect(history.getByTestId('history-entry')).toHaveCount(0);
  await expect(bar).not.toHaveAttribute('content', HOME_BAR);
  // Goes back through the browser's own history, so opening the screen must have added an entry
  // there.
  await page.goBack();
  await expect(page.getByTestId('index-page')).toBeVisible();
  await expect(history).toHaveCount(0);
  await expect(bar).toHaveAttribute('content', HOME_BAR);
});

test('the list icon opens the side panel at the left edge; a tap beside it closes it', async ({
  page,
}) => {
  await openAgreed(page);
  await page.getByTestId('index-appbar-list').tap();
  const panel = page.getByTestId('dialog-box');
  await expect(panel).toBeVisible();
  const shown = await box(panel);
  const H = await page.evaluate(() => window.innerHeight);
  expect(shown.x).toBe(0);
  expect(shown.width).toBeLessThan(390);
  expect(shown.y + shown.height / 2).toBeCloseTo(H / 2, 0);
  // x = 385 is 5 inside the right edge, and the panel must end left of it for this tap to count as
  // beside it.
  await page.touchscreen.tap(385, H / 2);
  await expect(panel).toHaveCount(0);
  await expect(page.getByTestId('index-page')).toBeVisible();
});

test.describe('while the store has not approved this version', () => {
  /** Answers the configuration with an approved version below this one, and opens the app. */
  async function openInReview(page: Page): Promise<void> {
    // Must be in place before the app opens, because the configuration is requested during its
    // start.
    await page.route('**/qv-api/cfg/get**', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ code: 0, msg: 'ok', data: [{ huawei_release: '1.0.0' }] }),
      }),
    );
    // Every banner that appears is noted, however briefly it stays.
    await page.addInitScript(() => {
      const banners: string[] = [];
      Object.assign(window, { lexavoBanners: banners });
      // An observer catches a banner that is gone before an assertion could look. It watches
      // document, which exists even before the root element does.
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of Array.from(record.addedNodes)) {
            if (!(node instanceof HTMLElement)) continue;
            const selector = '[data-testid="permission-banner"]';
            // A record lists only the root of an inserted subtree, so the banner may be the added
            // node itself or lie deeper inside it.
            const found = node.matches(selector)
              ? [node]
              : Array.from(node.querySelectorAll<HTMLElement>(selector));
            for (const banner of found) {
              // The texts of the direct children are joined, so a banner with a title and an
              // explanation is noted as "title|explanation".
              banners.push(
                Array.from(banner.children)
                  .map((part) => part.textContent)
                  .join('|'),
              );
            }
          }
        }
      }).observe(document, { childList: true, subtree: true });
    });
    // The greeting follows the configuration step, so once it is sent the flag is cleared.
    const greeted = page.waitForRequest('**/qv-api/qv-user/get-by-token**');
    await openAgreed(page);
    await greeted;
  }

  function bannersSeen(page: Page): Promise<string[]> {
    return page.evaluate(() => (window as unknown as { lexavoBanners: string[] }).lexavoBanners);
  }

  test('with the camera allowed, the picker opens without the banner', async ({
    page,
    context,
  }) => {
    // Granted before the app opens, so the permission already holds whenever the app asks about
    // it.
    await context.grantPermissions(['camera']);
    await openInReview(page);
    const opened = page.waitForEvent('filechooser');
    await page.getByText('快速识别', { exact: true }).tap();
    const chooser = await opened;
    expect(chooser.isMultiple()).toBe(false);
    // Read after the picker has opened; an empty list shows that no banner was inserted at any
    // moment since the page loaded.
    expect(await bannersSeen(page)).toEqual([]);
  });

  test('with the camera not allowed, the banner explains while asking, then settings', async ({
    page,
  }) => {
    await openInReview(page);
    let choosers = 0;
    page.on('filechooser', () => {
      choosers += 1;
    });
    await page.getByText('批量识别', { exact: true }).tap();
    // The app's own hint, then the browser's stand-in for the system settings: a guide to
    // the site settings.
    await expect(page.getByTestId('toast')).toHaveText('请检查开启设备权限');
    await expect(page.getByTestId('settings-guide')).toContainText(
      '请在浏览器的网站设置中允许 Lexavo 使用相机',
    );
    // Read once the guide is visible, when the asking is over. Comparing the whole array also
    // proves the banner appeared exactly once.
    const banners = await bannersSeen(page);
    expect(banners).toEqual(['相册、相机权限使用说明|用于访问和拍摄设备上的图片、媒体内容和文件']);
    await expect(page.getByTestId('permission-banner')).toHaveCount(0);
    expect(choosers).toBe(0);
    await page.getByText('知道了').tap();
    await expect(page.getByTestId('settings-guide')).toHaveCount(0);
  });
});

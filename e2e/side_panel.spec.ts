/*
 * Checks the side panel's layout, its entries and what a tap on each one does. Every test goes
 * through openPanel, which returns once the panel is visible. Sizes are CSS pixels and rest on the
 * 390 by 844 viewport set in the Playwright configuration.
 */
import { expect, type Page, test } from '@playwright/test';

const GREETING = '/qv-api/qv-user/get-by-token';

/** Opens the app agreed, lets the start-up sequence finish, and opens the side panel. */
async function openPanel(page: Page): Promise<void> {
  // Init scripts run before the page's own scripts on each load, so the agreement is stored by the
  // time the app starts.
  await page.addInitScript(() => localStorage.setItem('lexavo.agreement_key', 'YES'));
  // The wait is set up before the navigation, since a reply that arrived earlier would be missed.
  const greeted = page.waitForResponse((r) => new URL(r.url()).pathname === GREETING);
  await page.goto('/');
  await greeted;
  await page.getByTestId('index-appbar-list').tap();
  await expect(page.getByTestId('side-panel')).toBeVisible();
}

/**
 * allTextContents reads at once without retrying, so the panel must already be shown.
 */
const labels = (page: Page) => page.locator('.index-left__label-text').allTextContents();

test('the panel is three quarters wide and full height, with the contact card', async ({
  page,
}) => {
  await openPanel(page);
  const panel = await page.getByTestId('side-panel').boundingBox();
  // Three quarters of 390 is 292.5; the card below leaves 10 on each side, 292.5 - 20 = 272.5.
  expect(panel).toEqual({ x: 0, y: 0, width: 292.5, height: 844 });
  const card = page.locator('.index-left__card');
  const cardBox = await card.boundingBox();
  expect(cardBox).toMatchObject({ x: 10, y: 16, width: 272.5, height: 230 });
  const heading = card.getByRole('heading');
  await expect(heading).toHaveText('联系&关于');
  expect(await heading.boundingBox()).toMatchObject({ x: 30, y: 16 + 30 });
  expect(await labels(page)).toEqual(['QQ', '邮件', '隐私政策']);
  // Every entry fits in the card, each row 60 high, its icon 20 × 20.
  for (const entry of await page.locator('.index-left__entry').all()) {
    const row = await entry.boundingBox();
    expect(row?.height).toBe(60);
    // The card ends at 246. A missing box has already failed the height check, so the zeros never
    // let a row pass.
    expect((row?.y ?? 0) + (row?.height ?? 0)).toBeLessThanOrEqual(16 + 230);
    const icon = await entry.locator('img').boundingBox();
    expect([icon?.width, icon?.height]).toEqual([20, 20]);
    // The image itself is 96 pixels wide though drawn at 20; one that failed to load would give 0.
    expect(await entry.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(
      96,
    );
  }
  await page.screenshot({ path: '.scratch/side_panel.png' });
});

test('while the store has not approved this version the card has no QQ entry', async ({ page }) => {
  // The configuration is requested during start-up, so the route must be in place before openPanel
  // loads the app.
  await page.route('**/qv-api/cfg/get**', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ code: 0, msg: 'ok', data: [{ huawei_release: '1.0.1' }] }),
    }),
  );
  await openPanel(page);
  expect(await labels(page)).toEqual(['邮件', '隐私政策']);
});

test('QQ cannot be found from a browser: it says so and the panel stays', async ({ page }) => {
  await openPanel(page);
  const url = page.url();
  await page.getByTestId('side-panel-openQQ').tap();
  await expect(page.getByTestId('toast')).toHaveText('请检查是否安装QQ');
  await expect(page.getByTestId('side-panel')).toBeVisible();
  expect(page.url()).toBe(url);
});

test('mail is handed to the system: no message, the app and the panel stay', async ({ page }) => {
  await openPanel(page);
  const url = page.url();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.getByTestId('side-panel-openEmailApp').tap();
  // A later tap still reaches the panel: the page was not taken away by the mail link.
  await page.getByTestId('side-panel-openQQ').tap();
  await expect(page.getByTestId('toast')).toHaveText('请检查是否安装QQ');
  await expect(page.getByTestId('side-panel')).toBeVisible();
  expect(page.url()).toBe(url);
  expect(errors).toEqual([]);
});

test('the policy entry closes the panel and opens the policy page; back returns home', async ({
  page,
}) => {
  await openPanel(page);
  await page.getByTestId('side-panel-yszc').tap();
  await expect(page.getByTestId('side-panel')).toHaveCount(0);
  // The policy is shown in an iframe, which plain page locators do not look into.
  const policy = page.frameLocator('[data-testid="web-view-frame"]');
  await expect(policy.locator('h1')).toHaveText('Lexavo隐私政策');
  await page.goBack();
  await expect(page.getByTestId('user-contract')).toHaveCount(0);
  await expect(page.getByTestId('index-page')).toBeVisible();
  await expect(page.getByTestId('side-panel')).toHaveCount(0);
  await expect(page.getByTestId('agreement-dialog')).toHaveCount(0);
});

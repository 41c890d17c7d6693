/*
 * Drives the privacy agreement that a first start puts up: its exact wording and place, both
 * answers, the policy page behind its link, and the gestures that must not dismiss it. The tests
 * open the app through one helper, act on the dialog, then compare the screen, the stored answer
 * and, in several of them, the number of service calls. A call counter has to be attached before
 * the app is opened, or the requests of the first load go uncounted.
 */
import { expect, type Page, test } from '@playwright/test';

const AGREEMENT_KEY = 'lexavo.agreement_key';
const CFG = '/qv-api/cfg/get';
const GREETING = '/qv-api/qv-user/get-by-token';
const POLICY_PATH = '/ocr/ocr.html?name=Lexavo';

const STATEMENT =
  '        感谢您对本产品的支持,在此将向您告知产品使用过程当中,产品可以提供的各项服务以及可能收集的信息和数据,以确保您的权益得到充分的保障。\n' +
  '我们承诺:' +
  '\n     我们会严格按照《网络安全法》、《信息网络传播保护条例》等保护您的个人信息。' +
  '\n     如果未经您的授权,我们不会使用您的个人信息用于您未授权的其它途径或目的。' +
  '\n     在使用本产品之前,请您阅读本产品相关的 ' +
  '《Lexavo隐私政策声明》' +
  ',点击“同意”表示您已经完全清楚并接受各条款。';

/** Counts the service calls of the page by path. */
function watchService(page: Page): (path: string) => number {
  // Filled by the listener for as long as the page lives, reloads included; the returned function
  // counts at the moment it is called.
  const seen: string[] = [];
  page.on('request', (request) => {
    // The pathname leaves out the query, so a call with parameters still matches its bare path.
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/qv-api/')) seen.push(path);
  });
  return (path) => seen.filter((p) => p === path).length;
}

const dialog = (page: Page) => page.getByTestId('agreement-dialog');
/**
 * The callback runs in the browser and cannot see this module's constants, so the key is handed
 * over as an argument. The result is null while nothing is stored.
 */
const stored = (page: Page) => page.evaluate((key) => localStorage.getItem(key), AGREEMENT_KEY);

/** Opens the app on a first start: the agreement dialog is up. */
async function firstStart(page: Page): Promise<void> {
  // Relies on the empty localStorage that Playwright's fresh context gives a test; with a stored
  // answer the dialog would not appear.
  await page.goto('/');
  await expect(page.getByTestId('index-page')).toHaveAttribute('data-ready', 'true');
  await expect(dialog(page)).toBeVisible();
}

test('a first start shows the agreement at the bottom, whole and exact', async ({ page }) => {
  await firstStart(page);
  // Read as raw textContent because toHaveText collapses whitespace, and the indents and line
  // breaks of the statement count here.
  const text = await page.getByTestId('agreement-statement').evaluate((node) => node.textContent);
  expect(text).toBe(STATEMENT);
  await expect(dialog(page).getByRole('heading')).toHaveText('隐私政策声明');
  const box = await dialog(page).boundingBox();
  // A height of 380 ending at 844 puts the top edge at 464. A missing box is null and fails this
  // match.
  expect(box).toMatchObject({ x: 0, width: 390, height: 380 });
  expect((box?.y ?? 0) + (box?.height ?? 0)).toBe(844);
  // The buttons are inside the panel, the answers in their order at the right.
  const decline = await page.getByTestId('agreement-decline').boundingBox();
  const agree = await page.getByTestId('agreement-agree').boundingBox();
  // If either box is null the expression yields null, not true, so an undrawn button fails too.
  expect(decline && agree && decline.x < agree.x).toBe(true);
  // The right edge may reach 370.5: a 20 pixel margin, with half a pixel allowed for fractional
  // layout.
  expect((agree?.x ?? 0) + (agree?.width ?? 0)).toBeLessThanOrEqual(390 - 20 + 0.5);
  expect((agree?.y ?? 0) + (agree?.height ?? 0)).toBeLessThanOrEqual(844);
  await page.screenshot({ path: '.scratch/agreement_dialog.png' });
});

test('"同意" stores the agreement, starts the sequence once; a reload goes straight on', async ({
  page,
}) => {
  const calls = watchService(page);
  await firstStart(page);
  expect(calls(CFG)).toBe(0);

  // The wait is set up before the tap; set up afterwards, it could miss a quick response.
  const greeted = page.waitForResponse((r) => new URL(r.url()).pathname === GREETING);
  await page.getByTestId('agreement-agree').tap();
  await greeted;
  await expect(dialog(page)).toHaveCount(0);
  expect(await stored(page)).toBe('YES');
  expect([calls(CFG), calls(GREETING)]).toEqual([1, 1]);

  const greetedAgain = page.waitForResponse((r) => new URL(r.url()).pathname === GREETING);
  await page.reload();
  await greetedAgain;
  await expect(page.getByTestId('index-page')).toHaveAttribute('data-ready', 'true');
  await expect(dialog(page)).toHaveCount(0);
  // The counter carries over the reload, so one more call to each path makes two.
  expect([calls(CFG), calls(GREETING)]).toEqual([2, 2]);
});

const leaveThePolicyPage: Array<[string, (page: Page) => Promise<void>]> = [
  ['its back arrow', (page) => page.getByTestId('user-contract-back').tap()],
  ['the back key', async (page) => void (await page.goBack())],
];

for (const [how, leave] of leaveThePolicyPage) {
  test(`the policy link opens the policy page; leaving it by ${how} brings the agreement back`, async ({
    page,
  }) => {
    const calls = watchService(page);
    await firstStart(page);
    await page.getByTestId('agreement-policy-link').tap();

    await expect(page.getByTestId('user-contract')).toBeVisible();
    await expect(dialog(page)).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Lexavo隐私政策' })).toBeVisible();
    const frame = page.getByTestId('web-view-frame');
    // The expected address is made absolute against the current page, since the path alone lacks
    // the origin.
    await expect(frame).toHaveAttribute('src', new URL(POLICY_PATH, page.url()).href);
    const policy = page.frameLocator('[data-testid="web-view-frame"]');
    await expect(policy.locator('h1')).toHaveText('Lexavo隐私政策');
    await expect(policy.getByText('我们发送的信息')).toBeVisible();

    await leave(page);
    await expect(page.getByTestId('user-contract')).toHaveCount(0);
    await expect(dialog(page)).toBeVisible();
    // Coming back from the policy page must not count as an answer.
    expect(await stored(page)).toBeNull();
    // The back key still belongs to the dialog, which ignores it.
    await page.keyboard.press('Escape');
    await expect(dialog(page)).toBeVisible();

    const greeted = page.waitForResponse((r) => new URL(r.url()).pathname === GREETING);
    await page.getByTestId('agreement-agree').tap();
    await greeted;
    await expect(dialog(page)).toHaveCount(0);
    expect(await stored(page)).toBe('YES');
    // Only the agreement starts the sequence; opening and leaving the policy page adds no call.
    expect(calls(CFG)).toBe(1);
  });
}

test('the policy page fills the screen below its bar', async ({ page }) => {
  await firstStart(page);
  await page.getByTestId('agreement-policy-link').tap();
  const policy = page.frameLocator('[data-testid="web-view-frame"]');
  // Waits for the framed document to load before anything is measured.
  await expect(policy.locator('h1')).toHaveText('Lexavo隐私政策');
  const frame = await page.getByTestId('web-view-frame').boundingBox();
  const bar = await page.locator('.user-contract__bar').boundingBox();
  expect(bar).toMatchObject({ x: 0, y: 0, width: 390 });
  expect(frame).toMatchObject({ x: 0, width: 390 });
  expect((frame?.y ?? 0) + (frame?.height ?? 0)).toBe(844);
  // The frame starts where the bar ends and runs to 844: a bar 44 high would leave it 800.
  expect(frame?.y).toBe((bar?.y ?? 0) + (bar?.height ?? 0));
  await page.screenshot({ path: '.scratch/policy_page.png' });
});

test('"不同意" ends the app and stores nothing; a reload asks again', async ({ page }) => {
  const calls = watchService(page);
  await firstStart(page);
  await page.getByTestId('agreement-decline').tap();
  await expect(page.getByTestId('app-ended')).toHaveText(/Lexavo 已退出\s*刷新页面可重新打开/);
  await expect(page.getByTestId('index-page')).toHaveCount(0);
  expect(await stored(page)).toBeNull();

  await page.reload();
  await expect(dialog(page)).toBeVisible();
  // Covers both loads, the declined one and the one after the reload.
  expect(calls(CFG)).toBe(0);
});

const triesToLeave: Array<[string, (page: Page) => Promise<void>]> = [
  ['the back key', async (page) => void (await page.goBack())],
  ['Escape', (page) => page.keyboard.press('Escape')],
  ['a tap on the mask', (page) => page.touchscreen.tap(195, 120)],
];

for (const [how, tryToLeave] of triesToLeave) {
  test(`${how} leaves the agreement in place, twice over`, async ({ page }) => {
    const calls = watchService(page);
    await firstStart(page);
    const url = page.url();
    // The second round shows that the first attempt did not use up whatever holds the dialog open.
    for (let round = 0; round < 2; round += 1) {
      await tryToLeave(page);
      await expect(dialog(page)).toBeVisible();
    }
    expect(page.url()).toBe(url);
    await expect(page.getByTestId('index-page')).toHaveCount(1);
    await expect(page.getByTestId('app-ended')).toHaveCount(0);
    expect(await stored(page)).toBeNull();
    expect(calls(CFG)).toBe(0);
    // Still answerable afterwards.
    await page.getByTestId('agreement-agree').tap();
    await expect(dialog(page)).toHaveCount(0);
    expect(await stored(page)).toBe('YES');
  });
}

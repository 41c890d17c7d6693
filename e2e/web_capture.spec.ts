/**
 * Web page capture end to end: the home screen's 网页识别, an address typed in the URL dialog,
 * the page drawn by the server's own browser, a whole-page and a cropped capture, recognition
 * by the real server, the record in the history. The pages come from a server of the test on
 * 127.0.0.1, which the web view may reach because the test server allows loopback.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, type Page, test } from '@playwright/test';
import sharp from 'sharp';
import { secondLoadEnded } from './support/app_steps.js';

/** Lines in the top third of the page (what a crop without a drag takes)… */
const TOP = ['网页识别第一段', '春眠不觉晓'];
/** …and lines well below it. */
const BOTTOM = ['第二段在下方', '处处闻啼鸟'];

const PAGE = `<!doctype html><html lang="zh-CN"><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>网页识别测试</title>
<body style="margin:0;padding:24px;font:32px/1.6 sans-serif;color:#000;background:#fff">
<div style="height:200px">${TOP.map((line) => `<p style="margin:0">${line}</p>`).join('')}</div>
<div style="height:220px"></div>
<div>${BOTTOM.map((line) => `<p style="margin:0">${line}</p>`).join('')}</div>
</body></html>`;

/** A page whose answer the test holds back until it lets it go. */
const SLOW_PAGE = `<!doctype html><html lang="zh-CN"><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>慢页</title><body style="margin:0;padding:24px;font:32px/1.6 sans-serif">慢慢打开的网页</body>`;

let pages: Server;
let pagesPort = 0;
let pageUrl = '';
/** Answers the slow page's waiting requests. */
let releaseSlow: () => void = () => {};
let slowAsked: Promise<void> = Promise.resolve();

function holdSlowPage(): void {
  let asked: () => void = () => {};
  slowAsked = new Promise((resolve) => {
    asked = resolve;
  });
  const waiting: Array<() => void> = [];
  releaseSlow = () => {
    for (const answer of waiting.splice(0)) answer();
  };
  holdSlow = (answer) => {
    waiting.push(answer);
    asked();
  };
}
let holdSlow: (answer: () => void) => void = (answer) => answer();

test.beforeAll(async () => {
  pages = createServer((request, response) => {
    if (request.url === '/slow.html') {
      holdSlow(() => {
        response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        response.end(SLOW_PAGE);
      });
      return;
    }
    if (request.url !== '/page.html') {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end(PAGE);
  });
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  pagesPort = (pages.address() as AddressInfo).port;
  pageUrl = `http://127.0.0.1:${pagesPort}/page.html`;
});

test.afterAll(async () => {
  releaseSlow();
  pages.closeAllConnections();
  await new Promise((resolve) => pages.close(resolve));
});

async function openAgreed(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('lexavo.agreement_key', 'YES'));
  await page.goto('/');
  await expect(page.getByTestId('index-page')).toHaveAttribute('data-ready', 'true');
}

/**
 * From the home screen: 网页识别, the address typed in the dialog, 确认. Gives the end of the
 * screen's second load, for the tests that capture a page they loaded without trouble.
 */
async function browseTo(page: Page, address: string): Promise<{ settled: Promise<void> }> {
  const settled = secondLoadEnded(page);
  await page.getByText('网页识别', { exact: true }).tap();
  await expect(page.getByTestId('url-dialog')).toBeVisible();
  await page.getByTestId('url-dialog-field').fill(address);
  await page.getByTestId('url-dialog-confirm').tap();
  return { settled };
}

/**
 * Waits until the web view's canvas shows the page laid out at its phone width: dark text
 * pixels on white in the band where the lower lines stand. Before the page's viewport rule
 * takes hold, Chromium may paint one frame laid out 980 wide and scaled down, with every line
 * in the top quarter; a capture then would hold all four lines.
 */
async function pageDrawn(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.getByTestId('remote-web-view-canvas').evaluate((canvas: HTMLCanvasElement) => {
          const context = canvas.getContext('2d');
          if (!context || canvas.width === 0) return 0;
          const top = Math.round(canvas.height * 0.5);
          const band = Math.round(canvas.height * 0.3);
          const { data } = context.getImageData(0, top, canvas.width, band);
          let dark = 0;
          for (let at = 0; at < data.length; at += 16) if ((data[at] ?? 255) < 80) dark += 1;
          return dark;
        }),
      { timeout: 15_000 },
    )
    .toBeGreaterThan(200);
}

const toast = (page: Page) => page.getByTestId('toast');

/** A capture is a screenshot by the server's browser and a compression: slow on a busy machine. */
const CAPTURE_WAIT = { timeout: 15_000 };

test('a page captured whole is recognised into a wysb record that history reopens', async ({
  page,
}) => {
  await openAgreed(page);
  const { settled } = await browseTo(page, pageUrl);
  await settled;
  await pageDrawn(page);

  await page.getByTestId('web-ocr-screenshot').tap();
  await expect(toast(page)).toHaveText('截屏成功', CAPTURE_WAIT);
  await expect(page.getByTestId('web-ocr-thumb')).toHaveCount(1);
  await page.getByTestId('web-ocr-recognise').tap();

  const editor = page.getByTestId('result-editor');
  await expect(editor).toHaveValue([...TOP, ...BOTTOM].join('\n'), { timeout: 20_000 });

  // Back from the result screen leaves the capture screen too.
  await page.goBack();
  await expect(page.getByTestId('index-page')).toBeVisible();
  await expect(page.getByTestId('web-ocr-page')).toHaveCount(0);

  await page.getByTestId('index-appbar-history').tap();
  await expect(page.getByTestId('history-page')).toHaveAttribute('data-loaded', 'true');
  await expect(page.getByTestId('history-entry')).toHaveCount(1);
  await page.getByTestId('history-entry-open').tap();
  await expect(editor).toHaveValue([...TOP, ...BOTTOM].join('\n'));
});

test('a crop captures the text of its region only', async ({ page }) => {
  await openAgreed(page);
  const { settled } = await browseTo(page, pageUrl);
  await settled;
  await pageDrawn(page);

  await page.getByTestId('web-ocr-crop-switch').tap();
  await expect(page.getByTestId('crop-frame')).toBeVisible();
  await page.getByTestId('web-ocr-cut').tap();
  await expect(toast(page)).toHaveText('裁剪成功', CAPTURE_WAIT);
  await page.getByTestId('web-ocr-recognise').tap();

  await expect(page.getByTestId('result-editor')).toHaveValue(TOP.join('\n'), { timeout: 20_000 });
});

test('an address without a scheme reaches the page after the reload and the http:// correction', async ({
  page,
}) => {
  await openAgreed(page);
  await browseTo(page, pageUrl.replace('http://', ''));
  await pageDrawn(page);
  await page.getByTestId('web-ocr-screenshot').tap();
  await expect(toast(page)).toHaveText('截屏成功', CAPTURE_WAIT);
});

/** The types of the messages the app sends to the web view service, as it sends them. */
function sentTypes(page: Page): string[] {
  const types: string[] = [];
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      if (typeof payload !== 'string') return;
      const type = /"type":"(\w+)"/.exec(payload)?.[1];
      if (type) types.push(type);
    });
  });
  return types;
}

/** The box of the first element of a test id, null when there is none. */
async function boxOf(page: Page, testId: string) {
  const element = page.getByTestId(testId);
  return (await element.count()) > 0 ? await element.first().boundingBox() : null;
}

/**
 * Dark pixels the page area shows outside the notice it may say in place of a page and the
 * toast over it: text of an error page (the browser's own, the proxy's answer) would be some.
 */
async function darkPixelsBesideNotice(page: Page): Promise<number> {
  const area = page.getByTestId('web-ocr-page');
  const box = await area.boundingBox();
  if (!box) return Number.NaN;
  const shot = await area.screenshot({ animations: 'disabled' });
  const spared = [await boxOf(page, 'remote-web-view-notice'), await boxOf(page, 'toast')];
  const { data, info } = await sharp(shot).greyscale().raw().toBuffer({ resolveWithObject: true });
  const scale = info.width / box.width;
  let dark = 0;
  for (let y = 0; y < info.height; y += 1) {
    for (let x = 0; x < info.width; x += 1) {
      if ((data[y * info.width + x] ?? 255) >= 128) continue;
      const pageX = box.x + x / scale;
      const pageY = box.y + y / scale;
      const inSpared = spared.some(
        (rect) =>
          rect !== null &&
          pageX >= rect.x - 1 &&
          pageX <= rect.x + rect.width + 1 &&
          pageY >= rect.y - 1 &&
          pageY <= rect.y + rect.height + 1,
      );
      if (!inSpared) dark += 1;
    }
  }
  return dark;
}

/** Addresses that cannot be shown; `failed` when the browser put an error page in their place. */
const NOT_SHOWN: {
  name: string;
  address: string | (() => string);
  said: string;
  failed: boolean;
}[] = [
  {
    name: 'an address that does not exist',
    address: 'http://nosuch.invalid/',
    said: '无法显示URL,请检查网址是否正确',
    failed: true,
  },
  {
    name: 'a loopback address the server does not open',
    address: () => `http://127.0.0.2:${pagesPort}/page.html`,
    said: '该网址不允许访问',
    failed: true,
  },
  {
    name: 'a loopback address over https',
    address: () => `https://127.0.0.2:${pagesPort}/`,
    said: '该网址不允许访问',
    failed: true,
  },
  // Never loaded: the page area keeps the empty page it had.
  {
    name: 'a file address',
    address: 'file:///etc/passwd',
    said: '该网址不允许访问',
    failed: false,
  },
];

for (const { name, address, said, failed } of NOT_SHOWN) {
  test(`${name} ends in the toast "${said}", with no error text in the page area`, async ({
    page,
  }) => {
    const sent = sentTypes(page);
    await openAgreed(page);
    await browseTo(page, typeof address === 'string' ? address : address());
    await expect(toast(page)).toHaveText(said, { timeout: 15_000 });
    await expect.poll(() => darkPixelsBesideNotice(page), { timeout: 5_000 }).toBe(0);
    if (!failed) return;
    await expect(page.getByTestId('remote-web-view-notice')).toBeVisible();
    // No picture is taken of the error page the page area does not show: the server is not
    // even asked for one, and no capture comes of the tap.
    await page.getByTestId('web-ocr-screenshot').tap();
    await page.getByTestId('web-ocr-zoom-in').tap();
    await expect.poll(() => sent.includes('textZoom')).toBe(true);
    expect(sent).not.toContain('screenshot');
    await expect(page.getByTestId('web-ocr-thumb')).toHaveCount(0);
  });
}

test('a page loading in an open session shows the progress line until it has loaded', async ({
  page,
}) => {
  await openAgreed(page);
  const { settled } = await browseTo(page, pageUrl);
  await settled;
  await pageDrawn(page);
  const progress = page.getByTestId('remote-web-view-progress');
  await expect(progress).toHaveCount(0);

  holdSlowPage();
  await page.getByTestId('web-ocr-url').tap();
  await page.getByTestId('url-dialog-field').fill(`http://127.0.0.1:${pagesPort}/slow.html`);
  await page.getByTestId('url-dialog-confirm').tap();
  await slowAsked;
  // The old page stays while the new one is on its way; the line along the top says so.
  await expect(progress).toBeVisible();
  const area = await page.getByTestId('web-ocr-page').boundingBox();
  const line = await progress.boundingBox();
  expect(line && area && Math.abs(line.y - area.y)).toBe(0);
  expect(line?.height).toBeLessThanOrEqual(3);
  await expect(page.getByTestId('loading-dialog')).toHaveCount(0);
  await expect(progress).toBeVisible();

  releaseSlow();
  await expect(progress).toHaveCount(0, { timeout: 15_000 });
});

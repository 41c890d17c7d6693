/**
 * Cross-origin isolation of the app's pages end to end, at phone size against the real server:
 * the home screen is isolated and so is every worker it starts, every file of the origin is
 * sent with the isolation headers, and what isolation could break keeps working: SQLite's
 * records, the picture compressor, blob: pictures, the privacy policy page in its frame, the
 * remote web view (its frames over the WebSocket), the links handed to the system, an offline
 * start from the service worker's cache, a recognition service and a policy page on another
 * origin.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, type Page, type Response, test, type Worker } from '@playwright/test';
import { renderTextPicture } from '../server/src/testing/render_picture.js';
import { startReplica } from '../server/src/testing/replica_fleet.js';
import {
  agreeBeforeStart,
  expectComparedPicture,
  keptShellFiles,
  linesPicture,
  openHistory,
  openHome,
  openPanel,
  saveQuickRecognition,
  secondLoadEnded,
} from './support/app_steps.js';

const ISOLATION_HEADERS = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
  'cross-origin-resource-policy': 'same-origin',
};

const LINES = ['隔离页面测试', '合计256元'];

/** Whether a page or a worker runs cross-origin isolated. */
function isolatedIn(target: Page | Worker): Promise<boolean> {
  const ask = () => self.crossOriginIsolated;
  return 'goto' in target ? target.evaluate(ask) : target.evaluate(ask);
}

/**
 * Notes every worker the page starts and whether it ran isolated, asked the moment it
 * appears (the compressor's worker may be ended soon after its picture).
 */
function watchWorkers(page: Page): Map<string, Promise<boolean | 'ended'>> {
  const seen = new Map<string, Promise<boolean | 'ended'>>();
  page.on('worker', (worker) => {
    const name = new URL(worker.url()).pathname.replace(/^\/assets\//, '').replace(/-.*$/, '');
    seen.set(
      name,
      isolatedIn(worker).catch(() => 'ended' as const),
    );
  });
  return seen;
}

/** Every answer of the page's own origin (not the WebSocket), as it arrives. */
function watchOwnResponses(page: Page, origin: string): Response[] {
  const responses: Response[] = [];
  page.on('response', (response) => {
    if (new URL(response.url()).origin === origin) responses.push(response);
  });
  return responses;
}

/** The isolation headers of an answer, lower-case names. */
async function isolationOf(response: Response): Promise<Record<string, string | undefined>> {
  const headers = await response.allHeaders();
  return Object.fromEntries(Object.keys(ISOLATION_HEADERS).map((name) => [name, headers[name]]));
}

test('the home screen and its workers are isolated; every file of the origin says so', async ({
  page,
  baseURL,
}) => {
  const origin = new URL(baseURL ?? '').origin;
  const responses = watchOwnResponses(page, origin);
  const workers = watchWorkers(page);
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  await agreeBeforeStart(page);
  await openHome(page);

  expect(await isolatedIn(page)).toBe(true);
  // What WebAssembly threads need: shared WebAssembly memory.
  const shared = await page.evaluate(() => {
    const memory = new WebAssembly.Memory({ initial: 1, maximum: 1, shared: true });
    return memory.buffer instanceof SharedArrayBuffer;
  });
  expect(shared).toBe(true);

  // The database worker starts with the home screen, isolated as its page.
  await expect.poll(() => workers.has('sqlite_worker')).toBe(true);
  expect(await workers.get('sqlite_worker')).toBe(true);

  // The home screen's tile pictures come inside its script; the picture files of the origin
  // are its icons, which the browser may or may not fetch for the tab: the page shows one.
  const icon = await page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const img = new Image();
        img.onload = () => resolve('shown');
        img.onerror = () => resolve('refused');
        img.src = '/icons/icon.svg';
      }),
  );
  expect(icon).toBe('shown');

  // Pages, scripts, workers, styles, pictures, WebAssembly and the service's JSON alike; some
  // arrive after the home screen is ready (SQLite's WebAssembly, the start-up sequence's JSON).
  const kindOf = (response: Response) =>
    (response.headers()['content-type'] ?? '').split(';')[0] ?? '';
  await expect
    .poll(() => [...new Set(responses.map(kindOf))])
    .toEqual(
      expect.arrayContaining([
        'text/html',
        'application/javascript',
        'text/css',
        'image/svg+xml',
        'application/wasm',
        'application/json',
      ]),
    );
  for (const response of responses) {
    const path = new URL(response.url()).pathname;
    expect({ path, ...(await isolationOf(response)) }).toEqual({ path, ...ISOLATION_HEADERS });
    if (path.endsWith('.wasm')) expect(kindOf(response)).toBe('application/wasm');
  }
  expect(problems).toEqual([]);
});

test('isolated, SQLite saves and lists records, the compressor reads, blob: pictures show', async ({
  page,
}) => {
  const workers = watchWorkers(page);
  await agreeBeforeStart(page);
  await openHome(page);
  await saveQuickRecognition(page, {
    picture: await linesPicture('isolated.jpg', LINES),
    title: '隔离记录',
    read: LINES.join('\n'),
  });
  expect(await isolatedIn(page)).toBe(true);
  // The picture went through the compressor's worker, which started in the isolated page.
  expect(workers.has('picture_compressor_worker')).toBe(true);
  expect(await workers.get('picture_compressor_worker')).toBe(true);

  // Listed, and still listed after a fresh start: the record is in the database's files.
  for (let start = 0; start < 2; start += 1) {
    if (start === 1) {
      await page.reload();
      await expect(page.getByTestId('index-page')).toHaveAttribute('data-ready', 'true');
    }
    await openHistory(page);
    await expect(page.getByTestId('history-entry-title')).toHaveText(['隔离记录']);
    await page.goBack();
  }
  await openHistory(page);
  await page.getByTestId('history-entry-open').tap();
  await expect(page.getByTestId('result-editor')).toHaveValue(LINES.join('\n'));
  // The kept picture is shown from a blob: address of the isolated page.
  await expectComparedPicture(page);
  await expect(page.getByTestId('compare-image')).toHaveAttribute('src', /^blob:/);
});

test('the privacy policy page shows in its frame of the isolated page', async ({ page }) => {
  const policyAnswers: Response[] = [];
  page.on('response', (response) => {
    if (new URL(response.url()).pathname === '/ocr/ocr.html') policyAnswers.push(response);
  });
  await agreeBeforeStart(page);
  await openHome(page);
  await openPanel(page);
  await page.getByTestId('side-panel-yszc').tap();
  const policy = page.frameLocator('[data-testid="web-view-frame"]');
  await expect(policy.locator('h1')).toHaveText('Lexavo隐私政策');
  await expect(policy.getByText('我们发送的信息')).toBeVisible();
  // A frame of an isolated page is shown only with the same embedder policy.
  const [answer, ...more] = policyAnswers;
  expect(more).toEqual([]);
  expect(answer && (await isolationOf(answer))).toEqual(ISOLATION_HEADERS);
  expect(await isolatedIn(page)).toBe(true);
});

test('mail and QQ links are handed on from the isolated page, which stays', async ({ page }) => {
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  await agreeBeforeStart(page);
  await openHome(page);
  await openPanel(page);
  const url = page.url();
  await page.getByTestId('side-panel-openEmailApp').tap();
  await page.getByTestId('side-panel-openQQ').tap();
  await expect(page.getByTestId('toast')).toHaveText('请检查是否安装QQ');
  await expect(page.getByTestId('side-panel')).toBeVisible();
  expect(page.url()).toBe(url);
  expect(await isolatedIn(page)).toBe(true);
  expect(problems).toEqual([]);
});

test.describe('web page capture', () => {
  const PAGE_LINES = ['隔离网页识别', '白日依山尽'];
  let pages: Server;
  let pageUrl = '';

  test.beforeAll(async () => {
    pages = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end(`<!doctype html><html lang="zh-CN"><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<body style="margin:0;padding:24px;font:32px/1.6 sans-serif;color:#000;background:#fff">
${PAGE_LINES.map((line) => `<p style="margin:0">${line}</p>`).join('')}
<div style="height:600px"></div></body></html>`);
    });
    await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
    pageUrl = `http://127.0.0.1:${(pages.address() as AddressInfo).port}/page.html`;
  });

  test.afterAll(async () => {
    await new Promise((resolve) => pages.close(resolve));
  });

  test('the remote web view draws its frames and captures into the isolated page', async ({
    page,
  }) => {
    await agreeBeforeStart(page);
    await openHome(page);
    const settled = secondLoadEnded(page);
    await page.getByText('网页识别', { exact: true }).tap();
    await page.getByTestId('url-dialog-field').fill(pageUrl);
    await page.getByTestId('url-dialog-confirm').tap();
    await settled;
    // The frames arrive over the WebSocket and are drawn on the canvas: dark text on white.
    await expect
      .poll(
        () =>
          page.getByTestId('remote-web-view-canvas').evaluate((canvas: HTMLCanvasElement) => {
            const context = canvas.getContext('2d');
            if (!context || canvas.width === 0) return 0;
            const { data } = context.getImageData(0, 0, canvas.width, canvas.height / 4);
            let dark = 0;
            for (let at = 0; at < data.length; at += 16) if ((data[at] ?? 255) < 80) dark += 1;
            return dark;
          }),
        { timeout: 15_000 },
      )
      .toBeGreaterThan(200);

    await page.getByTestId('web-ocr-screenshot').tap();
    await expect(page.getByTestId('toast')).toHaveText('截屏成功', { timeout: 15_000 });
    // The capture's thumbnail is a blob: picture of the isolated page, loaded.
    const thumb = page.getByTestId('web-ocr-thumb').locator('img').first();
    await expect(thumb).toHaveAttribute('src', /^blob:/);
    await expect
      .poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    await page.getByTestId('web-ocr-recognise').tap();
    await expect(page.getByTestId('result-editor')).toHaveValue(
      new RegExp(`^${PAGE_LINES.join('\\n')}`),
      { timeout: 20_000 },
    );
    expect(await isolatedIn(page)).toBe(true);
  });
});

/** The kept files (but the list) whose copy lacks the embedder or the resource policy. */
function keptWithoutIsolation(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const cache = await caches.open('lexavo-shell');
    const missing: string[] = [];
    for (const request of await cache.keys()) {
      const kept = await cache.match(request);
      const path = new URL(request.url).pathname;
      if (path.endsWith('/shell.json')) continue;
      const embedder = kept?.headers.get('cross-origin-embedder-policy');
      const resource = kept?.headers.get('cross-origin-resource-policy');
      if (embedder !== 'require-corp' || resource !== 'same-origin') missing.push(path);
    }
    return missing;
  });
}

test.describe('offline start', () => {
  test.use({ serviceWorkers: 'allow' });

  test('an offline start from the kept shell is isolated, with its records', async ({ page }) => {
    // A server of the test's own, so that the test can take it away.
    const own = await startReplica({ OCR_WORKERS: '1', LOG_LEVEL: 'warn' });
    const origin = own.url;
    const workers = watchWorkers(page);
    try {
      await page.addInitScript(() => localStorage.setItem('lexavo.agreement_key', 'YES'));
      await page.goto(`${origin}/`);
      await expect(page.getByTestId('index-page')).toHaveAttribute('data-ready', 'true');
      await saveQuickRecognition(page, {
        picture: await linesPicture('offline.jpg', LINES),
        title: '离线记录',
        read: LINES.join('\n'),
      });
      expect(await keptShellFiles(page)).toBeGreaterThan(0);
    } finally {
      await own.stop();
    }

    workers.clear();
    const answer = await page.reload();
    await expect(page.getByTestId('index-page')).toHaveAttribute('data-ready', 'true');
    // The page came from the kept shell with the headers it was kept with.
    expect(answer?.fromServiceWorker()).toBe(true);
    expect(answer && (await isolationOf(answer))).toEqual(ISOLATION_HEADERS);
    expect(await isolatedIn(page)).toBe(true);
    await expect.poll(() => workers.has('sqlite_worker')).toBe(true);
    expect(await workers.get('sqlite_worker')).toBe(true);
    // Every kept file answers with its headers too.
    expect(await keptWithoutIsolation(page)).toEqual([]);
    // SQLite works offline in the isolated page: the record saved online is listed.
    await openHistory(page);
    await expect(page.getByTestId('history-entry-title')).toHaveText(['离线记录']);
  });

  test('a shell kept before the server sent the isolation headers still starts isolated', async ({
    page,
  }) => {
    // A server of the test's own, so that the test can take it away.
    const own = await startReplica({ OCR_WORKERS: '1', LOG_LEVEL: 'warn' });
    const origin = own.url;
    const workers = watchWorkers(page);
    try {
      await page.addInitScript(() => localStorage.setItem('lexavo.agreement_key', 'YES'));
      await page.goto(`${origin}/`);
      await expect(page.getByTestId('index-page')).toHaveAttribute('data-ready', 'true');
      await saveQuickRecognition(page, {
        picture: await linesPicture('kept.jpg', LINES),
        title: '旧壳记录',
        read: LINES.join('\n'),
      });
      expect(await keptShellFiles(page)).toBeGreaterThan(0);
      // The same build kept from a server that did not send the headers yet: each file kept
      // with its type only.
      await page.evaluate(async () => {
        const cache = await caches.open('lexavo-shell');
        for (const request of await cache.keys()) {
          const kept = await cache.match(request);
          if (!kept) continue;
          const headers = { 'Content-Type': kept.headers.get('content-type') ?? '' };
          await cache.put(request, new Response(await kept.blob(), { headers }));
        }
      });
      expect(await keptWithoutIsolation(page)).toEqual(
        expect.arrayContaining(['/index.html', expect.stringMatching(/\/sqlite_worker-/)]),
      );

      // With the server: the page comes from it, its scripts and workers from the kept copies.
      workers.clear();
      await page.reload();
      await expect(page.getByTestId('index-page')).toHaveAttribute('data-ready', 'true');
      expect(await isolatedIn(page)).toBe(true);
      await expect.poll(() => workers.has('sqlite_worker')).toBe(true);
      expect(await workers.get('sqlite_worker')).toBe(true);
      await openHistory(page);
      await expect(page.getByTestId('history-entry-title')).toHaveText(['旧壳记录']);
    } finally {
      await own.stop();
    }

    // Without it: everything from the kept copies.
    workers.clear();
    await page.reload();
    await expect(page.getByTestId('index-page')).toHaveAttribute('data-ready', 'true');
    expect(await isolatedIn(page)).toBe(true);
    await expect.poll(() => workers.has('sqlite_worker')).toBe(true);
    expect(await workers.get('sqlite_worker')).toBe(true);
    await openHistory(page);
    await expect(page.getByTestId('history-entry-title')).toHaveText(['旧壳记录']);
  });
});

test.describe('another origin', () => {
  // The app's own pages allow connections and frames of their origin only; the tests widen
  // that to show what the isolation itself asks of a service or a policy site elsewhere.
  test.use({ bypassCSP: true });

  test('a recognition service answers the isolated page through CORS; a picture without CORS needs its consent', async ({
    page,
    baseURL,
  }) => {
    const own = new URL(baseURL ?? '');
    // The same server under another name is another origin.
    const other = `http://localhost:${own.port}`;
    await agreeBeforeStart(page);
    await openHome(page);
    expect(await isolatedIn(page)).toBe(true);
    const picture = (await renderTextPicture({ lines: LINES, format: 'jpeg' })).toString('base64');

    const answers = await page.evaluate(
      async ({ other, picture }) => {
        // The identifying headers and the JSON body make both calls preflighted.
        const headers = { APP_TYPE: '2', DEVICE_TOKEN: 'isolated-device' };
        const config = await fetch(`${other}/qv-api/cfg/get?type=2&isOld=YES`, { headers });
        const read = await fetch(`${other}/qv-api/v2/ocr/do?auto=`, {
          method: 'POST',
          headers: { ...headers, 'Content-Type': 'application/json' },
          body: JSON.stringify({ img: picture, type: 'common' }),
        });
        const socket = await new Promise<string>((resolve) => {
          const ws = new WebSocket(`${other.replace('http:', 'ws:')}/webview`);
          ws.onopen = () => {
            ws.close();
            resolve('open');
          };
          ws.onerror = () => resolve('failed');
        });
        // A picture without CORS is embedded only with the other origin's consent (CORP).
        const embedded = (src: string) =>
          new Promise<string>((resolve) => {
            const img = new Image();
            img.onload = () => resolve('shown');
            img.onerror = () => resolve('refused');
            img.src = src;
          });
        return {
          config: ((await config.json()) as { code: number }).code,
          read: (await read.json()) as { code: number; data: unknown },
          socket,
          ownPicture: await embedded('/icons/icon-192.png'),
          otherPicture: await embedded(`${other}/icons/icon-192.png`),
        };
      },
      { other, picture },
    );
    expect(answers.config).toBe(0);
    expect(answers.read.code).toBe(0);
    expect(JSON.stringify(answers.read.data)).toContain(LINES[0]);
    expect(answers.socket).toBe('open');
    expect(answers.ownPicture).toBe('shown');
    expect(answers.otherPicture).toBe('refused');
  });

  const POLICY_SITES: Array<[string, Record<string, string>, 'shown' | 'refused']> = [
    [
      'with the embedder policy and its consent',
      {
        'Cross-Origin-Embedder-Policy': 'require-corp',
        'Cross-Origin-Resource-Policy': 'cross-origin',
      },
      'shown',
    ],
    ['without its consent', { 'Cross-Origin-Embedder-Policy': 'require-corp' }, 'refused'],
    ['without the embedder policy', { 'Cross-Origin-Resource-Policy': 'cross-origin' }, 'refused'],
  ];

  for (const [how, headers, shown] of POLICY_SITES) {
    test(`a policy page of another origin ${how} is ${shown} in a frame`, async ({
      page,
      baseURL,
    }) => {
      const own = new URL(baseURL ?? '');
      const other = `http://localhost:${own.port}`;
      const body = await (await fetch(`${own.origin}/ocr/ocr.html?name=Lexavo`)).text();
      await page.route(`${other}/ocr/ocr.html**`, (route) =>
        route.fulfill({ contentType: 'text/html; charset=utf-8', headers, body }),
      );
      await agreeBeforeStart(page);
      await openHome(page);
      await page.evaluate(
        (src) =>
          new Promise<void>((resolve) => {
            const frame = document.createElement('iframe');
            frame.id = 'other-policy';
            frame.onload = () => resolve();
            frame.src = src;
            document.body.append(frame);
          }),
        `${other}/ocr/ocr.html?name=Lexavo`,
      );
      const heading = page
        .frameLocator('#other-policy')
        .locator('h1', { hasText: 'Lexavo隐私政策' });
      await expect(heading).toHaveCount(shown === 'shown' ? 1 : 0);
      expect(await isolatedIn(page)).toBe(true);
    });
  }
});

import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { type CDPSession, expect, type Page, test } from '@playwright/test';
import { agreeBeforeStart, closePanel, openHome, openPanel } from './support/app_steps.js';

/**
 * Bytes the inference runtime's files of the build the server serves are sent in, downloaded
 * with the models: their brotli copies, which the browser takes.
 */
function runtimeBytes(): number {
  const assets = join(process.env.LEXAVO_APP_DIR ?? 'app/dist', 'assets');
  return readdirSync(assets)
    .filter((name) => /^ort-wasm-simd-threaded.*\.(wasm|mjs)\.br$/.test(name))
    .reduce((sum, name) => sum + statSync(join(assets, name)).size, 0);
}

/** A size as the panel writes it: "18.2 MB". */
const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** The download's label for a set sent in so many bytes: "下载离线识别模型（约18MB）". */
const downloadLabel = (bytes: number) =>
  `下载离线识别模型（约${Math.round(bytes / 1024 / 1024)}MB）`;

/** The models' card of the side panel. */
const card = (page: Page) => page.getByTestId('side-panel-models');

/** The bytes a second the page's network gives, or offline; unlimited with null. */
async function network(cdp: CDPSession, bytesPerSecond: number | null | 'offline'): Promise<void> {
  await cdp.send('Network.enable');
  // Each call replaces the conditions set before. A throughput of -1 means no limit, so null and
  // 'offline' both send -1 and differ only in the offline flag.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: bytesPerSecond === 'offline',
    latency: 0,
    downloadThroughput: typeof bytesPerSecond === 'number' ? bytesPerSecond : -1,
    uploadThroughput: -1,
  });
}

/** Reads the megabytes the side panel's data card says are used ("已用 12.3 MB"). */
function usedMegabytes(page: Page): () => Promise<number> {
  return async () => {
    const text = (await page.getByTestId('storage-usage').textContent()) ?? '';
    const match = /^已用 ([\d.]+) (B|KB|MB|GB)$/.exec(text);
    if (!match) return Number.NaN;
    const unit = { B: 1 / 1024 / 1024, KB: 1 / 1024, MB: 1, GB: 1024 }[match[2] as 'B'];
    return Number(match[1]) * unit;
  };
}

/** The caches the page's origin holds. */
const cacheNames = (page: Page) => page.evaluate(() => caches.keys());

// Registered at file level, so it also covers the test in the group at the end, and it runs before
// any test opens the home screen.
test.beforeEach(async ({ page }) => {
  await agreeBeforeStart(page);
});

test('the models download with their progress, go on with the panel closed, stay after a reload and are deleted', async ({
  page,
}) => {
  const manifest = (await (await page.request.get('/models/manifest.json')).json()) as {
    version: string;
    files: Array<{ size: number }>;
  };
  const total = manifest.files.reduce((sum, file) => sum + file.size, 0) + runtimeBytes();
  await openHome(page);
  await openPanel(page);
  await expect(card(page).getByRole('heading')).toHaveText('离线识别');
  const download = page.getByTestId('side-panel-downloadModels');
  // What comes over the wire: the models as they are, the runtime compressed (18.2 MB, not the
  // 29.6 MB they are once kept).
  expect(total).toBeGreaterThan(17 * 1024 * 1024);
  expect(total).toBeLessThan(20 * 1024 * 1024);
  await expect(download).toHaveText(downloadLabel(total));

  // About five seconds for the 18 MB of the models and the runtime: long enough to see the
  // download run.
  const cdp = await page.context().newCDPSession(page);
  await network(cdp, 4_000_000);
  await download.tap();
  await expect(card(page)).toHaveAttribute('data-phase', 'downloading');
  const bar = page.getByTestId('models-progress');
  await expect(bar).toBeVisible();
  await expect(page.getByTestId('models-progress-text')).toHaveText(
    new RegExp(`^[\\d.]+ (B|KB|MB) / ${megabytes(total)}（\\d{1,2}%）$`),
  );
  await expect(page.getByTestId('side-panel-cancelModels')).toHaveText('取消');
  await expect
    .poll(async () => Number(await bar.getAttribute('value')), { timeout: 10_000 })
    .toBeGreaterThan(0);
  expect(Number(await bar.getAttribute('max'))).toBe(total);
  await page.screenshot({ path: '.scratch/offline_models_progress.png' });

  // Closed, the panel takes nothing with it: the download ends and says so.
  await closePanel(page);
  await expect(page.getByTestId('toast')).toHaveText('离线识别模型已下载', { timeout: 30_000 });
  await network(cdp, null);
  await openPanel(page);
  await expect(page.getByTestId('models-ready')).toHaveText('离线识别模型已下载');
  await expect(page.getByTestId('side-panel-deleteModels')).toHaveText('删除离线模型');
  expect(await cacheNames(page)).toContain(`lexavo-models-${manifest.version}`);

  // Kept across a reload, without asking the server again.
  await page.reload();
  await expect(page.getByTestId('index-page')).toHaveAttribute('data-ready', 'true');
  await openPanel(page);
  await expect(page.getByTestId('models-ready')).toHaveText('离线识别模型已下载');
  await page.screenshot({ path: '.scratch/offline_models_ready.png' });

  // Deleting asks first; cancelling keeps the models.
  await page.getByTestId('side-panel-deleteModels').tap();
  await expect(page.getByTestId('confirm-dialog-message')).toHaveText(
    '删除后需重新下载才能在本机识别，确认删除？',
  );
  await page.getByTestId('confirm-dialog-cancel').tap();
  await expect(page.getByTestId('confirm-dialog')).toHaveCount(0);
  expect(await cacheNames(page)).toContain(`lexavo-models-${manifest.version}`);

  await openPanel(page);
  await page.getByTestId('side-panel-deleteModels').tap();
  await page.getByTestId('confirm-dialog-confirm').tap();
  await expect(page.getByTestId('toast')).toHaveText('离线模型已删除');
  expect((await cacheNames(page)).filter((name) => name.startsWith('lexavo-models-'))).toEqual([]);
  await openPanel(page);
  await expect(page.getByTestId('side-panel-downloadModels')).toHaveText(downloadLabel(total));
  await expect(page.getByTestId('models-ready')).toHaveCount(0);
});

test('a download cancelled or cut off by a lost network goes on from where it stopped', async ({
  page,
}) => {
  const manifest = (await (await page.request.get('/models/manifest.json')).json()) as {
    files: Array<{ size: number }>;
  };
  const total = manifest.files.reduce((sum, file) => sum + file.size, 0) + runtimeBytes();
  await openHome(page);
  await openPanel(page);
  const cdp = await page.context().newCDPSession(page);
  await network(cdp, 2_000_000);
  const asked: Array<{ file: string; range: string | null }> = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/models/') && path !== '/models/manifest.json') {
      asked.push({ file: path.split('/').at(-1) ?? '', range: request.headers().range ?? null });
    }
  });
  await page.getByTestId('side-panel-downloadModels').tap();
  const bar = page.getByTestId('models-progress');
  await expect
    .poll(async () => Number(await bar.getAttribute('value')), { timeout: 10_000 })
    .toBeGreaterThan(1_000_000);
  await page.getByTestId('side-panel-cancelModels').tap();
  const resume = page.getByTestId('side-panel-downloadModels');
  await expect(resume).toHaveText('继续下载离线识别模型');
  await expect(page.getByTestId('models-kept')).toHaveText(
    new RegExp(`^已下载 [\\d.]+ MB / ${megabytes(total)}（\\d+%）$`),
  );
  await expect(page.getByTestId('models-interrupted')).toHaveCount(0);
  expect(asked).toEqual([{ file: 'ch_PP-OCRv4_det_infer.onnx', range: null }]);

  // Without a network the next attempt breaks off: it says so, and nothing is lost.
  await network(cdp, 'offline');
  await resume.tap();
  await expect(page.getByTestId('models-interrupted')).toHaveText('下载中断，请重试');
  await expect(page.getByTestId('toast')).toHaveText('下载中断，请重试');
  await expect(resume).toHaveText('继续下载离线识别模型');
  await page.screenshot({ path: '.scratch/offline_models_interrupted.png' });

  // The data card's "已用" is read again once the download ended, with the panel still open.
  const used = usedMegabytes(page);
  const before = await used();
  await network(cdp, null);
  await resume.tap();
  await expect(page.getByTestId('models-ready')).toHaveText('离线识别模型已下载', {
    timeout: 30_000,
  });
  await expect(page.getByTestId('models-interrupted')).toHaveCount(0);
  await expect.poll(used).toBeGreaterThan(before + 20);
  // The first file was asked for from where it stopped, the others whole.
  const resumed = asked.filter((request) => request.range !== null);
  expect(resumed.length).toBeGreaterThan(0);
  for (const request of resumed) {
    expect(request.file).toBe('ch_PP-OCRv4_det_infer.onnx');
    expect(request.range).toMatch(/^bytes=[1-9]\d*-$/);
  }
  expect(asked.filter((request) => request.range === null).map((r) => r.file)).toEqual([
    'ch_PP-OCRv4_det_infer.onnx',
    'ch_PP-OCRv4_rec_infer.onnx',
    'ch_ppocr_mobile_v2.0_cls_infer.onnx',
    'ppocr_keys_v1.txt',
  ]);

  // Every kept file is the server's.
  const same = await page.evaluate(async () => {
    const manifest = (await (await fetch('/models/manifest.json')).json()) as {
      version: string;
      files: Array<{ name: string; sha256: string }>;
    };
    const cache = await caches.open(`lexavo-models-${manifest.version}`);
    const results: boolean[] = [];
    for (const file of manifest.files) {
      const kept = await cache.match(`/models/${manifest.version}/${file.name}`);
      const digest = await crypto.subtle.digest('SHA-256', await (kept as Response).arrayBuffer());
      const hex = Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0'));
      results.push(hex.join('') === file.sha256);
    }
    return results;
  });
  expect(same).toEqual([true, true, true, true]);
});

test.describe('with the service worker', () => {
  test.use({ serviceWorkers: 'allow' });

  test('the worker keeps the shell apart from the models and leaves their ranges alone', async ({
    page,
  }) => {
    await openHome(page);
    await page.evaluate(async () => {
      // An active worker need not control this page yet, so the loop waits up to 100 times 100 ms,
      // about ten seconds. It ends silently on a timeout, which is why the controller is checked
      // again afterwards.
      await navigator.serviceWorker.ready;
      for (let i = 0; i < 100 && !navigator.serviceWorker.controller; i++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    });
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // A range of a model file not kept yet, asked through the worker, is answered as a range:
    // a broken download goes on through it.
    const answer = await page.evaluate(async () => {
      const manifest = (await (await fetch('/models/manifest.json')).json()) as {
        version: string;
      };
      // Both ends of a byte range are inclusive, so 100-199 is 100 bytes. With no-store the
      // browser's HTTP cache cannot answer in place of the network.
      const response = await fetch(`/models/${manifest.version}/ppocr_keys_v1.txt`, {
        headers: { Range: 'bytes=100-199' },
        cache: 'no-store',
      });
      return {
        status: response.status,
        range: response.headers.get('Content-Range'),
        length: (await response.arrayBuffer()).byteLength,
      };
    });
    expect(answer).toEqual({
      status: 206,
      range: expect.stringMatching(/^bytes 100-199\//),
      length: 100,
    });
    await openPanel(page);
    await page.getByTestId('side-panel-downloadModels').tap();
    await expect(page.getByTestId('models-ready')).toHaveText('离线识别模型已下载', {
      timeout: 30_000,
    });
    // The shell's cache and the models' stand apart; the page opened again through the worker
    // (which then checks its shell) still finds the models.
    await page.reload();
    await expect(page.getByTestId('index-page')).toHaveAttribute('data-ready', 'true');
    const names = await cacheNames(page);
    expect(names).toContain('lexavo-shell');
    expect(names.some((name) => name.startsWith('lexavo-models-'))).toBe(true);
    await openPanel(page);
    await expect(page.getByTestId('models-ready')).toHaveText('离线识别模型已下载');
  });
});

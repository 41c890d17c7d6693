import { expect, test } from '@playwright/test';
import { startReplica } from '../server/src/testing/replica_fleet.js';
import { keptShellFiles } from './support/app_steps.js';

test.use({ serviceWorkers: 'allow' });

test('the app opens without its server once it has been opened with it', async ({ page }) => {
  // A server of its own, so that the test can take it away.
  const server = await startReplica({ OCR_WORKERS: '1', LOG_LEVEL: 'warn' });
  try {
    await page.goto(`${server.url}/`);
    await expect(page.getByTestId('index-page')).toHaveAttribute('data-ready', 'true');
    await expect(page.locator('link[rel="manifest"]')).toHaveAttribute(
      'href',
      './manifest.webmanifest',
    );
    // The worker has taken the page and kept every file of the shell.
    const kept = await keptShellFiles(page);
    expect(kept).toBeGreaterThan(5);
  } finally {
    await server.stop();
  }

  // The server is gone: the page, its scripts, the database worker and its WebAssembly all
  // come from the kept shell, and the app starts as before.
  await page.reload();
  await expect(page.getByTestId('index-page')).toHaveAttribute('data-ready', 'true');
  await expect(page.getByText('快速识别')).toBeVisible();
  const policy = await page.evaluate(() =>
    fetch('./ocr/ocr.html?name=Lexavo').then(
      () => 'answered',
      () => 'failed',
    ),
  );
  // Nothing but the shell is kept: the policy page needs its server.
  expect(policy).toBe('failed');
});

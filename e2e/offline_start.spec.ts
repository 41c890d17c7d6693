import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { expect, test } from '@playwright/test';
import { keptShellFiles } from './support/app_steps.js';

/** A server of its own, so that the test can take it away. */
const PORT = Number(process.env.E2E_PORT ?? 18180) + 1;
const ORIGIN = `http://127.0.0.1:${PORT}`;

async function startServer(): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['server/dist/main.js'], {
    env: { ...process.env, PORT: String(PORT), HOST: '127.0.0.1', OCR_WORKERS: '1' },
    stdio: 'ignore',
  });
  for (let tries = 0; tries < 200; tries++) {
    const up = await fetch(`${ORIGIN}/healthz`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return child;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  child.kill();
  throw new Error('The server did not start');
}

test.use({ serviceWorkers: 'allow' });

test('the app opens without its server once it has been opened with it', async ({ page }) => {
  const server = await startServer();
  try {
    await page.goto(`${ORIGIN}/`);
    await expect(page.getByTestId('index-page')).toHaveAttribute('data-ready', 'true');
    await expect(page.locator('link[rel="manifest"]')).toHaveAttribute(
      'href',
      './manifest.webmanifest',
    );
    // The worker has taken the page and kept every file of the shell.
    const kept = await keptShellFiles(page);
    expect(kept).toBeGreaterThan(5);
  } finally {
    server.kill();
    if (server.exitCode === null) await once(server, 'exit');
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

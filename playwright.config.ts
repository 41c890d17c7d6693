import { defineConfig } from '@playwright/test';
import { chromiumLaunchArgs } from './server/src/chromium_path.js';
import { prepareTestEnvironment } from './server/src/test_environment.js';

// The fallback fonts become FONTCONFIG_FILE of the runner, its workers, the browser and the
// server; the browser is the system's Chromium or, without one, the npm package's.
const { chromiumPath } = prepareTestEnvironment({ browser: true });

/** Port of the Lexavo server the browser tests start; kept clear of the default 8080. */
const PORT = Number(process.env.E2E_PORT ?? 18180);

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: process.env.CI ? 'list' : [['list']],
  timeout: 60_000,
  use: {
    baseURL: `http://127.0.0.1:${PORT}`,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    // The app's service worker keeps its shell; requests it answers would pass by the tests'
    // own routes, so only the offline test lets it run.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: chromiumPath ?? undefined,
      args: chromiumLaunchArgs(),
    },
  },
  webServer: {
    command: 'node server/dist/main.js',
    url: `http://127.0.0.1:${PORT}/`,
    // The web capture tests browse pages of their own on loopback. Four workers are plenty for
    // the tests and keep the server's memory small on a machine others share (left unset, it
    // would take all but one of the cores).
    env: { PORT: String(PORT), HOST: '127.0.0.1', WEBVIEW_ALLOW: '127.0.0.1', OCR_WORKERS: '4' },
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'pipe',
  },
});

import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { defaultClientConditions, defaultServerConditions } from 'vite';
import { defineConfig } from 'vitest/config';
import type { BrowserCommand } from 'vitest/node';
import { pdfAssets } from './app/build/pdf_assets.js';
import { chromiumLaunchArgs } from './server/src/chromium_path.js';
import { prepareTestEnvironment } from './server/src/test_environment.js';

/** True when this run asked for the Node tests only, which need no browser. */
function nodeOnly(argv: string[]): boolean {
  const at = argv.indexOf('--project');
  return argv.includes('--project=node') || (at >= 0 && argv[at + 1] === 'node');
}

// Before any test draws text or starts a browser: the fallback fonts, and the Chromium when
// the browser project may run (the packaged one when the machine has none).
const environment = prepareTestEnvironment({ browser: !nodeOnly(process.argv) });

/** A real touch tap on the first element matching a CSS selector in the test frame. */
const tap: BrowserCommand<[selector: string]> = async (context, selector) => {
  await (await context.frame()).tap(selector);
};

/**
 * A real touch tap at a point of the test frame's viewport (CSS pixels), on whatever is drawn
 * there. The runner may draw the frame scaled down, so the point is mapped onto the page.
 */
const tapAt: BrowserCommand<[x: number, y: number]> = async (context, x, y) => {
  const frame = await context.frame();
  const box = await (await frame.frameElement()).boundingBox();
  if (!box) throw new Error('The test frame is not on the page.');
  const width = await frame.evaluate(() => window.innerWidth);
  const scale = box.width / width;
  await context.page.touchscreen.tap(box.x + x * scale, box.y + y * scale);
};

/** A point of the test frame's viewport, in CSS pixels. */
interface FramePoint {
  x: number;
  y: number;
}

/**
 * Real touches through the DevTools protocol (Playwright's touchscreen has one finger only):
 * one finger per start point, all moving in `steps` even steps to their end points, then
 * lifted. One finger drags, two pinch.
 */
const touchGesture: BrowserCommand<[from: FramePoint[], to: FramePoint[], steps?: number]> = async (
  context,
  from,
  to,
  steps = 8,
) => {
  const frame = await context.frame();
  const box = await (await frame.frameElement()).boundingBox();
  if (!box) throw new Error('The test frame is not on the page.');
  const width = await frame.evaluate(() => window.innerWidth);
  const scale = box.width / width;
  const at = (progress: number) =>
    from.map((start, id) => {
      const end = to[id] ?? start;
      return {
        id,
        x: box.x + (start.x + (end.x - start.x) * progress) * scale,
        y: box.y + (start.y + (end.y - start.y) * progress) * scale,
      };
    });
  const session = await context.page.context().newCDPSession(context.page);
  try {
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
    for (let step = 1; step <= steps; step += 1) {
      await session.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: at(step / steps),
      });
    }
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await session.detach();
  }
};

/** A file handed to a file chooser, its bytes in base64 (command arguments travel as JSON). */
interface ChooserFile {
  name: string;
  mimeType: string;
  base64: string;
}

/**
 * Taps the first element matching a CSS selector in the test frame and answers the file
 * chooser that the tap opens with the given files; with null the chooser is left unanswered
 * (neither picked nor cancelled). Tells what the chooser offered.
 */
const tapAndChooseFiles: BrowserCommand<[selector: string, files: ChooserFile[] | null]> = async (
  context,
  selector,
  files,
) => {
  const opened = context.page.waitForEvent('filechooser');
  await (await context.frame()).tap(selector);
  const chooser = await opened;
  const input = chooser.element();
  const offered = {
    multiple: chooser.isMultiple(),
    accept: await input.getAttribute('accept'),
    capture: await input.getAttribute('capture'),
  };
  if (!files) return offered;
  await chooser.setFiles(
    files.map((file) => ({
      name: file.name,
      mimeType: file.mimeType,
      buffer: Buffer.from(file.base64, 'base64'),
    })),
  );
  return offered;
};

/** Phone viewport every browser test runs at. */
const PHONE = { width: 390, height: 844 };

function browserProject(executablePath: string) {
  return {
    // pdf.js's decoders, fonts and character maps, at the paths the app's build gives them.
    plugins: [react(), pdfAssets()],
    // Bundled before the run starts: found mid-run, a dependency is bundled anew with its own
    // copy of React, which breaks the tests that were already loaded.
    optimizeDeps: {
      exclude: ['@sqlite.org/sqlite-wasm', 'onnxruntime-web'],
      include: ['react-textarea-autosize', 'paddleocr', 'pdfjs-dist/legacy/build/pdf.mjs'],
    },
    // The phone's reading worker bundles the reading core's sources.
    resolve: { conditions: [...defaultClientConditions, 'lexavo-source'] },
    worker: { format: 'es' as const },
    test: {
      name: 'browser',
      include: ['app/src/**/*.browser.test.{ts,tsx}'],
      browser: {
        enabled: true,
        headless: true,
        screenshotFailures: false,
        viewport: PHONE,
        provider: playwright({
          launchOptions: {
            executablePath,
            args: chromiumLaunchArgs(),
          },
          contextOptions: {
            hasTouch: true,
            isMobile: true,
            locale: 'zh-CN',
            // Copying reads the clipboard back; a phone asks the user, tests grant it.
            permissions: ['clipboard-read', 'clipboard-write'],
          },
        }),
        instances: [{ browser: 'chromium' as const }],
        commands: { tap, tapAt, tapAndChooseFiles, touchGesture },
      },
    },
  };
}

export default defineConfig({
  test: {
    projects: [
      {
        // `#reading/*` resolves to the reading core's sources, as under tsx; Vite's own
        // conditions stay so that packages with a `node` export still resolve.
        ssr: { resolve: { conditions: [...defaultServerConditions, 'lexavo-source'] } },
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'app/src/**/*.test.ts',
            'server/src/**/*.test.ts',
            'reading/**/*.test.ts',
            'bench/**/*.test.ts',
          ],
          exclude: ['**/*.browser.test.*', '**/node_modules/**'],
          // Many tests read real pictures with the real engine while the run's other files
          // take the cores; five seconds is not a bound such a test can promise.
          testTimeout: 30_000,
        },
      },
      // The browser project needs Chromium; look for it only when that project may run.
      ...(environment.chromiumPath ? [browserProject(environment.chromiumPath)] : []),
    ],
  },
});

/**
 * The app in Chromium at phone size, reading on the phone through the reading check it offers
 * (phone_reader.ts): the models downloaded through the side panel, each file's bytes as
 * transferred noted, and the renderer processes' peak memory watched. The page is
 * cross-origin isolated as the server sends it (the runtime on four threads), or, with the
 * isolation headers taken off the document's answer, not (one thread).
 */
import type { CDPSession, Page } from 'playwright';
import type { ServiceReply } from '#reading/service_reply.js';
import { launchBenchBrowser } from './bench_support.js';
import { commandLine, descendants, watchRenderers } from './process_memory.js';

interface ReaderFacts {
  threads: number;
  workersStarted: number;
}

interface ReadingCheck {
  read(img: string, type: string, auto: string): Promise<ServiceReply>;
  ready(): Promise<boolean>;
  facts(): ReaderFacts | null;
}

export interface Timed {
  reply: ServiceReply;
  ms: number;
}

export interface PhonePage {
  isolated: boolean;
  /** Bytes as transferred (headers included) by the address's path, of the download. */
  transferred: Map<string, number>;
  facts(): Promise<ReaderFacts | null>;
  /** The phone's reply, timed in the page around the reader's read. */
  read(img: string, type: string): Promise<Timed>;
  /** Reloads the page and waits for the home screen; the models stay kept. */
  reload(): Promise<void>;
  /** The most any renderer process of the browser has held resident so far, in bytes. */
  rendererPeak(): number;
  close(): Promise<void>;
}

const ISOLATION_HEADERS = ['cross-origin-opener-policy', 'cross-origin-embedder-policy'];

async function homeReady(page: Page): Promise<void> {
  await page.locator('[data-testid="index-page"][data-ready="true"]').waitFor({ timeout: 60_000 });
}

/** Notes the encoded bytes of every answer the page's own fetches received. */
async function noteTransfers(cdp: CDPSession, into: Map<string, number>): Promise<void> {
  const urls = new Map<string, string>();
  cdp.on('Network.responseReceived', (event) => urls.set(event.requestId, event.response.url));
  cdp.on('Network.loadingFinished', (event) => {
    const url = urls.get(event.requestId);
    if (!url) return;
    const path = new URL(url).pathname;
    into.set(path, (into.get(path) ?? 0) + event.encodedDataLength);
  });
  await cdp.send('Network.enable');
}

/** The browser's own process: Playwright's child running the profile named `name`. */
function browserPid(name: string): number {
  const pid = descendants(process.pid).find((candidate) => {
    const line = commandLine(candidate);
    return line.includes(`lexavo-${name}-bench-`) && !line.includes('--type=');
  });
  if (pid === undefined) throw new Error('The browser process was not found');
  return pid;
}

/**
 * Opens the app at `origin`, downloads the models through the side panel and waits until the
 * phone's reader is ready.
 */
export async function openPhonePage(origin: string, isolated: boolean): Promise<PhonePage> {
  const name = `phone-reading-${isolated ? 'isolated' : 'plain'}`;
  const browser = await launchBenchBrowser(name, {
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    // Answers the service worker gave would pass by the route that takes the isolation off.
    serviceWorkers: 'block',
  });
  const renderers = watchRenderers(browserPid(name));
  const { page, context } = browser;
  try {
    await context.addInitScript(() => {
      localStorage.setItem('lexavo.agreement_key', 'YES');
      localStorage.setItem('lexavo.reading_check', '1');
    });
    if (!isolated) {
      await page.route(
        (url) => url.origin === origin && (url.pathname === '/' || url.pathname.endsWith('.html')),
        async (route) => {
          if (route.request().resourceType() !== 'document') return route.fallback();
          const response = await route.fetch();
          const headers = Object.fromEntries(
            Object.entries(response.headers()).filter(
              ([header]) => !ISOLATION_HEADERS.includes(header.toLowerCase()),
            ),
          );
          return route.fulfill({ response, headers });
        },
      );
    }
    const transferred = new Map<string, number>();
    await noteTransfers(await context.newCDPSession(page), transferred);
    await page.goto(`${origin}/`);
    await homeReady(page);
    const pageIsolated = await page.evaluate(() => crossOriginIsolated);
    if (pageIsolated !== isolated) {
      throw new Error(`The page is ${pageIsolated ? '' : 'not '}cross-origin isolated`);
    }
    await page.getByTestId('index-appbar-list').tap();
    await page.getByTestId('side-panel-downloadModels').tap();
    await page.getByTestId('models-ready').waitFor({ timeout: 120_000 });
    const ready = await page.evaluate(async () => {
      const found = (globalThis as { lexavoReadingCheck?: ReadingCheck }).lexavoReadingCheck;
      return found ? found.ready() : false;
    });
    if (!ready) throw new Error('The phone reader is not ready after the download');
    return {
      isolated,
      transferred,
      facts: () =>
        page.evaluate(
          () =>
            (globalThis as { lexavoReadingCheck?: ReadingCheck }).lexavoReadingCheck?.facts() ??
            null,
        ),
      read: (img, type) =>
        page.evaluate(
          async ([img, type]) => {
            const found = (globalThis as { lexavoReadingCheck?: ReadingCheck }).lexavoReadingCheck;
            if (!found) throw new Error('The reading check is not offered');
            const started = performance.now();
            const reply = await found.read(img, type, '');
            return { reply, ms: performance.now() - started };
          },
          [img, type] as const,
        ),
      async reload() {
        await page.reload();
        await homeReady(page);
      },
      rendererPeak: () => renderers.peak(),
      async close() {
        renderers.stop();
        await browser.close();
      },
    };
  } catch (error) {
    renderers.stop();
    await browser.close();
    throw error;
  }
}

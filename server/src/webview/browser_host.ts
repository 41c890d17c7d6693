import { type Browser, chromium } from 'playwright-core';
import { type BrowserLaunch, resolveBrowser } from './browser_launcher.js';
import { FRAME_SCALE_FLAG } from './frame_size.js';

/** Finds a browser to start; null when the machine has none. */
export type ResolveBrowser = () => Promise<BrowserLaunch | null>;

/** No browser could be started; the message says why, for the app and the log. */
export class BrowserUnavailableError extends Error {}

/**
 * Flags every web view browser gets on top of its launcher's: Chinese as the page language,
 * no UDP around the proxy (WebRTC would otherwise reach the network directly), and frames at
 * device pixels.
 */
export const WEBVIEW_BROWSER_ARGS = [
  '--lang=zh-CN',
  FRAME_SCALE_FLAG,
  '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
  '--webrtc-ip-handling-policy=disable_non_proxied_udp',
  '--dns-prefetch-disable',
  '--disable-dev-shm-usage',
];

/** The browser the launcher chooses: a system Chromium, else the one from npm. */
export const defaultBrowser: ResolveBrowser = () => resolveBrowser();

/**
 * Playwright's test defaults a served browser does without: Chromium's own limit on how fast a
 * page may navigate (a page changing its address in a loop would flood the server with
 * navigations) and its popup blocker (windows only on a user's tap, as on a phone).
 */
export const DEFAULT_ARGS_LEFT_OUT = [
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
];

const LAUNCH_TIMEOUT_MS = 30_000;

/**
 * The one headless Chromium of this server process: started on first use, started again on
 * the next use after it died, closed with the server. Launches asked for at the same time
 * share one start.
 */
export class BrowserHost {
  private current: Browser | undefined;
  private starting: Promise<Browser> | undefined;
  private closed = false;
  private launched: BrowserLaunch | undefined;

  constructor(private readonly resolve: ResolveBrowser = defaultBrowser) {}

  /** The running browser, started when there is none. Throws BrowserUnavailableError. */
  async browser(): Promise<Browser> {
    if (this.closed) throw new BrowserUnavailableError('The web view service is shutting down.');
    if (this.current?.isConnected()) return this.current;
    this.starting ??= this.start().finally(() => {
      this.starting = undefined;
    });
    return this.starting;
  }

  /** Where the running browser came from, once one was started. */
  source(): string | undefined {
    return this.launched?.source;
  }

  private async start(): Promise<Browser> {
    let launch: BrowserLaunch | null;
    try {
      launch = await this.resolve();
    } catch (error) {
      throw new BrowserUnavailableError(`No browser for web pages: ${messageOf(error)}`);
    }
    if (!launch) {
      throw new BrowserUnavailableError(
        'No browser for web pages was found on the server (see WEBVIEW_BROWSER and CHROMIUM_PATH).',
      );
    }
    const args = [...launch.args, ...WEBVIEW_BROWSER_ARGS.filter((a) => !launch.args.includes(a))];
    let browser: Browser;
    try {
      browser = await chromium.launch({
        executablePath: launch.executablePath,
        args,
        headless: true,
        ignoreDefaultArgs: DEFAULT_ARGS_LEFT_OUT,
        timeout: LAUNCH_TIMEOUT_MS,
        // The server handles its own signals and closes the browser itself.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        ...(launch.env ? { env: { ...process.env, ...launch.env } } : {}),
      });
    } catch (error) {
      throw new BrowserUnavailableError(
        `The browser for web pages did not start: ${firstLine(error)}`,
      );
    }
    if (this.closed) {
      await browser.close().catch(() => {});
      throw new BrowserUnavailableError('The web view service is shutting down.');
    }
    this.launched = launch;
    this.current = browser;
    browser.on('disconnected', () => {
      if (this.current === browser) this.current = undefined;
    });
    return browser;
  }

  async close(): Promise<void> {
    this.closed = true;
    const starting = this.starting;
    const browser = this.current ?? (await starting?.catch(() => undefined));
    this.current = undefined;
    await browser?.close().catch(() => {});
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function firstLine(error: unknown): string {
  return messageOf(error).split('\n')[0] ?? '';
}

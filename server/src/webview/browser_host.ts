import { type Browser, chromium } from 'playwright-core';
import { type BrowserLaunch, resolveBrowser } from './browser_launcher.js';
import { FRAME_SCALE_FLAG } from './frame_size.js';
import { type RendererWatch, startRendererWatch } from './renderer_watch.js';

/** Finds a browser to start; null when the machine has none. */
export type ResolveBrowser = () => Promise<BrowserLaunch | null>;

/** No browser could be started; the message says why, for the app and the log. */
export class BrowserUnavailableError extends Error {}

/**
 * Flags every web view browser gets on top of its launcher's: Chinese as the page language,
 * no UDP around the proxy (WebRTC would otherwise reach the network directly), frames at
 * device pixels, and pages that see a browser a person uses (`navigator.webdriver` false).
 */
export const WEBVIEW_BROWSER_ARGS = [
  '--lang=zh-CN',
  FRAME_SCALE_FLAG,
  '--disable-blink-features=AutomationControlled',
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
const MEGABYTE = 1024 * 1024;

export interface BrowserHostOptions {
  /**
   * Most memory one page's renderer may hold; past it the renderer is killed (its page sees a
   * crash). Its JavaScript heap gets half of it, so that a page filling only that heap ends
   * by V8's own limit first. None when absent.
   */
  pageMemoryBytes?: number;
  /** A renderer was killed for its memory (for the log). */
  onRendererKilled?: (bytes: number) => void;
  /** The niceness of every Chromium thread; DEFAULT_NICENESS unless told. */
  niceness?: number;
}

/** Chromium runs below the server's priority: a busy page never starves recognition. */
export const DEFAULT_NICENESS = 10;

/** The flag giving every JavaScript heap of the renderers at most this many bytes. */
export function heapLimitArg(pageMemoryBytes: number): string {
  return `--js-flags=--max-old-space-size=${Math.max(16, Math.floor(pageMemoryBytes / 2 / MEGABYTE))}`;
}

/** The operating system's process id of a running browser. */
async function browserPid(browser: Browser): Promise<number | undefined> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    return processInfo.find((entry) => entry.type === 'browser')?.id;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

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
  private watch: RendererWatch | undefined;

  constructor(
    private readonly resolve: ResolveBrowser = defaultBrowser,
    private readonly options: BrowserHostOptions = {},
  ) {}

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
    const { pageMemoryBytes } = this.options;
    const args = [
      ...launch.args,
      ...WEBVIEW_BROWSER_ARGS.filter((a) => !launch.args.includes(a)),
      ...(pageMemoryBytes === undefined ? [] : [heapLimitArg(pageMemoryBytes)]),
    ];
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
    const watch = await this.watchRenderers(browser);
    browser.on('disconnected', () => {
      watch?.stop();
      if (this.current === browser) this.current = undefined;
    });
    return browser;
  }

  /** Chromium's processes get a lower priority, and renderers past the page ceiling are killed. */
  private async watchRenderers(browser: Browser): Promise<RendererWatch | undefined> {
    if (process.platform !== 'linux') return undefined;
    const pid = await browserPid(browser).catch(() => undefined);
    if (pid === undefined) return undefined;
    const { pageMemoryBytes, niceness = DEFAULT_NICENESS } = this.options;
    this.watch?.stop();
    this.watch = startRendererWatch({
      browserPid: pid,
      niceness,
      ...(pageMemoryBytes === undefined ? {} : { ceilingBytes: pageMemoryBytes }),
      onKilled: (_pid, bytes) => this.options.onRendererKilled?.(bytes),
    });
    return this.watch;
  }

  async close(): Promise<void> {
    this.closed = true;
    const starting = this.starting;
    const browser = this.current ?? (await starting?.catch(() => undefined));
    this.current = undefined;
    this.watch?.stop();
    await browser?.close().catch(() => {});
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function firstLine(error: unknown): string {
  return messageOf(error).split('\n')[0] ?? '';
}

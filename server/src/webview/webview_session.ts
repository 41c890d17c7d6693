import type {
  Browser,
  BrowserContext,
  CDPSession,
  Dialog,
  Disposable,
  Frame,
  Page,
  Request,
  Response,
} from 'playwright-core';
import {
  BinaryKind,
  type ClientMessage,
  encodeBinary,
  PAGE_FONT_FAMILIES,
  PAGE_FONT_SIZES,
  type Rect,
  type ServerMessage,
  type TouchPoint,
  type ViewportSpec,
} from '#reading/webview_protocol.js';
import { FAILURE_HEADER, type FilteringProxy, REFUSED_HEADER } from './filtering_proxy.js';
import { frameSize } from './frame_size.js';
import { jpegSize } from './jpeg_size.js';
import { LatestOnly } from './latest_only.js';
import { describeLoadFailure, PROXIED_FAILURE_CODES } from './load_failure.js';
import {
  EDITING_BINDING,
  KEEP_ON_WEB_SCRIPT,
  QUIET_PAGE_SCRIPT,
  REFUSED_BINDING,
  textZoomScript,
  WATCH_EDITING_SCRIPT,
  WATCH_WORLD,
} from './page_scripts.js';
import { phoneUserAgent } from './phone_user_agent.js';
import { StorageBudget } from './storage_budget.js';
import { TrafficMeter } from './traffic_meter.js';
import type { ViewState } from './user_activity.js';
import { hostOf, isWebAddress, judgeAddress } from './web_address.js';

export type OpenMessage = Extract<ClientMessage, { type: 'open' }>;

/** The session's forward proxy, which judges every address the page connects to. */
export type SessionProxy = Pick<FilteringProxy, 'url' | 'failureFor'>;

/** Where the session's messages go: the app's socket. */
export interface SessionOutput {
  send(message: ServerMessage): void;
  sendBinary(bytes: Uint8Array): void;
  /** Bytes handed over and not yet written to the network. */
  buffered(): number;
}

export interface SessionOptions {
  browser: Browser;
  open: OpenMessage;
  output: SessionOutput;
  proxy?: SessionProxy;
  /** Each host the page's main frame goes to (for debug logs; never more than the host). */
  onHost?: (host: string) => void;
  /** The session cannot go on (its browser went away). */
  onBroken?: () => void;
  /**
   * The page made the server receive more than a session's share (events, or crashes one
   * after another); the session is to end. Said once, with what it was.
   */
  onExcess?: (what: string) => void;
}

/** Longest wait for one input event or page call before the page counts as hung. */
const INPUT_TIMEOUT_MS = 5_000;
/**
 * How often the page is asked a trivial question, input or not; one unanswered for
 * INPUT_TIMEOUT_MS is a hung page (a script that never yields), replaced as after a crash.
 */
const PROBE_EVERY_MS = 2_000;
/**
 * A screenshot asks the compositor for a fresh frame. Now and then (a few pages in a hundred on
 * a busy machine) headless Chromium never gives it while the page sits still; the frame comes
 * at once after the screencast is restarted. A screenshot taken while the page navigates fails
 * as its document goes away, and the next document gives one a moment later. So each try is
 * short and a failed one is followed by another (after a timeout, by the screencast's restart
 * first; after an error, by a pause); all of them fit in the app's own wait for the answer.
 */
const SCREENSHOT_TRIES_MS = [3_000, 3_000, 4_000];
const SCREENSHOT_RETRY_PAUSE_MS = 250;
const NAVIGATION_TIMEOUT_MS = 60_000;
/** Input events that may wait behind a slow one; more are dropped (a hung page). */
const MAX_QUEUED_INPUT = 64;
/** Screenshots that may wait; more are answered at once with no picture. */
const MAX_QUEUED_SCREENSHOTS = 4;
/** While this much is still unsent, a frame waits instead of being sent. */
const FRAME_BUFFER_LIMIT = 1024 * 1024;
/** Beyond this much unsent, a screenshot gives no picture. */
const SCREENSHOT_BUFFER_LIMIT = 8 * 1024 * 1024;
const FRAME_QUALITY = 60;
/** Shortest time between two navigation reports or two focus reports to the app. */
const REPORT_GAP_MS = 100;
/**
 * Events a page may make the server receive in TRAFFIC_WINDOW_MS (navigation and frame
 * events, focus reports, network answers, windows, dialogs): ten times what the load of a
 * heavy page makes.
 */
const TRAFFIC_LIMIT = 3_000;
const TRAFFIC_WINDOW_MS = 10_000;
/** Pages replaced after a crash or hang within REPLACEMENT_WINDOW_MS before the session ends. */
const MAX_REPLACEMENTS = 3;
const REPLACEMENT_WINDOW_MS = 60_000;
/** Frames of other sites (each a renderer of its own) whose focus a page's watch follows. */
const MAX_WATCHED_FRAMES = 16;
/** The longest address and title told to the app: what it can send back itself. */
const MAX_REPORTED_TEXT = 8_192;
/**
 * What a session's pages may keep in quota-managed storage (IndexedDB, Cache Storage, the
 * origin private file system), all their origins together; it lives in the browser that
 * every session shares.
 */
export const STORAGE_BUDGET_BYTES = 64 * 1024 * 1024;

/** The part of a rectangle inside a view of this size; null when nothing of it is. */
export function visiblePart(rect: Rect, width: number, height: number): Rect | null {
  const values = [rect.x, rect.y, rect.width, rect.height];
  if (!values.every(Number.isFinite)) return null;
  const left = Math.max(0, rect.x);
  const top = Math.max(0, rect.y);
  const right = Math.min(width, rect.x + rect.width);
  const bottom = Math.min(height, rect.y + rect.height);
  if (right - left <= 0 || bottom - top <= 0) return null;
  return { x: left, y: top, width: right - left, height: bottom - top };
}

class TimeoutError extends Error {}

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutError(`${what} took over ${ms} ms`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/** Our own time limit or Playwright's. */
function isTimeout(error: unknown): boolean {
  return error instanceof TimeoutError || (error instanceof Error && error.name === 'TimeoutError');
}

/** One net error code in a Playwright error message, e.g. "net::ERR_NAME_NOT_RESOLVED". */
function netErrorIn(message: string): string | undefined {
  return /net::ERR_[A-Z_]+/.exec(message)?.[0];
}

/** The first history entry past the empty page every new page starts with. */
function firstRealEntry(entries: readonly { url: string }[]): number {
  return entries[0]?.url === 'about:blank' && entries.length > 1 ? 1 : 0;
}

/** The origin of an address, or '' for none. */
function originOf(url: string): string {
  try {
    const { origin } = new URL(url);
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
}

function cut(text: string): string {
  return text.length > MAX_REPORTED_TEXT ? text.slice(0, MAX_REPORTED_TEXT) : text;
}

/** The page currently shown and what belongs to it. */
interface Shown {
  page: Page;
  cdp: CDPSession;
  mainFrameId: string;
  /** Its navigation state to the app, the latest only. */
  navigationReport: LatestOnly;
  /** Its focus state to the app, the latest only. */
  editingReport: LatestOnly;
  /** Frames in renderers of their own whose focus is watched, by the origin watched. */
  watchedFrames: WeakMap<Frame, string>;
  watchedFrameCount: number;
}

/**
 * One app session's web view: a browser context (memory only, like a private window) with a
 * phone viewport and one page, streamed to the app as screencast frames and driven by its
 * input. Every failure becomes a message to the app.
 */
export class WebviewSession {
  private readonly context: BrowserContext;
  private readonly output: SessionOutput;
  private readonly options: SessionOptions;
  private shown: Shown | undefined;
  private textZoom: number;
  private viewport: ViewportSpec;
  /** The text zoom and view size the app asked for last (queued steps included). */
  private asked: ViewState;
  private zoomScript: Disposable | undefined;
  private closing = false;
  private replacing = false;
  /** Pages this session made itself (the others are popups). */
  private readonly ownPages = new WeakSet<Page>();
  private expectingOwnPage = 0;

  private frameNumber = 0;
  /** The frame sent to the app and not acknowledged yet, with Chromium's ids it answers. */
  private unacked: { frame: number; ackIds: number[]; cdp: CDPSession } | undefined;
  /** Chromium's frames received and not yet acknowledged to it, the newest kept to send. */
  private pendingAckIds: number[] = [];
  private heldFrame: { data: string; cdp: CDPSession } | undefined;
  private heldTimer: NodeJS.Timeout | undefined;
  /** Navigation calls so far, and the last one whose failure a request event reported. */
  private attempts = 0;
  private failedAttempt = -1;

  /** Whether an editable field has the focus, as the page said and as the app was told. */
  private editing = false;
  private editingSent = false;
  private readonly traffic = new TrafficMeter(TRAFFIC_LIMIT, TRAFFIC_WINDOW_MS);
  private replacements: number[] = [];
  private overShare = false;
  private readonly storage = new StorageBudget(STORAGE_BUDGET_BYTES);
  private probeTimer: NodeJS.Timeout | undefined;
  private probing = false;

  private inputChain: Promise<void> = Promise.resolve();
  private queuedInput = 0;
  private screenshotChain: Promise<void> = Promise.resolve();
  private queuedScreenshots = 0;
  private touchActive = false;
  /** The last main-frame load failure reported, so one failure is reported once. */
  private lastFailure: string | undefined;

  private constructor(context: BrowserContext, options: SessionOptions) {
    this.context = context;
    this.options = options;
    this.output = options.output;
    this.textZoom = options.open.textZoom;
    this.viewport = options.open.viewport;
    this.asked = {
      textZoom: this.textZoom,
      width: this.viewport.width,
      height: this.viewport.height,
    };
  }

  /** What the app asked of the view last, to tell a changing message from a repeated one. */
  askedView(): ViewState {
    return this.asked;
  }

  /** Makes the context and page, tells the app "ready" and loads the first address if any. */
  static async create(options: SessionOptions): Promise<WebviewSession> {
    const { open, browser, proxy } = options;
    const context = await browser.newContext({
      viewport: { width: open.viewport.width, height: open.viewport.height },
      screen: { width: open.viewport.width, height: open.viewport.height },
      deviceScaleFactor: open.viewport.deviceScaleFactor,
      isMobile: true,
      hasTouch: true,
      userAgent: phoneUserAgent(browser.version()),
      locale: 'zh-CN',
      javaScriptEnabled: open.settings.javaScript,
      acceptDownloads: false,
      ...(proxy ? { proxy: { server: proxy.url, bypass: '<-loopback>' } } : {}),
    });
    const session = new WebviewSession(context, options);
    try {
      await session.setUp();
    } catch (error) {
      await context.close().catch(() => {});
      throw error;
    }
    options.output.send({ type: 'ready' });
    if (open.url !== undefined) session.navigate(open.url);
    session.probeTimer = setInterval(() => session.probe(), PROBE_EVERY_MS);
    session.probeTimer.unref();
    return session;
  }

  private async setUp(): Promise<void> {
    const { context } = this;
    const { settings } = this.options.open;
    context.on('close', () => {
      if (!this.closing) this.options.onBroken?.();
    });
    context.on('page', (page) => this.onPage(page));
    await context.addInitScript({ content: QUIET_PAGE_SCRIPT });
    this.zoomScript = await context.addInitScript({ content: textZoomScript(this.textZoom) });
    if (!settings.images) {
      await context.route('**/*', (route) =>
        route.request().resourceType() === 'image'
          ? route.abort('blockedbyclient')
          : route.fallback(),
      );
    }
    await this.showNewPage();
  }

  /** Opens a fresh page and makes it the one shown; the old one, if any, is closed. */
  private async showNewPage(): Promise<void> {
    const old = this.shown;
    this.shown = undefined;
    this.resetFrames();
    this.touchActive = false;
    this.expectingOwnPage += 1;
    let page: Page;
    try {
      page = await this.context.newPage();
    } finally {
      this.expectingOwnPage -= 1;
    }
    this.ownPages.add(page);
    const cdp = await this.context.newCDPSession(page);
    const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const shown: Shown = {
      page,
      cdp,
      mainFrameId: tree.frameTree.frame.id,
      navigationReport: new LatestOnly(() => this.sendNavigation(shown), REPORT_GAP_MS),
      editingReport: new LatestOnly(() => this.sendEditing(shown), REPORT_GAP_MS),
      watchedFrames: new WeakMap(),
      watchedFrameCount: 0,
    };
    this.editing = false;
    this.editingSent = false;
    this.watch(shown);
    await cdp.send('Page.enable');
    await this.watchDocuments(shown, cdp);
    // The quotas given so far hold for the new page too.
    for (const [origin, quotaSize] of this.storage.given()) {
      await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize }).catch(() => {});
    }
    const { settings } = this.options.open;
    await cdp
      .send('Page.setFontFamilies', { fontFamilies: { ...PAGE_FONT_FAMILIES } })
      .catch(() => {});
    await cdp.send('Page.setFontSizes', { fontSizes: { ...PAGE_FONT_SIZES } }).catch(() => {});
    if (!settings.cache) {
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    }
    this.shown = shown;
    await this.startScreencast(shown);
    if (old) {
      this.forgetPage(old);
      void old.page.close({ runBeforeUnload: false }).catch(() => {});
    }
  }

  /** A page that is no longer shown reports nothing more. */
  private forgetPage(shown: Shown): void {
    shown.navigationReport.stop();
    shown.editingReport.stop();
  }

  /**
   * Watches the documents of one renderer (the page's, or a frame's of another site) from the
   * watch world, whose bindings the page can neither see nor call: the focus of their fields,
   * and the main frame's navigations to addresses that are no web pages.
   */
  private async watchDocuments(shown: Shown, cdp: CDPSession): Promise<void> {
    cdp.on('Runtime.bindingCalled', (event) => {
      if (event.name === EDITING_BINDING) this.onEditing(shown, event.payload);
      else if (event.name === REFUSED_BINDING) this.onRefusedNavigation(shown, event.payload);
    });
    await cdp.send('Runtime.enable');
    for (const name of [EDITING_BINDING, REFUSED_BINDING]) {
      await cdp.send('Runtime.addBinding', { name, executionContextName: WATCH_WORLD });
    }
    for (const source of [WATCH_EDITING_SCRIPT, KEEP_ON_WEB_SCRIPT]) {
      await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
        source,
        worldName: WATCH_WORLD,
        runImmediately: true,
      });
    }
  }

  /** The page tried to go to an address that is no web page; it stayed where it was. */
  private onRefusedNavigation(shown: Shown, url: string): void {
    this.noteTraffic();
    if (this.shown === shown) this.refuse(url);
  }

  /** Tells the app an address was refused, as an address it asked for itself would be. */
  private refuse(url: string): void {
    const verdict = judgeAddress(url);
    if (verdict.kind !== 'refused') return;
    this.output.send({
      type: 'loadError',
      url: cut(url),
      code: verdict.code,
      description: verdict.description,
    });
  }

  /**
   * Gives an origin the session's pages are going to use its share of the storage budget,
   * before it can store anything.
   */
  private async limitStorage(shown: Shown, url: string): Promise<void> {
    const origin = originOf(url);
    if (origin === '' || !/^https?:/.test(origin)) return;
    const quotaSize = this.storage.give(origin);
    if (quotaSize === undefined) return;
    await shown.cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize }).catch(() => {});
  }

  /** A frame of another site runs in a renderer of its own: its focus is watched there. */
  private watchFrame(shown: Shown, frame: Frame): void {
    if (this.shown !== shown || frame === shown.page.mainFrame()) return;
    const origin = originOf(frame.url());
    if (origin === '' || origin === originOf(shown.page.url())) return;
    if (shown.watchedFrames.get(frame) === origin) return;
    if (shown.watchedFrameCount >= MAX_WATCHED_FRAMES) return;
    shown.watchedFrames.set(frame, origin);
    shown.watchedFrameCount += 1;
    this.context
      .newCDPSession(frame)
      .then(async (cdp) => {
        if (this.shown !== shown) {
          await cdp.detach();
          return;
        }
        await cdp.send('Page.enable');
        await this.watchDocuments(shown, cdp);
      })
      // A frame in the page's own renderer has no session of its own: the page's watches it.
      .catch(() => {});
  }

  private onEditing(shown: Shown, payload: string): void {
    this.noteTraffic();
    if (this.shown !== shown) return;
    this.editing = payload === 'true';
    shown.editingReport.request();
  }

  private sendEditing(shown: Shown): void {
    if (this.shown !== shown || this.editing === this.editingSent) return;
    this.editingSent = this.editing;
    this.output.send({ type: 'editing', active: this.editing });
  }

  /** One more event the page made the server receive; past the share, the session ends. */
  private noteTraffic(count = 1): void {
    if (this.traffic.note(count)) this.exceeded('page events');
  }

  private exceeded(what: string): void {
    if (this.overShare || this.closing) return;
    this.overShare = true;
    this.options.onExcess?.(what);
  }

  private async startScreencast(shown: Shown): Promise<void> {
    const { width, height } = frameSize(this.viewport);
    await shown.cdp.send('Page.startScreencast', {
      format: 'jpeg',
      quality: FRAME_QUALITY,
      maxWidth: width,
      maxHeight: height,
      everyNthFrame: 1,
    });
  }

  private watch(shown: Shown): void {
    const { page, cdp, mainFrameId } = shown;
    cdp.on('Page.screencastFrame', (event) => {
      if (this.shown !== shown) return;
      this.onFrame(event.data, event.sessionId, cdp);
    });
    const report = (loading?: boolean) => {
      this.noteTraffic();
      if (this.shown !== shown) return;
      if (loading !== undefined) this.loading = loading;
      shown.navigationReport.request();
    };
    cdp.on('Page.frameStartedLoading', (event) => {
      if (event.frameId === mainFrameId) report(true);
      else this.noteTraffic();
    });
    cdp.on('Page.frameStoppedLoading', (event) => {
      if (event.frameId === mainFrameId) report(false);
      else this.noteTraffic();
    });
    cdp.on('Page.frameRequestedNavigation', (event) => void this.limitStorage(shown, event.url));
    cdp.on('Page.frameStartedNavigating', (event) => void this.limitStorage(shown, event.url));
    cdp.on('Page.frameNavigated', (event) => {
      if (event.frame.parentId !== undefined) {
        this.noteTraffic();
        return;
      }
      const { url } = event.frame;
      if (!isWebAddress(url) && !url.startsWith('chrome-error:') && this.shown === shown) {
        // A way past the watch world (a navigation another site's frame started): the page
        // leaves the address at once.
        this.noteTraffic();
        this.refuse(url);
        void shown.page.goto('about:blank').catch(() => {});
        return;
      }
      const host = hostOf(event.frame.url);
      if (host !== '') this.options.onHost?.(host);
      report();
    });
    cdp.on('Page.navigatedWithinDocument', (event) => {
      if (event.frameId === mainFrameId) report();
      else this.noteTraffic();
    });
    cdp.on('Page.domContentEventFired', () => report());
    cdp.on('Page.frameAttached', () => this.noteTraffic());
    cdp.on('Page.frameDetached', () => this.noteTraffic());
    page.on('framenavigated', (frame) => {
      void this.limitStorage(shown, frame.url());
      this.watchFrame(shown, frame);
    });
    page.on('requestfailed', (request) => {
      this.noteTraffic();
      this.onRequestFailed(shown, request);
    });
    page.on('response', (response) => {
      this.noteTraffic();
      this.onResponse(shown, response);
    });
    page.on('dialog', (dialog) => this.onDialog(dialog));
    // What the quieting script cannot reach (a worker's console and errors) is counted.
    page.on('console', () => this.noteTraffic());
    page.on('pageerror', () => this.noteTraffic());
    page.on('crash', () => {
      if (this.shown === shown) void this.replacePage();
    });
  }

  /** Asks the page a trivial question; a page that cannot answer in time is hung. */
  private probe(): void {
    const shown = this.shown;
    if (!shown || this.probing || this.replacing || this.closing) return;
    this.probing = true;
    withTimeout(
      shown.cdp.send('Runtime.evaluate', { expression: '0', returnByValue: true }),
      INPUT_TIMEOUT_MS,
      'probe',
    )
      .catch(async (error: unknown) => {
        // Another error is a document going away under the question, not a hung page.
        if (error instanceof TimeoutError && shown === this.shown) await this.replacePage();
      })
      .finally(() => {
        this.probing = false;
      });
  }

  /** A dialog that got past the page's quieting is dismissed, as an unhandled one would be. */
  private onDialog(dialog: Dialog): void {
    this.noteTraffic();
    void dialog.dismiss().catch(() => {});
  }

  private loading = false;

  private async sendNavigation(shown: Shown): Promise<void> {
    try {
      const history = (await shown.cdp.send('Page.getNavigationHistory')) as {
        currentIndex: number;
        entries: { url: string; title: string }[];
      };
      const entry = history.entries[history.currentIndex];
      if (!entry || this.shown !== shown) return;
      const first = firstRealEntry(history.entries);
      this.output.send({
        type: 'navigation',
        url: cut(entry.url),
        title: cut(entry.title),
        canGoBack: history.currentIndex > first,
        canGoForward: history.currentIndex < history.entries.length - 1,
        loading: this.loading,
      });
    } catch {
      // The page went away meanwhile; its successor reports for itself.
    }
  }

  private isMainNavigation(shown: Shown, request: Request): boolean {
    return (
      this.shown === shown &&
      request.isNavigationRequest() &&
      request.frame() === shown.page.mainFrame()
    );
  }

  private onRequestFailed(shown: Shown, request: Request): void {
    if (!this.isMainNavigation(shown, request)) return;
    const errorText = request.failure()?.errorText ?? 'net::ERR_FAILED';
    if (errorText === 'net::ERR_ABORTED') return;
    this.failedAttempt = this.attempts;
    this.reportLoadError(request.url(), errorText, PROXIED_FAILURE_CODES.has(errorText));
  }

  /** A main-page answer the proxy made for a failure is a load error, not a page. */
  private onResponse(shown: Shown, response: Response): void {
    const request = response.request();
    if (!this.isMainNavigation(shown, request) || response.status() < 400) return;
    const headers = response.headers();
    if (headers[REFUSED_HEADER] === undefined && headers[FAILURE_HEADER] === undefined) return;
    this.reportLoadError(request.url(), 'net::ERR_HTTP_RESPONSE_CODE_FAILURE', true);
  }

  private reportLoadError(url: string, code: string, byProxy: boolean): void {
    const failure = byProxy ? this.options.proxy?.failureFor(hostOf(url)) : undefined;
    const described = describeLoadFailure(code, failure);
    const key = `${url} ${described.code}`;
    if (this.lastFailure === key) return;
    this.lastFailure = key;
    this.output.send({ type: 'loadError', url, ...described });
  }

  private onPage(page: Page): void {
    if (this.ownPages.has(page) || this.expectingOwnPage > 0) {
      this.ownPages.add(page);
      return;
    }
    this.noteTraffic();
    // A window the page opened: the view has one page, so its address opens there instead.
    const url = page.url();
    void page.close().catch(() => {});
    if (url !== '' && url !== 'about:blank') this.navigate(url);
  }

  private resetFrames(): void {
    this.unacked = undefined;
    this.pendingAckIds = [];
    this.heldFrame = undefined;
  }

  /**
   * A frame from Chromium. The app has at most one frame it has not drawn; a newer one waits
   * (replacing an older waiting one), and Chromium hears of a frame only once the app drew it
   * or a newer one, so it makes no frames a slow phone would not draw.
   */
  private onFrame(data: string, ackId: number, cdp: CDPSession): void {
    this.pendingAckIds.push(ackId);
    this.heldFrame = { data, cdp };
    this.pumpFrames();
  }

  private pumpFrames(): void {
    const held = this.heldFrame;
    if (!held || this.unacked || this.closing) return;
    if (this.output.buffered() > FRAME_BUFFER_LIMIT) {
      this.heldTimer ??= setTimeout(() => {
        this.heldTimer = undefined;
        this.pumpFrames();
      }, 25);
      return;
    }
    this.heldFrame = undefined;
    const ackIds = this.pendingAckIds;
    this.pendingAckIds = [];
    const bytes = Buffer.from(held.data, 'base64');
    const size = jpegSize(bytes);
    if (!size) {
      this.ackToChromium(held.cdp, ackIds);
      return;
    }
    this.frameNumber += 1;
    this.unacked = { frame: this.frameNumber, ackIds, cdp: held.cdp };
    this.output.sendBinary(
      encodeBinary(BinaryKind.frame, { frame: this.frameNumber, ...size }, bytes),
    );
  }

  private ackToChromium(cdp: CDPSession, ackIds: number[]): void {
    for (const sessionId of ackIds) {
      void cdp.send('Page.screencastFrameAck', { sessionId }).catch(() => {});
    }
  }

  private onFrameAck(frame: number): void {
    const unacked = this.unacked;
    if (!unacked || unacked.frame !== frame) return;
    this.unacked = undefined;
    this.ackToChromium(unacked.cdp, unacked.ackIds);
    this.pumpFrames();
  }

  /** Acts on one message from the app; never throws. */
  handle(message: ClientMessage): void {
    if (this.closing) return;
    switch (message.type) {
      case 'open':
      case 'close':
        return;
      case 'frameAck':
        this.onFrameAck(message.frame);
        return;
      case 'navigate':
        this.navigate(message.url);
        return;
      case 'reload':
        this.pageCall((page) =>
          page.reload({ waitUntil: 'commit', timeout: NAVIGATION_TIMEOUT_MS }),
        );
        return;
      case 'back':
        this.pageCall((page) =>
          page.goBack({ waitUntil: 'commit', timeout: NAVIGATION_TIMEOUT_MS }),
        );
        return;
      case 'forward':
        this.pageCall((page) =>
          page.goForward({ waitUntil: 'commit', timeout: NAVIGATION_TIMEOUT_MS }),
        );
        return;
      case 'resize':
        this.asked = {
          ...this.asked,
          width: message.viewport.width,
          height: message.viewport.height,
        };
        this.input((shown) => this.resize(shown, message.viewport));
        return;
      case 'textZoom':
        this.asked = { ...this.asked, textZoom: message.percent };
        this.input(() => this.setTextZoom(message.percent));
        return;
      case 'screenshot':
        this.screenshot(message.id, message.clip);
        return;
      case 'tap':
        this.input(({ page }) => page.touchscreen.tap(message.x, message.y));
        return;
      case 'touch':
        this.input((shown) => this.touch(shown, message.phase, message.points));
        return;
      case 'scroll':
        this.input(({ cdp }) =>
          cdp.send('Input.dispatchMouseEvent', {
            type: 'mouseWheel',
            x: message.x,
            y: message.y,
            deltaX: message.dx,
            deltaY: message.dy,
          }),
        );
        return;
      case 'key':
        this.input(({ page }) => page.keyboard.press(message.key));
        return;
      case 'text':
        this.input(({ page }) => page.keyboard.insertText(message.text));
        return;
      case 'composition':
        this.input(({ cdp }) =>
          cdp.send('Input.imeSetComposition', {
            text: message.text,
            selectionStart: message.text.length,
            selectionEnd: message.text.length,
          }),
        );
        return;
    }
  }

  /** Back, but never onto the empty page a session starts with. */
  private goBack(): void {
    const shown = this.shown;
    if (!shown) return;
    shown.cdp
      .send('Page.getNavigationHistory')
      .then((history) => {
        if (history.currentIndex <= firstRealEntry(history.entries) || this.shown !== shown) return;
        this.pageCall((page) =>
          page.goBack({ waitUntil: 'commit', timeout: NAVIGATION_TIMEOUT_MS }),
        );
      })
      .catch(() => {});
  }

  /** Loads an address in the shown page; addresses that are no web pages never load. */
  navigate(text: string): void {
    const verdict = judgeAddress(text);
    if (verdict.kind === 'refused') {
      this.output.send({
        type: 'loadError',
        url: text,
        code: verdict.code,
        description: verdict.description,
      });
      return;
    }
    const { url } = verdict;
    const shown = this.shown;
    const limited = shown ? this.limitStorage(shown, url) : Promise.resolve();
    this.pageCall(async (page) => {
      await limited;
      return page.goto(url, { waitUntil: 'commit', timeout: NAVIGATION_TIMEOUT_MS });
    }, url);
  }

  /** A navigation call, not queued behind input; its failure is a load error. */
  private pageCall(call: (page: Page) => Promise<unknown>, url?: string): void {
    const shown = this.shown;
    if (!shown) return;
    this.lastFailure = undefined;
    this.attempts += 1;
    const attempt = this.attempts;
    call(shown.page).catch((error: unknown) => {
      if (this.shown !== shown || this.closing || this.failedAttempt === attempt) return;
      const message = error instanceof Error ? error.message : String(error);
      const code = netErrorIn(message);
      // Failures the request events report already are recognised by lastFailure.
      if (code && code !== 'net::ERR_ABORTED') {
        this.reportLoadError(url ?? shown.page.url(), code, PROXIED_FAILURE_CODES.has(code));
      }
    });
  }

  /** Runs input events one after another; one that hangs marks the page as hung. */
  private input(event: (shown: Shown) => Promise<unknown>): void {
    if (this.queuedInput >= MAX_QUEUED_INPUT) return;
    this.queuedInput += 1;
    this.inputChain = this.inputChain.then(async () => {
      const shown = this.shown;
      try {
        if (!shown || this.closing) return;
        await withTimeout(event(shown), INPUT_TIMEOUT_MS, 'input');
      } catch (error) {
        if (error instanceof TimeoutError && shown === this.shown) await this.replacePage();
      } finally {
        this.queuedInput -= 1;
      }
    });
  }

  /**
   * Raw touches. Chromium presses the fingers that are new in a start, moves the others, and
   * lifts the fingers missing from a move; an end with no fingers left lifts them all.
   */
  private async touch(
    shown: Shown,
    phase: 'start' | 'move' | 'end' | 'cancel',
    points: TouchPoint[],
  ): Promise<void> {
    if (points.length === 0) {
      if (!this.touchActive) return;
      this.touchActive = false;
      await shown.cdp.send('Input.dispatchTouchEvent', {
        type: phase === 'cancel' ? 'touchCancel' : 'touchEnd',
        touchPoints: [],
      });
      return;
    }
    const type = !this.touchActive || phase === 'start' ? 'touchStart' : 'touchMove';
    this.touchActive = true;
    await shown.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map((point) => ({ x: point.x, y: point.y, id: point.id })),
    });
  }

  /**
   * The view's box changed: the page takes the new size in place. The device scale stays the
   * one the session was opened with (Chromium fixes it for the context).
   */
  private async resize(shown: Shown, viewport: ViewportSpec): Promise<void> {
    const width = Math.round(viewport.width);
    const height = Math.round(viewport.height);
    if (width === this.viewport.width && height === this.viewport.height) return;
    this.viewport = { ...this.viewport, width, height };
    await shown.page.setViewportSize({ width, height });
    await this.restartScreencast(shown);
  }

  private async setTextZoom(percent: number): Promise<void> {
    if (percent === this.textZoom) return;
    const script = textZoomScript(percent);
    this.textZoom = percent;
    const previous = this.zoomScript;
    this.zoomScript = await this.context.addInitScript({ content: script });
    await previous?.dispose().catch(() => {});
    const shown = this.shown;
    if (!shown) return;
    await Promise.all(
      shown.page.frames().map((frame) => frame.evaluate(script).catch(() => undefined)),
    );
  }

  private screenshot(id: number, clip: Rect | undefined): void {
    const fail = (message: string) => this.output.send({ type: 'screenshotError', id, message });
    if (this.queuedScreenshots >= MAX_QUEUED_SCREENSHOTS) {
      fail('Too many screenshots at once.');
      return;
    }
    const { width, height } = this.viewport;
    let region: Rect | undefined;
    if (clip) {
      const visible = visiblePart(clip, width, height);
      if (!visible) {
        fail('The region lies outside the view.');
        return;
      }
      region = visible;
    }
    this.queuedScreenshots += 1;
    // The picture shows the page as the app's earlier input left it (a text zoom step, a tap).
    const inputBefore = this.inputChain;
    this.screenshotChain = Promise.all([this.screenshotChain, inputBefore]).then(async () => {
      try {
        const shown = this.shown;
        if (!shown || this.closing) {
          fail('There is no page.');
          return;
        }
        const png = await this.pictureOf(shown, region);
        if (this.output.buffered() > SCREENSHOT_BUFFER_LIMIT) {
          fail('The connection is too slow for a picture now.');
          return;
        }
        this.output.sendBinary(encodeBinary(BinaryKind.screenshot, { id }, png));
      } catch {
        fail('The page gave no picture.');
      } finally {
        this.queuedScreenshots -= 1;
      }
    });
  }

  /** A PNG of the view or of a region of it, tried again while the page may still give one. */
  private async pictureOf(shown: Shown, region: Rect | undefined): Promise<Buffer> {
    const take = (ms: number) =>
      withTimeout(
        shown.page.screenshot({
          type: 'png',
          timeout: ms,
          caret: 'initial',
          ...(region ? { clip: region } : {}),
        }),
        ms + 1_000,
        'screenshot',
      );
    let failure: unknown;
    for (const [attempt, ms] of SCREENSHOT_TRIES_MS.entries()) {
      if (attempt > 0) {
        if (this.shown !== shown || this.closing) break;
        if (isTimeout(failure)) await this.restartScreencast(shown);
        else await new Promise((resolve) => setTimeout(resolve, SCREENSHOT_RETRY_PAUSE_MS));
      }
      try {
        return await take(ms);
      } catch (error) {
        failure = error;
      }
    }
    throw failure;
  }

  private async restartScreencast(shown: Shown): Promise<void> {
    await shown.cdp.send('Page.stopScreencast').catch(() => {});
    this.resetFrames();
    await this.startScreencast(shown);
  }

  /** The renderer died or hangs: the app hears of it and gets a fresh page. */
  private async replacePage(): Promise<void> {
    if (this.replacing || this.closing) return;
    const now = Date.now();
    this.replacements = [
      ...this.replacements.filter((at) => now - at < REPLACEMENT_WINDOW_MS),
      now,
    ];
    if (this.replacements.length > MAX_REPLACEMENTS) {
      this.exceeded('pages crashed or hung');
      return;
    }
    this.replacing = true;
    try {
      const old = this.shown;
      await this.showNewPage();
      this.output.send({ type: 'crashed' });
      // A hung renderer may not close on request; its context closes it with the session.
      void old?.page.close({ runBeforeUnload: false }).catch(() => {});
    } catch {
      if (!this.closing) this.options.onBroken?.();
    } finally {
      this.replacing = false;
    }
  }

  /** The page shown now (tests use it to reach the renderer). */
  currentPage(): Page | undefined {
    return this.shown?.page;
  }

  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    clearTimeout(this.heldTimer);
    this.heldTimer = undefined;
    clearInterval(this.probeTimer);
    if (this.shown) this.forgetPage(this.shown);
    await withTimeout(this.context.close(), 10_000, 'closing').catch(() => {});
  }
}

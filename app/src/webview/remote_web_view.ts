import {
  BinaryKind,
  type ClientMessage,
  type CloseReason,
  decodeBinary,
  type Rect,
  type ServerMessage,
  type SessionSettings,
  type TouchPoint,
  type ViewportSpec,
  WEBVIEW_PATH,
} from '#reading/webview_protocol.js';
import type {
  WebView,
  WebViewOptions,
  WebViewRegion,
  WebViewSettings,
  WebViews,
} from '../platform/web_view';
import { appSettings } from '../settings';

/** The wording the web capture screen compares load errors with. */
export const CANNOT_SHOW_URL = '无法显示URL';

/** What `onFailure` reports. */
export const REMOTE_FAILURE = {
  /** The server has no room for another session. */
  busy: '网页服务繁忙，请稍后重试',
  /** The server has no browser, or could not be reached. */
  unavailable: '网页服务暂不可用，请稍后重试',
  /** The page's renderer died; the server made a fresh page and the view reloads it. */
  crashed: '网页已崩溃，已重新打开',
} as const;

/** The load error of a view whose connection was lost and could not be made again. */
export const CONNECTION_LOST = '网页连接已断开';

/**
 * The wording of a load error for an address the server's rules do not open: a private or
 * loopback address, a scheme other than http(s), a port browsers never open.
 */
export const ADDRESS_REFUSED = '该网址不允许访问';

/** Said in the page area in place of a page that could not be loaded. */
export const PAGE_FAILED_NOTICE = '网页无法打开';

/**
 * Failures that come of a wrong address: one the browser calls invalid (typed without a
 * scheme, say), a name that does not resolve, a host that refuses or cannot be reached. They
 * all read as `CANNOT_SHOW_URL`.
 */
const CANNOT_SHOW_MARKS = [
  'Cannot navigate to invalid URL',
  'ERR_INVALID_URL',
  'ERR_NAME_NOT_RESOLVED',
  'ERR_NAME_RESOLUTION_FAILED',
  'ERR_CONNECTION_REFUSED',
  'ERR_ADDRESS_UNREACHABLE',
] as const;

/** Refusals by the server's address rules, and ports that browsers never open. */
const REFUSED_CODES = new Set([
  'net::ERR_BLOCKED_BY_ADMINISTRATOR',
  'net::ERR_DISALLOWED_URL_SCHEME',
  'net::ERR_UNSAFE_PORT',
]);

/**
 * Refusals the server gives before anything loads (the address is no web page): the page
 * shown before stays.
 */
const NOT_LOADED_CODES = new Set(['net::ERR_DISALLOWED_URL_SCHEME', 'net::ERR_INVALID_URL']);

/** The description a load error is reported with, from the server's code and wording. */
export function describeLoadError(code: string, description: string): string {
  if (REFUSED_CODES.has(code)) return ADDRESS_REFUSED;
  const said = `${code} ${description}`;
  if (CANNOT_SHOW_MARKS.some((mark) => said.includes(mark))) return CANNOT_SHOW_URL;
  return description || code;
}

/** Whether a load error left the page area with the browser's error page (or the proxy's). */
function failedInPlace(code: string, description: string): boolean {
  if (NOT_LOADED_CODES.has(code)) return false;
  return !description.includes('Cannot navigate to invalid URL');
}

/** The address of the web view service under the recognition service's base address. */
export function webViewSocketUrl(serviceBaseUrl: string): string {
  return `${serviceBaseUrl.replace(/\/+$/, '').replace(/^http(s?):/i, 'ws$1:')}${WEBVIEW_PATH}`;
}

/** What a page may do in a session, from the view's settings. */
export function sessionSettings(settings: WebViewSettings): SessionSettings {
  return {
    javaScript: settings.javaScript,
    images: settings.loadImagesAutomatically && !settings.blockNetworkImages,
    cache: settings.cache && settings.cacheMode !== 'no-cache',
    multipleWindows: settings.multipleWindows,
  };
}

/** The events of one connection. They come after the factory returned, never during it. */
export interface SocketEvents {
  open(): void;
  /** A text message as a string, a binary one as bytes. */
  message(data: string | Uint8Array): void;
  /** The connection ended or failed; reported once, and not after `close()` was called. */
  close(): void;
}

/** One connection to the web view service. */
export interface WebViewSocket {
  send(text: string): void;
  close(): void;
  /** Bytes queued to be sent. */
  readonly bufferedAmount: number;
}

export type SocketFactory = (url: string, events: SocketEvents) => WebViewSocket;

/**
 * Connections over a WebSocket class: the browser's by default; the `ws` package's fits too
 * (for Node).
 */
export function webSocketFactory(
  Impl: new (url: string) => WebSocket = globalThis.WebSocket,
): SocketFactory {
  return (url, events) => {
    const socket = new Impl(url);
    socket.binaryType = 'arraybuffer';
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      events.close();
    };
    socket.onopen = () => {
      if (!ended) events.open();
    };
    socket.onmessage = (event: MessageEvent<unknown>) => {
      if (ended) return;
      const data = event.data;
      if (typeof data === 'string') events.message(data);
      else if (data instanceof ArrayBuffer) events.message(new Uint8Array(data));
      else if (ArrayBuffer.isView(data)) {
        events.message(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
      }
    };
    socket.onclose = end;
    socket.onerror = end;
    return {
      send(text) {
        if (socket.readyState === 1) socket.send(text);
      },
      close() {
        ended = true;
        socket.close();
      },
      get bufferedAmount() {
        return socket.bufferedAmount;
      },
    };
  };
}

/** A screencast frame to draw: JPEG bytes of the whole viewport. */
export interface RemoteFrame {
  /** Hand it to `frameDrawn` once drawn. */
  frame: number;
  width: number;
  height: number;
  bytes: Uint8Array<ArrayBuffer>;
}

/** The page as the server last reported it. */
export interface RemotePage {
  url: string;
  title: string;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
}

/** What the view component draws besides the frames. */
export interface RemoteViewStatus {
  /** A field of the page has the focus: keyboard input goes to the page. */
  editing: boolean;
  /** Said in place of the page when there is none to show; null while there is one. */
  notice: string | null;
  page: RemotePage | null;
  /**
   * The page area shows no frames: the main page failed to load, and what the browser shows
   * in its place (its own error page, the proxy's answer) is not the user's page. It stays
   * blank until a load asked for after the failure ends.
   */
  blank: boolean;
  /** A main-frame load of the page is under way: the view shows its progress line. */
  progress: boolean;
}

export interface RemoteWebViewConfig {
  /** The web view service's WebSocket address. */
  socketUrl: string;
  connect: SocketFactory;
  /** Time from connecting to a ready page before the attempt counts as failed. */
  connectTimeoutMs?: number;
  /** Time a screenshot may take before it gives nothing. */
  screenshotTimeoutMs?: number;
  /** Size changes are sent once the box kept its size this long. */
  resizeDelayMs?: number;
  /** Touch moves are dropped while more than this many bytes wait to be sent. */
  maxBufferedBytes?: number;
}

const DEFAULTS = {
  connectTimeoutMs: 15_000,
  screenshotTimeoutMs: 15_000,
  resizeDelayMs: 150,
  maxBufferedBytes: 256 * 1024,
};

/**
 * - waiting: no size yet, so no session;
 * - connecting: a session is being made;
 * - ready: the session's page takes input and screenshots;
 * - asleep: the server ended an unused session; the next use makes a new one;
 * - lost: the connection broke and could not be made again;
 * - failed: no session could be had;
 * - disposed.
 */
type Phase = 'waiting' | 'connecting' | 'ready' | 'asleep' | 'lost' | 'failed' | 'disposed';

/**
 * The page area after a failed load, until a new load ends:
 * - failed: nothing asked for since the failure (the browser's own reloads of its error page
 *   and the failed load's last reports change nothing);
 * - asked: a load was asked for (an address, reload, back or forward);
 * - loading: the server reported that load under way; the next end of a load shows the page.
 */
type Failure = 'failed' | 'asked' | 'loading';

interface Session {
  socket: WebViewSocket | null;
  /** The close that follows is expected (the server said why, or this side closed it). */
  ended: boolean;
  viewport: ViewportSpec;
  textZoom: number;
}

interface PendingShot {
  resolve: (bytes: Uint8Array | null) => void;
  timer: ReturnType<typeof setTimeout>;
}

function sameViewport(a: ViewportSpec, b: ViewportSpec): boolean {
  return (
    a.width === b.width && a.height === b.height && a.deviceScaleFactor === b.deviceScaleFactor
  );
}

function sameStatus(a: RemoteViewStatus, b: RemoteViewStatus): boolean {
  return (
    a.editing === b.editing &&
    a.notice === b.notice &&
    a.blank === b.blank &&
    a.progress === b.progress &&
    samePage(a.page, b.page)
  );
}

function samePage(a: RemotePage | null, b: RemotePage | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.url === b.url &&
    a.title === b.title &&
    a.loading === b.loading &&
    a.canGoBack === b.canGoBack &&
    a.canGoForward === b.canGoForward
  );
}

function isBrowsable(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function numberField(value: unknown, key: string): number | null {
  if (!isRecord(value)) return null;
  const field = value[key];
  return typeof field === 'number' && Number.isFinite(field) ? field : null;
}

/**
 * A web view whose page lives in a browser on the Lexavo server: one WebSocket session per
 * view, frames in, touches and keys out, screenshots on request. The session starts once the
 * view component gave the view its size (`attach`); the view counts as created when the
 * server's page is ready.
 *
 * A connection that breaks is made again once, with the page's address reloaded; if that
 * fails too, a load error (`CONNECTION_LOST`) is reported. The allowance comes back once the
 * new session has been used. A session the server ended as unused is made again at the next
 * use, without a report.
 */
export class RemoteWebView implements WebView {
  private phase: Phase = 'waiting';
  private session: Session | null = null;
  private viewport: ViewportSpec | null = null;
  private current: WebViewSettings;
  private asked = '';
  /** An address to go to once the session is ready. */
  private pending: string | null = null;
  /** The page's own address, from the server's reports. */
  private shown: string | null = null;
  private created = false;
  private reconnects = 1;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private resizeTimer: ReturnType<typeof setTimeout> | null = null;
  private nextShot = 1;
  private readonly shots = new Map<number, PendingShot>();
  private statusNow: RemoteViewStatus = {
    editing: false,
    notice: null,
    page: null,
    blank: false,
    progress: false,
  };
  /** Set while the page area is blank after a failed load. */
  private failure: Failure | null = null;
  private readonly listeners = new Set<() => void>();
  private drawer: ((frame: RemoteFrame) => void) | null = null;
  /** Frames of the current session handed out and not yet acknowledged. */
  private readonly unacked = new Set<number>();
  private undrawn: RemoteFrame | null = null;
  private readonly config: Required<RemoteWebViewConfig>;

  constructor(
    private readonly options: WebViewOptions,
    config: RemoteWebViewConfig,
  ) {
    this.config = { ...DEFAULTS, ...config };
    this.current = options.settings;
  }

  get url(): string {
    return this.asked;
  }

  get settings(): WebViewSettings {
    return this.current;
  }

  /** For the view component. */
  get status(): RemoteViewStatus {
    return this.statusNow;
  }

  /** True while the session's page takes input and screenshots. */
  get ready(): boolean {
    return this.phase === 'ready';
  }

  /** For the view component: called after every status change. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * The view component that draws the frames; null when it leaves. A frame that came while
   * none was there is handed to the next one.
   */
  setFrameDrawer(drawer: ((frame: RemoteFrame) => void) | null): void {
    this.drawer = drawer;
    const waiting = this.undrawn;
    if (drawer && waiting) {
      this.undrawn = null;
      drawer(waiting);
    }
  }

  /** The frame was drawn: the server may send the next. Frames of an ended session are not. */
  frameDrawn(frame: number): void {
    if (!this.unacked.delete(frame)) return;
    if (this.phase === 'ready') this.send({ type: 'frameAck', frame });
  }

  /**
   * The view's size in layout units and its device pixels per unit. The first call starts
   * the session; later ones resize the page.
   */
  attach(viewport: ViewportSpec): void {
    if (this.phase === 'disposed') return;
    if (viewport.width <= 0 || viewport.height <= 0) return;
    const first = this.viewport === null;
    if (this.viewport && sameViewport(this.viewport, viewport)) return;
    this.viewport = { ...viewport };
    if (first) {
      if (this.asked === '' && this.options.initialUrl !== undefined) {
        this.asked = this.options.initialUrl;
      }
      this.connect();
      return;
    }
    if (this.resizeTimer) clearTimeout(this.resizeTimer);
    this.resizeTimer = setTimeout(() => {
      this.resizeTimer = null;
      this.sendViewport();
    }, this.config.resizeDelayMs);
  }

  async loadUrl(url: string): Promise<void> {
    if (this.phase === 'disposed') return;
    this.asked = url;
    this.shown = null;
    if (this.phase === 'ready') {
      this.used();
      this.askedForLoad();
      this.send({ type: 'navigate', url });
      return;
    }
    if (this.phase === 'waiting') return;
    this.pending = url;
    this.wake();
  }

  async applySettings(settings: WebViewSettings): Promise<void> {
    if (this.phase === 'disposed') return;
    this.current = settings;
    if (this.phase === 'ready') this.sendTextZoom();
  }

  takeScreenshot(): Promise<Uint8Array | null> {
    return this.screenshot();
  }

  takeRegionScreenshot(region: WebViewRegion, _quality: number): Promise<Uint8Array | null> {
    const { x, y, width, height } = region;
    if (![x, y, width, height].every(Number.isFinite) || width <= 0 || height <= 0) {
      return Promise.resolve(null);
    }
    return this.screenshot({ x, y, width, height });
  }

  /** A whole tap at a point of the view. */
  tap(x: number, y: number): void {
    this.input({ type: 'tap', x, y });
  }

  /** Raw touches: the fingers down after the event. */
  touch(phase: 'start' | 'move' | 'end' | 'cancel', points: TouchPoint[]): void {
    if (
      phase === 'move' &&
      (this.session?.socket?.bufferedAmount ?? 0) > this.config.maxBufferedBytes
    ) {
      return;
    }
    this.input({ type: 'touch', phase, points });
  }

  /** An exact scroll at a point. */
  scroll(x: number, y: number, dx: number, dy: number): void {
    this.input({ type: 'scroll', x, y, dx, dy });
  }

  key(key: string): void {
    this.input({ type: 'key', key });
  }

  text(text: string): void {
    this.input({ type: 'text', text });
  }

  composition(text: string): void {
    this.input({ type: 'composition', text });
  }

  back(): void {
    this.askedForLoad();
    this.input({ type: 'back' });
  }

  forward(): void {
    this.askedForLoad();
    this.input({ type: 'forward' });
  }

  reload(): void {
    this.askedForLoad();
    this.input({ type: 'reload' });
  }

  dispose(): void {
    if (this.phase === 'disposed') return;
    this.phase = 'disposed';
    this.endSession({ type: 'close' });
    if (this.resizeTimer) clearTimeout(this.resizeTimer);
    this.resizeTimer = null;
    this.listeners.clear();
    this.drawer = null;
    this.undrawn = null;
  }

  private connect(): void {
    const viewport = this.viewport;
    if (!viewport) return;
    this.endSession();
    const session: Session = {
      socket: null,
      ended: false,
      viewport,
      textZoom: this.current.textZoom,
    };
    this.session = session;
    this.phase = 'connecting';
    this.unacked.clear();
    this.undrawn = null;
    // A new session starts from an empty page.
    this.failure = null;
    this.setStatus({ blank: false, progress: false });
    this.connectTimer = setTimeout(() => {
      this.connectTimer = null;
      if (this.session !== session || this.phase !== 'connecting') return;
      session.ended = true;
      session.socket?.close();
      this.dropped();
    }, this.config.connectTimeoutMs);
    try {
      session.socket = this.config.connect(this.config.socketUrl, {
        open: () => this.opened(session),
        message: (data) => this.received(session, data),
        close: () => {
          if (this.session !== session || session.ended) return;
          session.ended = true;
          this.dropped();
        },
      });
    } catch {
      session.ended = true;
      this.dropped();
    }
  }

  /** Closes the current session, sending a last message first if one is given. */
  private endSession(last?: ClientMessage): void {
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.connectTimer = null;
    for (const [id] of this.shots) this.settleShot(id, null);
    const session = this.session;
    if (!session) return;
    this.session = null;
    if (session.ended) return;
    session.ended = true;
    if (last) session.socket?.send(JSON.stringify(last));
    session.socket?.close();
  }

  private opened(session: Session): void {
    if (this.session !== session || session.ended) return;
    const url = this.pending ?? this.reloadAddress();
    this.pending = null;
    session.viewport = this.viewport ?? session.viewport;
    session.textZoom = this.current.textZoom;
    const open: Extract<ClientMessage, { type: 'open' }> = {
      type: 'open',
      viewport: session.viewport,
      textZoom: session.textZoom,
      settings: sessionSettings(this.current),
    };
    if (url) open.url = url;
    session.socket?.send(JSON.stringify(open));
  }

  private received(session: Session, data: string | Uint8Array): void {
    if (this.session !== session || session.ended) return;
    if (typeof data === 'string') {
      let message: unknown;
      try {
        message = JSON.parse(data);
      } catch {
        return;
      }
      if (isRecord(message) && typeof message.type === 'string') {
        this.handle(session, message as ServerMessage);
      }
      return;
    }
    const binary = decodeBinary(data);
    if (!binary) return;
    if (binary.kind === BinaryKind.frame) {
      const frame = numberField(binary.header, 'frame');
      const width = numberField(binary.header, 'width');
      const height = numberField(binary.header, 'height');
      if (frame === null || width === null || height === null) return;
      this.deliver({ frame, width, height, bytes: binary.bytes.slice() });
    } else if (binary.kind === BinaryKind.screenshot) {
      const id = numberField(binary.header, 'id');
      if (id !== null) this.settleShot(id, binary.bytes.slice());
    }
  }

  private handle(session: Session, message: ServerMessage): void {
    switch (message.type) {
      case 'ready':
        this.becameReady(session);
        return;
      case 'createError':
        this.refused(message.reason);
        return;
      case 'navigation': {
        const { url, title, loading, canGoBack, canGoForward } = message;
        if (typeof url === 'string' && isBrowsable(url)) this.shown = url;
        const page: RemotePage = {
          url: String(url),
          title: String(title),
          loading: loading === true,
          canGoBack: canGoBack === true,
          canGoForward: canGoForward === true,
        };
        this.followFailure(page.loading);
        this.setStatus({ page, progress: page.loading && this.failure !== 'failed' });
        return;
      }
      case 'loadError': {
        const code = String(message.code ?? '');
        const description = describeLoadError(code, String(message.description ?? ''));
        if (failedInPlace(code, String(message.description ?? ''))) {
          this.failure = 'failed';
          const notice = description === ADDRESS_REFUSED ? ADDRESS_REFUSED : PAGE_FAILED_NOTICE;
          this.setStatus({ blank: true, notice, progress: false });
        } else if (this.failure !== null) {
          // Nothing was loaded: the failure before it is still what the area shows.
          this.failure = 'failed';
        }
        this.options.onLoadError?.(description);
        return;
      }
      case 'crashed': {
        this.setStatus({ editing: false });
        this.options.onFailure?.(REMOTE_FAILURE.crashed);
        const url = this.reloadAddress();
        if (url && this.phase === 'ready') {
          this.askedForLoad();
          this.send({ type: 'navigate', url });
        }
        return;
      }
      case 'editing':
        this.setStatus({ editing: message.active === true });
        return;
      case 'screenshotError':
        if (typeof message.id === 'number') this.settleShot(message.id, null);
        return;
      case 'closed':
        session.ended = true;
        session.socket?.close();
        if (message.reason === 'idle' || message.reason === 'expired') {
          this.endSession();
          this.phase = 'asleep';
          this.setStatus({ editing: false, progress: false });
        } else {
          this.dropped();
        }
        return;
    }
  }

  private becameReady(session: Session): void {
    if (this.phase !== 'connecting') return;
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.connectTimer = null;
    this.phase = 'ready';
    this.setStatus({ notice: null, editing: false });
    if (this.current.textZoom !== session.textZoom) this.sendTextZoom();
    if (this.viewport && !sameViewport(this.viewport, session.viewport)) this.sendViewport();
    const pending = this.pending;
    this.pending = null;
    if (pending !== null) this.send({ type: 'navigate', url: pending });
    if (!this.created) {
      this.created = true;
      this.options.onCreated?.(this);
    }
  }

  /** A load was asked for: after a failure, its end shows the page again. */
  private askedForLoad(): void {
    if (this.failure !== null && this.phase === 'ready') this.failure = 'asked';
  }

  /** Moves a failure on with a navigation report: a load asked for began, or it ended. */
  private followFailure(loading: boolean): void {
    if (this.failure === 'asked' && loading) {
      this.failure = 'loading';
      this.setStatus({ notice: null });
    } else if (this.failure === 'loading' && !loading) {
      this.failure = null;
      this.setStatus({ blank: false });
    }
  }

  /** The server would not make a session. */
  private refused(reason: CloseReason): void {
    this.endSession();
    this.phase = 'failed';
    const message = reason === 'busy' ? REMOTE_FAILURE.busy : REMOTE_FAILURE.unavailable;
    this.setStatus({ notice: message, editing: false, progress: false });
    this.options.onFailure?.(message);
  }

  /** The connection broke or could not be made. */
  private dropped(): void {
    this.endSession();
    this.setStatus({ editing: false, progress: false });
    if (!this.created) {
      this.phase = 'failed';
      this.setStatus({ notice: REMOTE_FAILURE.unavailable });
      this.options.onFailure?.(REMOTE_FAILURE.unavailable);
      return;
    }
    if (this.reconnects > 0) {
      this.reconnects -= 1;
      this.connect();
      return;
    }
    this.phase = 'lost';
    this.setStatus({ notice: CONNECTION_LOST });
    this.options.onLoadError?.(CONNECTION_LOST);
  }

  /** A session that is gone is made again, reloading the page. */
  private wake(): void {
    if (this.phase === 'asleep' || this.phase === 'lost' || this.phase === 'failed') {
      this.connect();
    }
  }

  /** The user used the session: a later break may be mended again. */
  private used(): void {
    this.reconnects = 1;
  }

  private input(message: ClientMessage): void {
    if (this.phase === 'ready') {
      this.used();
      this.send(message);
    } else {
      this.wake();
    }
  }

  private screenshot(clip?: Rect): Promise<Uint8Array | null> {
    if (this.phase !== 'ready') {
      this.wake();
      return Promise.resolve(null);
    }
    // The area shows no page: there is nothing to take a picture of.
    if (this.statusNow.blank) return Promise.resolve(null);
    this.used();
    const id = this.nextShot;
    this.nextShot += 1;
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.settleShot(id, null), this.config.screenshotTimeoutMs);
      this.shots.set(id, { resolve, timer });
      this.send(clip ? { type: 'screenshot', id, clip } : { type: 'screenshot', id });
    });
  }

  private settleShot(id: number, bytes: Uint8Array | null): void {
    const shot = this.shots.get(id);
    if (!shot) return;
    this.shots.delete(id);
    clearTimeout(shot.timer);
    shot.resolve(bytes);
  }

  private deliver(frame: RemoteFrame): void {
    this.unacked.add(frame.frame);
    if (this.drawer) this.drawer(frame);
    else this.undrawn = frame;
  }

  private reloadAddress(): string | undefined {
    const url = this.shown ?? this.asked;
    return url === '' ? undefined : url;
  }

  private sendTextZoom(): void {
    const session = this.session;
    if (!session) return;
    session.textZoom = this.current.textZoom;
    this.send({ type: 'textZoom', percent: session.textZoom });
  }

  private sendViewport(): void {
    const session = this.session;
    if (!session || !this.viewport || this.phase !== 'ready') return;
    if (sameViewport(session.viewport, this.viewport)) return;
    session.viewport = { ...this.viewport };
    this.send({ type: 'resize', viewport: session.viewport });
  }

  private send(message: ClientMessage): void {
    const session = this.session;
    if (!session || session.ended) return;
    session.socket?.send(JSON.stringify(message));
  }

  private setStatus(patch: Partial<RemoteViewStatus>): void {
    const next = { ...this.statusNow, ...patch };
    if (sameStatus(next, this.statusNow)) return;
    this.statusNow = next;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Settings of the remote web views; each has a default. */
export interface RemoteWebViewsConfig extends Partial<RemoteWebViewConfig> {}

/** Web views served by the Lexavo server, at the recognition service's address. */
export class RemoteWebViews implements WebViews {
  constructor(private readonly config: RemoteWebViewsConfig = {}) {}

  create(options: WebViewOptions): RemoteWebView {
    return new RemoteWebView(options, {
      ...this.config,
      socketUrl: this.config.socketUrl ?? webViewSocketUrl(appSettings().serviceBaseUrl),
      connect: this.config.connect ?? webSocketFactory(),
    });
  }
}

import type { ClientMessage, CloseReason, ServerMessage } from '#reading/webview_protocol.js';
import type { AllowList } from './address_guard.js';
import { type BrowserHost, BrowserUnavailableError } from './browser_host.js';
import {
  type FilteringProxy,
  type FilteringProxyOptions,
  startFilteringProxy,
} from './filtering_proxy.js';
import { isUserAction } from './user_activity.js';
import { type OpenMessage, type SessionOutput, WebviewSession } from './webview_session.js';

/** How many sessions may run and for how long. */
export interface WebviewLimits {
  sessions: number;
  /** Sessions one client may have at once (no limit when not given). */
  perClient?: number;
  /** Closed after this long without input from the app. */
  idleMs: number;
  /** Closed after this long in any case. */
  maxMs: number;
}

/** The few log calls the sessions make; never with more of a page than its host. */
export interface WebviewLog {
  debug(fields: Record<string, unknown>, message: string): void;
  warn(fields: Record<string, unknown>, message: string): void;
}

export interface WebviewSessionsOptions {
  host: BrowserHost;
  limits: WebviewLimits;
  allow: AllowList;
  /** The server's own port, refused to the pages unless the allow list names it. */
  ownPort?: () => number | undefined;
  log?: WebviewLog;
  /** Starts a session's proxy; the filtering proxy by default. */
  startProxy?: (options: FilteringProxyOptions) => Promise<FilteringProxy>;
}

/** One app's connection, as the sessions see it. */
export interface AppConnection extends SessionOutput {
  /** Ends the connection (after the last message was handed over). */
  end(): void;
}

/** What the route holds for a session, from the app's "open" on. */
export interface SessionHandle {
  /** False for a refused session, which holds nothing. */
  readonly admitted: boolean;
  handle(message: ClientMessage): void;
  /** Ends the session; the app is told why. */
  close(reason: CloseReason): Promise<void>;
  /** The app's connection ended: the session ends without another word. */
  connectionEnded(): void;
}

/** The handle of a refused session. */
const REFUSED: SessionHandle = {
  admitted: false,
  handle() {},
  close: async () => {},
  connectionEnded() {},
};

/** Beyond this much unsent to an app, its session is closed: the app no longer keeps up. */
const MAX_UNSENT_BYTES = 32 * 1024 * 1024;

const REFUSALS: Record<'busy' | 'unavailable' | 'closed' | 'error', string> = {
  busy: 'All web view sessions are in use.',
  unavailable: 'No browser could be started on the server.',
  closed: 'The server is shutting down.',
  error: 'The web page could not be made.',
};

const SILENT_LOG: WebviewLog = { debug() {}, warn() {} };

/**
 * The web view sessions of the server: at most `limits.sessions` at once, each with its own
 * browser context and filtering proxy, closed when its app leaves, falls idle or has run its
 * time. A refusal is a message to the app, never a wait.
 */
export class WebviewSessions {
  private readonly live = new Set<LiveSession>();
  private reserved = 0;
  private readonly byClient = new Map<string, number>();
  private shuttingDown = false;
  private readonly log: WebviewLog;

  constructor(private readonly options: WebviewSessionsOptions) {
    this.log = options.log ?? SILENT_LOG;
  }

  /** Sessions open or being opened. */
  count(): number {
    return this.reserved;
  }

  /** Sessions that may be open at once. */
  limit(): number {
    return this.options.limits.sessions;
  }

  /**
   * Opens a session for a connection whose first message was `open`, from `client` (the key
   * its address is counted under). A session refused at once (all in use, the client's share
   * in use, shutting down) or failing to open tells the app why and ends its connection; the
   * app hears "ready" when the page exists.
   */
  open(connection: AppConnection, message: OpenMessage, client = ''): SessionHandle {
    if (this.shuttingDown) return this.refuse(connection, 'closed');
    const { sessions, perClient = Number.POSITIVE_INFINITY } = this.options.limits;
    const ofClient = this.byClient.get(client) ?? 0;
    if (this.reserved >= sessions || ofClient >= perClient) return this.refuse(connection, 'busy');
    this.reserved += 1;
    this.byClient.set(client, ofClient + 1);
    const live = new LiveSession(this, connection, client);
    this.live.add(live);
    void this.start(live, connection, message);
    return live;
  }

  private async start(
    live: LiveSession,
    connection: AppConnection,
    message: OpenMessage,
  ): Promise<void> {
    let proxy: FilteringProxy | undefined;
    try {
      const browser = await this.options.host.browser();
      const start = this.options.startProxy ?? startFilteringProxy;
      const ownPort = this.options.ownPort?.();
      proxy = await start({
        allow: this.options.allow,
        ...(ownPort === undefined ? {} : { ownPort }),
      });
      live.proxy = proxy;
      const session = await WebviewSession.create({
        browser,
        open: message,
        output: live.output,
        proxy,
        onHost: (host) => this.log.debug({ host }, 'web view page'),
        onBroken: () => void live.close('error'),
        onExcess: (what) => {
          this.log.warn({ what }, 'web view page ended: more than its share');
          void live.close('error');
        },
      });
      live.attach(session, this.options.limits);
      if (live.pendingEnd || this.shuttingDown) await live.close(live.pendingEnd ?? 'closed');
    } catch (error) {
      const reason = error instanceof BrowserUnavailableError ? 'unavailable' : 'error';
      this.log.warn(
        { reason, error: error instanceof Error ? error.message.split('\n')[0] : String(error) },
        'web view session not opened',
      );
      await proxy?.close().catch(() => {});
      live.proxy = undefined;
      this.forget(live);
      if (!live.connectionGone) {
        connection.send({ type: 'createError', reason, message: REFUSALS[reason] });
        connection.end();
      }
    }
  }

  private refuse(connection: AppConnection, reason: 'busy' | 'closed'): SessionHandle {
    connection.send({ type: 'createError', reason, message: REFUSALS[reason] });
    connection.end();
    return REFUSED;
  }

  /** Called once by a session that ended. */
  forget(live: LiveSession): void {
    if (!this.live.delete(live)) return;
    this.reserved -= 1;
    const left = (this.byClient.get(live.client) ?? 1) - 1;
    if (left > 0) this.byClient.set(live.client, left);
    else this.byClient.delete(live.client);
  }

  /** Closes every session (the server is closing); later opens are refused. */
  async closeAll(): Promise<void> {
    this.shuttingDown = true;
    await Promise.all([...this.live].map((live) => live.close('closed')));
  }
}

/** One session from its connection's open to its end. */
class LiveSession implements SessionHandle {
  readonly admitted = true;
  session: WebviewSession | undefined;
  proxy: FilteringProxy | undefined;
  /** Nothing more is sent: the connection ended, or the session said goodbye. */
  connectionGone = false;
  /** An end asked for while the session was still being made. */
  pendingEnd: CloseReason | undefined;
  private idleTimer: NodeJS.Timeout | undefined;
  private maxTimer: NodeJS.Timeout | undefined;
  private idleMs = 0;
  private closing: Promise<void> | undefined;
  readonly output: SessionOutput;

  constructor(
    private readonly owner: WebviewSessions,
    private readonly connection: AppConnection,
    readonly client: string,
  ) {
    this.output = {
      send: (message: ServerMessage) => {
        if (this.connectionGone) return;
        this.connection.send(message);
        this.checkBacklog();
      },
      sendBinary: (bytes: Uint8Array) => {
        if (this.connectionGone) return;
        this.connection.sendBinary(bytes);
        this.checkBacklog();
      },
      buffered: () => this.connection.buffered(),
    };
  }

  private checkBacklog(): void {
    if (this.connection.buffered() > MAX_UNSENT_BYTES) void this.close('error');
  }

  attach(session: WebviewSession, limits: WebviewLimits): void {
    this.session = session;
    this.idleMs = limits.idleMs;
    this.touch();
    this.maxTimer = setTimeout(() => void this.close('expired'), limits.maxMs);
    this.maxTimer.unref();
  }

  /** Input came from the app: the idle time starts again. */
  private touch(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => void this.close('idle'), this.idleMs);
    this.idleTimer.unref();
  }

  handle(message: ClientMessage): void {
    if (this.closing || !this.session) return;
    if (message.type === 'close') {
      void this.close('closed');
      return;
    }
    // Only what a user's action sends counts as use; a script repeating a message does not.
    const used = isUserAction(message, this.session.askedView());
    this.session.handle(message);
    if (used) this.touch();
  }

  close(reason: CloseReason): Promise<void> {
    if (!this.session) {
      this.pendingEnd ??= reason;
      return Promise.resolve();
    }
    this.closing ??= this.shutDown(this.session, reason);
    return this.closing;
  }

  /** The connection ended by itself: nothing is sent any more. */
  connectionEnded(): void {
    this.connectionGone = true;
    void this.close('closed');
  }

  /** Tells the app (unless it left), then frees the page, its context and the proxy. */
  private async shutDown(session: WebviewSession, reason: CloseReason): Promise<void> {
    clearTimeout(this.idleTimer);
    clearTimeout(this.maxTimer);
    if (!this.connectionGone) {
      this.connection.send({ type: 'closed', reason });
      this.connectionGone = true;
      this.connection.end();
    }
    await session.close();
    await this.proxy?.close().catch(() => {});
    this.owner.forget(this);
  }
}

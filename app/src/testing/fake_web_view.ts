import {
  type BinaryKind,
  type ClientMessage,
  encodeBinary,
  type ServerMessage,
} from '#reading/webview_protocol.js';
import type {
  WebView,
  WebViewOptions,
  WebViewRegion,
  WebViewSettings,
  WebViews,
} from '../platform/web_view';
import {
  RemoteWebViews,
  type RemoteWebViewsConfig,
  type SocketEvents,
  type SocketFactory,
  type WebViewSocket,
} from '../webview/remote_web_view';

/** A web view that records what it is told; the test makes its reports. */
export class FakeWebView implements WebView {
  readonly loads: string[] = [];
  readonly appliedSettings: WebViewSettings[] = [];
  readonly regionShots: Array<{ region: WebViewRegion; quality: number }> = [];
  /** What the screenshots give. */
  screenshot: Uint8Array | null = null;
  disposed = false;
  private current: WebViewSettings;

  constructor(readonly options: WebViewOptions) {
    this.current = options.settings;
  }

  get url(): string {
    return this.loads[this.loads.length - 1] ?? '';
  }

  get settings(): WebViewSettings {
    return this.current;
  }

  async loadUrl(url: string): Promise<void> {
    this.loads.push(url);
  }

  async applySettings(settings: WebViewSettings): Promise<void> {
    this.current = settings;
    this.appliedSettings.push(settings);
  }

  async takeScreenshot(): Promise<Uint8Array | null> {
    return this.screenshot;
  }

  async takeRegionScreenshot(region: WebViewRegion, quality: number): Promise<Uint8Array | null> {
    this.regionShots.push({ region, quality });
    return this.screenshot;
  }

  dispose(): void {
    this.disposed = true;
  }

  /** The view reports that it exists (and loads its first page, if it was given one). */
  reportCreated(): void {
    this.options.onCreated?.(this);
    if (this.options.initialUrl !== undefined) this.loads.push(this.options.initialUrl);
  }

  reportLoadError(description: string): void {
    this.options.onLoadError?.(description);
  }
}

/** Makes fake web views and keeps every one made, oldest first. */
export class FakeWebViews implements WebViews {
  readonly created: FakeWebView[] = [];

  create(options: WebViewOptions): FakeWebView {
    const view = new FakeWebView(options);
    this.created.push(view);
    return view;
  }

  /** The newest view; a test that expects one fails when there is none. */
  get last(): FakeWebView {
    const view = this.created[this.created.length - 1];
    if (!view) throw new Error('No web view was made');
    return view;
  }
}

/** The server end of one remote web view connection, driven by the test. */
export class FakeWebViewSocket implements WebViewSocket {
  readonly sent: ClientMessage[] = [];
  closed = false;
  bufferedAmount = 0;
  /** Called with each message the view sends, as it sends it. */
  onSend: ((message: ClientMessage) => void) | null = null;

  constructor(
    readonly url: string,
    private readonly events: SocketEvents,
  ) {}

  send(text: string): void {
    const message = JSON.parse(text) as ClientMessage;
    this.sent.push(message);
    this.onSend?.(message);
  }

  close(): void {
    this.closed = true;
  }

  /** The connection opens. */
  open(): void {
    this.events.open();
  }

  say(message: ServerMessage): void {
    this.events.message(JSON.stringify(message));
  }

  /** A binary message: a frame or a screenshot. */
  picture(kind: BinaryKind, header: object, bytes: ArrayLike<number>): void {
    this.events.message(encodeBinary(kind, header, Uint8Array.from(bytes)));
  }

  /** The connection breaks. */
  drop(): void {
    this.events.close();
  }

  types(): string[] {
    return this.sent.map((message) => message.type);
  }

  /** The messages of one type, in order. */
  of<T extends ClientMessage['type']>(type: T): Array<Extract<ClientMessage, { type: T }>> {
    return this.sent.filter(
      (message): message is Extract<ClientMessage, { type: T }> => message.type === type,
    );
  }
}

/** A web view service in the test: keeps every connection made, oldest first. */
export class FakeWebViewService {
  readonly sockets: FakeWebViewSocket[] = [];

  readonly connect: SocketFactory = (url, events) => {
    const socket = new FakeWebViewSocket(url, events);
    this.sockets.push(socket);
    return socket;
  };

  /** Remote web views connected to this service. */
  views(config: RemoteWebViewsConfig = {}): RemoteWebViews {
    return new RemoteWebViews({
      socketUrl: 'ws://service.test/webview',
      connect: this.connect,
      ...config,
    });
  }

  /** The newest connection; a test that expects one fails when there is none. */
  get last(): FakeWebViewSocket {
    const socket = this.sockets[this.sockets.length - 1];
    if (!socket) throw new Error('No connection was made');
    return socket;
  }
}

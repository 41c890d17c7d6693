/** How a web view treats the pages it shows, as a phone's web view takes them. */
export interface WebViewSettings {
  javaScript: boolean;
  domStorage: boolean;
  webDatabase: boolean;
  /** The page is laid out at its own width... */
  wideViewport: boolean;
  /** ...and first shown zoomed out to fit. */
  loadWithOverview: boolean;
  pinchZoom: boolean;
  builtInZoomControls: boolean;
  /** The on-screen zoom buttons. */
  displayZoomControls: boolean;
  /** Scale of the page's text alone, in percent. */
  textZoom: number;
  fileAccess: boolean;
  contentAccess: boolean;
  cookies: boolean;
  thirdPartyCookies: boolean;
  safeBrowsing: boolean;
  cache: boolean;
  cacheMode: 'default' | 'no-cache' | 'cache-only';
  loadImagesAutomatically: boolean;
  blockNetworkImages: boolean;
  blockNetworkLoads: boolean;
  multipleWindows: boolean;
  /** False shows the web view's own error page for pages that cannot be shown. */
  suppressErrorPage: boolean;
  fonts: {
    standard: string;
    serif: string;
    sansSerif: string;
    fixed: string;
    cursive: string;
    fantasy: string;
  };
  defaultFontSize: number;
  defaultFixedFontSize: number;
  minimumLogicalFontSize: number;
  defaultTextEncoding: string;
}

/** A rectangle of the view in layout units, from its top-left corner. */
export interface WebViewRegion {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WebViewOptions {
  settings: WebViewSettings;
  /** Loaded once the view exists; without it the view starts blank. */
  initialUrl?: string;
  /** The view exists and takes operations; reported once. */
  onCreated?: (view: WebView) => void;
  /** A page could not be shown; the description is the view's own wording. */
  onLoadError?: (description: string) => void;
  /**
   * The view cannot be had or was lost (not a page that failed to load); the message is for
   * the user. Views that always exist never report it.
   */
  onFailure?: (message: string) => void;
}

/** One web view. Operations work once it reported its creation. */
export interface WebView {
  /** The address last asked for; "" before any. */
  readonly url: string;
  readonly settings: WebViewSettings;
  /** Starts loading an address; failures arrive as load-error reports. */
  loadUrl(url: string): Promise<void>;
  applySettings(settings: WebViewSettings): Promise<void>;
  /** PNG bytes of the visible view, or null when none could be taken. */
  takeScreenshot(): Promise<Uint8Array | null>;
  /** PNG bytes of a region of the view, or null when none could be taken. */
  takeRegionScreenshot(region: WebViewRegion, quality: number): Promise<Uint8Array | null>;
  /** Ends the view; no reports follow. */
  dispose(): void;
}

/** Makes web views; a view component draws each. */
export interface WebViews {
  create(options: WebViewOptions): WebView;
}

/** What the web views of this build cannot do. */
export class WebViewUnavailableError extends Error {
  constructor(what: string) {
    super(`${what} is not available in this build`);
    this.name = 'WebViewUnavailableError';
  }
}

/** What the frame view component draws. */
export interface FrameState {
  /** The address in the frame; "" while the frame is blank. */
  src: string;
  /** Changes with every load, so that each load gets a frame of its own. */
  load: number;
  sandbox: string;
}

/** The view's own wording of the load failures it can tell. */
export const LOAD_ERROR = {
  invalidUrl: 'Cannot navigate to invalid URL',
  disallowedScheme: 'net::ERR_DISALLOWED_URL_SCHEME',
  failed: 'net::ERR_FAILED',
} as const;

/**
 * A web view drawn as an embedded frame in the app's page. It shows http(s) pages that allow
 * framing. Load failures are told only for pages of the app's own origin (a frame whose
 * document the app cannot read there shows the browser's error page); for other origins the
 * frame shows whatever the browser shows. Text zoom and screenshots are not available in this
 * build: they reject with `WebViewUnavailableError`.
 *
 * Each load draws a new frame: the first load of a new frame adds no entry to the browser's
 * history, so the back key keeps closing screens and dialogs. Links followed inside a page
 * do add entries.
 */
export class FrameWebView implements WebView {
  private state: FrameState;
  private created = false;
  private disposed = false;
  private settingsNow: WebViewSettings;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly options: WebViewOptions,
    private readonly origin: string = location.origin,
  ) {
    assertFrameSettings(options.settings);
    this.settingsNow = options.settings;
    this.state = { src: '', load: 0, sandbox: sandboxOf(options.settings) };
  }

  get url(): string {
    return this.state.src;
  }

  get settings(): WebViewSettings {
    return this.settingsNow;
  }

  /** For the view component. */
  get frame(): FrameState {
    return this.state;
  }

  /** For the view component. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The view component put the first frame on the page: the view exists. */
  mounted(): void {
    if (this.created || this.disposed) return;
    this.created = true;
    this.options.onCreated?.(this);
    if (this.options.initialUrl !== undefined && this.state.src === '') {
      void this.loadUrl(this.options.initialUrl);
    }
  }

  /** The frame of a load finished loading (or showed an error page). */
  frameLoaded(load: number, frame: Pick<HTMLIFrameElement, 'contentDocument'>): void {
    if (this.disposed || load !== this.state.load || this.state.src === '') return;
    const sameOrigin = new URL(this.state.src).origin === this.origin;
    let readable = false;
    try {
      readable = frame.contentDocument !== null;
    } catch {
      readable = false;
    }
    if (sameOrigin && !readable) this.options.onLoadError?.(LOAD_ERROR.failed);
  }

  async loadUrl(url: string): Promise<void> {
    if (this.disposed) return;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      this.options.onLoadError?.(LOAD_ERROR.invalidUrl);
      return;
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      this.options.onLoadError?.(LOAD_ERROR.disallowedScheme);
      return;
    }
    this.set({ src: parsed.href, load: this.state.load + 1 });
  }

  async applySettings(settings: WebViewSettings): Promise<void> {
    assertFrameSettings(settings);
    this.settingsNow = settings;
    // A frame takes a new sandbox at its next load.
    this.set({ sandbox: sandboxOf(settings) });
  }

  async takeScreenshot(): Promise<Uint8Array | null> {
    throw new WebViewUnavailableError('A screenshot of the web view');
  }

  async takeRegionScreenshot(_region: WebViewRegion, _quality: number): Promise<Uint8Array | null> {
    throw new WebViewUnavailableError('A screenshot of the web view');
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  private set(patch: Partial<FrameState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }
}

function assertFrameSettings(settings: WebViewSettings): void {
  if (settings.textZoom !== 100) throw new WebViewUnavailableError('Text zoom');
}

/** The frame's sandbox: the page keeps its origin and may not navigate the app away. */
function sandboxOf(settings: WebViewSettings): string {
  const tokens = ['allow-same-origin', 'allow-forms'];
  if (settings.javaScript) tokens.push('allow-scripts');
  if (settings.multipleWindows) tokens.push('allow-popups');
  return tokens.join(' ');
}

/** The browser's web views: embedded frames. */
export class FrameWebViews implements WebViews {
  create(options: WebViewOptions): FrameWebView {
    return new FrameWebView(options);
  }
}

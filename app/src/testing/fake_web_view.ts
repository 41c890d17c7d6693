import type {
  WebView,
  WebViewOptions,
  WebViewRegion,
  WebViewSettings,
  WebViews,
} from '../platform/web_view';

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

import { platform } from '../platform';
import type { WebView, WebViewOptions } from '../platform/web_view';
import type { ProgressSource } from '../recognition/ProgressDialogContent';
import { compressImagePath } from '../recognition/picture_files';
import {
  _getDialogContent,
  NOTHING_RECOGNISED_TEXT,
  preparePictures,
  progressText,
  type RecognitionDeps,
  RUN_FAILED_TEXT,
  recognisePictures,
  SERVICE_UNREACHABLE_TEXT,
  storeRecord,
} from '../recognition/select_img_callback';
import { Screen } from '../screen/screen';
import { getUUId } from '../utils/utils';
import { type CropRegion, DraggableRectangle, maxH, maxW } from './DraggableRectangle';
import { ADDRESS_REFUSED, CANNOT_SHOW_URL } from './remote_web_view';
import { SET_WEB_URL } from './WebUrlInputDialog';
import { showWebUrlInputDialog } from './WebUrlInputDialogView';
import { WEB_CAPTURE_TEXT_ZOOM, webViewSettings } from './web_view_settings';

/** The mode the records of this screen are stored under. */
export const WEB_MODE = 'wysb';

/** The loading line while a page is being opened. */
export const PAGE_LOADING_TEXT = '网页加载中';
/** The progress line before a run has started. */
export const PROGRESS_START_TEXT = '文字提取中';

/** The toast when an address with a scheme cannot be shown. */
export const CHECK_URL_TEXT = '无法显示URL,请检查网址是否正确';

export const ZOOM_MAX_TEXT = '字体已缩放到最大啦';
export const ZOOM_MIN_TEXT = '字体已缩放到最小啦';
/** The text zoom changes by this much per step, in percent. */
export const ZOOM_STEP = 10;
/** A zoom-in step is taken only from at most this value... */
export const ZOOM_IN_LIMIT = 160;
/** ...and a zoom-out step only from at least this one. */
export const ZOOM_OUT_LIMIT = 40;

/** The toast when the capture list is full: this, then the maximum. */
export const MAX_CAPTURES_TEXT = '最大支持';
export const SCREEN_CAPTURED_TEXT = '截屏成功';
export const REGION_CAPTURED_TEXT = '裁剪成功';
export const CAPTURE_REMOVED_TEXT = '删除成功';
export const NO_CAPTURES_TEXT = '请裁剪或截屏您需要提取的图片';

/** JPEG quality a capture is kept at. */
export const CAPTURE_QUALITY = 70;
/** Quality asked of a region screenshot. */
export const REGION_SHOT_QUALITY = 100;
/** Pause between setting an address and loading it into the view. */
export const LOAD_DELAY_MS = 300;

export interface WebViewOcrState {
  /** The most captures the capture list may hold. */
  maxCount: number;
  /** The address last set, exactly as typed (or as corrected with "http://"). */
  url: string;
  /** The web view the page area draws; made with the first address and kept for the screen's life. */
  webView: WebView | null;
  /** Set once the web view reported that it exists; zoom and captures need it. */
  created: boolean;
  /** The web view's text zoom, in percent. */
  textZoom: number;
  /** The crop frame, while crop mode is on. */
  cropFrame: DraggableRectangle | null;
  /** The region a crop capture takes, as the frame last reported it; null until its first report. */
  cropRegion: CropRegion | null;
  /** Paths of the captured JPEGs, in capture order. */
  captures: readonly string[];
  /** The progress dialog's line during a recognition run. */
  progressText: string;
  /** Set at the first load error on this screen; never cleared. */
  retried: boolean;
}

/** A fixed line for the loading dialog, drawn like a run's progress. */
const PAGE_LOADING: ProgressSource = {
  state: { progressText: PAGE_LOADING_TEXT },
  subscribe: () => () => {},
};

/**
 * The web page mode's screen: the user opens an address, zooms the page's text, captures the
 * visible page or a cropped region of it into a list of up to `maxCount` pictures, and sends
 * them through the recognition run, which ends on the general result screen. When that screen
 * is popped, this one leaves too.
 */
export class WebViewOcr extends Screen<WebViewOcrState> {
  private disposed = false;
  private running = false;
  private loadTimer: ReturnType<typeof setTimeout> | null = null;
  /** The delayed load came before the view existed: it runs once the view reports itself. */
  private loadAfterCreation = false;

  constructor(
    maxCount: number,
    private readonly deps: RecognitionDeps,
  ) {
    super({
      maxCount,
      url: '',
      webView: null,
      created: false,
      textZoom: WEB_CAPTURE_TEXT_ZOOM,
      cropFrame: null,
      cropRegion: null,
      captures: [],
      progressText: PROGRESS_START_TEXT,
      retried: false,
    });
  }

  /**
   * The region a crop capture takes: the frame's last report, or before any the screen's width
   * and a third of its height below the status bar, from the page area's corner.
   */
  get cropRegion(): CropRegion {
    return this.state.cropRegion ?? [0, 0, maxW(), maxH() / 3];
  }

  protected override didMount(): void {
    this._init();
  }

  /** Asks for an address; "网址" asks again at any time, each time with an empty field. */
  _init(): void {
    showWebUrlInputDialog((event, value) => this._rollback(event, value));
  }

  override rollBack(event: string, value?: unknown): void {
    this._rollback(event, value);
  }

  /** The events of the views inside this screen; only "setWebUrl" is known. */
  _rollback(event: string, value?: unknown): void {
    if (event === SET_WEB_URL && typeof value === 'string') this._setWebUrl(value);
  }

  private _setWebUrl(url: string): void {
    if (this.disposed) return;
    const first = this.state.webView === null;
    this.setState(first ? { url, webView: this.createWebView(url) } : { url });
    platform().dialogs.showLoading(_getDialogContent(PAGE_LOADING));
    if (this.loadTimer) clearTimeout(this.loadTimer);
    this.loadAfterCreation = false;
    this.loadTimer = setTimeout(() => {
      this.loadTimer = null;
      if (this.state.created) {
        this.loadCurrentUrl();
        // The view reported itself for an earlier address: nothing else ends this dialog.
        if (!first) platform().dialogs.close();
      } else {
        this.loadAfterCreation = true;
      }
    }, LOAD_DELAY_MS);
  }

  private createWebView(initialUrl: string): WebView {
    const options: WebViewOptions = {
      settings: webViewSettings(this.state.textZoom),
      initialUrl,
      onCreated: () => this._onCreated(),
      onLoadError: (description) => this._onLoadError(description),
      onFailure: (message) => this._onFailure(message),
    };
    return platform().webView.create(options);
  }

  private _onCreated(): void {
    if (this.disposed) return;
    this.setState({ created: true });
    platform().dialogs.close();
    if (this.loadAfterCreation) {
      // A view that took longer than the pause to come up gets the same pause after it did,
      // so that the error rules below run on its first load before the address is loaded again.
      this.loadAfterCreation = false;
      this.loadTimer = setTimeout(() => {
        this.loadTimer = null;
        this.loadCurrentUrl();
      }, LOAD_DELAY_MS);
    }
  }

  private loadCurrentUrl(): void {
    if (this.disposed) return;
    this.state.webView?.loadUrl(this.state.url).catch(() => {});
  }

  /**
   * A page could not be shown. An address the view may not open says so at once (loading it
   * again would be refused again). Otherwise the first error of the screen reloads silently;
   * later an address without a scheme that cannot be shown is given "http://" (loaded by the
   * next load), and one with it ends in a toast.
   */
  _onLoadError(description: string): void {
    if (this.disposed) return;
    if (description === ADDRESS_REFUSED) {
      platform().dialogs.toast(ADDRESS_REFUSED);
      return;
    }
    const { retried, url } = this.state;
    if (retried) {
      if (description !== CANNOT_SHOW_URL) return;
      if (url.startsWith('http')) platform().dialogs.toast(CHECK_URL_TEXT);
      else this.setState({ url: `http://${url}` });
      return;
    }
    this.setState({ retried: true });
    this.loadCurrentUrl();
  }

  /** The view cannot serve at all: say why, and take the loading dialog away. */
  _onFailure(message: string): void {
    if (this.disposed) return;
    const { dialogs } = platform();
    dialogs.close();
    dialogs.toast(message);
  }

  /** "放大": one step up while the zoom is at most 160. */
  _zoomIn(): void {
    if (!this.state.created) return;
    if (this.state.textZoom > ZOOM_IN_LIMIT) {
      platform().dialogs.toast(ZOOM_MAX_TEXT);
      return;
    }
    this.applyZoom(this.state.textZoom + ZOOM_STEP);
  }

  /** "缩小": one step down while the zoom is at least 40. */
  _zoomOut(): void {
    if (!this.state.created) return;
    if (this.state.textZoom < ZOOM_OUT_LIMIT) {
      platform().dialogs.toast(ZOOM_MIN_TEXT);
      return;
    }
    this.applyZoom(this.state.textZoom - ZOOM_STEP);
  }

  private applyZoom(textZoom: number): void {
    this.setState({ textZoom });
    this.state.webView?.applySettings(webViewSettings(textZoom)).catch(() => {});
  }

  /** The crop switch: shows a new frame at its starting place, or takes the frame away. */
  _switchCrop(): void {
    if (this.state.cropFrame) {
      this.setState({ cropFrame: null });
      return;
    }
    const frame = new DraggableRectangle((region) => {
      if (!this.disposed) this.setState({ cropRegion: region });
    });
    this.setState({ cropFrame: frame });
  }

  /**
   * "截屏" (the visible page) or the scissors "裁剪" (the crop region): the picture is kept as a
   * JPEG in the documents folder and added to the capture list. A full list is refused; a view
   * that gives no picture adds nothing, silently.
   */
  async _cutScreen(crop: boolean): Promise<void> {
    const { dialogs } = platform();
    const { captures, maxCount, created, webView } = this.state;
    if (captures.length >= maxCount) {
      dialogs.toast(`${MAX_CAPTURES_TEXT}${maxCount}`);
      return;
    }
    if (!created || !webView) return;
    const png = await this.takePicture(webView, crop);
    if (png && !this.disposed) {
      const path = await this.keepCapture(png);
      if (path !== null && !this.disposed) {
        this.setState((state) => ({ captures: [...state.captures, path] }));
        dialogs.toast(crop ? REGION_CAPTURED_TEXT : SCREEN_CAPTURED_TEXT);
      }
    }
    this.redraw();
  }

  private async takePicture(view: WebView, crop: boolean): Promise<Uint8Array | null> {
    try {
      if (!crop) return await view.takeScreenshot();
      const [x, y, width, height] = this.cropRegion;
      return await view.takeRegionScreenshot({ x, y, width, height }, REGION_SHOT_QUALITY);
    } catch {
      return null;
    }
  }

  /** Writes the PNG, keeps its JPEG copy and deletes the PNG; null when that could not be done. */
  private async keepCapture(png: Uint8Array): Promise<string | null> {
    const { files } = platform();
    let pngPath: string | null = null;
    try {
      pngPath = `${await files.documentsDirectory()}/${getUUId()}.png`;
      await files.write(pngPath, png);
      return await compressImagePath(pngPath, CAPTURE_QUALITY);
    } catch {
      return null;
    } finally {
      if (pngPath !== null) await files.delete(pngPath).catch(() => {});
    }
  }

  /** A tap on a capture of the strip (or on its close mark): it leaves the list; its file stays. */
  _removeCapture(index: number): void {
    const { captures } = this.state;
    if (index < 0 || index >= captures.length) return;
    this.setState({ captures: captures.filter((_, at) => at !== index) });
    platform().dialogs.toast(CAPTURE_REMOVED_TEXT);
  }

  /** Sets the progress line (the loading dialog follows it). */
  setProgressText(text: string): void {
    this.setState({ progressText: text });
  }

  /**
   * "识别": the captures go through the home screen's recognition steps as "common" pictures
   * and become one "wysb" record, opened on the general result screen. Captures whose files the
   * run used up leave the list, so the strip only shows what a second run could still read.
   */
  async _toOcr(): Promise<void> {
    const { dialogs } = platform();
    const { captures } = this.state;
    if (captures.length === 0) {
      dialogs.toast(NO_CAPTURES_TEXT);
      return;
    }
    if (this.running) return;
    this.running = true;
    try {
      this.setProgressText(progressText(0, captures.length));
      dialogs.showLoading(_getDialogContent(this));
      const prepared = await preparePictures(captures);
      const { items, unanswered } = await recognisePictures(
        prepared,
        'common',
        (text) => this.setProgressText(text),
        this.state.progressText,
      );
      if (items.length === 0) {
        dialogs.toast(
          unanswered === captures.length ? SERVICE_UNREACHABLE_TEXT : NOTHING_RECOGNISED_TEXT,
        );
        return;
      }
      const id = await storeRecord(WEB_MODE, items, this.deps.insertOcrFlow);
      // A screen left meanwhile has nowhere to show the record; history lists it.
      if (this.disposed) return;
      this.deps.openResultPage(WEB_MODE, id).then(
        () => this.leave(),
        () => dialogs.toast(RUN_FAILED_TEXT),
      );
    } catch {
      dialogs.toast(RUN_FAILED_TEXT);
    } finally {
      await this.dropUsedCaptures(captures);
      this.running = false;
      dialogs.close();
    }
  }

  private async dropUsedCaptures(ran: readonly string[]): Promise<void> {
    const { files } = platform();
    const gone = new Set<string>();
    for (const path of ran) {
      const present = await files.exists(path).catch(() => true);
      if (!present) gone.add(path);
    }
    if (gone.size > 0 && !this.disposed) {
      this.setState((state) => ({ captures: state.captures.filter((path) => !gone.has(path)) }));
    }
  }

  /** "返回": the screen leaves. */
  back(): void {
    this.leave();
  }

  /** Pops this screen when it is the top one. */
  private leave(): void {
    if (this.disposed) return;
    const { navigation } = platform();
    const top = navigation.routes[navigation.routes.length - 1];
    if (top?.screen === this) navigation.pop();
  }

  /** The system back key: the dialogs close and the screen goes. */
  _onWillPop(): boolean {
    platform().dialogs.close();
    return false;
  }

  override onBack(): boolean {
    return this._onWillPop();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.loadTimer) clearTimeout(this.loadTimer);
    this.loadTimer = null;
    this.state.webView?.dispose();
  }
}

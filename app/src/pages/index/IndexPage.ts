import { createElement } from 'react';
import { platform } from '../../platform';
import { route } from '../../platform/navigation';
import type { PermissionName, PermissionStatus } from '../../platform/permissions';
import { AGREEMENT_KEY } from '../../recognition/auth';
import {
  MODELS_CONFIRM_TEXT,
  MODELS_CONFIRM_TITLE,
  ModelDownload,
} from '../../recognition/phone/model_download';
import { BATCH_SIZE, HOST_PICKS, type ModeCode } from '../../recognition/recognition_modes';
import { type RecognitionDeps, selectImgCallback } from '../../recognition/select_img_callback';
import { runBackup, runRestore } from '../../records/backup/backup_actions';
import { pickBackupFile } from '../../records/backup/backup_picker';
import { StorageStatus } from '../../records/backup/storage_status';
import { insertOcrFlow } from '../../records/my_ocr_flows';
import { Screen } from '../../screen/screen';
import { storeApproved } from '../../sys/sys_init';
import { getPrefsStr, MAIN_STATUS_BAR } from '../../utils/utils';
import { WebViewOcr } from '../../webview/WebViewPage';
import { WebViewPageView } from '../../webview/WebViewPageView';
import { showConfirmDialog } from '../common/confirm-dialog/ConfirmDialog';
import { openResultPage } from '../ocr/open_result_page';
import { initContract, pushUserContract } from './contract/init_contract';
import { IndexLeftDialogPage, openEmailApp, openQQ } from './IndexLeftDialogPage';
import { PermissionBanner } from './PermissionBanner';
import { type IncomingFile, PicturesIn, type ShareInbox } from './pictures_in';

export interface IndexState {
  /** Set once the first frame was shown. */
  ready: boolean;
  /** The line under the spinner of the loading dialog during a recognition run. */
  progressText: string;
  /** The mode of the pick in progress; the recognition run reads it when the pictures come. */
  currentMode: ModeCode | null;
  /** True while the permission explanation banner is shown. */
  permissionBanner: boolean;
  /** True while files are dragged over the home screen, which takes them. */
  dropActive: boolean;
  /** Whether the home screen offers "粘贴图片" (the clipboard's pictures can be read). */
  canPastePictures: boolean;
}

/** Outcome of `_requestPermissions`. */
export type PermissionOutcome = 0 | -1 | -2;

/** The toast when a permission stays refused. */
export const CHECK_PERMISSIONS_TEXT = '请检查开启设备权限';

/** "粘贴图片" found no picture on the clipboard. */
export const NO_PICTURE_TO_PASTE_TEXT = '剪贴板中没有图片';
/** "粘贴图片" could not read the clipboard. */
export const CLIPBOARD_UNREADABLE_TEXT = '无法读取剪贴板，请允许访问后重试';

/** Pause between closing the side panel and opening the policy page. */
export const POLICY_PAGE_DELAY_MS = 300;

const REFUSED: ReadonlySet<PermissionStatus> = new Set(['denied', 'permanentlyDenied']);

/** Where the home screen's runs store their records and how they open the result screens. */
const APP_RECORDS: RecognitionDeps = { insertOcrFlow, openResultPage };

/**
 * The home screen: the mode tiles, picture acquisition with its permission flow, and the
 * receiver of the host's picked pictures.
 */
export class IndexPage extends Screen<IndexState> {
  /** Pictures shared, pasted or dropped, run as the picker's. */
  readonly picturesIn: PicturesIn;
  /** Files dragged in and not yet out again (enter and leave come for every element passed). */
  private dragDepth = 0;

  /**
   * @param inbox Where the files shared to the app come from; none by default.
   * @param models The offline models' download, which the side panel shows; it lives as long
   *   as the home screen, so that it goes on while the panel is closed.
   */
  constructor(
    private readonly inbox: ShareInbox | null = null,
    readonly models: ModelDownload = new ModelDownload(),
  ) {
    super({
      ready: false,
      progressText: '',
      currentMode: null,
      permissionBanner: false,
      dropActive: false,
      canPastePictures: false,
    });
    this.picturesIn = new PicturesIn({
      run: (mode, paths) => this._runIncoming(mode, paths),
      ready: () => this._readyToAsk(),
    });
  }

  /** The mode the recognition run works in. */
  get currentMode(): ModeCode | null {
    return this.state.currentMode;
  }

  /** Sets the loading dialog's progress line (the recognition run's). */
  setProgressText(text: string): void {
    this.setState({ progressText: text });
  }

  protected override didMount(): void {
    this.setState({ ready: true, canPastePictures: platform().clipboard.readsPictures });
    void this._init();
    if (this.inbox) void this.picturesIn.receiveShare(this.inbox);
    const bar = platform().statusBar;
    bar.setStyle({
      color: MAIN_STATUS_BAR.color,
      icons: bar.style?.icons ?? MAIN_STATUS_BAR.icons,
    });
    this._initChannel();
  }

  /** The agreement check: the agreement dialog, or the start-up sequence. */
  async _init(): Promise<void> {
    try {
      await initContract();
    } catch {
      // The check reports its own failures; nothing is left for the home screen to do.
    }
  }

  /** From now on the host's picked pictures go to the recognition run. */
  _initChannel(): void {
    platform().hostChannel.setMethodCallHandler((method, argument) => {
      if (method === 'zuviSelectImg' && typeof argument === 'string') {
        // The host gets its answer at once; the run goes on after it.
        void selectImgCallback(this, argument, APP_RECORDS);
      }
      return null;
    });
  }

  /**
   * True while the home screen is shown with nothing over it: no other screen, no dialog, no
   * run. Only then does it take pasted and dropped files.
   */
  get idle(): boolean {
    const { navigation, dialogs } = platform();
    const { dialog, loading } = dialogs.state;
    return navigation.routes.length === 1 && dialog === null && loading === null;
  }

  /** Files pasted on the home screen (text is no file, and never reaches here). */
  pasted(files: readonly IncomingFile[]): void {
    if (files.length === 0 || !this.idle) return;
    void this.picturesIn.receive(files);
  }

  /** "粘贴图片": the clipboard's pictures, read now. */
  async pastePictures(): Promise<void> {
    const { clipboard, dialogs } = platform();
    const pictures = await clipboard.readPictures();
    if (pictures === null) {
      dialogs.toast(CLIPBOARD_UNREADABLE_TEXT);
      return;
    }
    if (pictures.length === 0) {
      dialogs.toast(NO_PICTURE_TO_PASTE_TEXT);
      return;
    }
    if (!this.idle) return;
    await this.picturesIn.receive(
      pictures.map((bytes, at) => ({
        name: `clipboard_${at + 1}`,
        type: bytes.type,
        bytes,
      })),
    );
  }

  /** Files dragged over an element of the page. */
  dragEntered(): void {
    this.dragDepth += 1;
    if (!this.state.dropActive && this.idle) this.setState({ dropActive: true });
  }

  /** Files dragged off an element of the page (out of the page once all are left). */
  dragLeft(): void {
    this.dragDepth = Math.max(0, this.dragDepth - 1);
    if (this.dragDepth === 0 && this.state.dropActive) this.setState({ dropActive: false });
  }

  /** Files dropped on the page. */
  dropped(files: readonly IncomingFile[]): void {
    this.dragDepth = 0;
    if (this.state.dropActive) this.setState({ dropActive: false });
    if (files.length === 0 || !this.idle) return;
    void this.picturesIn.receive(files);
  }

  /** The run of pictures that came in, in the mode chosen for them. */
  async _runIncoming(mode: ModeCode, paths: string): Promise<void> {
    this.setState({ currentMode: mode });
    await selectImgCallback(this, paths, APP_RECORDS);
  }

  /**
   * Resolves once the user may be asked about pictures that came in: the agreement given
   * and no dialog or run on the screen.
   */
  async _readyToAsk(): Promise<void> {
    const { dialogs } = platform();
    for (;;) {
      const { dialog, loading } = dialogs.state;
      if (dialog === null && loading === null && (await getPrefsStr(AGREEMENT_KEY)) !== '') {
        return;
      }
      await new Promise<void>((resolve) => {
        const stop = dialogs.subscribe(() => {
          stop();
          resolve();
        });
      });
    }
  }

  override rollBack(event: string, value?: unknown): void {
    this._rollBack(event, value);
  }

  /** Events of the app bar and the side panel; only "本机识别" has a value, its new state. */
  _rollBack(event: string, value?: unknown): void {
    switch (event) {
      case 'openLeftEnum':
        this._showLeftEnum();
        break;
      case 'yszc':
        platform().dialogs.close();
        setTimeout(() => void pushUserContract(), POLICY_PAGE_DELAY_MS);
        break;
      case 'openEmailApp':
        void openEmailApp();
        break;
      case 'openQQ':
        void openQQ();
        break;
      case 'backup':
        platform().dialogs.close();
        void runBackup();
        break;
      case 'restore':
        // The picker opens only while the tap's activation lasts: nothing is awaited before.
        platform().dialogs.close();
        pickBackupFile((file) => void runRestore(file));
        break;
      case 'downloadModels':
        // The download goes on with the panel open or closed.
        void this.models.start();
        break;
      case 'cancelModels':
        this.models.cancel();
        break;
      case 'deleteModels':
        this._confirmDeleteModels();
        break;
      case 'localReading':
        this.models.chooseLocalReading(value === true);
        break;
      default:
        break;
    }
  }

  /** Asks before the offline models are deleted (in place of the side panel). */
  _confirmDeleteModels(): void {
    const { dialogs } = platform();
    showConfirmDialog(
      dialogs,
      (answer) => {
        dialogs.close();
        if (answer === 'ok') void this.models.remove();
      },
      MODELS_CONFIRM_TITLE,
      MODELS_CONFIRM_TEXT,
      '确认',
      '取消',
    );
  }

  /**
   * The side panel, at the left edge; a tap beside it closes it. Its storage status and what is
   * kept of the offline models are read now, and the storage status again each time a download
   * or deletion of the models ends while it is open.
   */
  _showLeftEnum(): void {
    const storage = new StorageStatus();
    void storage.read();
    const models = this.models;
    void models.refresh();
    let ended = models.state.ended;
    const stop = models.subscribe(() => {
      if (models.state.ended === ended) return;
      ended = models.state.ended;
      void storage.read();
    });
    platform().dialogs.show(
      createElement(IndexLeftDialogPage, {
        rollBack: (event: string, value: unknown) => this._rollBack(event, value),
        storage,
        models,
      }),
      { anchor: 'left', onClose: stop },
    );
  }

  /**
   * A tap on a mode tile. The browser's picker opens only while the tap's activation lasts, so
   * nothing slower than an already-settled promise is awaited before the host call, unless the
   * permission flow has to run.
   */
  async _doOcr(mode: ModeCode): Promise<void> {
    if (mode === 'wysb') {
      await this._selectImg(mode);
      return;
    }
    let answer: unknown;
    try {
      answer = await platform().hostChannel.invokeMethod('isHm', '');
    } catch {
      return;
    }
    if (typeof answer !== 'string') return;
    if (storeApproved) {
      await this._selectImg(mode);
      return;
    }

    try {
      await this._pickInReview(mode);
    } catch {
      // A permission facility that fails ends the attempt; the banner does not stay.
      if (this.state.permissionBanner) platform().dialogs.close();
    }
  }

  /** Picking while the store has not approved this version: the permission flow first. */
  private async _pickInReview(mode: ModeCode): Promise<void> {
    const picture = await this._pictureStatus();
    const camera = await platform().permissions.status('camera');
    if (picture === 'granted' && camera === 'granted') {
      await this._selectImg(mode);
    } else if (picture === 'permanentlyDenied' || camera === 'permanentlyDenied') {
      await this._toSettings();
    }
    if (picture !== 'denied' && camera !== 'denied') return;

    platform().dialogs.show(createElement(PermissionBanner), {
      anchor: 'top',
      onClose: () => this.setState({ permissionBanner: false }),
    });
    this.setState({ permissionBanner: true });
    const outcome = await this._requestPermissions();
    platform().dialogs.close();
    if (outcome === 0) await this._selectImg(mode);
    else if (outcome === -2) await this._openAppSet();
  }

  /** Asks for the pictures as the mode calls for. */
  async _selectImg(mode: ModeCode): Promise<void> {
    if (mode === 'wysb') {
      void platform().navigation.push(
        route(new WebViewOcr(BATCH_SIZE, APP_RECORDS), WebViewPageView),
      );
      return;
    }
    this.setState({ currentMode: mode });
    const pick = HOST_PICKS[mode];
    if (!pick) return;
    try {
      if (pick.argument === undefined) await platform().hostChannel.invokeMethod(pick.method);
      else await platform().hostChannel.invokeMethod(pick.method, pick.argument);
    } catch {
      // The answer is not used; the pictures, if any, come with the host's own call.
    }
  }

  /**
   * Requests camera, storage and photos, then once more whatever the first answer named:
   * 0 when all end up granted, -2 when one is refused, -1 otherwise.
   */
  async _requestPermissions(): Promise<PermissionOutcome> {
    const permissions = platform().permissions;
    let second: Partial<Record<PermissionName, PermissionStatus>>;
    try {
      const first = await permissions.request(['camera', 'storage', 'photos']);
      second = await permissions.request(Object.keys(first) as PermissionName[]);
    } catch {
      return -1;
    }
    const statuses = Object.values(second);
    if (statuses.some((status) => REFUSED.has(status))) return -2;
    if (statuses.some((status) => status !== 'granted')) return -1;
    return 0;
  }

  /** Points the user to the system settings while a permission is still refused. */
  async _openAppSet(): Promise<void> {
    const picture = await this._pictureStatus();
    const camera = await platform().permissions.status('camera');
    if (REFUSED.has(picture) || REFUSED.has(camera)) await this._toSettings();
  }

  /** The picture permission: storage, or photos where storage is refused. */
  private async _pictureStatus(): Promise<PermissionStatus> {
    const permissions = platform().permissions;
    const storage = await permissions.status('storage');
    return REFUSED.has(storage) ? permissions.status('photos') : storage;
  }

  private async _toSettings(): Promise<void> {
    platform().dialogs.toast(CHECK_PERMISSIONS_TEXT);
    try {
      await platform().permissions.openAppSettings();
    } catch {
      // Nothing is shown when the settings cannot be opened.
    }
  }
}

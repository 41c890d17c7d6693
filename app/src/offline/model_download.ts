/**
 * The download of the offline recognition models as the side panel shows it. The state lives
 * here, at module level, not in the panel: a download goes on while the panel is closed, and a
 * panel opened again shows where it stands.
 */
import { platform } from '../platform';
import { Screen } from '../screen/screen';
import { formatBytes } from '../utils/backup/storage_status';
import { chooseLocalReading, localReadingChosen } from './local_reading';
import { type ModelDownloadError, type ModelStore, modelStore } from './model_store';

export const DOWNLOAD_MODELS_LABEL = '下载离线识别模型（约16MB）';
export const CONTINUE_MODELS_LABEL = '继续下载离线识别模型';
export const DELETE_MODELS_LABEL = '删除离线模型';
export const CANCEL_MODELS_LABEL = '取消';
export const MODELS_READY_TEXT = '离线识别模型已下载';
export const MODELS_INTERRUPTED_TEXT = '下载中断，请重试';
export const MODELS_INTEGRITY_TEXT = '模型文件校验失败，请重试';
export const MODELS_STORAGE_TEXT = '存储空间不足，无法保存离线识别模型';
export const MODELS_DELETED_TEXT = '离线模型已删除';
export const MODELS_DELETE_FAILED_TEXT = '删除离线模型失败，请重试';
export const MODELS_CONFIRM_TITLE = '提示';
export const MODELS_CONFIRM_TEXT = '删除后需重新下载才能在本机识别，确认删除？';

/** "3.2 MB / 15.4 MB（20%）": the bytes kept of the set, the percent rounded down. */
export function progressText(done: number, total: number): string {
  const percent = total > 0 ? Math.floor((Math.min(done, total) / total) * 100) : 0;
  return `${formatBytes(done)} / ${formatBytes(total)}（${percent}%）`;
}

export interface ModelDownloadState {
  /** Not read yet; nothing kept; some kept; downloading now; every file kept. */
  phase: 'unknown' | 'absent' | 'partial' | 'downloading' | 'ready';
  /** Bytes kept. */
  done: number;
  /** Bytes of the whole set, once known. */
  total: number | null;
  /** The last download broke off (not cancelled). */
  interrupted: boolean;
  /** The user chose that every picture be read on the phone ("本机识别"). */
  localReading: boolean;
}

/** What the download needs of the model store. */
export type ModelKeeper = Pick<ModelStore, 'status' | 'download' | 'delete'>;

/** The message a failed download is told with. */
function failureText(error: unknown): string {
  const reason = (error as Partial<ModelDownloadError> | undefined)?.reason;
  if (reason === 'integrity') return MODELS_INTEGRITY_TEXT;
  if (reason === 'storage') return MODELS_STORAGE_TEXT;
  return MODELS_INTERRUPTED_TEXT;
}

export class ModelDownload extends Screen<ModelDownloadState> {
  private running: AbortController | null = null;

  constructor(private readonly keeper: () => ModelKeeper = modelStore) {
    super({ phase: 'unknown', done: 0, total: null, interrupted: false, localReading: false });
  }

  /** Reads what is kept (not while downloading, whose progress is the state). */
  async refresh(): Promise<void> {
    this.setState({ localReading: localReadingChosen() });
    if (this.running) return;
    try {
      const status = await this.keeper().status();
      if (this.running) return;
      this.setState({ phase: status.state, done: status.bytes, total: status.total ?? null });
    } catch {
      // A storage that cannot be read offers the download, which tells what fails.
      if (!this.running) this.setState({ phase: 'absent', done: 0, total: null });
    }
  }

  /** Starts the download, or goes on with the one running. */
  async start(): Promise<void> {
    if (this.running) return;
    const running = new AbortController();
    this.running = running;
    this.setState({ phase: 'downloading', interrupted: false });
    try {
      await this.keeper().download((done, total) => {
        this.setState({ done, total });
      }, running.signal);
      this.running = null;
      this.setState({ phase: 'ready', interrupted: false });
      platform().dialogs.toast(MODELS_READY_TEXT);
    } catch (error) {
      this.running = null;
      const cancelled = running.signal.aborted;
      this.setState({ phase: this.state.done > 0 ? 'partial' : 'absent', interrupted: !cancelled });
      if (!cancelled) platform().dialogs.toast(failureText(error));
      await this.refresh();
    }
  }

  /** Stops the running download; what arrived is kept. */
  cancel(): void {
    this.running?.abort();
  }

  /** Reads every picture on the phone from now on, or none unless the service is out of reach. */
  chooseLocalReading(on: boolean): void {
    chooseLocalReading(on);
    this.setState({ localReading: on });
  }

  /** Deletes the kept models; reading on the phone is no longer chosen. */
  async remove(): Promise<void> {
    if (this.running) return;
    try {
      await this.keeper().delete();
      // Without the models nothing can be read on the phone.
      chooseLocalReading(false);
      this.setState({
        phase: 'absent',
        done: 0,
        total: null,
        interrupted: false,
        localReading: false,
      });
      platform().dialogs.toast(MODELS_DELETED_TEXT);
    } catch {
      platform().dialogs.toast(MODELS_DELETE_FAILED_TEXT);
    }
    await this.refresh();
  }
}

let shared: ModelDownload | null = null;

/** The app's one model download. */
export function modelDownload(): ModelDownload {
  shared ??= new ModelDownload();
  return shared;
}

/** Replaces the app's model download (tests); null makes a fresh one on next use. */
export function setModelDownload(download: ModelDownload | null): void {
  shared = download;
}

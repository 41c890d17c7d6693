/**
 * The download of the offline recognition models as the side panel shows it. The state lives
 * with the home screen, not in the panel: a download goes on while the panel is closed, and a
 * panel opened again shows where it stands.
 */
import { platform } from '../../platform';
import type { KeptModels } from '../../platform/phone_reading';
import { formatBytes } from '../../records/backup/storage_status';
import { Screen } from '../../screen/screen';
import { chooseLocalReading, localReadingChosen } from '../local_reading';
import type { ModelDownloadError } from './model_store';

/** The download entry's label while the set's size is not known. */
export const DOWNLOAD_MODELS_LABEL = '下载离线识别模型';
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

/**
 * The download entry's label: "下载离线识别模型（约18MB）" for a set sent in `bytes`, in whole
 * megabytes as the progress counts them (powers of 1024, at least 1); without a size while it
 * is not known.
 */
export function downloadModelsLabel(bytes: number | null): string {
  if (bytes === null || !Number.isFinite(bytes) || bytes <= 0) return DOWNLOAD_MODELS_LABEL;
  const megabytes = Math.max(1, Math.round(bytes / 1024 / 1024));
  return `${DOWNLOAD_MODELS_LABEL}（约${megabytes}MB）`;
}

/** "3.2 MB / 15.4 MB（20%）": the bytes kept of the set, the percent rounded down. */
export function progressText(done: number, total: number): string {
  const percent = total > 0 ? Math.floor((Math.min(done, total) / total) * 100) : 0;
  return `${formatBytes(done)} / ${formatBytes(total)}（${percent}%）`;
}

export interface ModelDownloadState {
  /** Not read yet; nothing kept; some kept; downloading now; every file kept. */
  phase: 'unknown' | 'absent' | 'partial' | 'downloading' | 'ready';
  /** Bytes kept, as the bytes they came in over the wire. */
  done: number;
  /** Bytes the whole set is sent in, once known from what is kept or a running download. */
  total: number | null;
  /** Bytes the server's set is sent in, as last learnt (for the download's label). */
  size: number | null;
  /** Counts the downloads and deletions that ended: the storage used changed. */
  ended: number;
  /** The last download broke off (not cancelled). */
  interrupted: boolean;
  /** The user chose that every picture be read on the phone ("本机识别"). */
  localReading: boolean;
}

/** What the download needs of the model store. */
export type ModelKeeper = KeptModels;

/** The models the platform's reading on the phone reads with. */
function platformModels(): KeptModels {
  return platform().phoneReading.models;
}

/** The message a failed download is told with. */
function failureText(error: unknown): string {
  const reason = (error as Partial<ModelDownloadError> | undefined)?.reason;
  if (reason === 'integrity') return MODELS_INTEGRITY_TEXT;
  if (reason === 'storage') return MODELS_STORAGE_TEXT;
  return MODELS_INTERRUPTED_TEXT;
}

export class ModelDownload extends Screen<ModelDownloadState> {
  private running: AbortController | null = null;
  /** The server is being asked the set's size. */
  private askingSize = false;

  constructor(private readonly keeper: () => ModelKeeper = platformModels) {
    super({
      phase: 'unknown',
      done: 0,
      total: null,
      size: null,
      ended: 0,
      interrupted: false,
      localReading: false,
    });
  }

  /**
   * Reads what is kept (not while downloading, whose progress is the state). With nothing kept,
   * the server is asked the set's size once, for the label.
   */
  async refresh(): Promise<void> {
    this.setState({ localReading: localReadingChosen() });
    if (this.running) return;
    try {
      const status = await this.keeper().status();
      if (this.running) return;
      const total = status.total ?? null;
      this.setState((state) => ({
        phase: status.state,
        done: status.bytes,
        total,
        size: total ?? state.size,
      }));
    } catch {
      // A storage that cannot be read offers the download, which tells what fails.
      if (!this.running) this.setState({ phase: 'absent', done: 0, total: null });
    }
    if (this.state.phase === 'absent' && this.state.size === null) await this.askSize();
  }

  /** Learns the set's size from the server; without an answer the label goes without it. */
  private async askSize(): Promise<void> {
    if (this.askingSize) return;
    this.askingSize = true;
    try {
      const size = await this.keeper().transferSize();
      this.setState({ size });
    } catch {
      // Asked again the next time the panel opens.
    } finally {
      this.askingSize = false;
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
        this.setState({ done, total, size: total });
      }, running.signal);
      this.running = null;
      this.setState((state) => ({ phase: 'ready', interrupted: false, ended: state.ended + 1 }));
      platform().dialogs.toast(MODELS_READY_TEXT);
    } catch (error) {
      this.running = null;
      const cancelled = running.signal.aborted;
      this.setState((state) => ({
        phase: state.done > 0 ? 'partial' : 'absent',
        interrupted: !cancelled,
        ended: state.ended + 1,
      }));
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
      this.setState((state) => ({
        phase: 'absent',
        done: 0,
        total: null,
        interrupted: false,
        localReading: false,
        ended: state.ended + 1,
      }));
      platform().dialogs.toast(MODELS_DELETED_TEXT);
    } catch {
      this.setState((state) => ({ ended: state.ended + 1 }));
      platform().dialogs.toast(MODELS_DELETE_FAILED_TEXT);
    }
    await this.refresh();
  }
}

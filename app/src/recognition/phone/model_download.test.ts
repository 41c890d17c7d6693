import { beforeEach, describe, expect, it } from 'vitest';
import { modelEntries } from '../../pages/index/IndexLeftDialogPage';
import { installBlankTestPlatform, type TestPlatform } from '../../testing/test_platform';
import { localReadingChosen } from '../local_reading';
import {
  CANCEL_MODELS_LABEL,
  CONTINUE_MODELS_LABEL,
  DELETE_MODELS_LABEL,
  DOWNLOAD_MODELS_LABEL,
  downloadModelsLabel,
  MODELS_DELETE_FAILED_TEXT,
  MODELS_DELETED_TEXT,
  MODELS_INTEGRITY_TEXT,
  MODELS_INTERRUPTED_TEXT,
  MODELS_READY_TEXT,
  MODELS_STORAGE_TEXT,
  ModelDownload,
  type ModelDownloadState,
  type ModelKeeper,
  progressText,
} from './model_download';
import { ModelDownloadError, type ModelDownloadFailure, type ModelStatus } from './model_store';

/** The set the server sends: the four model files, and the runtime's WebAssembly as brotli. */
const TOTAL = 16_173_055 + 2_942_552;

/**
 * A store whose downloads the test drives: each `download` call waits until the test sends
 * progress and then ends it, as the real store reports a network it does not control.
 */
class ScriptedStore implements ModelKeeper {
  kept: ModelStatus = { state: 'absent', bytes: 0 };
  /** What the server tells of the set's size: its bytes, or the failure of asking. */
  size: number | Error = TOTAL;
  sizeAsked = 0;
  downloads = 0;
  deleteFailure: Error | null = null;
  private progress: ((done: number, total: number) => void) | null = null;
  private settle: ((error?: Error) => void) | null = null;

  async status(): Promise<ModelStatus> {
    return this.kept;
  }

  download(onProgress: (done: number, total: number) => void, signal?: AbortSignal) {
    this.downloads += 1;
    this.progress = onProgress;
    return new Promise<void>((resolve, reject) => {
      this.settle = (error) => (error ? reject(error) : resolve());
      signal?.addEventListener('abort', () =>
        reject(new ModelDownloadError('cancelled', 'cancelled')),
      );
    });
  }

  async transferSize(): Promise<number> {
    this.sizeAsked += 1;
    if (this.size instanceof Error) throw this.size;
    return this.size;
  }

  async delete(): Promise<void> {
    if (this.deleteFailure) throw this.deleteFailure;
    this.kept = { state: 'absent', bytes: 0 };
  }

  send(done: number): void {
    this.kept = { state: 'partial', version: 'v1', bytes: done, total: TOTAL };
    this.progress?.(done, TOTAL);
  }

  finish(error?: Error): void {
    if (!error) this.kept = { state: 'ready', version: 'v1', bytes: TOTAL, total: TOTAL };
    this.settle?.(error);
  }
}

let test: TestPlatform;
let store: ScriptedStore;
let download: ModelDownload;

beforeEach(() => {
  test = installBlankTestPlatform();
  store = new ScriptedStore();
  download = new ModelDownload(() => store);
});

const toast = () => test.dialogs.state.toast?.text ?? null;
const labels = (state: ModelDownloadState) => modelEntries(state).map((entry) => entry.label);

describe('the model download', () => {
  it('reads what is kept and offers what fits it', async () => {
    expect(labels(download.state)).toEqual([]);
    for (const [kept, label] of [
      [{ state: 'absent', bytes: 0 }, '下载离线识别模型（约18MB）'],
      [{ state: 'partial', version: 'v1', bytes: 1000, total: TOTAL }, CONTINUE_MODELS_LABEL],
      [{ state: 'ready', version: 'v1', bytes: TOTAL, total: TOTAL }, DELETE_MODELS_LABEL],
    ] as const) {
      store.kept = kept;
      await download.refresh();
      expect(download.state).toMatchObject({ phase: kept.state, done: kept.bytes });
      expect(labels(download.state)).toEqual([label]);
    }
  });

  it('shows the progress while downloading, then ready with a word', async () => {
    const running = download.start();
    expect(download.state.phase).toBe('downloading');
    expect(labels(download.state)).toEqual([CANCEL_MODELS_LABEL]);
    store.send(3_355_443);
    expect(download.state).toMatchObject({ done: 3_355_443, total: TOTAL });
    // A second tap while it runs starts nothing, and a refresh keeps the progress.
    void download.start();
    await download.refresh();
    expect(store.downloads).toBe(1);
    expect(download.state.phase).toBe('downloading');
    store.finish();
    await running;
    expect(download.state).toMatchObject({ phase: 'ready', interrupted: false });
    expect(toast()).toBe(MODELS_READY_TEXT);
  });

  it.each<[ModelDownloadFailure | 'other', string]>([
    ['network', MODELS_INTERRUPTED_TEXT],
    ['integrity', MODELS_INTEGRITY_TEXT],
    ['storage', MODELS_STORAGE_TEXT],
    ['other', MODELS_INTERRUPTED_TEXT],
  ])('after a %s failure says so and offers to go on', async (reason, text) => {
    const running = download.start();
    store.send(2_000_000);
    store.finish(
      reason === 'other' ? new Error('broken') : new ModelDownloadError(reason, 'failed'),
    );
    await running;
    expect(download.state).toMatchObject({ phase: 'partial', interrupted: true, done: 2_000_000 });
    expect(labels(download.state)).toEqual([CONTINUE_MODELS_LABEL]);
    expect(toast()).toBe(text);
    // The next attempt clears the word.
    void download.start();
    expect(download.state.interrupted).toBe(false);
  });

  it('stops when cancelled, without a failure, ready to go on', async () => {
    const running = download.start();
    store.send(500_000);
    download.cancel();
    await running;
    expect(download.state).toMatchObject({ phase: 'partial', interrupted: false, done: 500_000 });
    expect(toast()).toBeNull();
  });

  it.each([
    [null, MODELS_DELETED_TEXT, 'absent'],
    [new Error('locked'), MODELS_DELETE_FAILED_TEXT, 'ready'],
  ] as const)('deletes the kept models (failing: %s)', async (failure, text, phase) => {
    store.kept = { state: 'ready', version: 'v1', bytes: TOTAL, total: TOTAL };
    store.deleteFailure = failure;
    await download.refresh();
    await download.remove();
    expect(toast()).toBe(text);
    expect(download.state.phase).toBe(phase);
  });

  it('keeps the choice of reading on the phone, and drops it with the models', async () => {
    store.kept = { state: 'ready', version: 'v1', bytes: TOTAL, total: TOTAL };
    await download.refresh();
    expect(download.state.localReading).toBe(false);
    download.chooseLocalReading(true);
    expect(localReadingChosen()).toBe(true);
    // A panel opened later reads the choice again.
    const later = new ModelDownload(() => store);
    await later.refresh();
    expect(later.state.localReading).toBe(true);
    await later.remove();
    expect(later.state.localReading).toBe(false);
    expect(localReadingChosen()).toBe(false);
  });

  it('keeps the choice when deleting the models fails', async () => {
    store.kept = { state: 'ready', version: 'v1', bytes: TOTAL, total: TOTAL };
    store.deleteFailure = new Error('locked');
    download.chooseLocalReading(true);
    await download.remove();
    expect(localReadingChosen()).toBe(true);
    expect(download.state.localReading).toBe(true);
  });
});

describe('the download label', () => {
  it('gives the size the server sends the set in, asked once while nothing is kept', async () => {
    await download.refresh();
    expect(labels(download.state)).toEqual(['下载离线识别模型（约18MB）']);
    await download.refresh();
    expect(store.sizeAsked).toBe(1);
  });

  it('goes without a size while the server cannot tell it, and asks again at the next look', async () => {
    store.size = new TypeError('offline');
    await download.refresh();
    expect(labels(download.state)).toEqual([DOWNLOAD_MODELS_LABEL]);
    expect(DOWNLOAD_MODELS_LABEL).toBe('下载离线识别模型');
    store.size = TOTAL;
    await download.refresh();
    expect(labels(download.state)).toEqual(['下载离线识别模型（约18MB）']);
  });

  it('after the models are deleted, offers them again with the size the download counted', async () => {
    store.size = new TypeError('offline');
    const running = download.start();
    store.send(1_000_000);
    store.finish();
    await running;
    await download.remove();
    expect(download.state.phase).toBe('absent');
    expect(labels(download.state)).toEqual(['下载离线识别模型（约18MB）']);
  });

  it.each([
    [19_115_607, '下载离线识别模型（约18MB）'],
    [16_173_055, '下载离线识别模型（约15MB）'],
    [31_021_907, '下载离线识别模型（约30MB）'],
    [200_000, '下载离线识别模型（约1MB）'],
    [0, '下载离线识别模型'],
    [null, '下载离线识别模型'],
  ])('%j bytes: %s', (bytes, label) => {
    expect(downloadModelsLabel(bytes)).toBe(label);
  });
});

describe('the end of a download or deletion', () => {
  it('is counted however it ends, so that what reads the storage used reads it again', async () => {
    const counts: number[] = [];
    download.subscribe(() => {
      if (counts.at(-1) !== download.state.ended) counts.push(download.state.ended);
    });
    const done = download.start();
    store.send(1_000_000);
    expect(download.state.ended).toBe(0);
    store.finish();
    await done;
    const failed = download.start();
    store.finish(new ModelDownloadError('network', 'lost'));
    await failed;
    const cancelled = download.start();
    download.cancel();
    await cancelled;
    await download.remove();
    store.deleteFailure = new Error('locked');
    await download.remove();
    expect(counts).toEqual([0, 1, 2, 3, 4, 5]);
  });
});

describe('progressText', () => {
  it.each([
    [3_355_443, TOTAL, '3.2 MB / 18.2 MB（17%）'],
    [0, TOTAL, '0 B / 18.2 MB（0%）'],
    [TOTAL - 1, TOTAL, '18.2 MB / 18.2 MB（99%）'],
    [TOTAL, TOTAL, '18.2 MB / 18.2 MB（100%）'],
    [0, 0, '0 B / 0 B（0%）'],
  ])('%i of %i → %s', (done, total, text) => {
    expect(progressText(done, total)).toBe(text);
  });
});

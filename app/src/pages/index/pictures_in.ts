/**
 * Pictures that reach the home screen without a tile: shared to the installed app, pasted,
 * or dropped on it. They go through the same run as the picker's pictures. One picture asks
 * first how to read it (the bottom sheet "选择识别方式"); several, a PDF, or files that are no
 * picture run as a batch at once (where a PDF becomes its pages and files that are no picture
 * get the run's own message). At most `BATCH_SIZE` files are taken, with the picker's toast.
 *
 * The files wait in memory until a mode is known, are then written to a pick folder as the
 * picker's host writes its copies, and whatever of them the run leaves behind (a file it could
 * not read) is deleted after it: nothing that came in stays but the record's pictures.
 */
import { createElement } from 'react';
import { platform } from '../../platform';
import { isPdfFile } from '../../platform/pdf_pages';
import { PICKED_DIRECTORY, safeFileName } from '../../platform/picked_files';
import { BATCH_CAP_TEXT, BATCH_SIZE, type ModeCode } from '../../recognition/recognition_modes';
import type { SharedFile, ShareParam, TakenShare } from '../../sw/share_target';
import { ONE_PICTURE_MODES } from './index_modes';
import { ModeSheet } from './ModeSheet';

/** A file that came in (shared, pasted or dropped): its bytes, its name and its type. */
export type IncomingFile = SharedFile;

/** The share could not be kept by the service worker, or not read back. */
export const SHARE_FAILED_TEXT = '未能接收分享的文件，请重试';
/** None of the files could be written to the app's storage. */
export const INCOMING_COPY_FAILED_TEXT = '图片读取失败';

/** Picture types the browser decodes or the run knows by their extension. */
const PICTURE_NAME = /\.(jpe?g|png|webp|gif|bmp|heic|heif|avif)$/i;

/** True for a file that says it is a picture (by type, or by name when it has no type). */
export function isPictureFile(file: { name: string; type: string }): boolean {
  const type = file.type.toLowerCase();
  if (type !== '') return type.startsWith('image/');
  return PICTURE_NAME.test(file.name);
}

/** What the incoming pictures need of the home screen. */
export interface PicturesInHost {
  /** Runs the pictures at the paths (joined by ",") as a pick of the mode; resolves after it. */
  run(mode: ModeCode, paths: string): Promise<void>;
  /** Resolves once the app may ask the user something: the agreement given, no dialog open. */
  ready(): Promise<void>;
}

/** Where a share comes from: the page's address, and the cache the service worker kept. */
export interface ShareInbox {
  /** What the page's address names. */
  param(): ShareParam;
  /**
   * Resolves once this tab's hold of the storage is settled: true when it holds it (or the
   * storage failed for good), false when another tab has it (this tab will reload).
   */
  storageSettled(): Promise<boolean>;
  /** Drops the parameter from the page's address, so that a reload does not take it again. */
  forget(): void;
  /** Takes the share's files out of their cache, leaving the cache empty. */
  take(id: string): Promise<TakenShare | null>;
}

export class PicturesIn {
  private sheetOpen = false;

  constructor(private readonly host: PicturesInHost) {}

  /** True while the sheet "选择识别方式" is open. */
  get choosing(): boolean {
    return this.sheetOpen;
  }

  /**
   * Files that came in: the first `BATCH_SIZE` (with the cap's toast when `count`, the number
   * that came, is larger), then one picture asks for its mode, anything else runs as a batch.
   */
  async receive(files: readonly IncomingFile[], count = files.length): Promise<void> {
    if (files.length === 0) return;
    const kept = files.slice(0, BATCH_SIZE);
    if (count > kept.length) platform().dialogs.toast(BATCH_CAP_TEXT);
    const [only] = kept;
    if (kept.length === 1 && only && isPictureFile(only) && !isPdfFile(only)) {
      const mode = await this.chooseMode();
      if (mode !== null) await this.runFiles(mode, kept);
      return;
    }
    await this.runFiles('plsb', kept);
  }

  /** The share the page's address names, once the app may show it. */
  async receiveShare(inbox: ShareInbox): Promise<void> {
    const param = inbox.param();
    if (param === null) return;
    // Another tab holds the storage: this tab reloads once it is free, and takes it then.
    if (!(await inbox.storageSettled())) return;
    inbox.forget();
    let taken: TakenShare | null = null;
    if (param.kind === 'share') {
      try {
        taken = await inbox.take(param.id);
      } catch {
        taken = null;
      }
    }
    await this.host.ready();
    if (param.kind === 'failed' || (taken !== null && taken.files.length === 0)) {
      platform().dialogs.toast(SHARE_FAILED_TEXT);
      return;
    }
    if (taken === null) return;
    await this.receive(taken.files, taken.count);
  }

  /** The sheet "选择识别方式": the mode tapped, or null for 取消, a tap beside it or back. */
  chooseMode(): Promise<ModeCode | null> {
    const { dialogs } = platform();
    return new Promise((resolve) => {
      let settled = false;
      const settle = (mode: ModeCode | null): void => {
        if (settled) return;
        settled = true;
        this.sheetOpen = false;
        resolve(mode);
      };
      this.sheetOpen = true;
      dialogs.show(
        createElement(ModeSheet, {
          modes: ONE_PICTURE_MODES,
          choose: (mode: ModeCode | null) => settle(mode),
          close: () => dialogs.close(),
        }),
        {
          anchor: 'bottom',
          // A row closes the sheet before it says what it chose: give it that moment.
          onClose: () => void Promise.resolve().then(() => settle(null)),
        },
      );
    });
  }

  /** Writes the files to a pick folder, runs them, then deletes whatever the run left of them. */
  private async runFiles(mode: ModeCode, files: readonly IncomingFile[]): Promise<void> {
    const { files: storage, dialogs } = platform();
    const folder = `${PICKED_DIRECTORY}/${crypto.randomUUID().replace(/-/g, '')}`;
    const paths: string[] = [];
    for (const [index, file] of files.entries()) {
      const path = `${folder}/${index + 1}_${safeFileName(file.name, file.type)}`;
      try {
        await storage.write(path, file.bytes);
        paths.push(path);
      } catch {
        // Counted below: the run goes on with what was written.
      }
    }
    if (paths.length < files.length) dialogs.toast(INCOMING_COPY_FAILED_TEXT);
    if (paths.length === 0) return;
    try {
      await this.host.run(mode, paths.join(','));
    } finally {
      for (const path of paths) {
        if (await storage.exists(path).catch(() => false)) {
          await storage.delete(path).catch(() => undefined);
        }
      }
    }
  }
}

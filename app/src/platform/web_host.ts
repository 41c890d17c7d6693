import type { Files } from './files';
import type { HostSide } from './host_channel';
import { PICKED_DIRECTORY, pickCount, removeEmptyPickFolders, safeFileName } from './picked_files';

/** The storage the host keeps its device identifier in. */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem'>;

export interface WebHostOptions {
  /** Where the copies of picked pictures are written. */
  files: Files;
  /** Shows a short message to the user. */
  toast: (text: string) => void;
  /** The document the picker's input lives in; the page's own by default. */
  document?: Document;
  /** Keeps the device identifier; the page's localStorage by default. */
  storage?: KeyValueStorage;
  /** The root of the origin private file system, walked to remove used pick folders. */
  storageRoot?: () => Promise<FileSystemDirectoryHandle>;
}

export const DEVICE_ID_KEY = 'lexavo.host.device_id';

/** What the host says when the user picked more pictures than asked for. */
export function tooManyPicturesText(count: number): string {
  return `最多只能选择${count}张图片，已保留前${count}张`;
}

export const COPY_FAILED_TEXT = '图片读取失败';

/** What the picker offers: pictures of any type, and PDF files. */
export const PICKER_ACCEPT = 'image/*,application/pdf';

/** An open picker: its input element, and how to give it up when no answer ever comes. */
interface OpenPicker {
  input: HTMLInputElement;
  abandon(): void;
}

/**
 * The host-shell side of the channel for the browser build.
 *
 * "selectImgOne" and "selectImgMore" open the browser's picture picker (which on phones also
 * offers the camera; PDF files may be picked too) and answer at once; once the user has picked, each picture is copied
 * into a folder of its own pick below "/picked", and the app is called with "zuviSelectImg"
 * and the copies' paths joined by ",". The app may write beside the copies and delete them.
 *
 * Browsers open a picker only during a user activation, so everything from receiving the
 * call up to `input.click()` runs synchronously.
 */
export class WebHost implements HostSide {
  private callApp: ((method: string, argument: unknown) => Promise<unknown>) | null = null;
  private picker: OpenPicker | null = null;
  /** Open pickers and copies in progress. */
  private readonly running = new Set<Promise<void>>();
  /** Names of the pick folders being filled; the clean-up leaves them alone. */
  private readonly filling = new Set<string>();
  private readonly files: Files;
  private readonly toast: (text: string) => void;
  private readonly document: Document | undefined;
  private readonly storage: KeyValueStorage | undefined;
  private readonly storageRoot: () => Promise<FileSystemDirectoryHandle>;
  private sessionDeviceId: string | null = null;

  constructor(options: WebHostOptions) {
    this.files = options.files;
    this.toast = options.toast;
    this.document = options.document;
    this.storage = options.storage;
    this.storageRoot = options.storageRoot ?? (() => navigator.storage.getDirectory());
  }

  attach(callApp: (method: string, argument: unknown) => Promise<unknown>): void {
    this.callApp = callApp;
  }

  // Kept async so that a fault becomes a rejection; nothing is awaited before the picker opens.
  async handle(method: string, argument: unknown): Promise<unknown> {
    switch (method) {
      case 'isHm':
        return 'false';
      case 'getDeviceUUid':
        return this.deviceId();
      case 'selectImgOne':
        this.openPicker(1, false);
        return null;
      case 'selectImgMore':
        this.openPicker(pickCount(argument), true);
        return null;
      default:
        return null;
    }
  }

  /** Resolves once no picker is open and no copies are being made. */
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  /** A random identifier made once and kept across starts. */
  private deviceId(): string {
    let storage: KeyValueStorage | null = null;
    try {
      storage = this.storage ?? window.localStorage;
      const stored = storage.getItem(DEVICE_ID_KEY);
      if (stored) return stored;
    } catch {
      storage = null;
    }
    const id = this.sessionDeviceId ?? newId();
    try {
      storage?.setItem(DEVICE_ID_KEY, id);
    } catch {
      // Without storage the identifier lasts for this session only.
    }
    this.sessionDeviceId = id;
    return id;
  }

  private openPicker(count: number, multiple: boolean): void {
    // A picker whose answer never came (a browser without "cancel" events) is given up.
    this.picker?.abandon();
    const page = this.document ?? window.document;
    const input = page.createElement('input');
    input.type = 'file';
    // PDF files too: the run reads their pages.
    input.accept = PICKER_ACCEPT;
    input.multiple = multiple;
    input.tabIndex = -1;
    input.setAttribute('aria-hidden', 'true');
    // Out of sight but laid out: some browsers do not open the picker of a hidden input.
    input.style.cssText =
      'position:fixed;left:0;top:0;width:1px;height:1px;opacity:0;pointer-events:none;';

    let finish: () => void = () => undefined;
    this.track(
      new Promise<void>((resolve) => {
        finish = resolve;
      }),
    );
    let done = false;
    const close = (picked: File[]): void => {
      if (done) return;
      done = true;
      input.removeEventListener('change', onChange);
      input.removeEventListener('cancel', onCancel);
      input.remove();
      if (this.picker?.input === input) this.picker = null;
      if (picked.length > 0) this.track(this.deliver(picked, count));
      finish();
    };
    const onChange = (): void => close(Array.from(input.files ?? []));
    const onCancel = (): void => close([]);
    input.addEventListener('change', onChange);
    input.addEventListener('cancel', onCancel);
    page.body.append(input);
    this.picker = { input, abandon: () => close([]) };
    input.click();
  }

  /** Copies the picked pictures and hands their paths to the app. */
  private async deliver(picked: File[], count: number): Promise<void> {
    let kept = picked;
    if (picked.length > count) {
      kept = picked.slice(0, count);
      this.toast(tooManyPicturesText(count));
    }
    await this.removeUsedFolders();
    const folderName = newId();
    const folder = `${PICKED_DIRECTORY}/${folderName}`;
    const paths: string[] = [];
    let failed = false;
    this.filling.add(folderName);
    try {
      for (const [index, file] of kept.entries()) {
        const path = `${folder}/${index + 1}_${safeFileName(file.name, file.type)}`;
        try {
          await this.files.write(path, file);
          paths.push(path);
        } catch {
          failed = true;
        }
      }
    } finally {
      this.filling.delete(folderName);
    }
    if (failed) this.toast(COPY_FAILED_TEXT);
    if (paths.length === 0) return;
    try {
      await this.callApp?.('zuviSelectImg', paths.join(','));
    } catch (error) {
      console.error('The app failed to take the picked pictures', error);
    }
  }

  /** Best effort: a pick folder left empty by the app goes before the next pick is copied. */
  private async removeUsedFolders(): Promise<void> {
    try {
      await removeEmptyPickFolders(await this.storageRoot(), this.filling);
    } catch {
      // Left for the next pick.
    }
  }

  private track(work: Promise<void>): void {
    const tracked: Promise<void> = work.finally(() => this.running.delete(tracked));
    this.running.add(tracked);
  }
}

/** A random identifier: 32 lowercase hexadecimal digits. */
function newId(): string {
  return crypto.randomUUID().replace(/-/g, '');
}

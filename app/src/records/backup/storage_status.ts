/**
 * What the side panel's data card says about the app's storage: whether the browser keeps the
 * data, and how much it uses. Read once when the panel opens.
 */
import { platform } from '../../platform';
import { Screen } from '../../screen/screen';

export const PERSISTED_TEXT = '存储已保留';
export const NOT_PERSISTED_TEXT = '存储未保留（浏览器空间不足时可能被清理）';

const UNITS = ['KB', 'MB', 'GB', 'TB'] as const;

/** "512 B", "1.5 KB", "12.3 MB", "2.0 GB": powers of 1024, one decimal above bytes. */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${Math.max(0, Math.round(bytes))} B`;
  let value = bytes / 1024;
  let unit = 0;
  // Moves up while the value would show as 1024.0 or more.
  while (Math.round(value * 10) >= 1024 * 10 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(1)} ${UNITS[unit]}`;
}

/** "已用 12.3 MB". */
export function usedText(bytes: number): string {
  return `已用 ${formatBytes(bytes)}`;
}

export interface StorageStatusState {
  /** False until read. */
  loaded: boolean;
  persisted: boolean;
  /** Bytes used; null when the browser does not tell. */
  usage: number | null;
}

/** The storage's status for the side panel; `read` fills it in. */
export class StorageStatus extends Screen<StorageStatusState> {
  constructor() {
    super({ loaded: false, persisted: false, usage: null });
  }

  /** Reads both answers from the storage facility; a failure reads as "not kept, unknown". */
  async read(): Promise<void> {
    const storage = platform().storage;
    const [persisted, use] = await Promise.all([
      storage.persisted().catch(() => false),
      storage.estimate().catch(() => null),
    ]);
    this.setState({ loaded: true, persisted, usage: use?.usage ?? null });
  }
}

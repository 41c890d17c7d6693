/** The key-value preferences store: text values under text keys. */
export interface Preferences {
  /** The stored text, or null when the key was never written. */
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** Preferences in the browser's localStorage, under a prefix of their own. */
export class LocalStoragePreferences implements Preferences {
  constructor(
    private readonly storage: Storage = window.localStorage,
    private readonly prefix = 'lexavo.',
  ) {}

  get(key: string): string | null {
    return this.storage.getItem(this.prefix + key);
  }

  set(key: string, value: string): void {
    this.storage.setItem(this.prefix + key, value);
  }

  remove(key: string): void {
    this.storage.removeItem(this.prefix + key);
  }
}

/** Preferences held in memory, for tests. */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string>();

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.values.set(key, value);
  }

  remove(key: string): void {
    this.values.delete(key);
  }
}

/**
 * The storage facility: whether the browser keeps the app's data under storage pressure, and
 * how much of its quota the app uses. Where the browser lacks an API the answers are "not
 * kept" and "unknown".
 */
export interface StorageFacility {
  /**
   * Asks the browser to keep the app's data when space runs short; true when it will. The
   * question is asked once per app start: later calls give the first call's answer.
   */
  persist(): Promise<boolean>;
  /** Whether the browser keeps the app's data when space runs short. */
  persisted(): Promise<boolean>;
  /** Bytes the app uses and may use, or null when the browser does not tell. */
  estimate(): Promise<StorageUse | null>;
}

export interface StorageUse {
  usage: number;
  quota: number;
}

/** What the facility needs of the browser's StorageManager. */
export type StorageManagerLike = Partial<
  Pick<StorageManager, 'persist' | 'persisted' | 'estimate'>
>;

/** The storage facility on the browser's StorageManager (`navigator.storage`). */
export class BrowserStorage implements StorageFacility {
  private asked: Promise<boolean> | null = null;

  constructor(
    /** The browser's StorageManager; null where there is none. */
    private readonly manager: StorageManagerLike | null = globalThis.navigator?.storage ?? null,
  ) {}

  persist(): Promise<boolean> {
    this.asked ??= answer(() => this.manager?.persist?.());
    return this.asked;
  }

  persisted(): Promise<boolean> {
    return answer(() => this.manager?.persisted?.());
  }

  async estimate(): Promise<StorageUse | null> {
    try {
      const estimate = await this.manager?.estimate?.();
      const usage = estimate?.usage;
      const quota = estimate?.quota;
      if (!isCount(usage) || !isCount(quota)) return null;
      return { usage, quota };
    } catch {
      return null;
    }
  }
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/** The browser's yes, or false when it says no, has no such API or fails. */
async function answer(ask: () => Promise<boolean> | undefined): Promise<boolean> {
  try {
    return (await ask()) === true;
  } catch {
    return false;
  }
}

/** A storage facility whose answers the test sets; it counts the persistence requests. */
export class FixedStorage implements StorageFacility {
  isPersisted = false;
  use: StorageUse | null = { usage: 0, quota: 0 };
  /** Set to make every call fail. */
  failure: Error | null = null;
  persistRequests = 0;

  async persist(): Promise<boolean> {
    this.persistRequests += 1;
    if (this.failure) throw this.failure;
    return this.isPersisted;
  }

  async persisted(): Promise<boolean> {
    if (this.failure) throw this.failure;
    return this.isPersisted;
  }

  async estimate(): Promise<StorageUse | null> {
    if (this.failure) throw this.failure;
    return this.use;
  }
}

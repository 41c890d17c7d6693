import { createHash } from 'node:crypto';

/** What the registry knows of a device when it greets. */
export interface DeviceSighting {
  /** True when the device greeted before (and is still remembered). */
  known: boolean;
  /** When the device was first seen, as an ISO time. */
  firstSeen: string;
}

/** The key a device token is remembered and logged by; the token itself is never kept. */
export function deviceKey(deviceToken: string): string {
  return createHash('sha256').update(deviceToken, 'utf8').digest('hex');
}

/**
 * Devices that greeted the service, by the SHA-256 of their token, in memory only. It holds at
 * most `capacity` devices: a new one pushes out the one that greeted least recently, so no
 * stream of made-up tokens can grow it without end.
 */
export class DeviceRegistry {
  /** Key → first-seen time, in order of the last greeting (oldest first). */
  private readonly firstSeenByKey = new Map<string, string>();

  constructor(
    readonly capacity = 10_000,
    private readonly now: () => Date = () => new Date(),
  ) {
    if (!Number.isInteger(capacity) || capacity < 1) {
      throw new RangeError(`capacity must be a whole number of at least 1, got ${capacity}`);
    }
  }

  get size(): number {
    return this.firstSeenByKey.size;
  }

  greet(key: string): DeviceSighting {
    const firstSeen = this.firstSeenByKey.get(key);
    if (firstSeen !== undefined) {
      // Move the key to the young end.
      this.firstSeenByKey.delete(key);
      this.firstSeenByKey.set(key, firstSeen);
      return { known: true, firstSeen };
    }
    const seen = this.now().toISOString();
    this.firstSeenByKey.set(key, seen);
    if (this.firstSeenByKey.size > this.capacity) {
      const oldest = this.firstSeenByKey.keys().next();
      if (!oldest.done) this.firstSeenByKey.delete(oldest.value);
    }
    return { known: false, firstSeen: seen };
  }
}

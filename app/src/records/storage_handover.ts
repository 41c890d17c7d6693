/**
 * The storage's handover from one page of a tab to the next (a reload, or the app's address
 * opened again in the same tab). The page that goes lets go of the storage lock only when the
 * browser has ended its database worker, which on a busy device can be after the next page
 * asked for it: without a handover, that page would take its own tab's last page for another
 * tab, say the app is open elsewhere and reload itself once the lock came free.
 *
 * So a page that held the storage notes in the tab's session storage when it went, and the
 * next page of the tab waits up to `HANDOVER_MS` from then for the lock before it counts the
 * storage as in use elsewhere. Session storage belongs to the tab, so another tab finds no
 * note and is told at once (a duplicate of the tab copies the note and waits at most that long).
 */

/** Session storage key of the time (ms since the epoch) a page of this tab let the storage go. */
export const HANDOVER_KEY = 'lexavo.storage_left_at';

/** How long after a page of the tab went its storage lock is waited for. */
export const HANDOVER_MS = 10_000;

/** The parts of session storage the handover uses. */
export type HandoverStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** Notes that a page of this tab that held the storage goes now. */
export function noteStorageLeft(store: HandoverStore, now: number): void {
  try {
    store.setItem(HANDOVER_KEY, String(now));
  } catch {
    // Without session storage the next page is told at once, as another tab would be.
  }
}

/**
 * How long this page waits for the storage lock (ms, 0 to `HANDOVER_MS`): what is left of the
 * handover time after the last page of the tab went, 0 when none went (or the note cannot be
 * read). The note is taken: a later page of the tab waits only for a page that held it after.
 */
export function takeHandoverGrace(store: HandoverStore, now: number): number {
  let note: string | null;
  try {
    note = store.getItem(HANDOVER_KEY);
    store.removeItem(HANDOVER_KEY);
  } catch {
    return 0;
  }
  if (note === null || !/^\d+$/.test(note)) return 0;
  return Math.min(HANDOVER_MS, Math.max(0, Number(note) + HANDOVER_MS - now));
}

/** The tab's session storage, or null where the page has none (or may not use it). */
function tabStore(): HandoverStore | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

/** The handover time of this page (see `takeHandoverGrace`), from the tab's session storage. */
export function handoverGrace(): number {
  const store = tabStore();
  return store ? takeHandoverGrace(store, Date.now()) : 0;
}

let watching = false;

/**
 * From now on, when this page goes for good (not into the back-forward cache) while `holds()`
 * says it holds the storage, the tab's session storage notes the time. Watches once per page.
 */
export function noteHandoverWhenLeaving(holds: () => boolean): void {
  if (watching || typeof addEventListener !== 'function') return;
  watching = true;
  addEventListener('pagehide', (event: PageTransitionEvent) => {
    const store = tabStore();
    if (event.persisted || !store || !holds()) return;
    noteStorageLeft(store, Date.now());
  });
}

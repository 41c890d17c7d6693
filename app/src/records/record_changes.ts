/**
 * Word that stored records changed: the record store tells, once each write has been
 * committed, which records it saved (added or rewrote) or deleted; screens that show records
 * (the history list) listen and take the change in. Nothing leaves the page: the app runs in
 * one tab at a time, so every write passes through here.
 */

/** The records one committed write saved (added or rewrote) or deleted. */
export interface RecordChange {
  readonly kind: 'saved' | 'deleted';
  readonly ids: readonly string[];
}

/** Hears each committed change. */
export type RecordChangeListener = (change: RecordChange) => void;

const listeners = new Set<RecordChangeListener>();

/** Subscribes to record changes; returns the function that unsubscribes. */
export function onRecordsChanged(listener: RecordChangeListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Tells every listener of the change; a change of no record tells no one. A listener that
 * fails leaves the others, and the write (committed already), as they are.
 */
export function recordsChanged(kind: RecordChange['kind'], ids: readonly string[]): void {
  if (ids.length === 0) return;
  const change: RecordChange = Object.freeze({ kind, ids: Object.freeze([...ids]) });
  for (const listener of [...listeners]) {
    try {
      listener(change);
    } catch (error) {
      console.error('A listener of record changes failed', error);
    }
  }
}

import { describe, expect, it } from 'vitest';
import {
  HANDOVER_KEY,
  HANDOVER_MS,
  type HandoverStore,
  noteStorageLeft,
  takeHandoverGrace,
} from './storage_handover';

function memoryStore(entries: Record<string, string> = {}): HandoverStore & {
  entries: Record<string, string>;
} {
  return {
    entries,
    getItem: (key) => entries[key] ?? null,
    setItem: (key, value) => {
      entries[key] = value;
    },
    removeItem: (key) => {
      delete entries[key];
    },
  };
}

const NOW = 1_800_000_000_000;

describe('the storage handover within a tab', () => {
  const cases: Array<[string, string | undefined, number]> = [
    ['no page of the tab went', undefined, 0],
    ['the page before went just now', String(NOW), HANDOVER_MS],
    ['it went 3 s ago', String(NOW - 3_000), HANDOVER_MS - 3_000],
    ['it went longer ago than the handover time', String(NOW - HANDOVER_MS - 1), 0],
    ['the clock went back since', String(NOW + 60_000), HANDOVER_MS],
    ['the note is not a time', 'soon', 0],
    ['the note is empty', '', 0],
  ];
  for (const [when, note, grace] of cases) {
    it(`waits ${grace} ms when ${when}, and takes the note`, () => {
      const store = memoryStore(note === undefined ? {} : { [HANDOVER_KEY]: note });
      expect(takeHandoverGrace(store, NOW)).toBe(grace);
      expect(store.entries).toEqual({});
      expect(takeHandoverGrace(store, NOW)).toBe(0);
    });
  }

  it('the page that goes notes the time the next page reads', () => {
    const store = memoryStore();
    noteStorageLeft(store, NOW - 250);
    expect(takeHandoverGrace(store, NOW)).toBe(HANDOVER_MS - 250);
  });

  it('a session storage that refuses is a tab without a note', () => {
    const refusing: HandoverStore = {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => undefined,
    };
    expect(() => noteStorageLeft(refusing, NOW)).not.toThrow();
    expect(takeHandoverGrace(refusing, NOW)).toBe(0);
  });
});

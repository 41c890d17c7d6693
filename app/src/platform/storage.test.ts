import { describe, expect, it } from 'vitest';
import { BrowserStorage, type StorageManagerLike } from './storage';

/** A storage manager whose answers and failures the test sets; it counts persist requests. */
function manager(answers: {
  persist?: boolean | Error;
  persisted?: boolean | Error;
  estimate?: StorageEstimate | Error;
}): StorageManagerLike & { asked: number } {
  const reply = <T>(value: T | Error): Promise<T> =>
    value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
  const made: StorageManagerLike & { asked: number } = { asked: 0 };
  if (answers.persist !== undefined) {
    const value = answers.persist;
    made.persist = () => {
      made.asked += 1;
      return reply(value);
    };
  }
  if (answers.persisted !== undefined) {
    const value = answers.persisted;
    made.persisted = () => reply(value);
  }
  if (answers.estimate !== undefined) {
    const value = answers.estimate;
    made.estimate = () => reply(value);
  }
  return made;
}

describe('BrowserStorage', () => {
  it('asks for persistence once and gives every caller that answer', async () => {
    const browser = manager({ persist: true });
    const storage = new BrowserStorage(browser);
    expect(await Promise.all([storage.persist(), storage.persist()])).toEqual([true, true]);
    expect(await storage.persist()).toBe(true);
    expect(browser.asked).toBe(1);
  });

  it.each<[string, StorageManagerLike | null, boolean, boolean, unknown]>([
    ['no StorageManager', null, false, false, null],
    ['a StorageManager without the APIs', {}, false, false, null],
    [
      'APIs that fail',
      manager({ persist: new Error('x'), persisted: new Error('x'), estimate: new Error('x') }),
      false,
      false,
      null,
    ],
    ['a refusal', manager({ persist: false, persisted: false, estimate: {} }), false, false, null],
    [
      'a browser that keeps the data',
      manager({ persist: true, persisted: true, estimate: { usage: 12_900_000, quota: 1e9 } }),
      true,
      true,
      { usage: 12_900_000, quota: 1e9 },
    ],
    [
      'an estimate with a broken number',
      manager({ estimate: { usage: Number.NaN, quota: 5 } }),
      false,
      false,
      null,
    ],
  ])('with %s', async (_case, browser, persist, persisted, estimate) => {
    const storage = new BrowserStorage(browser);
    expect(await storage.persist()).toBe(persist);
    expect(await storage.persisted()).toBe(persisted);
    expect(await storage.estimate()).toEqual(estimate);
  });
});

/**
 * Pixels the workers of one pool may hold decoded at once. A picture's memory while it is
 * read grows with its pixels (its decoded copies and the crops made of it), so a few very
 * large pictures at once would take more than the memory the server is given, while any
 * number of ordinary ones fit. Each worker reserves its picture's pixels before decoding it
 * and waits while the others hold too many; one picture alone is always let through.
 */

/** A count of reserved pixels shared by the workers, in units of 1024 pixels. */
export function createPixelCounter(): SharedArrayBuffer {
  return new SharedArrayBuffer(4);
}

const UNIT = 1024;

/** Node has `Atomics.waitAsync`; the language library this code is built with does not say so. */
const waitAsync = (
  Atomics as unknown as {
    waitAsync(
      array: Int32Array,
      index: number,
      value: number,
      timeoutMs: number,
    ): { async: boolean; value: Promise<string> | string };
  }
).waitAsync;
/** How often a waiting worker looks again whether it was given up. */
const LOOK_AGAIN_MS = 100;

export interface PixelBudget {
  /**
   * Waits until `pixels` fit beside what the other workers hold, then holds them; resolves
   * with the function that gives them back. Stops waiting, holding nothing, once `givenUp`
   * says so.
   */
  reserve(pixels: number, givenUp?: () => boolean): Promise<() => void>;
  /** Pixels held just now, by all the workers. */
  readonly held: number;
}

export function pixelBudget(counter: SharedArrayBuffer, budgetPixels: number): PixelBudget {
  const held = new Int32Array(counter);
  const budget = Math.max(1, Math.ceil(budgetPixels / UNIT));
  return {
    get held() {
      return Atomics.load(held, 0) * UNIT;
    },
    async reserve(pixels, givenUp = () => false) {
      const units = Math.min(budget, Math.ceil(Math.max(0, pixels) / UNIT));
      if (units === 0) return () => {};
      for (;;) {
        const now = Atomics.load(held, 0);
        if (now === 0 || now + units <= budget) {
          if (Atomics.compareExchange(held, 0, now, now + units) === now) break;
          continue;
        }
        if (givenUp()) return () => {};
        await waitAsync(held, 0, now, LOOK_AGAIN_MS).value;
      }
      let released = false;
      return () => {
        if (released) return;
        released = true;
        Atomics.sub(held, 0, units);
        Atomics.notify(held, 0);
      };
    },
  };
}

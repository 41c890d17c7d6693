/**
 * The touch commands `vitest.config.ts` gives the browser tests, typed once for every test
 * that calls them through `commands` of 'vitest/browser'.
 */
import 'vitest/browser';

declare module 'vitest/browser' {
  interface BrowserCommands {
    /** A real touch tap on the first element matching the selector. */
    tap: (selector: string) => Promise<void>;
    /** A real touch tap at a point of the viewport, in CSS pixels. */
    tapAt: (x: number, y: number) => Promise<void>;
    /** One finger per start point, all moving in `steps` even steps to their end points. */
    touchGesture: (
      from: Array<{ x: number; y: number }>,
      to: Array<{ x: number; y: number }>,
      steps?: number,
    ) => Promise<void>;
  }
}

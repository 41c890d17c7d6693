import { useEffect, useSyncExternalStore } from 'react';
import type { Screen } from './screen';

/**
 * Subscribes a view to its screen, reports the view's first frame to it, and returns the
 * state to draw.
 */
export function useScreen<S extends object>(screen: Screen<S>): Readonly<S> {
  useEffect(() => {
    // Effects run before paint; one animation frame later the first frame is on the screen.
    const handle = requestAnimationFrame(() => screen.firstFrame());
    return () => cancelAnimationFrame(handle);
  }, [screen]);
  return useSyncExternalStore(
    (listener) => screen.subscribe(listener),
    () => screen.state,
    () => screen.state,
  );
}

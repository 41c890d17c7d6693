import { useSyncExternalStore } from 'react';
import { platform } from '../platform';
import type { Measures } from '../platform/screen_measures';

/** The screen's measures, drawn again whenever one of them changes. */
export function useMeasures(): Measures {
  const measures = platform().measures;
  return useSyncExternalStore(
    (listener) => measures.subscribe(listener),
    () => measures.current(),
    () => measures.current(),
  );
}

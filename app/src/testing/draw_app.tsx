/** Drawing the app for real in browser tests: the navigator inside the dialog host. */
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { DialogCenter } from '../platform/dialogs';
import type { StackNavigation } from '../platform/navigation';
import type { Measures, ScreenMeasures } from '../platform/screen_measures';
import { DialogHost } from '../shell/dialog_host';
import { NavigatorView } from '../shell/navigator_view';

/**
 * Draws `content` (by default the navigator's screens) inside the dialog host, in a fresh
 * element with the app's root id; gives what takes it away again.
 */
export function drawApp(
  center: DialogCenter,
  content: ReactNode | { navigation: StackNavigation },
): () => void {
  const inside =
    content !== null && typeof content === 'object' && 'navigation' in content ? (
      <NavigatorView navigation={content.navigation} />
    ) : (
      content
    );
  return drawInBody(<DialogHost center={center}>{inside}</DialogHost>, 'root');
}

/**
 * Draws `content` at once in a fresh element at the end of the page's body (with the id, if
 * given); gives what takes it away again.
 */
export function drawInBody(content: ReactNode, id?: string): () => void {
  const container = document.createElement('div');
  if (id !== undefined) container.id = id;
  document.body.append(container);
  const root = createRoot(container);
  flushSync(() => root.render(content));
  return () => {
    root.unmount();
    container.remove();
  };
}

/** Measures a test changes (the keyboard coming up), telling the views like the browser's. */
export class LiveMeasures implements ScreenMeasures {
  private value: Measures = { width: 390, height: 844, topInset: 0, keyboardHeight: 0 };
  private readonly listeners = new Set<() => void>();

  current(): Measures {
    return this.value;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(change: Partial<Measures>): void {
    this.value = { ...this.value, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}

import type { ComponentType } from 'react';
import type { Screen } from '../screen/screen';
import type { BackKey, BackLayerHandle } from './back_key';

/** A screen object with the view that draws it. */
export interface Route<S extends Screen<object> = Screen<object>> {
  screen: S;
  view: ComponentType<{ screen: S }>;
}

/** Pairs a screen with its view, keeping their types tied together. */
export function route<S extends Screen<object>>(
  screen: S,
  view: ComponentType<{ screen: S }>,
): Route {
  return { screen, view } as unknown as Route;
}

/** The navigation stack. */
export interface Navigation {
  /** The screens on the stack, bottom first. */
  readonly routes: readonly Route[];
  /** Pushes a screen; resolves with the value it was popped with once it has been popped. */
  push<T = unknown>(next: Route): Promise<T | undefined>;
  /** Pops the top screen (never the first one) with an optional result. */
  pop(result?: unknown): void;
  canPop(): boolean;
  subscribe(listener: () => void): () => void;
}

interface StackEntry {
  route: Route;
  back: BackLayerHandle | null;
  resolve: (value: unknown) => void;
}

/**
 * The navigation stack on a back key: every pushed screen is a back-key layer; a back press
 * asks the screen first (`onBack`) and pops it when the screen lets it go.
 */
export class StackNavigation implements Navigation {
  private entries: StackEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private snapshot: readonly Route[] = [];

  constructor(
    private readonly backKey: BackKey,
    first: Route,
  ) {
    this.entries = [{ route: first, back: null, resolve: () => {} }];
    this.snapshot = [first];
  }

  get routes(): readonly Route[] {
    return this.snapshot;
  }

  push<T = unknown>(next: Route): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: StackEntry = {
        route: next,
        back: null,
        resolve: resolve as (value: unknown) => void,
      };
      entry.back = this.backKey.enter({
        onBack: () => {
          if (!next.screen.onBack()) this.remove(entry, undefined);
        },
      });
      this.entries.push(entry);
      this.changed();
    });
  }

  pop(result?: unknown): void {
    const top = this.entries[this.entries.length - 1];
    if (top && this.entries.length > 1) this.remove(top, result);
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private remove(entry: StackEntry, result: unknown): void {
    const at = this.entries.indexOf(entry);
    if (at < 1) return;
    this.entries.splice(at, 1);
    entry.back?.leave();
    this.changed();
    entry.route.screen.dispose();
    entry.resolve(result);
  }

  private changed(): void {
    this.snapshot = this.entries.map((entry) => entry.route);
    for (const listener of [...this.listeners]) listener();
  }
}

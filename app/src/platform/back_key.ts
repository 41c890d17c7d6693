/**
 * The system back key. Whatever the back key closes first (an open dialog, a pushed screen)
 * enters a layer; a press goes to the newest layer only.
 */
export interface BackLayer {
  /**
   * The back key was pressed while this layer was on top. The layer either leaves (calls
   * `leave` on its handle) or stays.
   */
  onBack(): void;
}

export interface BackLayerHandle {
  /** Removes the layer. Safe to call more than once. */
  leave(): void;
}

export interface BackKey {
  enter(layer: BackLayer): BackLayerHandle;
  /**
   * While the predicate holds, back presses are swallowed (the loading dialog blocks the
   * back key without being a layer of its own).
   */
  setBlocked(blocked: () => boolean): void;
  /**
   * Runs when back is pressed on the first screen with nothing open: the app stays, and only
   * a second press within `EXIT_WINDOW_MS` leaves it.
   */
  setExitHint(hint: () => void): void;
}

/** How long after the exit hint a second back press on the first screen leaves the app. */
export const EXIT_WINDOW_MS = 2000;

/** The history state of the entries this key pushes. */
const LAYER_STATE = { lexavoLayer: true };

function isOwnState(state: unknown): boolean {
  return typeof state === 'object' && state !== null && 'lexavoLayer' in state;
}

interface Entry {
  layer: BackLayer;
  /** False once a back press consumed this layer's history entry. */
  hasHistoryEntry: boolean;
  left: boolean;
}

/**
 * Browser back key: one history entry per layer, so the browser's back button, the Android
 * back gesture and Escape (which goes back one entry) all land in `popstate`.
 *
 * Below the layers' entries lies one more, the guard, pushed over the page's own entry at
 * start: a back press on the first screen lands here too instead of leaving the page. While
 * the back key is blocked the guard is put back at once; otherwise the exit hint shows and the
 * guard comes back only after `EXIT_WINDOW_MS`, so a second press within that time is the
 * browser's own and leaves.
 *
 * History traversal is asynchronous, so the history operations are queued: an entry is only
 * pushed once every `history.back()` this object started has arrived as its `popstate`.
 */
export class BrowserBackKey implements BackKey {
  private readonly stack: Entry[] = [];
  /** `history.back()` calls made by us whose popstate has not arrived yet. */
  private ownBacks = 0;
  private readonly queue: Array<() => void> = [];
  private blocked: () => boolean = () => false;
  private exitHint: () => void = () => {};
  /** The guard entry is in the history (or queued to be). */
  private guarded = false;
  private rearmTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly win: Window = window,
    private readonly exitWindowMs = EXIT_WINDOW_MS,
  ) {
    win.addEventListener('popstate', () => this.onPopState());
    win.addEventListener('keydown', (event) => {
      if (event.key === 'Escape' && !event.defaultPrevented && this.stack.length > 0) {
        event.preventDefault();
        this.win.history.back();
      }
    });
    // Back from a page kept in the browser's cache: the guard may be gone.
    win.addEventListener('pageshow', (event) => {
      if ((event as PageTransitionEvent).persisted) this.guard();
    });
    if (isOwnState(win.history.state)) {
      // Reloaded on an entry of ours: it serves as the guard.
      this.guarded = true;
    } else {
      this.guard();
    }
  }

  setBlocked(blocked: () => boolean): void {
    this.blocked = blocked;
  }

  setExitHint(hint: () => void): void {
    this.exitHint = hint;
  }

  enter(layer: BackLayer): BackLayerHandle {
    this.guard();
    const entry: Entry = { layer, hasHistoryEntry: true, left: false };
    this.stack.push(entry);
    this.pushEntry();
    return {
      leave: () => {
        if (entry.left) return;
        entry.left = true;
        const at = this.stack.indexOf(entry);
        if (at >= 0) this.stack.splice(at, 1);
        if (entry.hasHistoryEntry) {
          entry.hasHistoryEntry = false;
          this.run(() => {
            this.ownBacks += 1;
            this.win.history.back();
          });
        }
      },
    };
  }

  /** Puts the guard entry back when it is not there. */
  private guard(): void {
    if (this.rearmTimer) {
      clearTimeout(this.rearmTimer);
      this.rearmTimer = null;
    }
    if (this.guarded) return;
    this.guarded = true;
    this.pushEntry();
  }

  private pushEntry(): void {
    this.run(() => this.win.history.pushState(LAYER_STATE, ''));
  }

  /** Runs a history operation now, or after the pending traversals have arrived. */
  private run(operation: () => void): void {
    if (this.ownBacks === 0 && this.queue.length === 0) operation();
    else this.queue.push(operation);
  }

  private drain(): void {
    while (this.ownBacks === 0 && this.queue.length > 0) this.queue.shift()?.();
  }

  private onPopState(): void {
    if (this.ownBacks > 0) {
      this.ownBacks -= 1;
      this.drain();
      return;
    }
    const top = this.stack[this.stack.length - 1];
    if (!top) {
      this.onFirstScreenBack();
      return;
    }
    top.hasHistoryEntry = false;
    if (!this.blocked()) top.layer.onBack();
    if (!top.left) {
      // The layer stayed: give it its history entry back.
      top.hasHistoryEntry = true;
      this.pushEntry();
    }
  }

  /** The press took the guard entry: nothing was open above the first screen. */
  private onFirstScreenBack(): void {
    this.guarded = false;
    if (this.blocked()) {
      this.guard();
      return;
    }
    this.exitHint();
    if (this.rearmTimer) clearTimeout(this.rearmTimer);
    this.rearmTimer = setTimeout(() => {
      this.rearmTimer = null;
      this.guard();
    }, this.exitWindowMs);
  }
}

/** Back key for tests and for code that runs without a browser. */
export class ManualBackKey implements BackKey {
  private readonly stack: BackLayer[] = [];
  private blocked: () => boolean = () => false;
  private exitHint: () => void = () => {};

  setBlocked(blocked: () => boolean): void {
    this.blocked = blocked;
  }

  setExitHint(hint: () => void): void {
    this.exitHint = hint;
  }

  enter(layer: BackLayer): BackLayerHandle {
    this.stack.push(layer);
    return {
      leave: () => {
        const at = this.stack.indexOf(layer);
        if (at >= 0) this.stack.splice(at, 1);
      },
    };
  }

  /** Presses the back key once. */
  press(): void {
    if (this.blocked()) return;
    const top = this.stack[this.stack.length - 1];
    if (top) top.onBack();
    else this.exitHint();
  }

  get depth(): number {
    return this.stack.length;
  }
}

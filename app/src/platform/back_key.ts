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
 * History traversal is asynchronous, so the history operations are queued: an entry is only
 * pushed once every `history.back()` this object started has arrived as its `popstate`.
 */
export class BrowserBackKey implements BackKey {
  private readonly stack: Entry[] = [];
  /** `history.back()` calls made by us whose popstate has not arrived yet. */
  private ownBacks = 0;
  private readonly queue: Array<() => void> = [];
  private blocked: () => boolean = () => false;

  constructor(private readonly win: Window = window) {
    win.addEventListener('popstate', () => this.onPopState());
    win.addEventListener('keydown', (event) => {
      if (event.key === 'Escape' && !event.defaultPrevented && this.stack.length > 0) {
        event.preventDefault();
        this.win.history.back();
      }
    });
  }

  setBlocked(blocked: () => boolean): void {
    this.blocked = blocked;
  }

  enter(layer: BackLayer): BackLayerHandle {
    const entry: Entry = { layer, hasHistoryEntry: true, left: false };
    this.stack.push(entry);
    this.run(() => this.win.history.pushState({ lexavoLayer: true }, ''));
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
    if (!top) return;
    top.hasHistoryEntry = false;
    if (!this.blocked()) top.layer.onBack();
    if (!top.left) {
      // The layer stayed: give it its history entry back.
      top.hasHistoryEntry = true;
      this.run(() => this.win.history.pushState({ lexavoLayer: true }, ''));
    }
  }
}

/** Back key for tests and for code that runs without a browser. */
export class ManualBackKey implements BackKey {
  private readonly stack: BackLayer[] = [];
  private blocked: () => boolean = () => false;

  setBlocked(blocked: () => boolean): void {
    this.blocked = blocked;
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
    const top = this.stack[this.stack.length - 1];
    if (top && !this.blocked()) top.onBack();
  }

  get depth(): number {
    return this.stack.length;
  }
}

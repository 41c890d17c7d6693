/** Something that wants to hear when a screen's state changed. */
export type RedrawListener = () => void;

/**
 * A screen: a plain object holding its state and its handlers. It runs without a DOM; its
 * view subscribes, draws `state` and forwards user actions to the screen's methods or to
 * `rollBack`. Every change goes through `setState`, which replaces the state object (so a
 * view can compare snapshots by identity) and notifies the view.
 */
export abstract class Screen<S extends object> {
  private current: S;
  private readonly listeners = new Set<RedrawListener>();
  private shown = false;

  protected constructor(initial: S) {
    this.current = initial;
  }

  /** The state to draw. Treat it as read-only: change it with `setState`. */
  get state(): Readonly<S> {
    return this.current;
  }

  /** Merges a change into the state and redraws. */
  protected setState(change: Partial<S> | ((state: Readonly<S>) => Partial<S>)): void {
    const patch = typeof change === 'function' ? change(this.current) : change;
    this.current = { ...this.current, ...patch };
    this.redraw();
  }

  /** Tells the view to draw again. */
  redraw(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Subscribes a view; returns the function that unsubscribes it. */
  subscribe(listener: RedrawListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Events reported by the views inside this screen: an event name and one value.
   * Names a screen does not know are ignored.
   */
  rollBack(_event: string, _value?: unknown): void {}

  /** The view reports its first frame; `didMount` runs on the first report only. */
  firstFrame(): void {
    if (this.shown) return;
    this.shown = true;
    this.didMount();
  }

  /** Runs once, after the view's first frame is on the screen. */
  protected didMount(): void {}

  /** Runs once, when the screen has left the navigation stack. */
  dispose(): void {}

  /**
   * The system back key reached this screen. Return true when the screen dealt with it
   * itself (closing a panel, say) and must stay; false lets the screen be popped.
   */
  onBack(): boolean {
    return false;
  }
}

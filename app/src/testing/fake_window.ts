/**
 * Just enough of a browser window for the back key: a session history whose traversals
 * arrive later as `popstate` (as in a browser), and key presses. The history begins with the
 * page's own entry, with the site the user came from before it: back from the page's own entry
 * leaves the page.
 */
export class FakeWindow {
  entries: unknown[] = [null];
  index = 0;
  /** Back was pressed on the page's own entry: the browser went to the site before. */
  left = false;
  private readonly handlers = new Map<string, Array<(event: FakeEvent) => void>>();

  readonly history = {
    pushState: (state: unknown): void => {
      if (this.left) return;
      this.entries.splice(this.index + 1, this.entries.length, state);
      this.index = this.entries.length - 1;
      this.history.state = state;
    },
    back: (): void => {
      if (this.left) return;
      if (this.index === 0) {
        this.left = true;
        return;
      }
      this.index -= 1;
      this.history.state = this.entries[this.index];
      setTimeout(() => this.dispatch('popstate', new FakeEvent()), 0);
    },
    /** The current entry's state, kept in step by the two operations. */
    state: null as unknown,
  };

  addEventListener(type: string, handler: (event: FakeEvent) => void): void {
    const list = this.handlers.get(type) ?? [];
    list.push(handler);
    this.handlers.set(type, list);
  }

  dispatch(type: string, event: FakeEvent): void {
    for (const handler of this.handlers.get(type) ?? []) handler(event);
  }

  /** The user presses the browser's back button. */
  pressBack(): void {
    this.history.back();
  }

  pressKey(key: string): FakeEvent {
    const event = new FakeEvent(key);
    this.dispatch('keydown', event);
    return event;
  }

  /** Entries above the page's own one, i.e. how many back presses stay inside the app. */
  get depth(): number {
    return this.index;
  }
}

export class FakeEvent {
  defaultPrevented = false;

  constructor(readonly key = '') {}

  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

/** Waits until the fake history's pending traversals have arrived. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 5));
}

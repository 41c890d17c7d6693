/** The screen's size in layout units, its top system inset and the on-screen keyboard. */
export interface Measures {
  width: number;
  height: number;
  /** Height the status bar (or a notch) covers at the top. */
  topInset: number;
  /** Height the on-screen keyboard covers at the bottom; 0 when it is closed. */
  keyboardHeight: number;
}

export interface ScreenMeasures {
  current(): Measures;
  /** Calls the listener whenever a measure changes; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
}

/**
 * Browser measures: the layout viewport for the size (its width no wider than the app's
 * column, `--app-column`, in which a wide screen shows the app), `env(safe-area-inset-top)` for
 * the top inset, and the part of the layout viewport the visual viewport no longer covers (the
 * on-screen keyboard) for the keyboard height.
 */
export class BrowserScreenMeasures implements ScreenMeasures {
  private value: Measures;
  private readonly listeners = new Set<() => void>();
  private readonly probe: HTMLElement;

  constructor(private readonly win: Window = window) {
    this.probe = win.document.createElement('div');
    this.probe.setAttribute('aria-hidden', 'true');
    this.probe.style.cssText =
      'position:fixed;top:0;left:0;visibility:hidden;pointer-events:none;' +
      'width:min(100vw, var(--app-column, 100vw));height:env(safe-area-inset-top, 0px);';
    win.document.documentElement.appendChild(this.probe);
    this.value = this.read();
    const update = (): void => this.update();
    win.addEventListener('resize', update);
    win.visualViewport?.addEventListener('resize', update);
    win.visualViewport?.addEventListener('scroll', update);
  }

  current(): Measures {
    return this.value;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private read(): Measures {
    const column = this.probe.getBoundingClientRect();
    const width = Math.min(this.win.innerWidth, Math.round(column.width) || this.win.innerWidth);
    const height = this.win.innerHeight;
    const visual = this.win.visualViewport;
    const keyboardHeight = visual
      ? Math.max(0, Math.round(height - visual.height - visual.offsetTop))
      : 0;
    return { width, height, topInset: column.height, keyboardHeight };
  }

  private update(): void {
    const next = this.read();
    const prev = this.value;
    if (
      next.width === prev.width &&
      next.height === prev.height &&
      next.topInset === prev.topInset &&
      next.keyboardHeight === prev.keyboardHeight
    ) {
      return;
    }
    this.value = next;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Fixed measures, for tests. */
export class FixedScreenMeasures implements ScreenMeasures {
  constructor(
    public value: Measures = { width: 390, height: 844, topInset: 0, keyboardHeight: 0 },
  ) {}

  current(): Measures {
    return this.value;
  }

  subscribe(): () => void {
    return () => {};
  }
}

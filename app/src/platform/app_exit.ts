/** Ending the app. */
export interface AppExit {
  /** Ends the app with an exit code. Nothing of the app runs after it. */
  exit(code: number): void;
  /** True once exit was called. */
  readonly exited: boolean;
}

/**
 * A browser tab cannot end its own process. Exiting tells the root view to take every
 * screen down and show a plain closed state; reloading the page starts the app again. An
 * installed app running in its own window is also asked to close that window.
 */
export class BrowserAppExit implements AppExit {
  exited = false;
  private readonly listeners = new Set<(code: number) => void>();

  exit(code: number): void {
    if (this.exited) return;
    this.exited = true;
    for (const listener of [...this.listeners]) listener(code);
    if (window.matchMedia?.('(display-mode: standalone)').matches) window.close();
  }

  onExit(listener: (code: number) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

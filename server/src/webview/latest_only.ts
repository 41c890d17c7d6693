/**
 * Runs a task for the latest state only: never two runs at once, never two starts closer
 * than `gapMs`, and every request made meanwhile folded into one more run. However often it
 * is asked, at most one run waits.
 */
export class LatestOnly {
  private running = false;
  private wanted = false;
  private stopped = false;
  private timer: NodeJS.Timeout | undefined;
  private lastStart = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly task: () => Promise<void> | void,
    private readonly gapMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  request(): void {
    if (this.stopped) return;
    this.wanted = true;
    this.schedule();
  }

  /** No more runs; one under way finishes. */
  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(): void {
    if (this.running || this.timer || !this.wanted || this.stopped) return;
    const wait = this.lastStart + this.gapMs - this.now();
    if (wait > 0) {
      this.timer = setTimeout(() => {
        this.timer = undefined;
        this.schedule();
      }, wait);
      return;
    }
    this.wanted = false;
    this.running = true;
    this.lastStart = this.now();
    void (async () => {
      try {
        await this.task();
      } catch {
        // The task reports its own failures; the next request runs it again.
      } finally {
        this.running = false;
        this.schedule();
      }
    })();
  }
}

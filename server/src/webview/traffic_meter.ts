/**
 * Counts what one session's page makes the server receive (navigation and frame events,
 * focus reports, network answers, windows, dialogs) over a sliding window. A page within its
 * share never sees it; one past it is ended by its session.
 */
export class TrafficMeter {
  private readonly counts: number[];
  private readonly slotMs: number;
  private slot = 0;
  private slotStart: number;

  constructor(
    /** Events the window may hold. */
    private readonly limit: number,
    windowMs: number,
    private readonly now: () => number = Date.now,
    slots = 10,
  ) {
    this.counts = new Array<number>(slots).fill(0);
    this.slotMs = windowMs / slots;
    this.slotStart = now();
  }

  /** Notes `count` events; true when the window now holds more than the limit. */
  note(count = 1): boolean {
    this.advance();
    this.counts[this.slot] = (this.counts[this.slot] ?? 0) + count;
    return this.total() > this.limit;
  }

  /** Events in the window now. */
  total(): number {
    this.advance();
    return this.counts.reduce((sum, count) => sum + count, 0);
  }

  private advance(): void {
    const passed = Math.floor((this.now() - this.slotStart) / this.slotMs);
    if (passed <= 0) return;
    for (let step = 0; step < Math.min(passed, this.counts.length); step += 1) {
      this.slot = (this.slot + 1) % this.counts.length;
      this.counts[this.slot] = 0;
    }
    this.slotStart += passed * this.slotMs;
  }
}

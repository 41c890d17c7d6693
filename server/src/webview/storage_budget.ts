/**
 * Shares one session's storage budget (IndexedDB, Cache Storage, the origin private file
 * system: what Chromium counts against an origin's quota) among the origins its pages use.
 * Each origin gets half of what is left when it is first used, so that however many origins a
 * page brings in, together they never hold more than the budget.
 */
export class StorageBudget {
  private readonly quotas = new Map<string, number>();
  private left: number;

  constructor(budgetBytes: number) {
    this.left = budgetBytes;
  }

  /** The quota of an origin seen for the first time; undefined for one already given one. */
  give(origin: string): number | undefined {
    if (this.quotas.has(origin)) return undefined;
    const quota = Math.floor(this.left / 2);
    this.left -= quota;
    this.quotas.set(origin, quota);
    return quota;
  }

  /** Every origin given a quota, with it. */
  given(): [string, number][] {
    return [...this.quotas];
  }
}

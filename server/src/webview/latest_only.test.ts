import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LatestOnly } from './latest_only.js';

describe('LatestOnly', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs at once, then folds every request of the gap into one more run', async () => {
    const runs: number[] = [];
    const task = new LatestOnly(() => {
      runs.push(Date.now());
    }, 100);
    const start = Date.now();
    for (let i = 0; i < 1000; i += 1) task.request();
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toEqual([start]);
    for (let i = 0; i < 1000; i += 1) task.request();
    await vi.advanceTimersByTimeAsync(250);
    expect(runs.map((at) => at - start)).toEqual([0, 100]);
  });

  it('never runs twice at once, and runs again for a request made while it ran', async () => {
    let running = 0;
    let most = 0;
    let runs = 0;
    const task = new LatestOnly(async () => {
      running += 1;
      runs += 1;
      most = Math.max(most, running);
      await new Promise((resolve) => setTimeout(resolve, 300));
      running -= 1;
    }, 10);
    task.request();
    await vi.advanceTimersByTimeAsync(50);
    task.request();
    task.request();
    await vi.advanceTimersByTimeAsync(1000);
    expect([runs, most]).toEqual([2, 1]);
  });

  it('runs no more once stopped', async () => {
    let runs = 0;
    const task = new LatestOnly(() => {
      runs += 1;
    }, 100);
    task.request();
    await vi.advanceTimersByTimeAsync(0);
    task.request();
    task.stop();
    task.request();
    await vi.advanceTimersByTimeAsync(500);
    expect(runs).toBe(1);
  });
});

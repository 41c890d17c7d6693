import { describe, expect, it } from 'vitest';
import { StorageBudget } from './storage_budget.js';

const MB = 1024 * 1024;

describe('StorageBudget', () => {
  it('gives each new origin half of what is left, and an origin once', () => {
    const budget = new StorageBudget(64 * MB);
    expect(budget.give('https://a.example')).toBe(32 * MB);
    expect(budget.give('https://a.example')).toBeUndefined();
    expect(budget.give('https://b.example')).toBe(16 * MB);
    expect(budget.give('https://c.example')).toBe(8 * MB);
    expect(budget.given().map(([origin]) => origin)).toEqual([
      'https://a.example',
      'https://b.example',
      'https://c.example',
    ]);
  });

  it('never gives more than the budget, however many origins come', () => {
    const budget = new StorageBudget(64 * MB);
    let total = 0;
    for (let i = 0; i < 1000; i += 1) total += budget.give(`https://${i}.example`) ?? 0;
    expect(total).toBeLessThanOrEqual(64 * MB);
  });
});

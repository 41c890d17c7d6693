import { describe, expect, it } from 'vitest';
import { createPixelCounter, pixelBudget } from './pixel_budget.js';

const MEGA = 1024 * 1024;

describe('pixel budget', () => {
  it('lets a picture wait while others hold too many pixels, and go once they are given back', async () => {
    const counter = createPixelCounter();
    const budget = pixelBudget(counter, 50 * MEGA);
    // Another worker's view of the same count.
    const other = pixelBudget(counter, 50 * MEGA);
    const first = await budget.reserve(30 * MEGA);
    const order: string[] = [];
    const second = other.reserve(30 * MEGA).then((release) => {
      order.push('second holds');
      return release;
    });
    const small = await other.reserve(10 * MEGA);
    order.push('small holds');
    expect(budget.held).toBe(40 * MEGA);
    order.push('first gives back');
    first();
    const releaseSecond = await second;
    expect(order).toEqual(['small holds', 'first gives back', 'second holds']);
    expect(budget.held).toBe(40 * MEGA);
    small();
    releaseSecond();
    releaseSecond();
    expect(budget.held).toBe(0);
  });

  it('lets a picture larger than the budget go when it is alone', async () => {
    const budget = pixelBudget(createPixelCounter(), 10 * MEGA);
    const release = await budget.reserve(40 * MEGA);
    expect(budget.held).toBe(10 * MEGA);
    release();
    expect(budget.held).toBe(0);
  });

  it('stops waiting, holding nothing, once the picture is given up', async () => {
    const budget = pixelBudget(createPixelCounter(), 10 * MEGA);
    const release = await budget.reserve(8 * MEGA);
    let givenUp = false;
    const waiting = budget.reserve(8 * MEGA, () => givenUp);
    givenUp = true;
    (await waiting)();
    expect(budget.held).toBe(8 * MEGA);
    release();
    expect(budget.held).toBe(0);
  });
});

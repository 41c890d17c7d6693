import { describe, expect, it } from 'vitest';
import { createAdmission } from './admission.js';

const KB = 1024;
const options = { workers: 2, timeoutMs: 10_000, priorMs: 2000 };

/** An admission that has read one picture of `bytes` in `ms`, then holds `held` such pictures. */
function withHistory(bytes: number, ms: number, held: number) {
  const admission = createAdmission(options);
  admission.admit(bytes)?.done(ms);
  for (let i = 0; i < held; i++) admission.admit(bytes);
  return admission;
}

describe('admission', () => {
  it.each([
    // Free workers: taken whatever the estimate says.
    { held: 0, ms: 50_000, admits: true },
    { held: 1, ms: 50_000, admits: true },
    // Both busy: a picture starts once one running ends (1 s), then takes its own 2 s.
    { held: 2, ms: 2000, admits: true },
    // Six waiting and one of the running to end: 7 × 1 s + 2 s = 9 s, over 80 % of 10 s.
    { held: 7, ms: 2000, admits: true },
    { held: 8, ms: 2000, admits: false },
    { held: 2, ms: 6000, admits: false },
  ])(
    'with $held pictures of $ms ms in the pool another one is admitted: $admits',
    ({ held, ms, admits }) => {
      const admission = withHistory(300 * KB, ms, held);
      expect(admission.admit(300 * KB) !== null).toBe(admits);
    },
  );

  it('reckons a size not read yet from the nearest size read, in proportion, up to 30 times', () => {
    const admission = withHistory(300 * KB, 1000, 0);
    expect(admission.costMs(300 * KB)).toBe(1000);
    // 2.4 MB is three size classes above 300 kB.
    expect(admission.costMs(2400 * KB)).toBe(8000);
    expect(admission.costMs(24 * 1024 * KB)).toBe(30_000);
    // Smaller than any read: as the smallest read.
    expect(admission.costMs(10 * KB)).toBe(1000);
  });

  it('counts the work ahead by each picture’s own size: a large one ahead delays more', () => {
    const admission = createAdmission(options);
    admission.admit(300 * KB)?.done(1000);
    admission.admit(4 * 1024 * KB)?.done(6000);
    const pages = createAdmission(options);
    pages.admit(300 * KB)?.done(1000);
    for (const pool of [admission, pages]) {
      pool.admit(300 * KB);
      pool.admit(300 * KB);
    }
    admission.admit(4 * 1024 * KB);
    pages.admit(300 * KB);
    expect(admission.expectedFinishMs(300 * KB)).toBeGreaterThan(pages.expectedFinishMs(300 * KB));
  });

  it('counts a picture of more pixels than a worker’s share of the budget as more workers’ work', () => {
    // Two workers sharing 20 megapixels: 10 each.
    const admission = createAdmission({ ...options, pixelBudget: 20_000_000 });
    admission.admit(300 * KB)?.done(1000, 2_000_000);
    expect(admission.costMs(300 * KB)).toBe(1000);
    // 4 MB at about 6.7 pixels a byte, as the page was: 28 megapixels, both workers' shares.
    expect(admission.costMs(4096 * KB)).toBe(16_000 * 2);
    admission.admit(4096 * KB)?.done(5000, 15_000_000);
    expect(admission.costMs(4096 * KB)).toBe(5000 * 1.5);
    // Unbounded pixels: the time alone.
    const unbounded = createAdmission(options);
    unbounded.admit(4096 * KB)?.done(5000, 40_000_000);
    expect(unbounded.costMs(4096 * KB)).toBe(5000);
  });

  it('learns from the prior, then the readings, and frees the place of a picture done', () => {
    const admission = createAdmission(options);
    expect(admission.costMs(300 * KB)).toBe(2000);
    const first = admission.admit(300 * KB);
    expect(admission.admitted).toBe(1);
    first?.done(400);
    first?.done(9000);
    expect(admission.admitted).toBe(0);
    expect(admission.costMs(300 * KB)).toBe(400);
    admission.admit(300 * KB)?.done(800);
    expect(admission.costMs(300 * KB)).toBe(600);
    // Later readings weigh 30 %: a slower machine shows within a few pictures.
    for (let i = 0; i < 6; i++) admission.admit(300 * KB)?.done(5000);
    expect(admission.costMs(300 * KB)).toBeGreaterThan(4400);
    // A picture given up or failing (no time) teaches nothing.
    for (const ms of [undefined, Number.NaN, -5]) admission.admit(300 * KB)?.done(ms);
    expect(admission.costMs(300 * KB)).toBeGreaterThan(4400);
    expect(admission.admitted).toBe(0);
  });
});

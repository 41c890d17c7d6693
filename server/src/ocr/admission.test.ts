import { describe, expect, it } from 'vitest';
import { createAdmission } from './admission.js';

describe('admission', () => {
  const options = { workers: 2, timeoutMs: 10_000, priorMs: 2000 };

  it.each([
    // Free workers: taken whatever the estimate says.
    { admitted: 0, serviceMs: 50_000, admits: true },
    { admitted: 1, serviceMs: 50_000, admits: true },
    // Both busy: a picture starts once a running one ends (1 s), then takes its own 2 s.
    { admitted: 2, serviceMs: 2000, admits: true },
    // Six waiting ahead and one of the running to end: 7 × 1 s + 2 s = 9 s, over 80 % of 10 s.
    { admitted: 7, serviceMs: 2000, admits: true },
    { admitted: 8, serviceMs: 2000, admits: false },
    { admitted: 2, serviceMs: 6000, admits: false },
  ])(
    'with $admitted in the pool at $serviceMs ms a picture: $admits',
    ({ admitted, serviceMs, admits }) => {
      const admission = createAdmission(options);
      admission.record(serviceMs);
      expect(admission.admits(admitted)).toBe(admits);
    },
  );

  it('counts from the prior until a picture is read, then from the readings', () => {
    const admission = createAdmission(options);
    expect(admission.serviceMs).toBe(2000);
    admission.record(400);
    expect(admission.serviceMs).toBe(400);
    admission.record(800);
    expect(admission.serviceMs).toBe(600);
    // Later readings weigh 30 %: a slower machine shows within a few pictures.
    for (let i = 0; i < 6; i++) admission.record(5000);
    expect(admission.serviceMs).toBeGreaterThan(4400);
    expect(admission.expectedFinishMs(3)).toBeCloseTo(admission.serviceMs * 2);
  });

  it('ignores readings that are no time', () => {
    const admission = createAdmission(options);
    for (const ms of [Number.NaN, -5, Number.POSITIVE_INFINITY]) admission.record(ms);
    expect(admission.serviceMs).toBe(2000);
  });
});

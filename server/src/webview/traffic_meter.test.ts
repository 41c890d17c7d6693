import { describe, expect, it } from 'vitest';
import { TrafficMeter } from './traffic_meter.js';

describe('TrafficMeter', () => {
  it.each([
    [
      'within the limit',
      [
        [0, 50],
        [500, 50],
      ],
      false,
    ],
    [
      'past the limit in one window',
      [
        [0, 60],
        [900, 41],
      ],
      true,
    ],
    [
      'spread over two windows',
      [
        [0, 60],
        [1200, 60],
      ],
      false,
    ],
  ] as [string, [number, number][], boolean][])('%s', (_label, events, over) => {
    let now = 0;
    const meter = new TrafficMeter(100, 1000, () => now);
    let said = false;
    for (const [at, count] of events) {
      now = at;
      said = meter.note(count);
    }
    expect(said).toBe(over);
  });
});

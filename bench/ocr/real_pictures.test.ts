/*
 * Draws four of the crops and checks that their proportions make real strips and a tight line,
 * that each carries some true text, and that a second, separate run gives identical bytes for one
 * of them.
 */
import { describe, expect, it } from 'vitest';
import { buildRealPictures } from './real_pictures.js';

describe('real-looking pictures', () => {
  it('draws the fault shapes it promises, the same bytes every time', async () => {
    const names = ['crop-wide-strip', 'crop-row-strip', 'crop-vertical-strip', 'crop-address'];
    const first = await buildRealPictures({ only: names });
    expect(first.map((p) => p.name)).toEqual(names);
    const byName = new Map(first.map((p) => [p.name, p]));
    const ratio = (name: string) => {
      const p = byName.get(name);
      return p ? p.width / p.height : Number.NaN;
    };
    expect(ratio('crop-wide-strip')).toBeGreaterThan(20);
    expect(ratio('crop-row-strip')).toBeGreaterThan(35);
    expect(ratio('crop-vertical-strip')).toBeLessThan(1 / 25);
    expect(byName.get('crop-address')?.height).toBeLessThanOrEqual(26);
    for (const p of first) expect(p.lines.join('').length).toBeGreaterThan(0);

    const again = await buildRealPictures({ only: ['crop-address'] });
    // A picture missing from either run fails here too: undefined is not true, and drawn bytes do
    // not equal an empty buffer.
    expect(again[0]?.bytes.equals(byName.get('crop-address')?.bytes ?? Buffer.alloc(0))).toBe(true);
  }, 60_000);
});

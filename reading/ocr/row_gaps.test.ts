/*
 * Tries the text rule and the ink test apart, with no engine: readings go in as plain strings, and
 * pictures are painted in memory from a fixed seed.
 */
import { describe, expect, it } from 'vitest';
import { holdsInk, textAcross } from './row_gaps.js';
import type { RgbPicture } from './text_engine.js';

describe('textAcross', () => {
  // The limit is three characters per line height, rounded up: 1.7 heights allow 6, but 0.5 allows
  // 2, so four between are refused.
  it.each([
    ['a dash between two words', '第二章', '出发', '第二章—出发', 1.7, '第二章—出发'],
    ['a colon left out', '收货人', '李明', '收货人：李明', 0.5, '收货人：李明'],
    ['only a space between', '编号', 'A-1038', '编号 A-1038', 2, undefined],
    ['nothing between', '编号', 'A-1038', '编号A-1038', 2, undefined],
    ['a box read otherwise', '第二章', '出发', '第三章—出发', 1.7, undefined],
    ['more between than the gap holds', '上篇', '序言', '上篇一二三四序言', 0.5, undefined],
  ] as const)('%s', (_name, first, second, across, gapHeights, expected) => {
    expect(textAcross(first, second, across, gapHeights)).toBe(expected);
  });
});

/** A light grey picture with seeded noise of ±`noise` levels and, if asked, a dark rule. */
function paper(noise: number, rule: boolean): RgbPicture {
  const width = 40;
  const height = 24;
  const data = new Uint8Array(width * height * 3);
  let seed = 7;
  for (let i = 0; i < width * height; i++) {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    const y = Math.floor(i / width);
    // With noise 12 the paper runs from 228 to 252, at most 24 off its median and under the
    // contrast of 64; the rule at 40 is far beyond it.
    const tone = rule && y === 12 ? 40 : 240 + ((seed % (2 * noise + 1)) - noise);
    data.fill(Math.max(0, Math.min(255, tone)), i * 3, i * 3 + 3);
  }
  return { width, height, data };
}

describe('holdsInk', () => {
  const all = { left: 0, top: 0, right: 40, bottom: 24 };
  // The rule gives 40 ink pixels of 960, above the 19.2 that the share of 0.02 asks.
  it.each([
    ['noisy paper', paper(12, false), false],
    ['a one-pixel rule on noisy paper', paper(12, true), true],
  ] as const)('%s', (_name, picture, expected) => {
    expect(holdsInk(picture, all)).toBe(expected);
  });
});

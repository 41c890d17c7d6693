import { describe, expect, it } from 'vitest';
import { textWithWordGaps } from './word_gaps.js';

/** Steps for a text, each character `advance` steps after the last, `wide` more before each index in `gapsBefore`. */
function stepsFor(text: string, gapsBefore: readonly number[], advance = 5, wide = 3): number[] {
  let at = 2;
  return [...text].map((_, i) => {
    if (i > 0) at += advance + (gapsBefore.includes(i) ? wide : 0);
    return at;
  });
}

describe('textWithWordGaps', () => {
  it.each([
    {
      name: 'running Chinese text never',
      text: '我们明天再见面吧',
      gaps: [2, 4],
      out: '我们明天再见面吧',
    },
    {
      name: 'Chinese columns a column gap apart',
      text: '商品名称数量单价',
      gaps: [4, 6],
      wide: 10,
      out: '商品名称 数量 单价',
    },
    {
      name: 'no space before a closing mark',
      text: 'Hello, world',
      gaps: [5],
      out: 'Hello, world',
    },
    { name: 'a space already read is kept', text: 'ab cdefg', gaps: [], out: 'ab cdefg' },
  ])('$name', ({ text, gaps, wide, out }) => {
    expect(textWithWordGaps({ text, steps: stepsFor(text, gaps, 5, wide) })).toBe(out);
  });

  // Steps the engine read on English lines drawn in Chromium (Liberation Sans, 18 px). Where two
  // words stand no further apart than the letters of a word ("belongings with") they stay joined.
  it.each([
    {
      text: 'Pleasetakeallyourbelongingswithyou.',
      steps: [
        1, 3, 6, 9, 12, 15, 20, 22, 26, 29, 34, 36, 38, 42, 45, 49, 51, 56, 59, 62, 64, 67, 71, 74,
        76, 80, 83, 88, 91, 93, 95, 101, 104, 107, 110,
      ],
      out: 'Please take all your belongingswith you.',
    },
    {
      text: 'Yourparcelshouldarrivewithinfiveworkingdays.',
      steps: [
        1, 3, 7, 9, 14, 17, 20, 22, 25, 27, 31, 34, 37, 41, 43, 45, 50, 53, 55, 57, 59, 62, 68, 70,
        72, 75, 77, 79.5, 84, 86, 88, 91, 96, 100, 103, 105, 108, 110, 113, 118, 121, 124, 127, 130,
      ],
      out: 'Your parcel should arrive within fiveworking days.',
    },
  ])('words of a real reading: $out', ({ text, steps, out }) => {
    expect(textWithWordGaps({ text, steps })).toBe(out);
  });

  it('leaves the text as read when the steps are missing or do not match it', () => {
    expect(textWithWordGaps({ text: 'Pleasetakeall' })).toBe('Pleasetakeall');
    expect(textWithWordGaps({ text: 'Pleasetakeall', steps: [1, 9, 13] })).toBe('Pleasetakeall');
  });
});

/*
 * Checks the alignment by turning its per-character results back into text: the table cases slice
 * the reading through `verdict`, so wrong offsets can fail them as well as wrong flags, and the
 * last test checks the offsets alone.
 */
import { describe, expect, it } from 'vitest';
import { readCharacters } from './unsure_alignment.js';

/** The read characters the alignment calls wrong, and those a miss is put down to. */
function verdict(truth: string, read: string): { wrong: string; missedAt: string } {
  const chars = readCharacters(truth, read);
  const at = (pick: (c: (typeof chars)[number]) => boolean) =>
    chars
      .filter(pick)
      .map((c) => read.slice(c.start, c.end))
      .join('');
  // A character with several misses beside it still shows once, so the count itself goes untested.
  return { wrong: at((c) => c.wrong), missedAt: at((c) => c.missed > 0) };
}

describe('readCharacters', () => {
  // With 'abcd' read as 'abd', 'c' is dropped at read index 2 and counted on index 1, 'b'.
  it.each([
    { name: 'a clean reading', truth: '今天天气', read: '今天天气', wrong: '', missedAt: '' },
    { name: 'a substitution', truth: '今天天气', read: '今夭天气', wrong: '夭', missedAt: '' },
    { name: 'an addition', truth: 'abc', read: 'abxc', wrong: 'x', missedAt: '' },
    { name: 'a miss after a character', truth: 'abcd', read: 'abd', wrong: '', missedAt: 'b' },
    { name: 'a miss opening the text', truth: 'xabc', read: 'abc', wrong: '', missedAt: 'a' },
    {
      name: 'blank space left out on both sides',
      truth: 'Hello world',
      read: 'Hel lo\nworld',
      wrong: '',
      missedAt: '',
    },
    { name: 'equal spellings folded', truth: '气温23℃', read: '气温23°C', wrong: '', missedAt: '' },
  ])('$name', ({ truth, read, wrong, missedAt }) => {
    expect(verdict(truth, read)).toEqual({ wrong, missedAt });
  });

  // '𠀋' takes two UTF-16 units, so the ranges are 0–1, 2–4 and 5–6; counting code points would cut
  // it in half.
  it('places each read character at its units in the reading, blank space skipped', () => {
    const read = 'a 𠀋\nb';
    expect(readCharacters('a𠀋b', read).map((c) => read.slice(c.start, c.end))).toEqual([
      'a',
      '𠀋',
      'b',
    ]);
  });
});

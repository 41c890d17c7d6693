import { describe, expect, it } from 'vitest';
import { unsureOf, validUnsure } from './unsure_ranges';

const TEXT = '0123456789';

describe('unsure ranges from the service or a record', () => {
  it.each<[name: string, value: unknown, expected: Array<[number, number]> | null]>([
    ['none', [], []],
    ['one', [[0, 2]], [[0, 2]]],
    [
      'several, apart',
      [
        [0, 1],
        [3, 5],
        [9, 10],
      ],
      [
        [0, 1],
        [3, 5],
        [9, 10],
      ],
    ],
    ['up to the very end', [[0, 10]], [[0, 10]]],
    ['absent', undefined, null],
    ['null', null, null],
    ['an object', { 0: [0, 1] }, null],
    ['a flat pair', [0, 1], null],
    ['empty range', [[2, 2]], null],
    ['reversed', [[3, 2]], null],
    ['negative start', [[-1, 2]], null],
    ['past the end', [[8, 11]], null],
    ['fractions', [[0.5, 2]], null],
    ['texts', [['0', '2']], null],
    ['a triple', [[0, 1, 2]], null],
    [
      'out of order',
      [
        [4, 5],
        [0, 1],
      ],
      null,
    ],
    [
      'overlapping',
      [
        [0, 3],
        [2, 5],
      ],
      null,
    ],
    [
      'touching, not merged',
      [
        [0, 2],
        [2, 5],
      ],
      null,
    ],
    [
      'one bad among good',
      [
        [0, 1],
        [3, 'x'],
      ],
      null,
    ],
    ['not a number at all', [[Number.NaN, 1]], null],
  ])('%s', (_, value, expected) => {
    expect(validUnsure(value, TEXT)).toEqual(expected);
  });

  it('counts UTF-16 code units', () => {
    expect(validUnsure([[0, 2]], '😀')).toEqual([[0, 2]]);
    expect(validUnsure([[0, 3]], '😀')).toBeNull();
  });

  it('gives none for words that are no text, or a list that is not well formed', () => {
    expect(unsureOf([[0, 1]], { name: '张三' })).toEqual([]);
    expect(unsureOf([[0, 1]], ['1'])).toEqual([]);
    expect(unsureOf([[0, 9]], '短')).toEqual([]);
    expect(unsureOf([[0, 1]], '短')).toEqual([[0, 1]]);
  });
});

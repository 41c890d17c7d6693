import { describe, expect, it } from 'vitest';
import type { UnsureRange } from '../../records/unsure_ranges';
import { editBetween, moveRanges, nextMark, UnsureTracker } from './unsure_edit';

/** The marked texts of `text`, for reading a case at a glance. */
function marked(text: string, ranges: readonly UnsureRange[]): string[] {
  return ranges.map(([start, end]) => text.slice(start, end));
}

// "甲乙识别结果" with 别 and 果 marked.
const TEXT = '甲乙识别结果';
const MARKS: UnsureRange[] = [
  [3, 4],
  [5, 6],
];

describe('marks across one edit', () => {
  it.each<[name: string, after: string, caret: number | undefined, expected: UnsureRange[]]>([
    ['nothing changed', TEXT, undefined, MARKS],
    [
      'insert before all',
      '新甲乙识别结果',
      1,
      [
        [4, 5],
        [6, 7],
      ],
    ],
    [
      'delete before all',
      '乙识别结果',
      0,
      [
        [2, 3],
        [4, 5],
      ],
    ],
    ['delete right before the first (touching)', '甲乙别结果', 2, [[4, 5]]],
    ['edit inside the first', '甲乙识另结果', 4, [[5, 6]]],
    ['insert right after the first (touching)', '甲乙识别x结果', 5, [[6, 7]]],
    ['insert right before the first (touching)', '甲乙识x别结果', 4, [[6, 7]]],
    ['replace the character between them', '甲乙识别啊果', 5, []],
    ['delete the character between them', '甲乙识别果', 4, []],
    ['paste over both', '粘贴', 2, []],
    [
      'paste over the unmarked start',
      '粘贴的识别结果',
      3,
      [
        [4, 5],
        [6, 7],
      ],
    ],
    ['append at the end (touching the last)', '甲乙识别结果。', 7, [[3, 4]]],
    ['clear everything', '', 0, []],
  ])('%s', (_, after, caret, expected) => {
    expect(moveRanges(TEXT, after, MARKS, caret)).toEqual(expected);
  });

  it('uses the caret to place an edit among repeated characters', () => {
    // "ab" typed at the end of "abab" whose first "ab" is marked: the mark stays. Without the
    // caret the common end would put the edit at the start, over the mark.
    const before = 'abab';
    const ranges: UnsureRange[] = [[0, 2]];
    const after = 'ababab';
    expect(moveRanges(before, after, ranges, 6)).toEqual([[0, 2]]);
    expect(moveRanges(before, after, ranges)).toEqual([]);
    // Typed at the start, the caret and the common end agree: the mark moves.
    expect(moveRanges(before, after, [[2, 4]], 2)).toEqual([[4, 6]]);
  });

  it('ignores a caret that cannot be one', () => {
    expect(moveRanges(TEXT, '新甲乙识别结果', MARKS, 99)).toEqual([
      [4, 5],
      [6, 7],
    ]);
  });

  it.each<[name: string, before: string, ranges: UnsureRange[], after: string, kept: string[]]>([
    // Emoji are two code units; the marks count code units.
    ['text after an emoji, emoji typed before it', '😀好坏', [[3, 4]], '😀😁好坏', ['坏']],
    ['an emoji mark, an emoji replaced before it', '😀a😁', [[3, 5]], '😂a😁', ['😁']],
    // 😀 (D83D DE00) and 😁 (D83D DE01) share their first unit: the edit still takes both.
    ['an emoji replaced by one sharing its first unit', 'x😀y', [[1, 3]], 'x😁y', []],
    ['a mark right after an emoji changed into another', '😀z', [[2, 3]], '😁z', []],
    [
      'line feeds typed before a mark',
      '第一行\n第二行',
      [[4, 7]],
      '第一行\n\n\n第二行',
      ['第二行'],
    ],
    ['a line feed typed inside a mark', '第一行\n第二行', [[4, 7]], '第一行\n第二\n行', []],
    ['a line joined before a mark', '甲\n乙\n丙', [[4, 5]], '甲乙\n丙', ['丙']],
  ])('%s', (_, before, ranges, after, kept) => {
    expect(marked(after, moveRanges(before, after, ranges))).toEqual(kept);
  });

  it('never splits a pair of surrogates', () => {
    const edit = editBetween('x😀y', 'x😁y');
    expect(edit).toEqual({ start: 1, oldEnd: 3, newEnd: 3 });
    // An emoji typed after one like it: the edit is a whole emoji, wherever it is put.
    const typed = editBetween('😀z', '😀😀z', 4);
    expect(typed).toEqual({ start: 2, oldEnd: 2, newEnd: 4 });
  });
});

describe('marks while typing', () => {
  it('follows a run of edits and keeps the untouched marks over their characters', () => {
    const tracker = new UnsureTracker('甲乙丙丁', [
      [1, 2],
      [3, 4],
    ]);
    const steps: Array<[text: string, caret: number]> = [
      ['新甲乙丙丁', 1],
      ['新的甲乙丙丁', 2],
      ['新的甲乙丙', 5], // the last mark deleted
      ['新的甲乙丙\n', 6],
    ];
    for (const [text, caret] of steps) tracker.edit(text, caret);
    expect(tracker.ranges).toEqual([[3, 4]]);
    expect(marked('新的甲乙丙\n', tracker.ranges)).toEqual(['乙']);
  });

  it('gives the first marks back once every edit is undone', () => {
    const tracker = new UnsureTracker(TEXT, MARKS);
    tracker.edit('甲乙识另结果', 4);
    tracker.edit('甲乙识另结', 5);
    expect(tracker.ranges).toEqual([]);
    // Undone step by step, back to the text the editor started with.
    tracker.edit('甲乙识另结果', 6);
    expect(tracker.ranges).toEqual([]);
    tracker.edit(TEXT, 4);
    expect(tracker.ranges).toEqual(MARKS);
  });

  it('does not hand out its own list to be changed', () => {
    const start: UnsureRange[] = [[0, 1]];
    const tracker = new UnsureTracker('a', start);
    tracker.edit('ab', 2);
    tracker.edit('a', 1);
    expect(start).toEqual([[0, 1]]);
    expect(tracker.ranges).not.toBe(start);
  });
});

describe('the jump to the next mark', () => {
  const ranges: UnsureRange[] = [
    [2, 4],
    [6, 7],
    [9, 12],
  ];
  it.each<[name: string, from: number, index: number]>([
    ['from the start', 0, 0],
    ['from right at a mark', 2, 0],
    ['from the end of a selected mark', 4, 1],
    ['from inside a mark', 3, 1],
    ['from between marks', 8, 2],
    ['from the end of the last', 12, 0],
    ['from after the last', 20, 0],
  ])('%s', (_, from, index) => {
    expect(nextMark(ranges, from)).toBe(index);
  });
});

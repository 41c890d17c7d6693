import { describe, expect, it } from 'vitest';
import { tableRowsIn, textTablesOf } from './text_table.js';

describe('tableRowsIn', () => {
  const table = {
    line: 1,
    cells: [
      [2, 2, 2],
      [4, 3, 0],
      [2, 0, 6],
    ],
  };
  const lines = ['费用清单', '项目 用量 金额', '本月电费 266', '合计 143.11', '谢谢'];

  it('splits the rows at their cells, empty cells where a column has none', () => {
    expect(tableRowsIn(lines, table)).toEqual({
      line: 1,
      rows: [
        ['项目', '用量', '金额'],
        ['本月电费', '266', ''],
        ['合计', '', '143.11'],
      ],
    });
  });

  it('finds the rows again when lines were added above them', () => {
    const edited = ['2025年5月', '', ...lines];
    expect(tableRowsIn(edited, table)?.line).toBe(3);
  });

  it.each([
    ['a cell was edited', ['费用清单', '项目 用量 金额', '本月电费 2660', '合计 143.11']],
    ['a space was put in a cell', ['费用清单', '项目 用量 金额', '本月 电费 266', '合计 143.11']],
    ['the rows were cut short', ['费用清单', '项目 用量 金额']],
  ])('gives none when %s', (_, edited) => {
    expect(tableRowsIn(edited, table)).toBeUndefined();
  });
});

describe('textTablesOf', () => {
  it('keeps a well-formed list and drops a list holding anything else', () => {
    const good = { line: 0, cells: [[1, 2]] };
    expect(textTablesOf([good])).toEqual([good]);
    expect(textTablesOf([good, { line: 0, cells: [[1, 2.5]] }])).toEqual([]);
    expect(textTablesOf('tables')).toEqual([]);
  });
});

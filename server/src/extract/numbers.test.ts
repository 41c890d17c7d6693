/*
 * Checks number extraction at two levels without an engine: numbersInText on plain strings, then
 * numbersOf on pages of hand-placed boxes, where gaps decide what is joined.
 */
import { describe, expect, it } from 'vitest';
import { pageOf, row } from '../testing/text_boxes.js';
import { numbersInText, numbersOf } from './numbers.js';

describe('numbersInText', () => {
  // "12,34" splits because a comma must be followed by three digits, and "1234,567" because at
  // most three may stand before the first one.
  it.each([
    ['电话138-0013-8000金额1,234.56元', ['138-0013-8000', '1,234.56']],
    ['增长率-3.5%与+12%，共1,000,000人', ['-3.5%', '+12%', '1,000,000']],
    ['2024-01-05 发布 v2.0', ['2024-01-05', '2.0']],
    ['A-5 型号, 3-5 天', ['5', '3-5']],
    ['costs 1,000, then 12,34 and 1234,567', ['1,000', '12', '34', '1234', '567']],
    ['全角１２３％与－７', ['123%', '-7']],
    ['温度−4.5度，湿度 80‰', ['−4.5', '80‰']],
    ['没有数字', []],
  ])('%s', (text, numbers) => {
    expect(numbersInText(text)).toEqual(numbers);
  });
});

describe('numbersOf', () => {
  it('joins digit boxes cut at a narrow gap, keeps those across a wide gap apart', () => {
    // Numbers between the texts are gaps: 3 joins "12" to "34", 40 parts "34" from "56", and the
    // overlap of -2 still joins "7" to ".5%".
    const page = pageOf([row({ y: 10 }, '合计', 40, '12', 3, '34', 40, '56', 40, '7', -2, '.5%')]);
    expect(numbersOf(page)).toEqual(['1234', '56', '7.5%']);
  });

  it('lists numbers in reading order, whatever order the lines came in', () => {
    const page = pageOf([
      row({ y: 110 }, '第三', 40, '3'),
      row({ y: 10 }, '1', 40, '第一'),
      row({ y: 60 }, '2.5'),
    ]);
    expect(numbersOf(page)).toEqual(['1', '2.5', '3']);
  });
});

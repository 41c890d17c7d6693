/*
 * Pins down what counts as one number, first in plain strings and then on pages of boxes.
 * `numbersInText` is tested alone because `numbersOf` relies on it: the page version first orders
 * the boxes into lines and joins each line into one string, so its tests concentrate on how gaps
 * between boxes turn into nothing, a space or a tab. Expected values are strings, since numbers
 * are reported as printed and never parsed.
 */
import { describe, expect, it } from 'vitest';
import { linesOf, pageOf, row } from '../../server/src/testing/text_boxes.js';
import type { TextBox } from '../ocr/ocr_types.js';
import { numbersInText, numbersOf } from './numbers.js';

describe('numbersInText', () => {
  // Several rows depend on a specific shape failing so that a later one can match. In "2024-05-17
  // 14:36:08" the spaced phone pattern cannot take in "14" because a colon follows; it backs off
  // to the date, which has no space and is refused, and the hyphen shape then takes the date
  // whole. "2023 2024 2025" has one group too few for a card and does not start like a phone
  // number, so each year stands alone.
  it.each([
    ['电话138-0013-8000金额1,234.56元', ['138-0013-8000', '1,234.56']],
    ['增长率-3.5%与+12%，共1,000,000人', ['-3.5%', '+12%', '1,000,000']],
    ['2024-01-05 发布 v2.0', ['2024-01-05', '2.0']],
    ['A-5 型号, 3-5 天', ['5', '3-5']],
    ['costs 1,000, then 12,34 and 1234,567', ['1,000', '12', '34', '1234', '567']],
    ['全角１２３％与－７', ['123%', '-7']],
    ['温度−4.5度，湿度 80‰', ['−4.5', '80‰']],
    ['没有数字', []],
    // integers, decimals, thousands, signs
    ['共 42 件，单价 3.14', ['42', '3.14']],
    ['总额 1,234,567.89 元', ['1,234,567.89']],
    ['变化 -12 与 +3.5', ['-12', '+3.5']],
    ['利率 12.5%', ['12.5%']],
    // phone numbers
    ['手机 138-0013-8000', ['138-0013-8000']],
    ['座机 021-5438 7790 转 8', ['021-5438 7790', '8']],
    ['Tel: +86 138 0013 8000', ['+86 138 0013 8000']],
    ['手机 138 0013 8000', ['138 0013 8000']],
    ['call +1 415 555 0100 now', ['+1 415 555 0100']],
    // spaced digits that are no phone number stay apart
    ['12 34 56', ['12', '34', '56']],
    ['2023 2024 2025', ['2023', '2024', '2025']],
    // id-like runs and card numbers
    ['身份证 11010819900520123X', ['11010819900520123X']],
    ['号码 110108199005201234', ['110108199005201234']],
    ['卡号 6222 0212 3456 7890', ['6222 0212 3456 7890']],
    ['卡号6222021234567890123', ['6222021234567890123']],
    // dates and times: one token each
    ['2024-05-17 14:36:08', ['2024-05-17', '14:36:08']],
    ['日期 2024/05/17，版本 1.2.3', ['2024/05/17', '1.2.3']],
    ['2024.05.17 出版', ['2024.05.17']],
    ['开始 9:05', ['9:05']],
    // fullwidth forms
    ['１２３，４５６．７８', ['123,456.78']],
    ['比例 ５０ ％ 与 －３', ['50 %', '-3']],
    ['时间１４：３６', ['14:36']],
    ['ＩＤ１１０１０８１９９００５２０１２３Ｘ', ['11010819900520123X']],
  ])('%s', (text, numbers) => {
    expect(numbersInText(text)).toEqual(numbers);
  });
});

describe('numbersOf', () => {
  it('joins digit boxes cut at a narrow gap, keeps those across a wide gap apart', () => {
    // Boxes here are 30 high, so a gap above 10 becomes a tab and one above 6 may become a space.
    // The gap of 3 glues "12" to "34", the gaps of 40 separate, and the overlap of 2 still glues
    // "7" to ".5%".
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

  // The same digits give different results depending on the gap: at 8 pixels "138", "0013" and
  // "8000" are joined by spaces into a phone number, at 60 by tabs, which no shape accepts as a
  // separator. Glued boxes also decide signs: the hyphen of "-5" counts after "额" but not after
  // "A", because a letter or digit right before it makes it no sign.
  it.each<[string, TextBox[][], string[]]>([
    [
      'a phone number cut into touching boxes',
      [row({ y: 10 }, '138-00', '13-8000')],
      ['138-0013-8000'],
    ],
    [
      'an id number cut with overlap',
      [row({ y: 10 }, '1101081990', -3, '0520123X')],
      ['11010819900520123X'],
    ],
    ['a decimal cut at its point', [row({ y: 10 }, '1,234', 2, '.56')], ['1,234.56']],
    [
      'a space-wide gap inside a phone number',
      [row({ y: 10 }, '+86', 8, '138', 8, '0013', 8, '8000')],
      ['+86 138 0013 8000'],
    ],
    [
      'table columns across wide gaps',
      [row({ y: 10 }, '12', 60, '34', 60, '56.5%')],
      ['12', '34', '56.5%'],
    ],
    [
      'phone-like columns across wide gaps',
      [row({ y: 10 }, '138', 60, '0013', 60, '8000')],
      ['138', '0013', '8000'],
    ],
    ['a label glued to its number', [row({ y: 10 }, '余额', '-5')], ['-5']],
    ['a model name glued to its number', [row({ y: 10 }, 'A', '-5')], ['5']],
    [
      'several lines, read top to bottom',
      linesOf('日期 2024-05-17', '时间 14:36:08', '金额 ￥1,000.00'),
      ['2024-05-17', '14:36:08', '1,000.00'],
    ],
    [
      'a fullwidth number in its own box',
      [row({ y: 10 }, '合计', 40, '１２３，４５６．７８')],
      ['123,456.78'],
    ],
    ['no numbers', linesOf('没有数字'), []],
  ])('%s', (_name, lines, numbers) => {
    expect(numbersOf(pageOf(lines))).toEqual(numbers);
  });
});

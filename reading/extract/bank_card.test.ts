/*
 * Checks how the text boxes of a page become a card number, a bank name and an MM/YY validity,
 * then checks the Luhn and prefix helpers on their own. Pages come from JSON fixtures or are built
 * in place with row and linesOf and wrapped by pageOf. In row, the numbers between texts are the
 * gaps between boxes, negative where boxes overlap, and some rules turn on that sign. The expected
 * bank names lean on the prefix table behind CARD_BINS, so a change to that table can break cases
 * here with the parsing untouched.
 */
import { describe, expect, it } from 'vitest';
import { linesOf, loadPage, pageOf, row } from '../../server/src/testing/text_boxes.js';
import type { BankCardFields, TextBox } from '../ocr/ocr_types.js';
import { bankByPrefix, bankCardFields, luhnValid } from './bank_card.js';

describe('bankCardFields on a picture the engine read', () => {
  // The mark has to go because findCardNumber joins groups across single spaces only: with "："
  // left before 3456, the run would end after the eight digits of the first two groups, too few
  // for a card.
  it('reads number, bank and validity, ignoring a stray mark read before a group', () => {
    // The engine read the third group as "：3456", its box overlapping the second group's.
    const page = loadPage(new URL('./fixtures/bank_card.json', import.meta.url));
    expect(bankCardFields(page)).toEqual({
      bankCardNumber: '6225 8812 3456 7898',
      bankName: '招商银行',
      validDate: '03/27',
    });
  });
});

describe('bankCardFields off something that is no bank card', () => {
  // The identity number's 18 digits and the order number's 16 both lie within the 13 to 19 that
  // findCardNumber accepts, so length alone does not turn them away. They drop out because their
  // Luhn sums, 54 and 59, are not multiples of ten and no listed prefix matches their start.
  it.each([
    {
      name: 'an identity card',
      page: loadPage(new URL('./fixtures/id_card_front.json', import.meta.url)),
    },
    {
      name: 'an 18-digit identity number alone',
      page: pageOf(linesOf('公民身份号码', '650102198712030423')),
    },
    { name: 'a 16-digit order number', page: pageOf(linesOf('订单号 2024 0517 1436 0831')) },
  ])('$name gives no card number', ({ page }) => {
    // Only the number is asserted, since the bank name and the date are still searched for when no
    // card number is found.
    expect(bankCardFields(page).bankCardNumber).toBe('');
  });
});

// In the 20-digit run 4321 6225 8812 3456 7898 the whole is over the limit of 19, and the last
// four groups win with 4 points for Luhn, 2 for a known prefix and 1 for having 16 digits. For
// 30915, the last digit has no following group to repeat, so only dropping the first digit has a
// seam to support it. Of two unlabelled dates the larger sort key wins: 09/31 gives 3109 and 05/24
// gives 2405.
describe('bankCardFields', () => {
  // Luhn-valid numbers: 6222021234567890128 (19 digits), 6225881234567898 (16 digits).
  const cases: { name: string; lines: TextBox[][]; expected: Partial<BankCardFields> }[] = [
    {
      name: 'groups in separate boxes are joined with one space each',
      lines: [row({ y: 10 }, '6222', 30, '0212', 30, '3456', 30, '7890', 30, '128')],
      expected: { bankCardNumber: '6222 0212 3456 7890 128' },
    },
    {
      name: 'groups read close together are still separate groups',
      lines: [row({ y: 10 }, '6225', 2, '8812', -8, '3456', 2, '7898')],
      expected: { bankCardNumber: '6225 8812 3456 7898' },
    },
    {
      name: 'a number read in one box keeps the spacing it was read with',
      lines: linesOf('6225881234567898', 'x'),
      expected: { bankCardNumber: '6225881234567898' },
    },
    {
      name: 'a number read in one box gets its group spaces back from where its digits stand',
      lines: [
        row({ y: 10 }, '6225881234567898').map((box) => ({
          ...box,
          steps: [2, 6, 10, 14, 23, 27, 31, 35, 44, 48, 52, 56, 65, 69, 73, 77],
        })),
      ],
      expected: { bankCardNumber: '6225 8812 3456 7898' },
    },
    {
      name: 'a digit read twice where two group boxes overlap',
      lines: [row({ y: 10 }, '6225', 30, '8812', -20, '23456', 30, '7898')],
      expected: { bankCardNumber: '6225 8812 3456 7898' },
    },
    {
      name: 'a run too long for a card gives its part that passes the Luhn check',
      lines: linesOf('4321 6225 8812 3456 7898'),
      expected: { bankCardNumber: '6225 8812 3456 7898' },
    },
    {
      name: 'a short service number is no card number',
      lines: linesOf('客服热线 95588', '6222 0212 3456 7890 128'),
      expected: { bankCardNumber: '6222 0212 3456 7890 128' },
    },
    {
      name: 'the bank name as printed, cut at 银行, for a prefix the table does not know',
      lines: linesOf('ICBC 中国工商银行借记卡', '9999 8812 3456 7898'),
      expected: { bankName: '中国工商银行' },
    },
    {
      name: 'the prefix table names the bank before a misread printed name',
      lines: linesOf('招商银杆', '6225 8812 3456 7898'),
      expected: { bankName: '招商银行' },
    },
    {
      name: 'groups of four the engine read as one box are split again',
      lines: [row({ y: 10 }, '6225', 30, '88123456', 30, '7898')],
      expected: { bankCardNumber: '6225 8812 3456 7898' },
    },
    {
      name: 'a 4-4-4-4-3 number with merged groups is split again',
      lines: [row({ y: 10 }, '62220212', 30, '3456', 30, '7890128')],
      expected: { bankCardNumber: '6222 0212 3456 7890 128' },
    },
    {
      name: 'a 6-13 layout is kept as printed',
      lines: [row({ y: 10 }, '622202', 30, '1234567890128')],
      expected: { bankCardNumber: '622202 1234567890128' },
    },
    {
      name: 'a digit read twice at a group edge is dropped where only that passes the Luhn check',
      lines: [row({ y: 10 }, '6225', 30, '8812', 30, '34566', 30, '7898')],
      expected: { bankCardNumber: '6225 8812 3456 7898' },
    },
    {
      // Each box reaching back over the one before read that box's last digit as a look-alike.
      name: 'a look-alike of the digit before, read where two group boxes overlap, is dropped',
      lines: [row({ y: 10 }, '6212', 30, '8143', 30, '7688', -12, '36170', 30, '625')],
      expected: { bankCardNumber: '6212 8143 7688 6170 625' },
    },
    {
      name: 'a look-alike at a seam stays where the boxes only touch',
      lines: [row({ y: 10 }, '6228', 30, '4808', 0, '3234', 30, '5678', 30, '901')],
      expected: { bankCardNumber: '6228 4808 3234 5678 901' },
    },
    {
      name: 'where either end digit could go, the one repeating the digit across the seam goes',
      // Both 5183778066380915 and 5183778066383091 pass the Luhn check; "3" looks like the "8" before it.
      lines: [row({ y: 10 }, '5183', 30, '7780', 30, '6638', 30, '30915')],
      expected: { bankCardNumber: '5183 7780 6638 0915' },
    },
    {
      name: 'look-alike letters in a digit group are read as digits',
      lines: [row({ y: 10 }, '6225', 30, 'B812', 30, '34S6', 30, '78g8')],
      expected: { bankCardNumber: '6225 8812 3456 7898' },
    },
    {
      name: 'a number failing the Luhn check is still returned, with its bank',
      lines: linesOf('6228 4801 2345 6789 016'),
      expected: { bankCardNumber: '6228 4801 2345 6789 016', bankName: '中国农业银行' },
    },
    {
      name: 'of two readings the one passing the Luhn check is taken',
      lines: linesOf('6225 8812 3456 7890', '6225 8812 3456 7898'),
      expected: { bankCardNumber: '6225 8812 3456 7898' },
    },
    {
      name: 'the card network is not a bank; the prefix table names it',
      lines: linesOf('中国银联', '6222 0212 3456 7890 128'),
      expected: { bankName: '中国工商银行' },
    },
    {
      name: 'a postal savings card printed without 银行',
      lines: linesOf('中国邮政储蓄', '6210 9812 3456 7890'),
      expected: { bankName: '中国邮政储蓄银行' },
    },
    {
      name: 'neither a printed name nor a known prefix: no bank name',
      lines: linesOf('4111 1111 1111 1111'),
      expected: { bankName: '', bankCardNumber: '4111 1111 1111 1111' },
    },
    {
      name: 'the date after VALID THRU, not the one after VALID FROM',
      lines: [row({ y: 10 }, 'VALID FROM', 20, '01/20', 40, 'VALID THRU', 20, '01/28')],
      expected: { validDate: '01/28' },
    },
    {
      name: 'the date on the line below its label, a four-digit year shortened',
      lines: linesOf('有效期 MONTH/YEAR', '12/2030'),
      expected: { validDate: '12/30' },
    },
    {
      name: 'without a label, the later of two dates',
      lines: linesOf('09/31 05/24'),
      expected: { validDate: '09/31' },
    },
    {
      name: 'a month read with the letter O, glued to its label or not',
      lines: linesOf('VALIDTHRUO7/34', 'VALID THRU O2/29'),
      expected: { validDate: '07/34' },
    },
    {
      name: 'a date with a look-alike, after its label on the line below',
      lines: linesOf('GOOD THRU', 'l2/3O'),
      expected: { validDate: '12/30' },
    },
    {
      name: 'no month 13, no date inside a longer number',
      lines: linesOf('13/25', '2013/2599'),
      expected: { validDate: '' },
    },
  ];
  // Merged groups are split only when they total 16 or 19 digits and one of them is four long.
  // 62220212, 3456 and 7890128 make 19, and the last group leaves 3 over just as 19 does, so the
  // fours come back. 622202 and 1234567890128 also make 19 but hold no group of four, so they stay
  // as read.
  it.each(cases)('$name', ({ lines, expected }) => {
    // toMatchObject compares only the fields a case names, so a case about the date leaves the
    // number and bank unchecked.
    expect(bankCardFields(pageOf(lines))).toMatchObject(expected);
  });

  // The 12 is a run far below 13 digits with no slash beside it, and neither line holds 银行, so all
  // three searches end in their empty fallback.
  it('gives three empty texts for a page with no card on it', () => {
    // A value not found must be an empty string; toEqual would fail on undefined here.
    expect(bankCardFields(pageOf(linesOf('今天天气很好', '第 12 页')))).toEqual({
      bankCardNumber: '',
      bankName: '',
      validDate: '',
    });
  });
});

describe('card number checks', () => {
  // Worked sums: 6225881234567898 gives 80 and passes, while ending it in 0 gives 72 and fails.
  // The empty string needs its own row because its sum of 0 would count as a multiple of ten; the
  // digits-only pattern, which wants at least one digit, rejects it first.
  it.each([
    ['6222021234567890128', true],
    ['6225881234567898', true],
    ['6225881234567890', false],
    ['4111111111111111', true],
    ['', false],
  ])('luhnValid(%s) is %s', (digits, valid) => {
    // The argument must be bare digits: a space makes luhnValid return false, which is why
    // findCardNumber strips the group spaces before calling it.
    expect(luhnValid(digits)).toBe(valid);
  });

  // Spaces are allowed here, as bankByPrefix strips non-digits itself. Two rows start with 6222
  // yet name different banks, so the first four digits do not settle the answer. The Luhn check
  // plays no part, only the leading digits and the length.
  it.each([
    ['6228 4801 2345 6789 015', '中国农业银行'],
    ['6225 8812 3456 7898', '招商银行'],
    ['6222 0212 3456 7890 128', '中国工商银行'],
    ['6217 0012 3456 7890 123', '中国建设银行'],
    ['6013 8212 3456 7890 123', '中国银行'],
    ['6222 6212 3456 7890', '交通银行'],
    ['6221 8812 3456 7890 123', '中国邮政储蓄银行'],
    ['9999 0000 0000 0000', ''],
  ])('bankByPrefix(%s) is %s', (number, bank) => {
    // The empty text for an unknown prefix is what makes bankCardFields fall back, through its ||,
    // to the name printed on the card.
    expect(bankByPrefix(number)).toBe(bank);
  });
});

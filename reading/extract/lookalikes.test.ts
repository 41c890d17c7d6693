/*
 * Checks that look-alike characters are replaced only where their surroundings call for it. One
 * table pairs a misread line with its mended form, a second lists lines that must come back
 * unchanged, and a last case follows the scores. Each line goes through the whole chain of
 * replacements, so a row can fail because of a rule other than the one its name points at.
 */
import { describe, expect, it } from 'vitest';
import { scoredLookalikes } from './lookalikes.js';
import { boxText } from './scored_text.js';

/**
 * Gives no score per character, only the single 0.9, and drops the scores of the result, so the
 * tables compare text alone.
 */
function mended(line: string): string {
  return scoredLookalikes(boxText(line, undefined, 0.9)).text;
}

describe('look-alikes put right by their context', () => {
  // Each row sits inside the limits of a rule. In "满10O减20" the run is "10O": two digits outnumber
  // one letter, and a final O is allowed after two digits, so it becomes "100". In "OxEOOF" the E
  // and F are the two hexadecimal digits needed before the letters O turn into zeros.
  it.each([
    ['a zero among the capitals of a word', 'GATES CL0SE 10:45', 'GATES CLOSE 10:45'],
    ['a zero among small letters of a domain', '淘宝 ta0bao.com', '淘宝 taobao.com'],
    ['two zeros inside a word', 'G00GLE', 'GOOGLE'],
    ['a zero after one capital', 'B0SS', 'BOSS'],
    ['a zero before a small letter after a capital', 'WELC0me', 'WELCome'],
    ['a letter O inside a year', '2O24年5月', '2024年5月'],
    ['a small o inside an amount', '合计 1,2o0.50 元', '合计 1,200.50 元'],
    ['a letter O ending a time', '登机 12:3O', '登机 12:30'],
    ['a letter O after two digits', '满10O减20', '满100减20'],
    ['an l and an I among digits', '电话 13l0I23', '电话 1310123'],
    ['an S among digits', '房间 1S08', '房间 1508'],
    ['a yen look-alike before a price', '夫329', '¥329'],
    ['a yen look-alike before a price with decimals, after a space', '特价 夫9.90', '特价 ¥9.90'],
    ['a yen look-alike after a price word', '售价羊1299起', '售价¥1299起'],
    ['a yen look-alike before a price in yuan', '夫88元', '¥88元'],
    ['a letter O before the x of a hexadecimal number', 'OxFFFF FFFF', '0xFFFF FFFF'],
    ['a small o before the x, after a space', '地址 oxA000', '地址 0xA000'],
    ['letters O among the digits after the x', 'OxEOOF 0000', '0xE00F 0000'],
    ['a letter O before the x after a bracket', '(Ox7f)', '(0x7f)'],
    ['an S before a price', 'S59.99 US $74.99 CDN', '$59.99 US $74.99 CDN'],
    ['an S before a price with thousands', 'Total S1,299.00', 'Total $1,299.00'],
    [
      'a small l starting a word before a consonant',
      'lridium is hard to melt',
      'Iridium is hard to melt',
    ],
    ["a capital I after a word's capital", 'UItra-fast CIear', 'Ultra-fast Clear'],
    ['capitals I among small letters', 'computer internaIly', 'computer internally'],
    ['a small capital read small among capitals', 'FRoM my grandfather', 'FROM my grandfather'],
  ])('%s', (_name, read, text) => {
    expect(mended(read)).toBe(text);
  });

  // Many rows miss a rule by one condition: "1OO" has fewer digits than letters, "OxA" has one
  // hexadecimal digit where two are needed, and "夫2024年" has a Han character other than 元 or 起
  // after its number. Loosening a pattern should be tried against these rows first.
  it.each([
    ['a paper size', 'A4复印纸'],
    ['business to business', 'B2B 平台'],
    ['three dimensions', '3D 打印'],
    ['a disease with its year', 'COVID-19'],
    ['a phone model', 'iPhone15 Pro'],
    ['a phone model with its letter', 'iPhone 5S'],
    ['a flight number', 'CA1234 航班'],
    ['a flight number with an O after its letters', 'MU5O3'],
    ['an influenza strain', 'H1N1'],
    ['a car plate', '京A1O234'],
    ['hexadecimal', '0xDEAD0BEEF DEADB0EF c0ffee'],
    ['a word starting with a zero', '0range'],
    ['two letters round a zero', 'A0B'],
    ['an id number', '11010519900520105X'],
    ['an order number', 'XS-2024-000318'],
    ['letters standing alone', 'I O S'],
    ['a name with a roman numeral', 'Louis XIV 1643'],
    ['a husband in a Chinese word', '丈夫329号'],
    ['a sheep counted', '羊3只'],
    ['a yen look-alike before one digit', '夫3'],
    ['a husband before a year of a date', '夫2024年'],
    ['one digit with a letter', '5O%'],
    ['a number with more letters than digits', '1OO'],
    ['words starting with ox', 'Oxford Oxide Oxen'],
    ['an ox alone', 'Ox 3头'],
    ['one hexadecimal digit after Ox', 'OxA'],
    ['an x inside a word before hexadecimal letters', 'boxFF'],
    ['Ox and letters O only', 'Oxoo'],
    ['an S in a code before a number', 'SKU S12 XS59.99'],
    ['an S before a number without cents', 'S5 S59.9'],
    ['words starting with a small l', 'llama ljud lbs lx ln lt'],
    ['capitals', 'AI OIL LI IBM'],
    ['a name with a capital inside', 'McIntosh'],
    ['mixed case of names and short forms', 'McDonald GmbH CoV MoA'],
    ['an I starting a word', 'Iris Italy'],
  ])('keeps %s', (_name, line) => {
    expect(mended(line)).toBe(line);
  });

  it('carries the replaced character’s score to its right form', () => {
    // The 0.4 belongs to the zero at index 2; being unlike its neighbours, it would show a score
    // that was lost or moved.
    const scores = [0.9, 0.9, 0.4, 0.9, 0.9];
    expect(scoredLookalikes(boxText('CL0SE', scores, 0.9)).scores).toEqual(scores);
  });
});

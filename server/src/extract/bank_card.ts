/** Number, bank and validity of a bank card, read from the recognised lines. */
import type { BankCardFields, RecognizedPage, TextBox } from '../ocr/ocr_types.js';
import { cardBoxTexts, pageLines } from './lines.js';

/** True when a string of digits passes the Luhn check that card numbers carry. */
export function luhnValid(digits: string): boolean {
  if (!/^\d+$/.test(digits)) return false;
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/**
 * Card number prefixes of the large Chinese banks, offline. Only prefixes known for certain are
 * listed; a card whose printed name is read needs none of them.
 */
const CARD_PREFIXES: readonly (readonly [string, string])[] = [
  ['622202', '中国工商银行'],
  ['622848', '中国农业银行'],
  ['622700', '中国建设银行'],
  ['621700', '中国建设银行'],
  ['601382', '中国银行'],
  ['622262', '交通银行'],
  ['622588', '招商银行'],
  ['622188', '中国邮政储蓄银行'],
];

/** The bank of a card number by its prefix (the longest that matches), or "". */
export function bankByPrefix(number: string): string {
  const digits = number.replace(/\D/g, '');
  let best = '';
  let bestLength = 0;
  for (const [prefix, bank] of CARD_PREFIXES) {
    if (prefix.length > bestLength && digits.startsWith(prefix)) {
      best = bank;
      bestLength = prefix.length;
    }
  }
  return best;
}

/**
 * A line's boxes joined with one space. The engine cuts a printed card number into boxes at its
 * group gaps, so separate boxes are separate groups, however close their (padded) bounds come.
 * Stray marks it reads beside digits ("：3456") are dropped, keeping letters, digits and slashes,
 * and so is a digit read twice where two boxes overlap.
 */
function spacedText(line: readonly TextBox[]): string {
  return cardBoxTexts(line, (text) => text.replace(/[^\p{L}\d\s/／]/gu, '').trim())
    .join(' ')
    .replace(/\s+/g, ' ');
}

interface Candidate {
  text: string;
  score: number;
  digits: number;
  order: number;
}

/**
 * The card number: runs of digit groups separated by single spaces, holding 13 to 19 digits
 * in all. A whole run is preferred to a part of a longer run, then a number that passes the
 * Luhn check, then a length of 16 to 19 digits.
 */
function findCardNumber(lines: string[]): string {
  const candidates: Candidate[] = [];
  for (const text of lines) {
    for (const run of text.matchAll(/\d+(?: \d+)*/g)) {
      const groups = run[0].split(' ');
      for (let i = 0; i < groups.length; i++) {
        let digits = 0;
        for (let j = i; j < groups.length; j++) {
          digits += groups[j]?.length ?? 0;
          if (digits > 19) break;
          if (digits < 13) continue;
          const number = groups.slice(i, j + 1).join(' ');
          const whole = i === 0 && j === groups.length - 1;
          const score =
            (whole ? 4 : 0) +
            (luhnValid(number.replace(/ /g, '')) ? 2 : 0) +
            (digits >= 16 ? 1 : 0);
          candidates.push({ text: number, score, digits, order: candidates.length });
        }
      }
    }
  }
  candidates.sort((a, b) => b.score - a.score || b.digits - a.digits || a.order - b.order);
  return candidates[0]?.text ?? '';
}

const DATE = /(?<!\d)(0[1-9]|1[0-2]) ?[/／] ?(20\d{2}|\d{2})(?!\d)/g;
const VALID_LABEL = /THRU|有效期|EXP|GOOD/i;

interface CardDate {
  text: string;
  /** Year and month as one sortable number. */
  key: number;
  at: number;
}

function datesOf(text: string): CardDate[] {
  return [...text.matchAll(DATE)].map((m) => {
    const month = m[1] ?? '';
    const year = (m[2] ?? '').slice(-2);
    return { text: `${month}/${year}`, key: Number(year) * 100 + Number(month), at: m.index };
  });
}

/**
 * The validity as MM/YY: the date after a "valid thru" label on its line, or on the line
 * below it; without a label, the latest date on the card (a card may also print the month it
 * became valid).
 */
function findValidDate(lines: string[]): string {
  for (let i = 0; i < lines.length; i++) {
    const text = lines[i] ?? '';
    const label = VALID_LABEL.exec(text);
    if (!label) continue;
    const after = datesOf(text).find((d) => d.at >= label.index);
    const below = datesOf(lines[i + 1] ?? '')[0];
    const found = after ?? below;
    if (found) return found.text;
  }
  const all = lines.flatMap(datesOf);
  all.sort((a, b) => b.key - a.key);
  return all[0]?.text ?? '';
}

/** Names of card issuers that are not written with "银行". */
const OTHER_ISSUERS = /[\p{Script=Han}]*(?:信用合作联社|信用社)/u;

/** The bank's name as printed on the card ("中国工商银行"), or "". */
function findBankName(lines: string[]): string {
  for (const line of lines) {
    const text = line.replace(/\s+/g, '');
    const bank = /[\p{Script=Han}]+?银行/u.exec(text);
    if (bank) return bank[0];
    if (text.includes('邮政储蓄')) return '中国邮政储蓄银行';
    const other = OTHER_ISSUERS.exec(text);
    if (other && other[0].length > 3) return other[0];
  }
  return '';
}

/**
 * Reads a bank card: the number with its group spaces as printed (groups the engine read as
 * separate boxes joined with one space), the validity as MM/YY, and the bank's name as printed,
 * or else from the card number's prefix.
 */
export function bankCardFields(page: RecognizedPage): BankCardFields {
  const lines = pageLines(page).map(spacedText);
  const bankCardNumber = findCardNumber(lines);
  return {
    bankCardNumber,
    bankName: findBankName(lines) || bankByPrefix(bankCardNumber),
    validDate: findValidDate(lines),
  };
}

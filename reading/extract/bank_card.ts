/** Number, bank and validity of a bank card, read from the recognised lines. */
import type { BankCardFields, RecognizedPage, TextBox } from '../ocr/ocr_types.js';
import { CARD_BINS } from './card_bins.js';
import { DIGIT_LOOKALIKES } from './digit_lookalikes.js';
import { cardBoxTexts, pageLines } from './lines.js';
import { textWithStepGaps } from './step_gaps.js';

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

interface BinEntry {
  prefix: string;
  length: number;
  bank: string;
}

const BIN_ENTRIES: readonly BinEntry[] = CARD_BINS.flatMap(([bank, byLength]) =>
  Object.entries(byLength).flatMap(([length, prefixes]) =>
    prefixes.split(' ').map((prefix) => ({ prefix, length: Number(length), bank })),
  ),
);

/**
 * The bank of a card number by its prefix, from the offline table: the longest prefix listed
 * for numbers of this length, else the longest listed for any length (a number read with a
 * digit too many or too few still shows its bank), or "".
 */
export function bankByPrefix(number: string): string {
  const digits = number.replace(/\D/g, '');
  let best: BinEntry | undefined;
  let bestRank = -1;
  for (const entry of BIN_ENTRIES) {
    if (!digits.startsWith(entry.prefix)) continue;
    const rank = entry.prefix.length * 2 + (entry.length === digits.length ? 1 : 0);
    if (rank > bestRank) {
      best = entry;
      bestRank = rank;
    }
  }
  return best?.bank ?? '';
}

/**
 * A word the engine read where a group of digits is printed, with look-alike letters turned
 * back into digits: only in words of three characters or more that are at least three quarters
 * digits, so that words (VALID, THRU, 借记卡) stay as they are.
 */
function digitGroup(word: string): string {
  const chars = [...word];
  if (chars.length < 3) return word;
  const digits = chars.filter((c) => c >= '0' && c <= '9').length;
  if (digits < chars.length * 0.75) return word;
  if (!chars.every((c) => (c >= '0' && c <= '9') || c in DIGIT_LOOKALIKES)) return word;
  return chars.map((c) => DIGIT_LOOKALIKES[c] ?? c).join('');
}

/** Digits the engine reads for each other where two boxes meet: the same digit, or a look-alike. */
function sameAtSeam(a: string | undefined, b: string | undefined): boolean {
  if (a === undefined || b === undefined) return false;
  return a === b || ['38', '08', '17', '56', '68', '69', '09'].includes([a, b].sort().join(''));
}

/**
 * A line's boxes joined with one space. The engine cuts a printed card number into boxes at its
 * group gaps, so separate boxes are separate groups, however close their (padded) bounds come.
 * A box read without the spaces between its groups gets them back from where its characters
 * stand. Stray marks it reads beside digits ("：3456") are dropped, keeping letters, digits and
 * slashes, and so is a digit read twice (or as its look-alike) where two boxes overlap.
 */
function spacedText(line: readonly TextBox[]): string {
  const boxes = line.map((box) => ({ ...box, text: textWithStepGaps(box) }));
  return cardBoxTexts(
    boxes,
    (text) => text.replace(/[^\p{L}\d\s/／|]/gu, '').trim(),
    (before, first) => before === first || (/\d/.test(before) && sameAtSeam(before, first)),
  )
    .join(' ')
    .split(/\s+/)
    .map(digitGroup)
    .join(' ')
    .replace(/\s+/g, ' ');
}

/**
 * Groups of four that the engine read as one box, split again: when a number of 16 or 19
 * digits is read in groups that are each a multiple of four digits long (the last may hold
 * what is left over, as in 4-4-4-4-3) and one of them is four, the card is printed in groups
 * of four. Other layouts (6-13, or no spaces at
 * all) are kept as read.
 */
function splitMerged(groups: readonly string[]): string[] {
  if (groups.length < 2 || !groups.some((g) => g.length === 4)) return [...groups];
  const total = groups.reduce((n, g) => n + g.length, 0);
  if (total !== 16 && total !== 19) return [...groups];
  const last = groups.length - 1;
  const fours = groups.every(
    (g, i) => g.length % 4 === 0 || (i === last && g.length % 4 === total % 4),
  );
  return fours ? (groups.join('').match(/\d{1,4}/g) ?? [...groups]) : [...groups];
}

/**
 * A group of five among groups of four, where the engine read a digit at a group's edge
 * twice or read a mark there as a digit: when the number fails the Luhn check and leaving out
 * exactly one of the group's two end digits gives a number that passes it, that number; when
 * both do, the one that repeats (or looks like) the digit across the seam from it.
 */
function withoutRepeatedDigit(groups: readonly string[]): string[] {
  const long = groups.findIndex((g) => g.length === 5);
  const others = groups.filter((_, i) => i !== long);
  const fours = others.every((g, i) => g.length === 4 || i === others.length - 1);
  if (long < 0 || !fours || luhnValid(groups.join(''))) return [...groups];
  const group = groups[long] ?? '';
  const withGroup = (g: string) => groups.map((other, j) => (j === long ? g : other));
  const fits = [
    { changed: withGroup(group.slice(1)), seam: sameAtSeam(groups[long - 1]?.at(-1), group[0]) },
    {
      changed: withGroup(group.slice(0, -1)),
      seam: sameAtSeam(group.at(-1), groups[long + 1]?.[0]),
    },
  ].filter((f) => luhnValid(f.changed.join('')));
  const chosen =
    fits.length === 1
      ? fits[0]
      : fits.filter((f) => f.seam).length === 1
        ? fits.find((f) => f.seam)
        : undefined;
  return chosen ? chosen.changed : [...groups];
}

interface Candidate {
  text: string;
  score: number;
  digits: number;
  order: number;
}

/**
 * The card number: runs of digit groups separated by single spaces, holding 13 to 19 digits
 * in all, that pass the Luhn check or start with a known bank's prefix (some cards' numbers do
 * not carry the check). Any other run is no card number: an identity card's number, a phone
 * or an order number read off something else gives no card number rather than a wrong one.
 * A whole run is preferred to a part of a longer run, then a number that passes the Luhn
 * check, then one whose prefix is a known bank's, then a length of 16 to 19 digits.
 */
function findCardNumber(lines: string[]): string {
  const candidates: Candidate[] = [];
  for (const text of lines) {
    for (const run of text.matchAll(/\d+(?: \d+)*/g)) {
      const groups = splitMerged(withoutRepeatedDigit(run[0].split(' ')));
      for (let i = 0; i < groups.length; i++) {
        let digits = 0;
        for (let j = i; j < groups.length; j++) {
          digits += groups[j]?.length ?? 0;
          if (digits > 19) break;
          if (digits < 13) continue;
          const number = groups.slice(i, j + 1).join(' ');
          const whole = i === 0 && j === groups.length - 1;
          const plain = number.replace(/ /g, '');
          const luhn = luhnValid(plain);
          const known = bankByPrefix(plain) !== '';
          if (!luhn && !known) continue;
          const score = (whole ? 8 : 0) + (luhn ? 4 : 0) + (known ? 2 : 0) + (digits >= 16 ? 1 : 0);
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

/** A month and year with look-alike letters in its digits ("O7/29", glued to "THRU" or not). */
const LOOKALIKE_DATE =
  /[0-9ODQoIl|][0-9A-Za-z|] ?[/／] ?[0-9A-Za-z|]{2}(?:[0-9A-Za-z|]{2})?(?![0-9A-Za-z])/g;

function withDateDigits(text: string): string {
  return text.replace(LOOKALIKE_DATE, (date) => {
    const digits = [...date].map((c) => DIGIT_LOOKALIKES[c] ?? c).join('');
    return /^\d\d ?[/／] ?(\d{2}|\d{4})$/.test(digits) ? digits : date;
  });
}

function datesOf(line: string): CardDate[] {
  const text = withDateDigits(line);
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
 * separate boxes joined with one space), the validity as MM/YY, and the bank's name from the
 * card number's prefix, or else as printed on the card.
 */
export function bankCardFields(page: RecognizedPage): BankCardFields {
  const lines = pageLines(page).map(spacedText);
  const bankCardNumber = findCardNumber(lines);
  return {
    bankCardNumber,
    bankName: bankByPrefix(bankCardNumber) || findBankName(lines),
    validDate: findValidDate(lines),
  };
}

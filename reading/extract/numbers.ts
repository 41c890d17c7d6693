/**
 * Every number on a page, in reading order, as printed.
 *
 * What counts as one number (each kept whole, as printed):
 * - integers and decimals ("42", "3.14"), long digit runs ("6222021234567890123");
 * - thousands separators ("1,234,567.89"); "12,34" is two numbers, as the groups are not of three;
 * - a sign where no letter or digit stands right before it ("-12", "+3.5"): the hyphen in "A-5"
 *   or "3-5" is no sign. A fullwidth minus "－" becomes "-", while the Unicode minus "−" is kept
 *   as printed (it is a distinct character a reader may want to see);
 * - a percent or per-mille sign after a number, straight after it or one space on ("12.5%", "80 ‰");
 * - digit groups joined by hyphens ("138-0013-8000", dates "2024-05-17", ranges "3-5"), by
 *   slashes ("2024/05/17", "3/4") or by colons ("14:36:08", "16:9"): one token, because the
 *   parts mean nothing apart; three or more dot-joined groups too ("2024.05.17", "1.2.3");
 *   a date followed by a time stays two tokens ("2024-05-17", "14:36:08");
 * - phone numbers with spaces: "+86 138 0013 8000" (a "+" country code, 7 to 15 digits), a
 *   mix of hyphens and spaces ("021-5438 7790"), and with spaces only the usual mobile and
 *   landline shapes ("138 0013 8000", "021 5438 7790");
 * - card numbers printed in groups of four digits, four groups or more ("6222 0212 3456 7890");
 * - an identity number of seventeen digits and its check letter ("11010819900520123X").
 *
 * Fullwidth digits and number punctuation ("１２３，４５６．７８", "％", "－", "：") are read as
 * their ASCII forms.
 */
import type { RecognizedPage, TextBox } from '../ocr/ocr_types.js';
import { gapBetween, isWideGap, lineHeight, pageLines } from './lines.js';

/** A body tried at a position, with an optional check of what it matched. */
interface Shape {
  pattern: RegExp;
  accept?: (match: string) => boolean;
}

const SIGN = '[-+−]?';
const PERCENT = '(?: ?[%‰])?';

function digitCount(text: string): number {
  return text.replace(/\D/g, '').length;
}

/** Digit groups separated by spaces (and maybe hyphens) that make one phone number. */
function isSpacedPhone(text: string): boolean {
  if (!text.includes(' ')) return false;
  const digits = digitCount(text);
  if (text.startsWith('+')) return digits >= 7 && digits <= 15;
  if (text.includes('-')) {
    // A date followed by another number ("2024-05-17 12") is no phone number.
    return digits >= 7 && digits <= 15 && !/^\d{4}-\d{1,2}-\d{1,2} /.test(text);
  }
  return /^(?:1\d{2} \d{4} \d{4}|0\d{2,3} \d{3,4} \d{4})$/.test(text);
}

/** The shapes of a number, most specific first; each is tried where a number may start. */
const SHAPES: readonly Shape[] = [
  { pattern: /\d{17}[Xx](?![A-Za-z0-9])/y },
  { pattern: /\d{4}(?: \d{4}){3,}(?: \d{1,3})?(?![\d.,:/-])/y },
  {
    pattern: /(?:\+\d{1,3} )?\d{2,4}(?!\d)(?:[ -]\d{2,4}(?!\d))+(?![\d.,:/])/y,
    accept: isSpacedPhone,
  },
  { pattern: new RegExp(`${SIGN}\\d+(?::\\d+)+(?:\\.\\d+)?`, 'y') },
  { pattern: new RegExp(`${SIGN}\\d+(?:\\.\\d+){2,}`, 'y') },
  { pattern: new RegExp(`${SIGN}\\d+(?:/\\d+)+`, 'y') },
  { pattern: new RegExp(`${SIGN}\\d+(?:-\\d+)+(?![.,]\\d)${PERCENT}`, 'y') },
  { pattern: new RegExp(`${SIGN}\\d{1,3}(?:,\\d{3})+(?:\\.\\d+)?(?!,?\\d)${PERCENT}`, 'y') },
  { pattern: new RegExp(`${SIGN}\\d+(?:\\.\\d+)?${PERCENT}`, 'y') },
];

/** Fullwidth digits and number punctuation to their ASCII forms; ideographic spaces to spaces. */
function plainDigits(text: string): string {
  return text
    .replace(/[０-９％＋－，．：／Ｘｘ]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0))
    .replace(/[ \u3000]+/g, ' ');
}

const isDigit = (ch: string | undefined): boolean => ch !== undefined && ch >= '0' && ch <= '9';
const isSign = (ch: string | undefined): boolean => ch === '-' || ch === '+' || ch === '−';
const isAlnum = (ch: string | undefined): boolean => ch !== undefined && /[A-Za-z0-9]/.test(ch);

/** The number starting at `start`, or undefined. */
function numberAt(text: string, start: number): string | undefined {
  for (const shape of SHAPES) {
    shape.pattern.lastIndex = start;
    const match = shape.pattern.exec(text)?.[0];
    if (match && (!shape.accept || shape.accept(match))) return match;
  }
  return undefined;
}

/** The numbers of one text, in order. */
export function numbersInText(raw: string): string[] {
  const text = plainDigits(raw);
  const numbers: string[] = [];
  let i = 0;
  while (i < text.length) {
    const ch = text[i];
    const signed = isSign(ch) && isDigit(text[i + 1]) && !isAlnum(text[i - 1]);
    const found = isDigit(ch) || signed ? numberAt(text, i) : undefined;
    if (found) {
      numbers.push(found);
      i += found.length;
    } else {
      i += 1;
    }
  }
  return numbers;
}

/**
 * A line's boxes joined: a box close to the one before continues it (a number the engine cut
 * in two, glued back); a gap about a space wide between two letters or digits is a space; a
 * box across a wide gap (table columns) is set apart by a tab, which no number spans.
 */
function joinedText(line: readonly TextBox[]): string {
  const height = lineHeight(line);
  let text = '';
  let previous: TextBox | undefined;
  for (const box of line) {
    const piece = plainDigits(box.text).trim();
    if (!piece) continue;
    if (previous) {
      if (isWideGap(previous, box, height)) text += '\t';
      else if (gapBetween(previous, box) > height / 5 && isAlnum(text.at(-1)) && isAlnum(piece[0]))
        text += ' ';
    }
    text += piece;
    previous = box;
  }
  return text;
}

/** Every number on the page in reading order, each as printed. */
export function numbersOf(page: RecognizedPage): string[] {
  return pageLines(page).flatMap((line) => numbersInText(joinedText(line)));
}

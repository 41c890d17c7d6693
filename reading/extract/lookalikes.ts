/**
 * Characters the recogniser reads as their look-alikes, put right by what stands round them:
 * a zero inside a Latin word ("CL0SE", "ta0bao.com") is the letter O; a letter O, I, l or S
 * among the digits of a number ("2O24", "12:3O") is the digit; a Han character shaped like the
 * yen sign in front of a price ("夫329") is the sign. Real mixtures of letters and digits keep
 * their form: a digit at a word's end or start (A4, 3D, iPhone15, COVID-19), a word with other
 * digits (H1N1, B2B, CA1234, plates and ids), letters of hexadecimal. A hexadecimal number's
 * letters O before its x and among its digits are zeros ("OxFFFF", "0xEOOF"), not a word's
 * ("Oxford"). A Han character inside a Chinese word is never changed.
 */
import { replaceScored, type ScoredText } from './scored_text.js';

/**
 * A hexadecimal number read with letters O for its zeros: 0, O or o, then x, then hexadecimal
 * digits and letters O, not inside a longer run of letters and digits.
 */
const HEX_NUMBER = /(?<![A-Za-z0-9])[0Oo]x[0-9A-Fa-fOo]+(?![A-Za-z0-9])/g;

/**
 * The run with its letters O read as zeros when two or more hexadecimal digits follow the x
 * ("OxFFFF", "OxEOOF"); any other run ("Oxoo", "OxA") as it is.
 */
function hexZeros(run: string): string {
  const digits = run.slice(2).replace(/[^0-9A-Fa-f]/g, '').length;
  return digits >= 2 ? `0x${run.slice(2).replace(/[Oo]/g, '0')}` : run;
}

/** A run of Latin letters and digits, not inside a longer one. */
const LATIN_WORD = /(?<![A-Za-z0-9])[A-Za-z0-9]+(?![A-Za-z0-9])/g;

/**
 * A word with zeros among its letters: letters before the first zero and after the last, three
 * letters or more in all, no other digit.
 */
const ZERO_IN_WORD = /^(?=(?:0*[A-Za-z]){3})[A-Za-z]+(?:0+[A-Za-z]+)+$/;

/** Letters that are all hexadecimal digits: a hexadecimal number, not a word. */
const HEX_LETTERS = /^[A-Fa-f0-9]+$/;

/**
 * The word with each zero among its letters read as the letter O, small when the letter after
 * it is small; any other word as it is.
 */
function zerosAsLetters(word: string): string {
  if (!ZERO_IN_WORD.test(word) || HEX_LETTERS.test(word)) return word;
  return word.replace(/0+/g, (zeros, at: number) => {
    const after = word[at + zeros.length] ?? '';
    return (after === after.toLowerCase() ? 'o' : 'O').repeat(zeros.length);
  });
}

/** The digits the letters among a number's digits stand for. */
const LETTER_DIGITS: Readonly<Record<string, string>> = { O: '0', o: '0', I: '1', l: '1', S: '5' };

/**
 * A number read with letters among its digits: digits and the look-alike letters, in groups
 * joined by a decimal point, a thousands comma or a time's colon, not inside a longer run of
 * letters and digits.
 */
const NUMBER_RUN = /(?<![A-Za-z0-9])[0-9OoIlS]+(?:[.,:][0-9OoIlS]+)*(?![A-Za-z0-9])/g;

/**
 * The run with its letters read as digits when it is a number: it starts with a digit and ends
 * with one (or with O after two digits or more: "10O"), holds at least two digits and more
 * digits than letters, and every letter stands next to a digit. Any other run as it is.
 */
function lettersAsDigits(run: string): string {
  const letters = run.replace(/[^OoIlS]/g, '').length;
  if (letters === 0) return run;
  const digits = run.replace(/\D/g, '').length;
  if (digits < 2 || digits <= letters) return run;
  if (!/^\d/.test(run)) return run;
  if (!/\d$/.test(run) && !(/[Oo]$/.test(run) && digits >= 2)) return run;
  const chars = [...run];
  const besideDigit = chars.every(
    (c, i) =>
      !(c in LETTER_DIGITS) || /\d/.test(chars[i - 1] ?? '') || /\d/.test(chars[i + 1] ?? ''),
  );
  if (!besideDigit) return run;
  return chars.map((c) => LETTER_DIGITS[c] ?? c).join('');
}

/** Han characters the recogniser reads in place of the yen sign. */
const YEN_LOOKALIKES = '夫羊';

/** Words of a price that a yen sign may follow directly: "售价¥329", "仅¥9.9". */
const PRICE_WORDS = '价惠仅售';

/**
 * A yen look-alike in front of a price: not after a Han character (but for a price word), then
 * a number with two digits or more, or with decimals, not followed by a Han character other
 * than 元 or 起.
 */
const YEN_BEFORE_PRICE = new RegExp(
  `(?<=^|[^\\p{Script=Han}]|[${PRICE_WORDS}])[${YEN_LOOKALIKES}](?=\\s?(?:\\d{2,}|\\d+\\.\\d+)(?:[.,]\\d+)*(?![\\d.,])(?:[元起]|(?!\\p{Script=Han})))`,
  'gu',
);

/**
 * An S in front of a price: not after a letter or digit, then a number with two decimals
 * ("S59.99", "S1,299.00"). The dollar sign's stroke through it is lost at small sizes.
 */
const DOLLAR_BEFORE_PRICE = /(?<![A-Za-z0-9])S(?=\d{1,3}(?:,\d{3})*\.\d{2}(?!\d))/g;

/** A run of Latin letters only, not inside a longer run of letters and digits. */
const LETTERS_WORD = /(?<![A-Za-z0-9])[A-Za-z]+(?![A-Za-z0-9])/g;

/**
 * A small l starting a word of three letters or more before a consonant that never follows
 * it there ("lridium", "lnternal"): the capital I. (Before l, j, h and y it starts words,
 * "llama", "ljud"; "lbs" and "lx" are units.)
 */
const L_FOR_I = /^l(?=[cdfgkmnpqrstvwz][a-z]+$)/;

/**
 * A word of four letters or more in capitals but for small letters shaped as their capitals
 * (c, o, s, v, w, x, z), each between two capitals ("FRoM" set in small capitals): all
 * capitals. Words with other small letters (McDonald, GmbH) keep their case.
 */
const SMALL_CAPITAL = /^(?=[A-Za-z]{4})[A-Z]+(?:[cosvwxz][A-Z]+)+$/;

/**
 * The word with its l and I look-alikes put right (and small capitals as capitals): a small l starting it before a consonant
 * (see `L_FOR_I`); a capital I after its capital and before small letters ("UItra", "CIear"),
 * or among small letters only ("internaIly", "heIp"), is the small l. Capitals (AI, OIL) and
 * names with capitals inside (McIntosh) keep their I; any other word is as it is.
 */
function lettersIandL(word: string): string {
  if (SMALL_CAPITAL.test(word)) return word.toUpperCase();
  if (L_FOR_I.test(word)) return `I${word.slice(1)}`;
  if (/^[A-Z]I[a-z]{2,}$/.test(word)) return `${word[0]}l${word.slice(2)}`;
  if (word.length >= 4 && /^[a-zI]+$/.test(word) && /[a-z]I|I[a-z]/.test(word)) {
    // Among small letters only: every I but a first one before a small letter.
    return word.replace(/I/g, (i, at: number) => (at === 0 ? i : 'l'));
  }
  return word;
}

/** One line with its look-alikes put right by their context, scores carried along. */
export function scoredLookalikes(line: ScoredText): ScoredText {
  let text = replaceScored(line, HEX_NUMBER, hexZeros);
  text = replaceScored(text, LATIN_WORD, zerosAsLetters);
  text = replaceScored(text, LETTERS_WORD, lettersIandL);
  text = replaceScored(text, DOLLAR_BEFORE_PRICE, () => '$');
  text = replaceScored(text, NUMBER_RUN, lettersAsDigits);
  return replaceScored(text, YEN_BEFORE_PRICE, () => '¥');
}

/**
 * Punctuation and symbols of a recognised line put into the forms Chinese text is written
 * in. The recogniser reads a dash between Chinese characters as "一一", "—" or "-", an
 * ellipsis as dots, a list number's "．" as "。", "|" as the radical "丨", "×" between
 * numbers as "X" and "°C" as "°℃"; and it writes half-width commas and colons beside Chinese
 * characters or full-width ones inside Latin text. Each rule below mends one such reading:
 * full-width punctuation beside Chinese characters, half-width inside Latin words and
 * numbers, "——" and "……" whole, and one degree sign before the C of degrees Celsius. Last,
 * look-alikes are put right by their context (see lookalikes.ts); digits are changed only
 * there, where they stand inside a Latin word, so numbers read from general text stay as
 * printed.
 */

import { scoredLookalikes } from './lookalikes.js';
import { putIn, replaceScored, type ScoredText } from './scored_text.js';

const HAN = '\\p{Script=Han}';
const HAS_HAN = new RegExp(HAN, 'u');
/** Chinese characters and the full-width punctuation that stands between them. */
const CHINESE = `[${HAN}\\u3000-\\u303f\\uff01-\\uff0f\\uff1a-\\uff20“”‘’《》〈〉【】]`;

const HALF_TO_FULL: Readonly<Record<string, string>> = {
  ',': '，',
  ':': '：',
  ';': '；',
  '?': '？',
  '!': '！',
};

const FULL_TO_HALF: Readonly<Record<string, string>> = {
  '，': ',',
  '：': ':',
  '；': ';',
  '？': '?',
  '！': '!',
  '．': '.',
  '（': '(',
  '）': ')',
};

interface Rule {
  pattern: RegExp;
  replace: string | ((match: string, ...groups: string[]) => string);
}

const rules: readonly Rule[] = [
  // Full-width Latin letters and digits are plain ones.
  {
    pattern: /[\uff10-\uff19\uff21-\uff3a\uff41-\uff5a]/gu,
    replace: (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0),
  },
  // The radical 丨 stands alone in no running text: it is a vertical bar.
  { pattern: /丨/gu, replace: '|' },
  // Degrees Celsius are written "°C" whichever way they were read ("°℃" has the degree twice).
  { pattern: /[°º˚]?\s?℃(?:\s?C(?![A-Za-z]))?/gu, replace: '°C' },
  // "X" between two numbers is a times sign.
  { pattern: /(?<=\d)(\s?)X(\s?)(?=\d)/gu, replace: '$1×$2' },
  // A dot between digits is a decimal point; a list number ("1。") ends in "．".
  { pattern: /(?<=\d)[。．](?=\d)/gu, replace: '.' },
  { pattern: /(^|\s)(\d{1,2})。(?=\S)/gu, replace: '$1$2．' },
  // Dots, "…", "。。" or "·" in a row after Chinese text are an ellipsis, written "……".
  {
    pattern: new RegExp(`(?<=${CHINESE}\\s*)(?:[.。·・…⋯]\\s?){2,}|(?<=${CHINESE})[…⋯]`, 'gu'),
    replace: '……',
  },
  // A dash between Chinese characters is written "——" whatever it was read as.
  {
    pattern: new RegExp(
      `(?<=${CHINESE})\\s*(?:[—－-]{1,2}|一[—－-]|[—－-]一)\\s*(?=${CHINESE}|$)`,
      'gu',
    ),
    replace: '——',
  },
  // "一一" between two Chinese characters may be the adverb (一一对应, 唯一一次); at the line's
  // ends, or beside punctuation, Latin or digits, it is a dash.
  {
    pattern: new RegExp(`(?<![${HAN}])一一(?!一)|(?<!一)一一(?![${HAN}])`, 'gu'),
    replace: '——',
  },
  // Half-width marks beside Chinese characters are full-width ones, without spaces round them.
  {
    pattern: new RegExp(`(?<=${CHINESE})\\s*([,:;?!])\\s*|\\s*([,:;?!])\\s*(?=${HAN})`, 'gu'),
    replace: (match, before: string, after: string) => {
      const mark = before || after || match.trim();
      return HALF_TO_FULL[mark] ?? match;
    },
  },
  // A full stop after a Chinese character, at the line's end or before another one.
  { pattern: new RegExp(`(?<=${HAN})\\.(?=$|\\s|${HAN})`, 'gu'), replace: '。' },
  // Brackets holding or touching Chinese text are full-width, both of the pair.
  {
    pattern: /\(([^()]*)\)/gu,
    replace: (match, inside: string) => (HAS_HAN.test(inside) ? `（${inside}）` : match),
  },
  { pattern: new RegExp(`(?<=${HAN})\\(|\\((?=${HAN})`, 'gu'), replace: '（' },
  { pattern: new RegExp(`(?<=${HAN})\\)|\\)(?=${HAN})`, 'gu'), replace: '）' },
];

/**
 * Full-width marks between two digits ("12：30", "3．5") are half-width ones; in a line without
 * Chinese characters every full-width mark is, with a space after a comma or colon before a
 * word.
 */
function latinMarks(line: ScoredText): ScoredText {
  const text = replaceScored(line, /(?<=\d)[：．，](?=\d)/gu, (mark) => FULL_TO_HALF[mark] ?? mark);
  if (HAS_HAN.test(text.text)) return text;
  const spaced = replaceScored(
    text,
    /[，：；？！](?=[^\s\d])/gu,
    (mark) => `${FULL_TO_HALF[mark] ?? mark} `,
  );
  return replaceScored(spaced, /[，：；？！．（）]/gu, (mark) => FULL_TO_HALF[mark] ?? mark);
}

/**
 * One recognised line of general text in the forms Chinese text is written in, each
 * character's score carried to the form it is written in.
 */
export function scoredTextForms(line: ScoredText): ScoredText {
  let text = line;
  for (const rule of rules) {
    text = replaceScored(text, rule.pattern, rule.replace);
  }
  return scoredLookalikes(latinMarks(text));
}

/** One recognised line of general text in the forms Chinese text is written in. */
export function chineseTextForms(line: string): string {
  return scoredTextForms(putIn(line)).text;
}

/**
 * The punctuation of vertical writing, as a reader of the column expects it. A column is read
 * as a line with its characters lying on their side, and the marks of vertical writing stand
 * in their vertical forms (the full stop and comma in a cell's upper right corner, brackets
 * and quotes turned a quarter): so read, the full stop comes out as a degree sign, the
 * enumeration comma as a grave accent, the comma as an apostrophe, a closing quote or a
 * middle dot, and the brackets 〔〕 as "[" and a dash. In a column of Chinese these are the
 * marks a person reads there, in their usual forms; nor does a column of Chinese hold spaces
 * between words, so gaps between its characters are not taken as spaces.
 *
 * Only the texts of vertical columns are changed: the lines of a page read turned a quarter,
 * and on an upright page the boxes standing much taller than wide (read as columns).
 */
import { cornersOf, distance } from './box_corners.js';
import type { RecognizedPage, TextBox } from './ocr_types.js';

const HAN = /\p{Script=Han}/u;
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

/** A box standing this many times taller than wide is read as a column (the recogniser's rule). */
const COLUMN_RATIO = 1.5;

/** Least share of a column's letters and digits that must be Han for it to be Chinese writing. */
const HAN_SHARE = 0.6;

/** What the marks of vertical writing read as, lying on their side, and what they are. */
const MARKS: Readonly<Record<string, string>> = {
  '°': '。',
  '˚': '。',
  º: '。',
  '`': '、',
  '´': '、',
  ˋ: '、',
  ˊ: '、',
  丶: '、',
  ',': '，',
  ';': '；',
  ':': '：',
  '?': '？',
  '!': '！',
  '[': '〔',
  '［': '〔',
  ']': '〕',
  '］': '〕',
};

/** Read for a comma unless they close a quote opened before them in the column. */
const COMMA_OR_CLOSING: Readonly<Record<string, string>> = { '’': '‘', '”': '“', "'": '‘' };

/** Marks that open a quotation or a title, before which a middle dot is a colon. */
const OPENING = new Set(['「', '『', '“', '‘', '《', '〈', '（', '(', '〔', '﹁', '﹃']);

/** Dashes the closing bracket 〕, lying on its side, reads as. */
const DASHES = new Set(['—', '-', '－', '_']);

function isHan(char: string | undefined): boolean {
  return char !== undefined && HAN.test(char);
}

/** True when most of the letters and digits of the text are Han characters, one at least. */
export function isChineseColumn(text: string): boolean {
  const letters = [...text].filter((char) => LETTER_OR_DIGIT.test(char));
  const han = letters.filter(isHan).length;
  return han >= 1 && han >= letters.length * HAN_SHARE;
}

/**
 * A vertical column's characters with its marks in their usual forms and no spaces beside
 * Chinese characters and marks; `scores` (one a character, when given) follow the characters
 * kept.
 */
export function verticalColumnText(
  text: string,
  scores?: readonly number[],
): { text: string; scores?: number[] } {
  const chars = [...text];
  const withScores = scores?.length === chars.length ? scores : undefined;
  const kept: { char: string; score: number | undefined }[] = [];
  chars.forEach((char, i) => {
    const score = withScores?.[i];
    if (/\s/u.test(char)) {
      // A space only between two Latin letters or digits (a word lying in the column) stays.
      const before = kept[kept.length - 1]?.char;
      const after = chars.slice(i + 1).find((c) => !/\s/u.test(c));
      const latin = (c: string | undefined) => c !== undefined && /[A-Za-z0-9]/.test(c);
      if (latin(before) && latin(after)) kept.push({ char: ' ', score });
      return;
    }
    kept.push({ char, score });
  });
  let opened = '';
  const out = kept.map(({ char, score }, i) => {
    const last = i === kept.length - 1;
    const next = kept[i + 1]?.char;
    let mark = MARKS[char] ?? char;
    const opens = COMMA_OR_CLOSING[char];
    if (opens !== undefined) mark = opened.includes(opens) ? char : '，';
    else if (char === '·') {
      if (last) mark = '，';
      else if (next !== undefined && (OPENING.has(next) || next === '·')) mark = '：';
    } else if (DASHES.has(char) && opened.endsWith('〔')) mark = '〕';
    if (char === '·' && kept[i - 1]?.char === '·') mark = '';
    if (OPENING.has(mark)) opened += mark;
    else if (mark === '〕' || mark === '’' || mark === '”') opened = opened.slice(0, -1);
    return { char: mark, score };
  });
  const final = out.filter(({ char }) => char !== '');
  return {
    text: final.map(({ char }) => char).join(''),
    ...(withScores ? { scores: final.map(({ score }) => score ?? 0) } : {}),
  };
}

/** True when the box's crop is read as a column: its corners stand 1.5 times taller than wide. */
function standsAsColumn(box: TextBox): boolean {
  const [p0, p1, p2, p3] = box.points.length === 4 ? box.points : cornersOf(box);
  if (!p0 || !p1 || !p2 || !p3) return false;
  const width = Math.max(distance(p0, p1), distance(p2, p3), 1);
  const height = Math.max(distance(p0, p3), distance(p1, p2), 1);
  return height / width >= COLUMN_RATIO;
}

/** The box read as a column of Chinese writing, its text as a reader expects it. */
function asColumn(box: TextBox): TextBox {
  if (!isChineseColumn(box.text)) return box;
  const { text, scores } = verticalColumnText(box.text, box.charScores);
  // The steps' gaps are no word gaps in a column; the characters' places go with them.
  const { steps: _, gapSpace: __, charScores: ___, ...rest } = box;
  return { ...rest, text, ...(scores ? { charScores: scores } : {}) };
}

/**
 * The page with its vertical columns' texts as a reader expects them: every line of a page
 * read turned a quarter (`turnedQuarter`), else the boxes read as columns standing upright.
 */
export function withVerticalMarks(page: RecognizedPage, turnedQuarter: boolean): RecognizedPage {
  const isColumn = (box: TextBox) => (turnedQuarter ? !standsAsColumn(box) : standsAsColumn(box));
  if (!page.lines.some((line) => line.some(isColumn))) return page;
  return {
    ...page,
    lines: page.lines.map((line) => line.map((box) => (isColumn(box) ? asColumn(box) : box))),
  };
}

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

/** What the marks of vertical writing read as, lying on their side, after a Chinese character. */
const MARKS: Readonly<Record<string, string>> = {
  '°': '。',
  '˚': '。',
  º: '。',
  '`': '、',
  '´': '、',
  ˋ: '、',
  ˊ: '、',
  丶: '、',
};

/** Read for a comma after a Chinese character, unless they close a quote opened before them. */
const COMMA_OR_CLOSING: Readonly<Record<string, string>> = { '’': '‘', '”': '“', "'": '‘' };

/** Marks that open a quotation or a title, before which a middle dot is a colon. */
const OPENING = new Set(['「', '『', '“', '‘', '《', '〈', '（', '(', '〔', '﹁', '﹃']);

/** Brackets 〔〕 as read lying on their side, round Chinese characters. */
const OPENING_BRACKETS = new Set(['[', '［']);
const CLOSING_BRACKETS = new Set([']', '］']);

/** Dashes the closing bracket 〕, lying on its side, reads as. */
const DASHES = new Set(['—', '-', '－', '_']);

function isHan(char: string | undefined): boolean {
  return char !== undefined && HAN.test(char);
}

/** Chinese characters and marks, and what marks lying on their side read as: no word gaps between them. */
function isWide(char: string | undefined): boolean {
  if (char === undefined) return false;
  const code = char.codePointAt(0) ?? 0;
  return (
    isHan(char) ||
    (code >= 0x3000 && code <= 0x303f) ||
    (code >= 0xff00 && code <= 0xffef) ||
    char in MARKS ||
    char in COMMA_OR_CLOSING ||
    char === '·' ||
    char === '“'
  );
}

/** True when most of the letters and digits of the text are Han characters, one at least. */
export function isChineseColumn(text: string): boolean {
  const letters = [...text].filter((char) => LETTER_OR_DIGIT.test(char));
  const han = letters.filter(isHan).length;
  return han >= 1 && han >= letters.length * HAN_SHARE;
}

/** A column's reading as the recogniser gave it: one step and score a character, a judgement of each gap. */
export interface ColumnReading {
  text: string;
  steps?: readonly number[];
  gapSpace?: readonly number[];
  charScores?: readonly number[];
}

interface Character {
  char: string;
  step?: number;
  score?: number;
  /** The space class's judgement of the gap before it. */
  gap?: number;
}

/** The gaps between Chinese characters and marks of a column, taken out. */
function withoutGaps(characters: readonly Character[]): Character[] {
  const kept: Character[] = [];
  characters.forEach((character, i) => {
    const before = kept[kept.length - 1];
    if (/\s/u.test(character.char)) {
      const after = characters.slice(i + 1).find(({ char }) => !/\s/u.test(char));
      if (!(isWide(before?.char) && isWide(after?.char))) kept.push(character);
      return;
    }
    const gap = before && isWide(before.char) && isWide(character.char) ? 0 : character.gap;
    kept.push({ ...character, ...(gap !== undefined ? { gap } : {}) });
  });
  return kept;
}

/** The column's marks in the forms a reader expects after the Chinese characters they follow. */
function withMarks(characters: readonly Character[]): Character[] {
  let opened = '';
  const out: Character[] = [];
  characters.forEach((character, i) => {
    const { char } = character;
    const before = characters[i - 1]?.char;
    const next = characters[i + 1]?.char;
    const last = i === characters.length - 1;
    let mark = char;
    if (isHan(before) && MARKS[char]) mark = MARKS[char];
    const opens = COMMA_OR_CLOSING[char];
    if (opens !== undefined && isHan(before) && !opened.includes(opens)) mark = '，';
    if (char === '·' && isHan(before)) {
      if (last) mark = '，';
      else if (next !== undefined && (OPENING.has(next) || next === '·')) mark = '：';
    }
    if (char === '·' && before === '·' && out[out.length - 1]?.char === '：') return;
    if (OPENING_BRACKETS.has(char) && isHan(next)) mark = '〔';
    if (CLOSING_BRACKETS.has(char) && isHan(before) && opened.endsWith('〔')) mark = '〕';
    if (DASHES.has(char) && opened.endsWith('〔')) mark = '〕';
    if (OPENING.has(mark)) opened += mark;
    else if (mark === '〕' || mark === '’' || mark === '”' || mark === '」' || mark === '』') {
      opened = opened.slice(0, -1);
    }
    out.push({ ...character, char: mark });
  });
  return out;
}

/**
 * A vertical column's reading with its marks in their usual forms and no gaps between its
 * Chinese characters and marks; its steps, gaps and scores follow the characters kept.
 */
export function verticalColumnText(reading: ColumnReading): {
  text: string;
  steps?: number[];
  gapSpace?: number[];
  charScores?: number[];
} {
  const chars = [...reading.text];
  const has = (values: readonly number[] | undefined, length: number) =>
    values?.length === length ? values : undefined;
  const steps = has(reading.steps, chars.length);
  const scores = has(reading.charScores, chars.length);
  const gaps = has(reading.gapSpace, chars.length - 1);
  const characters = withMarks(
    withoutGaps(
      chars.map((char, i) => ({
        char,
        ...(steps ? { step: steps[i] } : {}),
        ...(scores ? { score: scores[i] } : {}),
        ...(gaps && i > 0 ? { gap: gaps[i - 1] } : {}),
      })),
    ),
  );
  return {
    text: characters.map(({ char }) => char).join(''),
    ...(steps ? { steps: characters.map(({ step }) => step ?? 0) } : {}),
    ...(gaps && steps ? { gapSpace: characters.slice(1).map(({ gap }) => gap ?? 0) } : {}),
    ...(scores ? { charScores: characters.map(({ score }) => score ?? 0) } : {}),
  };
}

/** True when the box's crop is read as a column: its corners stand 1.5 times taller than wide. */
export function standsAsColumn(box: TextBox): boolean {
  const [p0, p1, p2, p3] = box.points.length === 4 ? box.points : cornersOf(box);
  if (!p0 || !p1 || !p2 || !p3) return false;
  const width = Math.max(distance(p0, p1), distance(p2, p3), 1);
  const height = Math.max(distance(p0, p3), distance(p1, p2), 1);
  return height / width >= COLUMN_RATIO;
}

/** The box read as a column of Chinese writing, its text as a reader expects it. */
function asColumn(box: TextBox): TextBox {
  if (!isChineseColumn(box.text)) return box;
  const { steps: _, gapSpace: __, charScores: ___, ...rest } = box;
  const { steps, gapSpace, ...read } = verticalColumnText(box);
  // The places of its characters tell word gaps only between Latin letters and figures: a
  // column of Chinese alone keeps none, and no gap in it is taken for a space.
  const latin = /[A-Za-z0-9]/.test(read.text);
  return { ...rest, ...read, ...(latin && steps && gapSpace ? { steps, gapSpace } : {}) };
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

/** True when reading every line of the page as a column would change some line's text. */
export function hasMarksToPutRight(page: RecognizedPage): boolean {
  const before = page.lines.flat();
  const after = withVerticalMarks(page, true).lines.flat();
  return after.some((box, i) => box.text !== before[i]?.text);
}

/**
 * Spaces the recogniser did not write inside one box. It often reads an English sentence, or
 * a receipt's columns that the detector kept in one box, without the spaces between them;
 * where each character was read along the box still shows the gaps. Characters differ in
 * width, so each step from one character to the next is compared with what the two
 * characters' widths would give, at the box's own scale. Where words stand no further apart
 * than letters, the recogniser's own space class still rises between them, even though the
 * blank wins there: that probability decides such gaps.
 */
import { distance } from '../ocr/box_corners.js';
import type { TextBox } from '../ocr/ocr_types.js';
import { isCjk, median } from './lines.js';
import { boxText, joinScored, PUT_IN, type ScoredText } from './scored_text.js';

const HAN = /\p{Script=Han}/u;

/**
 * Advances of Latin letters, digits and ASCII marks in thousandths of an em, as the common
 * sans-serif faces set them (lowercase, uppercase, then digits and marks).
 */
const LATIN_ADVANCES: Readonly<Record<string, number>> = Object.fromEntries(
  [
    ['abdeghnopqu', 556],
    ['cksvxyz', 500],
    ['ft', 278],
    ['ijl', 222],
    ['r', 333],
    ['m', 833],
    ['w', 722],
    ['ABEKPSVXY', 667],
    ['CDHNRU', 722],
    ['FTZ', 611],
    ['GOQ', 778],
    ['I', 278],
    ['J', 500],
    ['L', 556],
    ['M', 833],
    ['W', 944],
    ['0123456789?$#', 556],
    [".,:;!'|/", 278],
    ['-()[]{}"', 333],
    ['+=<>~^*', 584],
    ['%', 889],
    ['@', 1015],
    ['&', 667],
  ].flatMap(([chars, width]) => [...String(chars)].map((c) => [c, Number(width) / 1000])),
);

/** A typical advance of a character, in ems. */
export function advance(char: string): number {
  if (isCjk(char) || char === '—' || char === '…') return 1;
  return LATIN_ADVANCES[char] ?? 0.556;
}

/** No space is put in before these (they close what stands before them)… */
const NO_SPACE_BEFORE = new Set([...".,:;!?)]}%'’×"]);
/** …nor after these (they open, or are a currency sign of the number after them). */
const NO_SPACE_AFTER = new Set([..."([{$¥￥#@'’×"]);

/**
 * How much wider than the characters' own advances a step must be, in ems, to be a gap: a
 * word space is about a third of an em; between two Chinese characters only a column gap
 * counts, running text never gets a space.
 */
const WORD_GAP_EM = 0.24;
const DIGIT_GAP_EM = 0.45;
const COLUMN_GAP_EM = 1.5;
/**
 * A character's step is known to one step either way, so a gap must also pass this many
 * steps. The recogniser must pass a blank between two equal characters ("ll"), which sets
 * them one step further apart than their widths.
 */
const MIN_GAP_STEPS = 1.5;
/**
 * Below this the recogniser saw no space at all (inside words it stays under 0.01, mostly
 * under 0.001); such a gap is a space only when it passes `SURE_GAP_EM`, as columns do.
 */
const NO_SPACE_LEVEL = 0.005;
const SURE_GAP_EM = 0.6;

/**
 * How high the space class must rise in a gap for a space, by neighbours. Measured on photos,
 * screenshots, receipts and documents drawn in Chromium: between Latin letters, digits and
 * ASCII marks it stays below 0.01 inside words (at most 0.09, once; on forms and tickets at
 * most 0.022) and passes 0.04 at most word gaps; beside a Chinese character it stays near 0 inside running text and passes 0.02 at
 * about half the gaps where a space was set.
 */
const LATIN_SPACE = 0.04;
const MIXED_SPACE = 0.02;
/**
 * Between two Chinese characters running text reaches 0.012, a gap set between two words of
 * a heading or a list 0.04 to 0.3; such a gap must also stand a quarter of an em wider than
 * the characters.
 */
const HAN_SPACE = 0.035;
const HAN_SPACE_EM = 0.25;

const isDigit = (char: string) => char >= '0' && char <= '9';
const isLatinLetter = (char: string) => /[A-Za-z]/.test(char);

/**
 * Where the script changes (between Chinese characters, Latin letters and digits) the space
 * class stays tiny, gap or none: a gap shows as how far it rises above its level in the rest
 * of the box. Measured on forms, tickets, tags, receipts and screenshots drawn in Chromium
 * and roughened: at a space between a Chinese character and a word or a number it rose 16
 * to over 10,000 times that level (most over 100), inside words and numbers at most 9 times
 * (19 once, between "TypeScript与React"), and it stayed under 0.0005 there.
 */
const SCRIPT_CHANGE_RISE = 30;
const SCRIPT_CHANGE_LEAST = 0.0005;
/**
 * Between a letter and a digit the space class stays tiny inside a word or a number only
 * where both are read surely; among look-alikes ("l0O1Il") it rises to 0.006 without a
 * space, so there a gap must also pass this (word gaps between the two reached 0.02 and up).
 */
const LETTER_DIGIT_LEAST = 0.01;
/**
 * Between two Chinese characters a space class above HAN_SPACE that rises this high (running
 * text reached 146 times, a reduplication "叽叽喳喳") needs no gap of its own to be a space.
 */
const HAN_RISE = 300;
/** The level a rise is measured from is taken as at least this. */
const RISE_BASE = 1e-5;

type Script = 'han' | 'latin' | 'digit' | 'other';

function scriptOf(char: string): Script {
  if (HAN.test(char)) return 'han';
  if (isLatinLetter(char)) return 'latin';
  return isDigit(char) ? 'digit' : 'other';
}

function isScriptChange(left: string, right: string): boolean {
  const a = scriptOf(left);
  const b = scriptOf(right);
  return a !== b && a !== 'other' && b !== 'other';
}

/**
 * How many times the space class in gap `i` stands above its level in the box's other gaps
 * (their lower median); undefined with fewer than two others.
 */
function riseOf(gapSpace: readonly number[], i: number): number | undefined {
  const others = gapSpace.filter((_, k) => k !== i).sort((a, b) => a - b);
  if (others.length < 2) return undefined;
  const level = others[(others.length - 1) >> 1] ?? 0;
  return (gapSpace[i] ?? 0) / Math.max(level, RISE_BASE);
}

/** The extra width, in ems, that the gap between two neighbours must pass to be a space. */
function gapNeeded(left: string, right: string): number | undefined {
  if (NO_SPACE_BEFORE.has(right) || NO_SPACE_AFTER.has(left)) return undefined;
  if (isCjk(left) || isCjk(right)) return COLUMN_GAP_EM;
  if (isDigit(left) && isDigit(right)) return DIGIT_GAP_EM;
  return WORD_GAP_EM;
}

/** CJK punctuation and symbols, which never take a space beside them. */
const isCjkMark = (char: string) => isCjk(char) && !HAN.test(char);

/** How high the space class must rise between two neighbours for a space there. */
function spaceNeeded(
  left: string,
  right: string,
): { probability: number; em?: number } | undefined {
  if (isCjkMark(left) || isCjkMark(right)) return undefined;
  const leftHan = HAN.test(left);
  const rightHan = HAN.test(right);
  if (leftHan && rightHan) return { probability: HAN_SPACE, em: HAN_SPACE_EM };
  return leftHan || rightHan ? { probability: MIXED_SPACE } : { probability: LATIN_SPACE };
}

/** Steps per em at this box's scale: the usual ratio of a step to the advances it spans. */
function stepsPerEm(
  chars: readonly string[],
  steps: readonly number[],
  advanceOf: (char: string) => number = advance,
): number | undefined {
  const ratios: number[] = [];
  for (let i = 1; i < chars.length; i++) {
    const left = chars[i - 1] ?? '';
    const right = chars[i] ?? '';
    if (left === ' ' || right === ' ') continue;
    const expected = (advanceOf(left) + advanceOf(right)) / 2;
    ratios.push(((steps[i] ?? 0) - (steps[i - 1] ?? 0)) / expected);
  }
  if (ratios.length < 3) return undefined;
  const perEm = median(ratios);
  return perEm > 0 ? perEm : undefined;
}

/** The advance of every character of a monospaced face (a typewriter's, a terminal's), in ems. */
const MONOSPACED_ADVANCE = 0.6;
/** Fewest neighbours, a narrow letter among them, that tell a monospaced face. */
const MONOSPACED_PAIRS = 6;
/**
 * How much closer to even the steps must stand than to the sans-serif advances for the box
 * to be in a monospaced face: every advance of such a face is one, so "i", "l" and "j" stand
 * as far from their neighbours as "m" and "w", where the sans-serif widths would see gaps.
 */
const MONOSPACED_FIT = 0.6;

/**
 * Steps are read to about one either way: the sans-serif advances must miss the narrow
 * letters' steps by this many for evenness to tell anything (small print, two steps a
 * letter, fits both).
 */
const MONOSPACED_MISS = 1;

const NARROW = new Set([..."ijlftrI.,:;!'|"]);

/**
 * Whether the characters stand evenly, as a monospaced face sets them: the steps between
 * Latin neighbours (word gaps aside) vary much less about their median than about what the
 * sans-serif advances give, and some of those neighbours are narrow letters.
 */
function isMonospaced(chars: readonly string[], steps: readonly number[], perEm: number): boolean {
  const pairs: { step: number; expected: number; narrow: boolean }[] = [];
  for (let i = 1; i < chars.length; i++) {
    const left = chars[i - 1] ?? '';
    const right = chars[i] ?? '';
    if (!/[!-~]/.test(left) || !/[!-~]/.test(right)) continue;
    pairs.push({
      step: (steps[i] ?? 0) - (steps[i - 1] ?? 0),
      expected: (perEm * (advance(left) + advance(right))) / 2,
      narrow: NARROW.has(left) || NARROW.has(right),
    });
  }
  const narrow = pairs.filter((pair) => pair.narrow);
  if (pairs.length < MONOSPACED_PAIRS || narrow.length === 0) return false;
  const even = median(pairs.map((pair) => pair.step));
  // Measured where the two models differ most: beside the narrow letters.
  const offEven = median(narrow.map((pair) => Math.abs(pair.step - even)));
  const offProportional = median(narrow.map((pair) => Math.abs(pair.step - pair.expected)));
  return offProportional >= MONOSPACED_MISS && offEven < MONOSPACED_FIT * offProportional;
}

/** How a box's characters advance, and its steps per em by those advances (see stepsPerEm). */
interface BoxScale {
  advanceOf: (char: string) => number;
  perEm: number | undefined;
}

/**
 * The box's scale: by a monospaced face's even advance where its characters stand so (see
 * isMonospaced), else by each character's own advance.
 */
function boxScale(chars: readonly string[], steps: readonly number[]): BoxScale {
  const proportional = stepsPerEm(chars, steps);
  if (proportional === undefined || !isMonospaced(chars, steps, proportional)) {
    return { advanceOf: advance, perEm: proportional };
  }
  const even = () => MONOSPACED_ADVANCE;
  return { advanceOf: even, perEm: stepsPerEm(chars, steps, even) };
}

/**
 * A gap between a number and a "C" that ends its word is where a degree sign stood: the
 * recogniser often passes over the small ring of "°C" and reads "10C".
 */
function isDegreeGap(chars: readonly string[], i: number): boolean {
  const next = chars[i + 1] ?? '';
  return isDigit(chars[i - 1] ?? '') && chars[i] === 'C' && !/[A-Za-z]/.test(next);
}

/**
 * A comma, colon or semicolon after a word is followed by a space in Latin text ("power: 1200",
 * "W, standby"); between digits ("12:30", "1,284") it is part of the number.
 */
function isAfterLatinMark(chars: readonly string[], i: number): boolean {
  return (
    /[,:;]/.test(chars[i - 1] ?? '') &&
    /[A-Za-z]/.test(chars[i - 2] ?? '') &&
    /[A-Za-z0-9]/.test(chars[i] ?? '')
  );
}

/**
 * A hyphen set right after a letter or a digit joins it to what follows ("0-201-75284-0",
 * "US-NYC-9TH", "e-Transfer"): no space after it, however wide the hyphen is set.
 */
function isJoiningHyphen(chars: readonly string[], i: number): boolean {
  return chars[i - 1] === '-' && /[\p{L}\p{N}]/u.test(chars[i - 2] ?? '');
}

/** Small consonants that are no word by themselves in the languages read in Latin script. */
const LONE_CONSONANTS = /[bcdfghjkmnpqrstvwxz]/;

/**
 * Whether a space at gap `i` (before character i) would cut a small consonant off a word of
 * small letters ("t ransitions", "interna l"): the space class rising there without a gap
 * to show is the recogniser's doubt over a letter's edge, not a word gap.
 */
function leavesLoneConsonant(chars: readonly string[], i: number): boolean {
  const small = (char = '') => /[a-z]/.test(char);
  const left = chars[i - 1] ?? '';
  const right = chars[i] ?? '';
  if (!small(left) || !small(right)) return false;
  const leftAlone =
    !isLatinLetter(chars[i - 2] ?? '') && LONE_CONSONANTS.test(left) && small(chars[i + 1]);
  const rightAlone =
    !isLatinLetter(chars[i + 1] ?? '') && LONE_CONSONANTS.test(right) && small(chars[i - 2]);
  return leftAlone || rightAlone;
}

/**
 * A comma or point between digits is a number's ("4,144", "0.5"): the space class rising
 * there (it does, a little, after a comma) is no word gap; only the width can tell one.
 */
function isInNumber(chars: readonly string[], i: number): boolean {
  return /[,.]/.test(chars[i - 1] ?? '') && isDigit(chars[i - 2] ?? '') && isDigit(chars[i] ?? '');
}

/**
 * The box's text with a space put in wherever two neighbouring characters stand clearly
 * further apart than their widths explain, or where the recogniser's space class rose
 * between them; a number's gap before the C of degrees Celsius gets the degree sign instead.
 * Spaces the recogniser read are kept. The text is returned as read when the steps are
 * unknown or do not match it.
 */
export function textWithWordGaps(box: Pick<TextBox, 'text' | 'steps' | 'gapSpace'>): string {
  return scoredWordGaps({ ...box, confidence: PUT_IN }).text;
}

/**
 * `textWithWordGaps` with each character's recognition score (the box's confidence where the
 * characters' own are unknown); what is put in counts as sure.
 */
export function scoredWordGaps(
  box: Pick<TextBox, 'text' | 'steps' | 'gapSpace' | 'charScores' | 'confidence'>,
): ScoredText {
  const read = boxText(box.text, box.charScores, box.confidence);
  const chars = [...box.text];
  const steps = box.steps;
  if (!steps || steps.length !== chars.length || chars.length < 2) return read;
  const gapSpace = box.gapSpace?.length === chars.length - 1 ? box.gapSpace : undefined;
  const { advanceOf, perEm } = boxScale(chars, steps);
  if (perEm === undefined && !gapSpace) return read;
  const parts: ScoredText[] = [];
  // Where each character's units begin in the text as read.
  let at = 0;
  const take = (char: string) => {
    parts.push({ text: char, scores: read.scores.slice(at, at + char.length) });
    at += char.length;
  };
  take(chars[0] ?? '');
  for (let i = 1; i < chars.length; i++) {
    const left = chars[i - 1] ?? '';
    const right = chars[i] ?? '';
    const needed =
      left === ' ' || right === ' ' || isJoiningHyphen(chars, i)
        ? undefined
        : gapNeeded(left, right);
    if (needed !== undefined) {
      // The gap's width beyond the two characters' own, in steps.
      const extra =
        perEm === undefined
          ? undefined
          : (steps[i] ?? 0) -
            (steps[i - 1] ?? 0) -
            (left === right ? 1 : 0) -
            (perEm * (advanceOf(left) + advanceOf(right))) / 2;
      const level = gapSpace?.[i - 1] ?? 0;
      const wide =
        extra !== undefined &&
        perEm !== undefined &&
        extra > MIN_GAP_STEPS &&
        extra > needed * perEm &&
        // A gap between two letters a little wider than they explain, where the recogniser
        // saw no space at all, is a letter set apart (a serif face's capitals, a wide
        // letter), not a word gap. (Beside marks, whose widths vary most, the space class
        // tells little; a degree sign passed over leaves such a gap too.)
        (!gapSpace ||
          !isLatinLetter(left) ||
          !isLatinLetter(right) ||
          level >= NO_SPACE_LEVEL ||
          extra > SURE_GAP_EM * perEm ||
          isDegreeGap(chars, i));
      const space = isInNumber(chars, i) ? undefined : spaceNeeded(left, right);
      const rise = gapSpace ? riseOf(gapSpace, i - 1) : undefined;
      const probable =
        space !== undefined &&
        ((level >= space.probability &&
          (space.em === undefined ||
            (extra !== undefined && perEm !== undefined && extra >= space.em * perEm) ||
            (rise !== undefined && rise >= HAN_RISE))) ||
          (isScriptChange(left, right) &&
            level >=
              (HAN.test(left) || HAN.test(right) ? SCRIPT_CHANGE_LEAST : LETTER_DIGIT_LEAST) &&
            rise !== undefined &&
            rise >= SCRIPT_CHANGE_RISE));
      if (wide || (probable && !leavesLoneConsonant(chars, i)) || isAfterLatinMark(chars, i)) {
        const put = isDegreeGap(chars, i) ? '°' : ' ';
        parts.push({ text: put, scores: [PUT_IN] });
      }
    }
    take(right);
  }
  return joinScored(parts);
}

/** Pixels of the picture to the recogniser's step: it reads a box scaled to 48 pixels high, 8 a step. */
const PIXELS_PER_STEP_OF_HEIGHT = 8 / 48;
/** A box's em, where its steps do not tell it, as a share of its height. */
const EM_OF_HEIGHT = 0.8;

/** The height of the crop the recogniser reads a box off: its quadrilateral's taller side. */
function cropHeight(box: Pick<TextBox, 'points' | 'height'>): number {
  const [p0, p1, p2, p3] = box.points;
  if (!p0 || !p1 || !p2 || !p3) return box.height;
  return Math.max(distance(p0, p3), distance(p1, p2), 1);
}

/** Where a box's first or last character stands across the picture, with its em in pixels. */
interface BoxEnd {
  char: string;
  x: number;
  em: number;
  /** Pixels to a step of the recogniser. */
  step: number;
}

/**
 * A box's first and last characters (spaces aside), each where the recogniser read it: along
 * the box by its step, or the box's middle for a box of one character. Undefined for boxes
 * standing upright (a column of vertical writing), read across the other way.
 */
function boxEnds(box: TextBox): { first: BoxEnd; last: BoxEnd } | undefined {
  const chars = [...box.text];
  const firstAt = chars.findIndex((char) => char !== ' ');
  const lastAt = chars.findLastIndex((char) => char !== ' ');
  if (firstAt < 0) return undefined;
  const height = cropHeight(box);
  if (firstAt !== lastAt && box.height > 1.5 * box.width) return undefined;
  const perStep = height * PIXELS_PER_STEP_OF_HEIGHT;
  const steps = box.steps?.length === chars.length ? box.steps : undefined;
  const perEm = steps ? boxScale(chars, steps).perEm : undefined;
  const em = perEm !== undefined ? perEm * perStep : EM_OF_HEIGHT * height;
  const left = box.points[0]?.x ?? box.x;
  const at = (i: number): BoxEnd => ({
    char: chars[i] ?? '',
    x: steps ? left + ((steps[i] ?? 0) + 0.5) * perStep : box.x + box.width / 2,
    em,
    step: perStep,
  });
  if (!steps && firstAt !== lastAt) return undefined;
  return { first: at(firstAt), last: at(lastAt) };
}

/**
 * Whether two neighbouring boxes of a line hold two words: the last character of the left
 * box and the first of the right, where the recogniser read each, stand a word gap further
 * apart than their widths explain (the boxes' own edges tell little: the detector's margins
 * let the boxes of close words touch or overlap), or the recogniser read a space at the end
 * of one of them. Latin letters, digits and marks only; no space before closing marks or
 * after opening ones.
 */
export function isWordGapAcross(left: TextBox, right: TextBox): boolean {
  const a = boxEnds(left);
  const b = boxEnds(right);
  if (!a || !b) return false;
  const before = a.last.char;
  const after = b.first.char;
  const needed = isCjk(before) || isCjk(after) ? undefined : gapNeeded(before, after);
  if (needed === undefined) return false;
  if (left.text.endsWith(' ') || right.text.startsWith(' ')) return true;
  const em = Math.min(a.last.em, b.first.em);
  const extra =
    b.first.x - a.last.x - (advance(before) * a.last.em + advance(after) * b.first.em) / 2;
  const step = Math.max(a.last.step, b.first.step);
  return extra > MIN_GAP_STEPS * step && extra > needed * em;
}

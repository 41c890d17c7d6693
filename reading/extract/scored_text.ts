/**
 * A text carried with how sure the recogniser was of each of its characters, through every
 * change the text is put through on its way to the reply (trimming, joining boxes, spaces put
 * in, punctuation forms): each change moves the scores with the characters, so none has to be
 * found again by matching strings afterwards.
 */

/** A text and, for each of its UTF-16 units, a recognition confidence from 0 to 1. */
export interface ScoredText {
  readonly text: string;
  readonly scores: readonly number[];
}

/** The score of a character the reading put in itself (a space, a line feed): never unsure. */
export const PUT_IN = 1;

/** A text every unit of which was put in by the reading. */
export function putIn(text: string): ScoredText {
  return { text, scores: new Array<number>(text.length).fill(PUT_IN) };
}

/**
 * A box's text with its characters' scores (one per code point, as the recogniser gives them),
 * each spread over the units of its character. Without scores that fit, every character gets
 * `fallback` (the box's own confidence).
 */
export function boxText(
  text: string,
  charScores: readonly number[] | undefined,
  fallback: number,
): ScoredText {
  const chars = [...text];
  const fits = charScores !== undefined && charScores.length === chars.length;
  const scores: number[] = [];
  chars.forEach((char, i) => {
    const score = fits ? (charScores[i] ?? fallback) : fallback;
    for (let k = 0; k < char.length; k++) scores.push(score);
  });
  return { text, scores };
}

export function joinScored(parts: readonly ScoredText[]): ScoredText {
  return {
    text: parts.map((part) => part.text).join(''),
    scores: parts.flatMap((part) => part.scores),
  };
}

export function sliceScored(scored: ScoredText, start: number, end?: number): ScoredText {
  return { text: scored.text.slice(start, end), scores: scored.scores.slice(start, end) };
}

/** The text without blank space at either end, as `String.prototype.trim` leaves it. */
export function trimScored(scored: ScoredText): ScoredText {
  const start = scored.text.length - scored.text.trimStart().length;
  const end = scored.text.trimEnd().length;
  return start === 0 && end === scored.text.length
    ? scored
    : sliceScored(scored, start, Math.max(start, end));
}

type Replacer = (match: string, ...groups: string[]) => string;

/** A replacement pattern's `$n` and `$$` filled in, as `String.prototype.replace` does. */
function expand(replacement: string, groups: readonly (string | undefined)[]): string {
  return replacement.replace(/\$(\$|\d{1,2})/g, (whole, what: string) => {
    if (what === '$') return '$';
    const index = Number(what);
    return index >= 1 && index <= groups.length ? (groups[index - 1] ?? '') : whole;
  });
}

const BLANK = /\s/u;

/**
 * Scores of a match's replacement: the units it shares with the match at either end keep
 * their own; each unit of the changed middle takes the least score of the match's changed
 * middle (a mark read unsurely stays unsure in its new form), except blank space, which the
 * change put in; so is what replaces nothing but blank space.
 */
function replacedScores(match: string, scores: readonly number[], replacement: string): number[] {
  let head = 0;
  const shortest = Math.min(match.length, replacement.length);
  while (head < shortest && match[head] === replacement[head]) head++;
  let tail = 0;
  while (
    tail < shortest - head &&
    match[match.length - 1 - tail] === replacement[replacement.length - 1 - tail]
  ) {
    tail++;
  }
  let least = PUT_IN;
  for (let i = head; i < match.length - tail; i++) {
    if (!BLANK.test(match[i] ?? '')) least = Math.min(least, scores[i] ?? PUT_IN);
  }
  const out: number[] = [];
  for (let i = 0; i < replacement.length; i++) {
    if (i < head) out.push(scores[i] ?? PUT_IN);
    else if (i >= replacement.length - tail) {
      out.push(scores[match.length - (replacement.length - i)] ?? PUT_IN);
    } else out.push(BLANK.test(replacement[i] ?? '') ? PUT_IN : least);
  }
  return out;
}

/**
 * `text.replace(pattern, replace)` on a scored text: the same text, each replacement scored
 * from the characters it replaced (see replacedScores).
 */
export function replaceScored(
  scored: ScoredText,
  pattern: RegExp,
  replace: string | Replacer,
): ScoredText {
  const { text } = scored;
  const scores: number[] = [];
  let last = 0;
  const out = text.replace(pattern, (...args: unknown[]) => {
    const match = String(args[0]);
    const at = args.findIndex((arg, i) => i > 0 && typeof arg === 'number');
    const offset = args[at] as number;
    const groups = args.slice(1, at) as (string | undefined)[];
    const replacement =
      typeof replace === 'string'
        ? expand(replace, groups)
        : replace(match, ...(groups as string[]));
    scores.push(...scored.scores.slice(last, offset));
    scores.push(
      ...replacedScores(match, scored.scores.slice(offset, offset + match.length), replacement),
    );
    last = offset + match.length;
    return replacement;
  });
  scores.push(...scored.scores.slice(last));
  return { text: out, scores };
}

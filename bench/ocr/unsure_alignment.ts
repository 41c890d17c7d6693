/**
 * Which characters of a reading are wrong, for weighing the unsure marks: the reading is
 * aligned with its truth over code points, blank space left out on both sides (spaces and line
 * feeds are never marked). A read character the cheapest alignment substitutes or adds is
 * wrong; a true character it drops (a miss) is put down to the read character before the gap,
 * or after it when the gap opens the text: that neighbour is where a reader checking the
 * marked places would see it.
 */

import { editScript } from './scoring.js';

/** Spellings of one symbol folded together before comparing, as the real scoring does. */
const FOLDS: ReadonlyArray<readonly [string, string]> = [
  ['℃', '°C'],
  ['．', '.'],
  ['￥', '¥'],
];

function fold(text: string): string {
  let out = text.normalize('NFC');
  for (const [from, to] of FOLDS) out = out.split(from).join(to);
  return out;
}

/** One read character (not blank) and how the alignment took it. */
export interface ReadCharacter {
  /** Where it starts and ends in the reading, in UTF-16 units. */
  start: number;
  end: number;
  /** Substituted or added by the alignment. */
  wrong: boolean;
  /** True characters dropped next to it (see above). */
  missed: number;
}

/** The reading's characters, blank space left out, each with what the alignment made of it. */
export function readCharacters(truthText: string, read: string): ReadCharacter[] {
  const truth = [...fold(truthText)].filter((c) => !/\s/u.test(c));
  const chars: ReadCharacter[] = [];
  const readChars: string[] = [];
  let at = 0;
  for (const c of read) {
    if (!/\s/u.test(c)) {
      chars.push({ start: at, end: at + c.length, wrong: false, missed: 0 });
      readChars.push(fold(c));
    }
    at += c.length;
  }
  for (const step of editScript(truth, readChars)) {
    if (step.kind === 'pair') {
      if (!step.same) (chars[step.read] as ReadCharacter).wrong = true;
    } else if (step.kind === 'drop') {
      // A true character dropped after read character `read − 1`.
      const neighbour = chars[step.read > 0 ? step.read - 1 : 0];
      if (neighbour) neighbour.missed += 1;
    } else {
      (chars[step.read] as ReadCharacter).wrong = true;
    }
  }
  return chars;
}

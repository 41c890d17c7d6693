/**
 * Which characters of a reading are wrong, for weighing the unsure marks: the reading is
 * aligned with its truth over code points, blank space left out on both sides (spaces and line
 * feeds are never marked). A read character the cheapest alignment substitutes or adds is
 * wrong; a true character it drops (a miss) is put down to the read character before the gap,
 * or after it when the gap opens the text: that neighbour is where a reader checking the
 * marked places would see it.
 */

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
  const n = truth.length;
  const m = readChars.length;
  const width = m + 1;
  const cost = new Uint32Array((n + 1) * width);
  for (let j = 0; j <= m; j++) cost[j] = j;
  for (let i = 1; i <= n; i++) {
    cost[i * width] = i;
    for (let j = 1; j <= m; j++) {
      const same = truth[i - 1] === readChars[j - 1] ? 0 : 1;
      cost[i * width + j] = Math.min(
        (cost[(i - 1) * width + j - 1] ?? 0) + same,
        (cost[(i - 1) * width + j] ?? 0) + 1,
        (cost[i * width + j - 1] ?? 0) + 1,
      );
    }
  }
  let i = n;
  let j = m;
  while (i > 0 || j > 0) {
    const here = cost[i * width + j] ?? 0;
    const same = i > 0 && j > 0 && truth[i - 1] === readChars[j - 1] ? 0 : 1;
    if (i > 0 && j > 0 && here === (cost[(i - 1) * width + j - 1] ?? 0) + same) {
      if (same) (chars[j - 1] as ReadCharacter).wrong = true;
      i -= 1;
      j -= 1;
    } else if (i > 0 && here === (cost[(i - 1) * width + j] ?? 0) + 1) {
      // Truth character i − 1 dropped after read character j − 1.
      const neighbour = chars[j > 0 ? j - 1 : 0];
      if (neighbour) neighbour.missed += 1;
      i -= 1;
    } else {
      (chars[j - 1] as ReadCharacter).wrong = true;
      j -= 1;
    }
  }
  return chars;
}

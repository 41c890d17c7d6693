/**
 * Scoring of the real-picture benchmark. Unlike the rendered-picture scores, spaces inside a
 * line and the forms of punctuation count: a reading is compared with the truth as one run of
 * code points in which every line break and every run of blank space is one space. Only a few
 * spellings that mean the very same thing are folded together on both sides first (℃ and °C,
 * the full-width full stop of "1．" and ".", ￥ and ¥), so what is scored is which symbol was
 * read, not which of two equal code points stands for it.
 */

/** Same symbol, two spellings: folded to the second on both sides before comparing. */
export const SAME_SYMBOL: ReadonlyArray<readonly [string, string]> = [
  ['℃', '°C'],
  ['．', '.'],
  ['￥', '¥'],
];

/** The text as scored: NFC, equal spellings folded, lines and blank runs each one space. */
export function scoredForm(text: string): string {
  let out = text.normalize('NFC');
  for (const [from, to] of SAME_SYMBOL) out = out.split(from).join(to);
  return out
    .split(/\r?\n/)
    .map((line) => line.replace(/\s+/gu, ' ').trim())
    .filter((line) => line.length > 0)
    .join(' ');
}

/** Levenshtein distance over code points. */
export function codePointDistance(a: string, b: string): number {
  const x = [...a];
  const y = [...b];
  let previous = Uint32Array.from({ length: y.length + 1 }, (_, j) => j);
  for (let i = 1; i <= x.length; i++) {
    const current = new Uint32Array(y.length + 1);
    current[0] = i;
    for (let j = 1; j <= y.length; j++) {
      const same = x[i - 1] === y[j - 1] ? 0 : 1;
      current[j] = Math.min(
        (previous[j - 1] ?? 0) + same,
        (previous[j] ?? 0) + 1,
        (current[j - 1] ?? 0) + 1,
      );
    }
    previous = current;
  }
  return previous[y.length] ?? 0;
}

export interface RealScore {
  /** Edits from the truth to the reading, spaces and punctuation forms counted. */
  distance: number;
  /** Code points of the truth as scored, its spaces included. */
  length: number;
  /** Nothing but blank space was read. */
  empty: boolean;
}

export function scoreRealReading(truthLines: readonly string[], read: string): RealScore {
  const truth = scoredForm(truthLines.join('\n'));
  const reading = scoredForm(read);
  return {
    distance: codePointDistance(truth, reading),
    length: [...truth].length,
    empty: reading.length === 0,
  };
}

/** Sum of distances over sum of lengths; NaN for nothing. */
export function pooledRate(scores: readonly { distance: number; length: number }[]): number {
  const length = scores.reduce((sum, s) => sum + s.length, 0);
  if (length === 0) return Number.NaN;
  return scores.reduce((sum, s) => sum + s.distance, 0) / length;
}

/**
 * Edits from the truth to the reading when the order of the text is not counted: both as
 * bags of code points (their scored forms, spaces included), the larger of the characters the
 * reading lacks and those it has in excess. A character read as another counts once (it is
 * lacking and in excess), one moved elsewhere not at all; never more than the distance in
 * order.
 */
export function orderFreeDistance(truth: string, read: string): number {
  const counts = new Map<string, number>();
  for (const char of truth) counts.set(char, (counts.get(char) ?? 0) + 1);
  for (const char of read) counts.set(char, (counts.get(char) ?? 0) - 1);
  let lacking = 0;
  let extra = 0;
  for (const count of counts.values()) {
    if (count > 0) lacking += count;
    else extra -= count;
  }
  return Math.max(lacking, extra);
}

/** `scoreRealReading` with the distance in any order (see orderFreeDistance) beside it. */
export function scorePageReading(
  truthLines: readonly string[],
  read: string,
): RealScore & { anyOrder: number } {
  const score = scoreRealReading(truthLines, read);
  const anyOrder = orderFreeDistance(scoredForm(truthLines.join('\n')), scoredForm(read));
  return { ...score, anyOrder };
}

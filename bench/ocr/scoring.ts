/**
 * Scoring of recognised text against the truth: character errors over Unicode code points
 * with all whitespace removed, whether the spaces between Latin words survived, and how the
 * recognised lines line up with the true ones.
 */

/** A text without its whitespace, each code point marked with whether blank space followed. */
interface Squeezed {
  chars: string[];
  spaceAfter: boolean[];
}

function squeeze(text: string): Squeezed {
  const chars: string[] = [];
  const spaceAfter: boolean[] = [];
  for (const ch of text) {
    if (/\s/u.test(ch)) {
      if (chars.length > 0) spaceAfter[chars.length - 1] = true;
      continue;
    }
    chars.push(ch);
    spaceAfter.push(false);
  }
  return { chars, spaceAfter };
}

/** One cheapest edit script: its length, the pairs it keeps or substitutes, and its edits. */
interface Alignment {
  distance: number;
  /** Positions (truth, read) kept or substituted, in order. */
  pairs: Array<[number, number]>;
  /** Each edit as "a→b" (substituted), "a→∅" (dropped) or "∅→b" (added). */
  edits: string[];
}

/** One step of an edit script: a kept or substituted pair, a true character dropped, or one added. */
export type EditStep =
  | { kind: 'pair'; truth: number; read: number; same: boolean }
  | { kind: 'drop'; truth: number; read: number }
  | { kind: 'add'; read: number };

/**
 * One cheapest Levenshtein edit script between two code point sequences, in text order. A
 * dropped truth character is given with `read`, the number of read characters before it.
 */
export function editScript(truth: readonly string[], read: readonly string[]): EditStep[] {
  const n = truth.length;
  const m = read.length;
  const width = m + 1;
  const cost = new Uint32Array((n + 1) * width);
  for (let j = 0; j <= m; j++) cost[j] = j;
  for (let i = 1; i <= n; i++) {
    cost[i * width] = i;
    for (let j = 1; j <= m; j++) {
      const same = truth[i - 1] === read[j - 1] ? 0 : 1;
      const diagonal = (cost[(i - 1) * width + j - 1] ?? 0) + same;
      const up = (cost[(i - 1) * width + j] ?? 0) + 1;
      const left = (cost[i * width + j - 1] ?? 0) + 1;
      cost[i * width + j] = Math.min(diagonal, up, left);
    }
  }
  const steps: EditStep[] = [];
  let i = n;
  let j = m;
  while (i > 0 || j > 0) {
    const here = cost[i * width + j] ?? 0;
    const same = i > 0 && j > 0 && truth[i - 1] === read[j - 1] ? 0 : 1;
    if (i > 0 && j > 0 && here === (cost[(i - 1) * width + j - 1] ?? 0) + same) {
      steps.push({ kind: 'pair', truth: i - 1, read: j - 1, same: same === 0 });
      i -= 1;
      j -= 1;
    } else if (i > 0 && here === (cost[(i - 1) * width + j] ?? 0) + 1) {
      steps.push({ kind: 'drop', truth: i - 1, read: j });
      i -= 1;
    } else {
      steps.push({ kind: 'add', read: j - 1 });
      j -= 1;
    }
  }
  return steps.reverse();
}

/** Levenshtein distance between two code point sequences, with one cheapest alignment. */
function align(truth: readonly string[], read: readonly string[]): Alignment {
  const pairs: Array<[number, number]> = [];
  const edits: string[] = [];
  let distance = 0;
  for (const step of editScript(truth, read)) {
    if (step.kind === 'pair') {
      pairs.push([step.truth, step.read]);
      if (!step.same) edits.push(`${truth[step.truth]}→${read[step.read]}`);
    } else if (step.kind === 'drop') {
      edits.push(`${truth[step.truth]}→∅`);
    } else {
      edits.push(`∅→${read[step.read]}`);
    }
    if (step.kind !== 'pair' || !step.same) distance += 1;
  }
  return { distance, pairs, edits };
}

/** Edit distance over code points, whitespace removed from both sides. */
export function characterDistance(truth: string, read: string): number {
  return align(squeeze(truth).chars, squeeze(read).chars).distance;
}

/** Code points of a text, whitespace not counted. */
export function characterCount(text: string): number {
  return squeeze(text).chars.length;
}

const LATIN_OR_DIGIT = /[\p{Script=Latin}\p{Nd}]/u;

/** How the spaces between Latin words and numbers fared. */
export interface SpaceCounts {
  /** Spaces in the truth between two Latin letters or digits that were both read. */
  truthSpaces: number;
  /** Of those, how many the reading has too. */
  keptSpaces: number;
  /** Spaces the reading has between two such characters where the truth has none. */
  extraSpaces: number;
}

export interface Score extends SpaceCounts {
  distance: number;
  length: number;
  /** The edits of one cheapest script, as "a→b", "a→∅" (dropped) or "∅→b" (added). */
  edits: string[];
}

/**
 * Scores a reading. Spaces are judged only between neighbouring characters both read in
 * place (an aligned pair followed by an aligned pair), so a misread word does not count
 * against its spaces as well.
 */
export function scoreReading(truth: string, read: string): Score {
  const t = squeeze(truth);
  const r = squeeze(read);
  const { distance, pairs, edits } = align(t.chars, r.chars);
  let truthSpaces = 0;
  let keptSpaces = 0;
  let extraSpaces = 0;
  for (let k = 0; k + 1 < pairs.length; k++) {
    const [ti, ri] = pairs[k] ?? [0, 0];
    const [tNext, rNext] = pairs[k + 1] ?? [0, 0];
    if (tNext !== ti + 1 || rNext !== ri + 1) continue;
    const left = t.chars[ti] ?? '';
    const right = t.chars[tNext] ?? '';
    if (!LATIN_OR_DIGIT.test(left) || !LATIN_OR_DIGIT.test(right)) continue;
    const truthHas = t.spaceAfter[ti] ?? false;
    const readHas = r.spaceAfter[ri] ?? false;
    if (truthHas) {
      truthSpaces += 1;
      if (readHas) keptSpaces += 1;
    } else if (readHas) {
      extraSpaces += 1;
    }
  }
  return { distance, length: t.chars.length, truthSpaces, keptSpaces, extraSpaces, edits };
}

/**
 * Where a short text fits best inside a longer one: the fewest edits that turn some run of
 * `within` into `piece`, and where that run starts.
 */
function bestFit(
  piece: readonly string[],
  within: readonly string[],
): { cost: number; start: number } {
  const m = within.length;
  // Rows over `piece`; a run may start anywhere in `within` for free.
  let cost = new Uint32Array(m + 1);
  let start = Uint32Array.from({ length: m + 1 }, (_, j) => j);
  for (let i = 1; i <= piece.length; i++) {
    const nextCost = new Uint32Array(m + 1);
    const nextStart = new Uint32Array(m + 1);
    nextCost[0] = i;
    nextStart[0] = 0;
    for (let j = 1; j <= m; j++) {
      const same = piece[i - 1] === within[j - 1] ? 0 : 1;
      const diagonal = (cost[j - 1] ?? 0) + same;
      const up = (cost[j] ?? 0) + 1;
      const left = (nextCost[j - 1] ?? 0) + 1;
      if (diagonal <= up && diagonal <= left) {
        nextCost[j] = diagonal;
        nextStart[j] = start[j - 1] ?? 0;
      } else if (up <= left) {
        nextCost[j] = up;
        nextStart[j] = start[j] ?? 0;
      } else {
        nextCost[j] = left;
        nextStart[j] = nextStart[j - 1] ?? 0;
      }
    }
    cost = nextCost;
    start = nextStart;
  }
  let best = { cost: Number.POSITIVE_INFINITY, start: 0 };
  for (let j = 0; j <= m; j++) {
    const here = cost[j] ?? 0;
    if (here < best.cost) best = { cost: here, start: start[j] ?? 0 };
  }
  return best;
}

/** How the recognised lines correspond to the true ones. */
export interface LineReport {
  truthLines: number;
  readLines: number;
  /** True lines whose characters were read more than once over (in one or more lines). */
  repeated: number;
  /** Read lines (or pieces of lines) that come before what the line above them read. */
  outOfOrder: number;
  /** Read lines that fit no true line well (more than half their characters wrong). */
  unmatched: number;
}

/**
 * Places each recognised line where it fits best: inside the true line that needs the fewest
 * edits per character read (so a line read in pieces still places each piece). Then counts
 * true lines that were read over again and pieces that step back up or along the page.
 */
export function compareLines(truthLines: readonly string[], read: string): LineReport {
  const truth = truthLines.map((line) => squeeze(line).chars).filter((chars) => chars.length > 0);
  const readLines = read
    .split('\n')
    .map((line) => squeeze(line).chars)
    .filter((chars) => chars.length > 0);
  const readLength = new Array<number>(truth.length).fill(0);
  let outOfOrder = 0;
  let unmatched = 0;
  let previous = { line: -1, start: -1 };
  for (const line of readLines) {
    let best = { line: -1, start: 0, rate: Number.POSITIVE_INFINITY, whole: 0 };
    truth.forEach((candidate, index) => {
      const fit = bestFit(line, candidate);
      const rate = fit.cost / line.length;
      // Ties go to the line the piece matches most of, so a short line equal to the end of a
      // longer one is placed on itself.
      const whole = align(candidate, line).distance;
      if (rate < best.rate || (rate === best.rate && whole < best.whole)) {
        best = { line: index, start: fit.start, rate, whole };
      }
    });
    if (best.line < 0 || best.rate > 0.5) {
      unmatched += 1;
      continue;
    }
    readLength[best.line] = (readLength[best.line] ?? 0) + line.length;
    const stepsBack =
      best.line < previous.line || (best.line === previous.line && best.start < previous.start);
    if (stepsBack) outOfOrder += 1;
    else previous = { line: best.line, start: best.start };
  }
  const repeated = truth.filter(
    (chars, index) => (readLength[index] ?? 0) > chars.length * 1.3 + 2,
  ).length;
  return { truthLines: truth.length, readLines: readLines.length, repeated, outOfOrder, unmatched };
}

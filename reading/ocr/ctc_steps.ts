/**
 * Where the recogniser read each character of a box. Its output is one row of class scores
 * for every step along the box (a fixed slice of the box's width once scaled to the model's
 * height); greedy decoding keeps a character where the best class changes to a non-blank one.
 * The steps a character covers tell where it stands, so gaps the recogniser wrote no space
 * for (between the digit groups of a card number) can still be seen. The dictionary's space
 * class tells the same from the model's side: its probability rises in a word gap even where
 * the blank still wins there.
 */

import { RecognitionService } from 'paddleocr';

/** The best class of each step (the first of equal ones) and its score. */
export interface StepBests {
  classes: Int32Array;
  scores: Float32Array;
}

/**
 * A step whose first row of scores is a probability distribution (none below 0, summing to
 * at most this) is taken to come from the model's softmax, as every step of that output does.
 */
const MOST_SUM = 1.001;

/**
 * In a distribution summing to at most `MOST_SUM`, a score above half of it is above all the
 * others together: the step's best, found without reading the rest of the row.
 */
const SURE_BEST = MOST_SUM / 2;

const found = new WeakMap<Float32Array, { stepCount: number; classCount: number } & StepBests>();

function isDistribution(scores: Float32Array, classCount: number): boolean {
  if (scores.length < classCount) return false;
  let sum = 0;
  for (let k = 0; k < classCount; k++) {
    const score = scores[k] as number;
    if (!(score >= 0)) return false;
    sum += score;
  }
  return sum <= MOST_SUM;
}

/**
 * The best class of each step of a recogniser's output (`stepCount` rows of `classCount`
 * scores), as a scan of every row finds it, found once per output: the library's decoder
 * and `decodeSteps` both ask. On the model's softmax output a row is read only up to a score
 * above half (most rows: the blank, class 0, is read first and wins).
 */
export function bestClasses(
  scores: Float32Array,
  stepCount: number,
  classCount: number,
): StepBests {
  const known = found.get(scores);
  if (known && known.stepCount === stepCount && known.classCount === classCount) return known;
  const classes = new Int32Array(stepCount);
  const bestScores = new Float32Array(stepCount);
  const sure = classCount > 0 && isDistribution(scores, classCount);
  for (let t = 0; t < stepCount; t++) {
    const offset = t * classCount;
    let best = 0;
    let bestScore = Number.NEGATIVE_INFINITY;
    for (let k = 0; k < classCount; k++) {
      // Within the array by construction of the loop bounds.
      const score = scores[offset + k] as number;
      if (score > bestScore) {
        bestScore = score;
        best = k;
        if (sure && score > SURE_BEST) break;
      }
    }
    classes[t] = best;
    bestScores[t] = bestScore;
  }
  const bests = { stepCount, classCount, classes, scores: bestScores };
  found.set(scores, bests);
  return bests;
}

interface DecodeOptions {
  charactersDictionary: readonly string[];
  reverseText?: boolean;
}

type CtcLabelDecode = (
  logits: Float32Array,
  sequenceLength: number,
  numClasses: number,
  runtimeOptions: DecodeOptions,
  charWhiteSet?: Set<string>,
) => { text: string; confidence: number };

interface RecognitionMethods {
  ctcLabelDecode: CtcLabelDecode;
}

/** The library's own greedy decoder, as it was before it was replaced. */
export const libraryDecode: CtcLabelDecode = (
  RecognitionService.prototype as unknown as RecognitionMethods
).ctcLabelDecode;

/**
 * The library's greedy decoder on `bestClasses`: the same text and confidence. Outputs it
 * does not decode itself the same way (a dictionary with its own blank, reversed text) go
 * to the library's code.
 */
export function sharedDecode(
  this: unknown,
  logits: Float32Array,
  sequenceLength: number,
  numClasses: number,
  runtimeOptions: DecodeOptions,
  charWhiteSet?: Set<string>,
): { text: string; confidence: number } {
  const dict = runtimeOptions.charactersDictionary;
  const plain =
    logits instanceof Float32Array &&
    !runtimeOptions.reverseText &&
    dict[0] !== '' &&
    dict[0] !== 'blank' &&
    dict.length >= numClasses - 1 &&
    logits.length >= sequenceLength * numClasses;
  if (!plain) {
    return libraryDecode.call(
      this,
      logits,
      sequenceLength,
      numClasses,
      runtimeOptions,
      charWhiteSet,
    );
  }
  const { classes, scores } = bestClasses(logits, sequenceLength, numClasses);
  let text = '';
  const kept: number[] = [];
  let lastIndex = -1;
  for (let t = 0; t < sequenceLength; t++) {
    const best = classes[t] as number;
    if (best === lastIndex) continue;
    lastIndex = best;
    if (best === 0) continue;
    const char = dict[best - 1] || '';
    if (charWhiteSet && !charWhiteSet.has(char) && char !== ' ') continue;
    text += char;
    kept.push(scores[t] as number);
  }
  return {
    text,
    confidence: kept.length > 0 ? kept.reduce((sum, score) => sum + score, 0) / kept.length : 0,
  };
}

let installed = false;

/** Puts the shared decoder on the library's recognition class, once per thread. */
export function installSharedDecoding(): void {
  if (installed) return;
  installed = true;
  (RecognitionService.prototype as unknown as RecognitionMethods).ctcLabelDecode = sharedDecode;
}

/** One box's decoded text with, for each of its characters, the middle step it was read at. */
export interface StepText {
  text: string;
  steps: number[];
  /**
   * For each pair of neighbouring characters (by code point), the highest probability of the
   * space class from the last step of the left one to the first step of the right one; 0
   * when the dictionary has no space.
   */
  gapSpace: number[];
  /**
   * How sure the recogniser was of each character (by code point): at the step of its run
   * where its class scored highest, the margin of its symbol over the runner-up (often the
   * blank, when the character may not be there at all; see stepMargin).
   */
  charScores: number[];
}

const groupsFound = new WeakMap<readonly string[], Int32Array>();

/**
 * For each class of the recogniser's output, the first class that writes the same symbol: the
 * dictionary holds full- and half-width forms of many marks and letters ("：" and ":", "￥"
 * and "¥"), between which the recogniser hesitates without being unsure of the symbol (and
 * the text's forms are set afterwards anyway). The blank is a class of its own.
 */
export function symbolGroups(dictionary: readonly string[], classCount: number): Int32Array {
  const known = groupsFound.get(dictionary);
  if (known && known.length === classCount) return known;
  const groups = new Int32Array(classCount);
  const first = new Map<string, number>();
  for (let k = 1; k < classCount; k++) {
    const key = (dictionary[k - 1] ?? `#${k}`).normalize('NFKC');
    const group = first.get(key) ?? k;
    first.set(key, group);
    groups[k] = group;
  }
  groupsFound.set(dictionary, groups);
  return groups;
}

/**
 * How surely row `t` holds its best class's symbol: the summed score of the classes writing
 * that symbol less the best score of any other class.
 */
export function stepMargin(
  scores: Float32Array,
  t: number,
  classCount: number,
  groups: Int32Array,
): number {
  const start = t * classCount;
  const end = start + classCount;
  let best = start;
  for (let i = start + 1; i < end; i++) {
    if ((scores[i] as number) > (scores[best] as number)) best = i;
  }
  const group = groups[best - start] ?? 0;
  let same = 0;
  let other = 0;
  for (let i = start; i < end; i++) {
    const score = scores[i] as number;
    if ((groups[i - start] ?? 0) === group) same += score;
    else if (score > other) other = score;
  }
  return same - other;
}

/**
 * Greedy decoding as the recogniser's own decoder does it (class 0 is the blank, class k the
 * dictionary's entry k − 1), keeping each character's middle step: the mean of the steps
 * where it was the best class before the next change.
 */
export function decodeSteps(
  scores: Float32Array,
  stepCount: number,
  classCount: number,
  dictionary: readonly string[],
): StepText {
  let text = '';
  const steps: number[] = [];
  // First and last step of each character's run, by code point.
  const firsts: number[] = [];
  const lasts: number[] = [];
  let last = -1;
  let runStart = 0;
  // Code points the current run wrote (a dictionary entry may hold more than one).
  let runChars = 0;
  const closeRun = (end: number) => {
    for (let i = 0; i < runChars; i++) {
      steps.push((runStart + end - 1) / 2);
      firsts.push(runStart);
      lasts.push(end - 1);
    }
    runChars = 0;
  };
  const found = bestClasses(scores, stepCount, classCount);
  const bests = found.classes;
  for (let t = 0; t < stepCount; t++) {
    const best = bests[t] as number;
    if (best === last) continue;
    closeRun(t);
    last = best;
    runStart = t;
    if (best > 0) {
      const char = dictionary[best - 1] ?? '';
      text += char;
      runChars = [...char].length;
    }
  }
  closeRun(stepCount);
  const spaceClass = dictionary.lastIndexOf(' ') + 1;
  const groups = symbolGroups(dictionary, classCount);
  const charScores: number[] = [];
  for (let i = 0; i < steps.length; i++) {
    const first = firsts[i] ?? 0;
    let peak = first;
    for (let t = first + 1; t <= (lasts[i] ?? first); t++) {
      if ((found.scores[t] ?? 0) > (found.scores[peak] ?? 0)) peak = t;
    }
    charScores.push(stepMargin(scores, peak, classCount, groups));
  }
  const gapSpace: number[] = [];
  for (let i = 1; i < steps.length; i++) {
    const from = lasts[i - 1] ?? 0;
    const to = firsts[i] ?? 0;
    let highest = 0;
    if (spaceClass > 0 && spaceClass < classCount) {
      for (let t = from; t <= to; t++) {
        highest = Math.max(highest, scores[t * classCount + spaceClass] ?? 0);
      }
    }
    gapSpace.push(highest);
  }
  return { text, steps, gapSpace, charScores };
}

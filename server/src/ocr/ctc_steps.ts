/**
 * Where the recogniser read each character of a box. Its output is one row of class scores
 * for every step along the box (a fixed slice of the box's width once scaled to the model's
 * height); greedy decoding keeps a character where the best class changes to a non-blank one.
 * The steps a character covers tell where it stands, so gaps the recogniser wrote no space
 * for (between the digit groups of a card number) can still be seen. The dictionary's space
 * class tells the same from the model's side: its probability rises in a word gap even where
 * the blank still wins there.
 */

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
      }
    }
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
  return { text, steps, gapSpace };
}

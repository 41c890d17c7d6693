import { describe, expect, it } from 'vitest';
import { decodeSteps } from './ctc_steps.js';

/** Class scores with the best class of each step as given (0 is the blank). */
function scoresOf(best: readonly number[], classCount: number): Float32Array {
  const scores = new Float32Array(best.length * classCount).fill(0.01);
  best.forEach((k, t) => {
    scores[t * classCount + k] = 0.9;
  });
  return scores;
}

describe('decodeSteps', () => {
  const dictionary = ['1', '2', '𠀋', ' '];
  it.each([
    {
      name: 'a character per change of class, at the middle of its run',
      best: [0, 1, 1, 0, 0, 2, 0, 0, 0, 0, 1, 1, 1],
      text: '121',
      steps: [1.5, 5, 11],
      gapSpace: [0.01, 0.01],
    },
    {
      name: 'a repeat needs a blank between',
      best: [1, 1, 0, 1, 0],
      text: '11',
      steps: [0.5, 3],
      gapSpace: [0.01],
    },
    {
      name: 'an astral character is one character at one step',
      best: [3, 3, 3, 4, 0],
      text: '𠀋 ',
      steps: [1, 3],
      gapSpace: [0.9],
    },
    { name: 'all blank reads nothing', best: [0, 0, 0], text: '', steps: [], gapSpace: [] },
  ])('$name', ({ best, text, steps, gapSpace }) => {
    const decoded = decodeSteps(scoresOf(best, 5), best.length, 5, dictionary);
    expect(decoded.text).toBe(text);
    expect(decoded.steps).toEqual(steps);
    expect(decoded.gapSpace.map((p) => Math.round(p * 100) / 100)).toEqual(gapSpace);
  });

  it('gives each gap the space class at its highest between the two characters', () => {
    // "1 2 1": the blank wins every gap, but the space class rises to 0.4 in the first gap
    // (at the left character's last step) and to 0.2 in the second (between the characters).
    const best = [1, 1, 0, 0, 2, 0, 1];
    const scores = scoresOf(best, 5);
    scores[1 * 5 + 4] = 0.4;
    scores[5 * 5 + 4] = 0.2;
    // Outside both gaps: inside a character's run, not at its edges.
    scores[0 * 5 + 4] = 0.8;
    const decoded = decodeSteps(scores, best.length, 5, dictionary);
    expect(decoded.text).toBe('121');
    expect(decoded.gapSpace.map((p) => Math.round(p * 100) / 100)).toEqual([0.4, 0.2]);
  });

  it('has no gap probability without a space in the dictionary', () => {
    const decoded = decodeSteps(scoresOf([1, 0, 2], 3), 3, 3, ['1', '2']);
    expect(decoded.gapSpace).toEqual([0]);
  });
});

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
    },
    {
      name: 'a repeat needs a blank between',
      best: [1, 1, 0, 1, 0],
      text: '11',
      steps: [0.5, 3],
    },
    {
      name: 'an astral character is one character at one step',
      best: [3, 3, 3, 4, 0],
      text: '𠀋 ',
      steps: [1, 3],
    },
    { name: 'all blank reads nothing', best: [0, 0, 0], text: '', steps: [] },
  ])('$name', ({ best, text, steps }) => {
    const decoded = decodeSteps(scoresOf(best, 5), best.length, 5, dictionary);
    expect(decoded).toEqual({ text, steps });
  });
});

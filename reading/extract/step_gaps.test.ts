import { describe, expect, it } from 'vitest';
import { textWithStepGaps } from './step_gaps.js';

/** Steps for a text, four apart, with `wide` extra steps before each index in `gapsBefore`. */
function stepsFor(text: string, gapsBefore: readonly number[], wide = 4.5): number[] {
  let at = 2;
  return [...text].map((_, i) => {
    if (i > 0) at += 4 + (gapsBefore.includes(i) ? wide : 0);
    return at;
  });
}

describe('textWithStepGaps', () => {
  it.each([
    {
      name: 'groups of four',
      text: '6258090491642598',
      gaps: [4, 8, 12],
      out: '6258 0904 9164 2598',
    },
    {
      name: 'a six then thirteen layout',
      text: '6213357717848917960',
      gaps: [6],
      out: '621335 7717848917960',
    },
    {
      name: 'evenly spaced digits stay joined',
      text: '6225881234567890',
      gaps: [],
      out: '6225881234567890',
    },
    { name: 'a lone digit at the edge stays joined', text: '30915', gaps: [1], out: '30915' },
    {
      name: 'a lone digit at the edge of a long box',
      text: '38812345',
      gaps: [1],
      out: '38812345',
    },
    {
      name: 'a gap beside a letter is no group gap',
      text: 'VALID0327',
      gaps: [5],
      out: 'VALID0327',
    },
    { name: 'a space already read is kept', text: '6222 3929', gaps: [], out: '6222 3929' },
  ])('$name', ({ text, gaps, out }) => {
    expect(textWithStepGaps({ text, steps: stepsFor(text, gaps) })).toBe(out);
  });

  it('leaves the text as read when the steps are missing or do not match it', () => {
    expect(textWithStepGaps({ text: '6258090491642598' })).toBe('6258090491642598');
    expect(textWithStepGaps({ text: '6258090491642598', steps: [1, 9, 13] })).toBe(
      '6258090491642598',
    );
  });
});

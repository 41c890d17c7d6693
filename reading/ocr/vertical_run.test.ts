import { describe, expect, it } from 'vitest';
import { textBox } from '../../server/src/testing/text_boxes.js';
import type { RecognizedPage, TextBox } from './ocr_types.js';
import { withVerticalRun } from './vertical_run.js';

function box(text: string, x: number, y: number, width: number, height: number): TextBox {
  return { ...textBox(text, x, y, width, height), confidence: 0.9 };
}

/** Boxes of `texts`, each `width`×`height`, stacked `pitch` apart from the top, one a line. */
function stacked(texts: string[], width: number, height: number, pitch: number, x = 4) {
  return texts.map((text, i) => [box(text, x + (i % 2), 2 + i * pitch, width, height)]);
}

const page = (width: number, height: number, lines: TextBox[][]): RecognizedPage => ({
  width,
  height,
  lines,
});

describe('withVerticalRun', () => {
  it('joins a narrow picture’s column of characters into one line, top to bottom', () => {
    const lines = stacked(['欢', '迎', '光', '临'], 28, 30, 75).reverse();
    const joined = withVerticalRun(page(36, 310, lines));
    expect(joined.lines).toHaveLength(1);
    const [only] = joined.lines[0] ?? [];
    expect(only?.text).toBe('欢迎光临');
    expect(only).toMatchObject({ x: 4, y: 2, width: 29, height: 255 });
    expect(only?.confidence).toBeCloseTo(0.9);
  });

  it.each([
    ['a picture not narrow enough', page(120, 310, stacked(['欢', '迎', '光', '临'], 28, 30, 75))],
    ['a list of words lying across', page(60, 310, stacked(['苹果', '香蕉', '橙子'], 50, 24, 75))],
    ['only two characters', page(36, 200, stacked(['入', '口'], 28, 30, 75))],
    [
      'characters side by side as well as stacked',
      page(80, 400, [...stacked(['欢', '迎', '光'], 28, 30, 75), [box('临', 44, 2, 28, 30)]]),
    ],
  ] as const)('leaves %s as it is', (_name, given) => {
    expect(withVerticalRun(given)).toBe(given);
  });
});

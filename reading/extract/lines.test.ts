/*
 * Checks that text boxes are regrouped into visual lines from their geometry alone, and that a
 * box's height is measured across its text. Boxes come from a saved page or are built in place,
 * pass through `groupLines`, and are reduced to their texts before the comparison. No state is
 * shared between the tests.
 */
import { describe, expect, it } from 'vitest';
import { loadPage, row, textBox } from '../../server/src/testing/text_boxes.js';
import type { TextBox } from '../ocr/ocr_types.js';
import { boxHeight, groupLines } from './lines.js';

/**
 * Coordinates are dropped, so a comparison covers just what `groupLines` decides: which boxes
 * share a line, and in what order.
 */
const texts = (lines: TextBox[][]) => lines.map((line) => line.map((b) => b.text));

describe('groupLines', () => {
  it('recovers the rows of a picture tilted by 4°, which the engine merged and reversed', () => {
    const page = loadPage(new URL('./fixtures/tilted_lines.json', import.meta.url));
    // The engine's own grouping of this picture is wrong: that is what the fixture shows.
    expect(page.lines).toHaveLength(2);
    // `flat()` discards the engine's two lines, so the four rows can come only from the positions
    // and tilt of the boxes.
    expect(texts(groupLines(page.lines.flat()))).toEqual([
      ['苹果', '香蕉', '橘子', '葡萄'],
      ['桌子', '椅子', '书架', '台灯'],
      ['红色', '绿色', '蓝色', '黄色'],
      ['春天', '夏天', '秋天', '冬天'],
    ]);
  });

  // In the label case the centre of the value is 58 + 22 = 80, inside the label's band of 70 to
  // 100, so the two join although their tops differ by 12. In the tall box case the centre of the
  // lower box, 50, is also inside the band of 0 to 60, but the boxes share 60 pixels of width,
  // more than half of the narrower one, which rules out a common line.
  const cases: { name: string; boxes: TextBox[]; lines: string[][] }[] = [
    {
      name: 'boxes of a line out of order are put left to right',
      boxes: [...row({ y: 10 }, 'a', 40, 'b', 40, 'c')].reverse(),
      lines: [['a', 'b', 'c']],
    },
    {
      name: 'two lines sloping down to the right, given interleaved in top order',
      boxes: [
        ...row({ y: 10, slope: 0.12 }, 'A1', 60, 'A2', 60, 'A3'),
        ...row({ y: 55, slope: 0.12 }, 'B1', 60, 'B2', 60, 'B3'),
      ].sort((a, b) => a.y - b.y),
      lines: [
        ['A1', 'A2', 'A3'],
        ['B1', 'B2', 'B3'],
      ],
    },
    {
      name: 'a small label beside a taller value that starts higher is one line',
      boxes: [textBox('姓名', 20, 70, 60, 30), textBox('张伟', 120, 58, 80, 44)],
      lines: [['姓名', '张伟']],
    },
    {
      name: 'a box under a tall box is another line, even inside its band',
      boxes: [textBox('tall', 20, 0, 80, 60), textBox('under', 30, 40, 60, 20)],
      lines: [['tall'], ['under']],
    },
    {
      name: 'a short line under the left end of a long tilted line comes after it',
      boxes: [
        ...row({ y: 40, x: 20, slope: 0.1 }, 'short'),
        ...row(
          { y: 0, x: 20, slope: 0.1 },
          'long',
          100,
          'line',
          100,
          'going',
          100,
          'down',
          100,
          'far',
        ),
      ],
      lines: [['long', 'line', 'going', 'down', 'far'], ['short']],
    },
    {
      name: 'lines are ordered top to bottom whatever the input order',
      boxes: [
        ...row({ y: 200 }, 'third'),
        ...row({ y: 10 }, 'first'),
        ...row({ y: 100 }, 'second'),
      ],
      lines: [['first'], ['second'], ['third']],
    },
  ];
  it.each(cases)('$name', ({ boxes, lines }) => {
    expect(texts(groupLines(boxes))).toEqual(lines);
  });
});

describe('boxHeight', () => {
  it('measures a tilted box across its text, not its upright bounds', () => {
    // Over a width of 200 a slope of 0.1 drops 20 pixels, giving upright bounds of 30 + 20 = 50,
    // while the slanted box's left and right sides stay 30 long.
    const box = textBox('tilted', 0, 0, 200, 30, 0.1);
    expect(box.height).toBe(50);
    expect(boxHeight(box)).toBe(30);
  });
});

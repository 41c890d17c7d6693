import { describe, expect, it } from 'vitest';
import { pageOf, textBox } from '../../server/src/testing/text_boxes.js';
import type { RecognizedPage, TextBox } from './ocr_types.js';
import { withTitleGrids } from './title_grid.js';

// As the detector found them on an essay's page: body lines, a title of two columns of two
// large characters beside two notes set in columns.
const body = [
  textBox('冷静；爱群居，也爱独处。像今晚上，一个人在这苍茫的月下，', 124, 156, 1014, 44),
  textBox('什么都可以想，什么都可以不想，便觉是个自由的人。白天里', 124, 202, 1000, 40),
  textBox('处，我且受用这无边的荷香月色好了。', 124, 288, 610, 42),
];
const notes = [textBox('（节选）', 1204, 176, 68, 152), textBox('◎朱自清', 1222, 424, 50, 182)];
const title = [textBox('月荷', 1314, 152, 462, 216), textBox('色塘', 1326, 414, 446, 202)];

const page = (lines: TextBox[][]): RecognizedPage => pageOf(lines, 1920, 1080);
const texts = (read: RecognizedPage) => read.lines.map((line) => line.map((b) => b.text));

describe('a title set in a square grid beside columns', () => {
  it('is read in columns, right to left', () => {
    const lines = [[...body.slice(0, 1)], [notes[0], title[0]], [notes[1], title[1]], [body[2]]];
    const read = withTitleGrids(page(lines as TextBox[][]));
    expect(read.lines.flat().map((b) => b.text)).toContain('荷塘月色');
    expect(read.lines.flat().some((b) => b.text === '月荷' || b.text === '色塘')).toBe(false);
  });

  it.each([
    { name: 'with no column beside it', lines: [...body.map((b) => [b]), [title[0]], [title[1]]] },
    {
      name: 'of characters no larger than the lines round them',
      lines: [
        [textBox('户名', 200, 100, 88, 44)],
        [textBox('账号', 200, 150, 88, 44)],
        [textBox('付款人', 140, 90, 40, 130)],
        [textBox('开户银行：中国银行', 300, 100, 396, 44)],
      ],
    },
  ])('is left as it is $name', ({ lines }) => {
    const before = page(lines as TextBox[][]);
    expect(texts(withTitleGrids(before))).toEqual(texts(before));
  });
});

import { describe, expect, it } from 'vitest';
import { loadPage, pageOf, row } from '../../server/src/testing/text_boxes.js';
import { pageText } from './page_text.js';

describe('pageText', () => {
  // Boxes 30 pixels high: a gap of 40 is wide (more than a third of the height), 4 is narrow.
  const cases: { name: string; parts: (string | number)[]; text: string }[] = [
    { name: 'Chinese across a wide gap: nothing', parts: ['今天', 40, '天气'], text: '今天天气' },
    {
      name: 'words across a wide gap: a space',
      parts: ['Hello', 40, 'world'],
      text: 'Hello world',
    },
    { name: 'a word cut at a narrow gap: nothing', parts: ['Hel', 4, 'lo'], text: 'Hello' },
    { name: 'overlapping boxes: nothing', parts: ['abc', -6, 'def'], text: 'abcdef' },
    {
      name: 'a character under the overlap of two boxes: read once',
      parts: ['合计实', -24, '实收'],
      text: '合计实收',
    },
    { name: 'a character doubled on purpose: kept', parts: ['好', 4, '好'], text: '好好' },
    { name: 'boxes barely touching: both kept', parts: ['谢谢', -2, '谢'], text: '谢谢谢' },
    { name: 'Latin beside Chinese: nothing', parts: ['ID', 40, '号码'], text: 'ID号码' },
    { name: 'fullwidth punctuation: nothing', parts: ['好，', 40, 'OK'], text: '好，OK' },
    { name: 'digits across a wide gap: a space', parts: ['12', 40, '34'], text: '12 34' },
    { name: 'punctuation before a word: a space', parts: ['Total:', 40, '25'], text: 'Total: 25' },
    {
      name: 'Chinese columns two line heights apart: a space',
      parts: ['商品名称', 70, '数量', 70, '单价'],
      text: '商品名称 数量 单价',
    },
    {
      name: 'a Chinese column beside a number: a space',
      parts: ['有机绿茶', 70, '2'],
      text: '有机绿茶 2',
    },
    {
      name: 'punctuation in the forms of Chinese text',
      parts: ['温度25°℃,', 4, '很热...'],
      text: '温度25°C，很热……',
    },
    {
      name: 'spaces inside boxes kept, runs collapsed, ends trimmed',
      parts: ['  Version  2.0   released ', 40, ' today '],
      text: 'Version 2.0 released today',
    },
  ];
  it.each(cases)('$name', ({ parts, text }) => {
    expect(pageText(pageOf([row({ y: 10 }, ...parts)]))).toBe(text);
  });

  it('puts back the word spaces a box was read without, from where its characters stand', () => {
    const [box] = row({ y: 10 }, 'Pleasetakeall');
    if (!box) throw new Error('no box');
    const steps = [1, 3, 6, 9, 12, 15, 20, 22, 26, 29, 34, 36, 38];
    expect(pageText(pageOf([[{ ...box, steps }]]))).toBe('Please take all');
  });

  it('gives the lines in reading order, dropping lines with no text', () => {
    const page = pageOf([
      row({ y: 110 }, '第二行'),
      row({ y: 60 }, '   '),
      row({ y: 10 }, 'first', 40, 'line'),
    ]);
    expect(pageText(page)).toBe('first line\n第二行');
  });

  it('keeps one line together when the engine split it into two', () => {
    // The right half of a slightly tilted line reported as a line of its own, after the next.
    const line = row({ y: 10, slope: 0.05 }, 'left', 40, 'half', 40, 'right', 40, 'end');
    const next = row({ y: 60 }, 'next');
    const page = pageOf([line.slice(0, 2), next, line.slice(2)]);
    expect(pageText(page)).toBe('left half right end\nnext');
  });

  it('reads a real tilted picture row by row', () => {
    // Four words a row, in four columns one and a half characters apart: the cells of a table.
    const page = loadPage(new URL('./fixtures/tilted_lines.json', import.meta.url));
    expect(pageText(page)).toBe(
      '苹果 香蕉 橘子 葡萄\n桌子 椅子 书架 台灯\n红色 绿色 蓝色 黄色\n春天 夏天 秋天 冬天',
    );
  });
});

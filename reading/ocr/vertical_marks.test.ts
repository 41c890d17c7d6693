import { describe, expect, it } from 'vitest';
import { pageOf, textBox } from '../../server/src/testing/text_boxes.js';
import type { TextBox } from './ocr_types.js';
import { isChineseColumn, verticalColumnText, withVerticalMarks } from './vertical_marks.js';

describe('the marks of a vertical column', () => {
  // As the recogniser read columns set in vertical forms (turned a quarter, marks on their side).
  it.each([
    { name: 'a full stop in the upper right corner', read: '句号°逗号', text: '句号。逗号' },
    { name: 'an enumeration comma', read: '顿号`冒号：', text: '顿号、冒号：' },
    {
      name: 'an enumeration comma read as a stroke',
      read: '夜来风雨声丶花落',
      text: '夜来风雨声、花落',
    },
    {
      name: 'a comma read as an apostrophe',
      read: '春眠不觉晓’处处闻啼鸟',
      text: '春眠不觉晓，处处闻啼鸟',
    },
    { name: 'a comma read as a closing quote', read: '春眠不觉晓”处处', text: '春眠不觉晓，处处' },
    { name: 'a centred comma at the column end', read: '草長飛二月天·', text: '草長飛二月天，' },
    { name: 'a colon before a quotation', read: '他说·『好啊！』', text: '他说：『好啊！』' },
    { name: 'a colon read as two dots', read: '他说··"好啊', text: '他说："好啊' },
    { name: 'brackets read as a square one and a dash', read: '[清—高鼎', text: '〔清〕高鼎' },
    { name: 'square brackets', read: '[唐]孟浩然', text: '〔唐〕孟浩然' },
    { name: 'gaps between characters', read: '忙趁東風放 。', text: '忙趁東風放。' },
  ])('$name', ({ read, text }) => {
    expect(verticalColumnText({ text: read }).text).toBe(text);
  });

  it.each([
    { name: 'a middle dot inside a name', read: '列夫·托尔斯泰' },
    { name: 'a closing quote after its opening one', read: '他说“好”再见' },
    { name: 'a dash with no bracket open', read: '出发—到达' },
    // Lines of a picture photographed sideways, turned to be read, are read as columns too.
    { name: 'a time', read: '时间：下午2:00至4:00' },
    { name: 'a degree', read: '气温25°以上' },
    { name: 'a note mark in square brackets', read: '参考文献[1]所述' },
    { name: 'gaps beside figures', read: '2017 年 9 月' },
    { name: 'the gaps beside a Latin word', read: '用 Open Source 的字' },
  ])('keeps $name', ({ read }) => {
    expect(verticalColumnText({ text: read }).text).toBe(read);
  });

  it('keeps the steps, gaps and scores of the characters kept, no gap between Chinese ones', () => {
    const reading = {
      text: '放 °A',
      steps: [1, 4, 7, 12],
      gapSpace: [0.9, 0.8, 0.7],
      charScores: [0.9, 0.5, 0.7, 0.6],
    };
    expect(verticalColumnText(reading)).toEqual({
      text: '放。A',
      steps: [1, 7, 12],
      gapSpace: [0, 0.7],
      charScores: [0.9, 0.7, 0.6],
    });
  });

  it.each([
    { text: '草長飛二月天·', chinese: true },
    { text: '[唐]', chinese: true },
    { text: 'Chapter 14°', chinese: false },
    { text: 'I/O 口', chinese: false },
  ])('tells Chinese writing: $text', ({ text, chinese }) => {
    expect(isChineseColumn(text)).toBe(chinese);
  });
});

function box(text: string, x: number, y: number, width: number, height: number): TextBox {
  return {
    ...textBox(text, x, y, width, height),
    confidence: 0.9,
    steps: [...text].map((_, i) => i * 6),
    gapSpace: [...text].slice(1).map(() => 0),
  };
}

describe('the vertical columns of a page', () => {
  it('reads every line of a page read turned a quarter as a column', () => {
    const read = withVerticalMarks(pageOf([[box('句号°逗号', 10, 50, 330, 140)]]), true);
    const [column] = read.lines.flat();
    expect(column?.text).toBe('句号。逗号');
    // Its gaps are no word gaps.
    expect(column?.gapSpace).toBeUndefined();
  });

  it('reads only the boxes standing as columns on an upright page', () => {
    const lines = [[box('温度是20°', 10, 10, 300, 40)], [box('节选·', 400, 10, 40, 200)]];
    const read = withVerticalMarks(pageOf(lines), false);
    expect(read.lines.flat().map((b) => b.text)).toEqual(['温度是20°', '节选，']);
  });

  it('leaves the lines of an upright page alone', () => {
    const lines = [[box('他说‘好’, 然后走了·', 10, 10, 400, 40)]];
    expect(withVerticalMarks(pageOf(lines), false)).toEqual(pageOf(lines));
  });
});

import { describe, expect, it } from 'vitest';
import type { TextBox } from '../ocr/ocr_types.js';
import { lineText } from './page_text.js';
import { isWordGapAcross, textWithWordGaps } from './word_gaps.js';

/** Steps for a text, each character `advance` steps after the last, `wide` more before each index in `gapsBefore`. */
function stepsFor(text: string, gapsBefore: readonly number[], advance = 5, wide = 3): number[] {
  let at = 2;
  return [...text].map((_, i) => {
    if (i > 0) at += advance + (gapsBefore.includes(i) ? wide : 0);
    return at;
  });
}

describe('textWithWordGaps', () => {
  it.each([
    {
      name: 'running Chinese text never',
      text: '我们明天再见面吧',
      gaps: [2, 4],
      out: '我们明天再见面吧',
    },
    {
      name: 'Chinese columns a column gap apart',
      text: '商品名称数量单价',
      gaps: [4, 6],
      wide: 10,
      out: '商品名称 数量 单价',
    },
    {
      name: 'no space before a closing mark',
      text: 'Hello, world',
      gaps: [5],
      out: 'Hello, world',
    },
    { name: 'a space already read is kept', text: 'ab cdefg', gaps: [], out: 'ab cdefg' },
  ])('$name', ({ text, gaps, wide, out }) => {
    expect(textWithWordGaps({ text, steps: stepsFor(text, gaps, 5, wide) })).toBe(out);
  });

  // Steps the engine read on English lines drawn in Chromium (Liberation Sans, 18 px). Where two
  // words stand no further apart than the letters of a word ("belongings with") they stay joined.
  it.each([
    {
      text: 'Pleasetakeallyourbelongingswithyou.',
      steps: [
        1, 3, 6, 9, 12, 15, 20, 22, 26, 29, 34, 36, 38, 42, 45, 49, 51, 56, 59, 62, 64, 67, 71, 74,
        76, 80, 83, 88, 91, 93, 95, 101, 104, 107, 110,
      ],
      out: 'Please take all your belongingswith you.',
    },
    {
      text: 'Yourparcelshouldarrivewithinfiveworkingdays.',
      steps: [
        1, 3, 7, 9, 14, 17, 20, 22, 25, 27, 31, 34, 37, 41, 43, 45, 50, 53, 55, 57, 59, 62, 68, 70,
        72, 75, 77, 79.5, 84, 86, 88, 91, 96, 100, 103, 105, 108, 110, 113, 118, 121, 124, 127, 130,
      ],
      out: 'Your parcel should arrive within fiveworking days.',
    },
  ])('words of a real reading: $out', ({ text, steps, out }) => {
    expect(textWithWordGaps({ text, steps })).toBe(out);
  });

  // Steps and the space class's probability in each gap as the engine read them on photos,
  // screenshots, receipts and documents drawn in Chromium. Words as close as letters are told
  // apart by the space class; running Chinese text stays whole even where it rises a little.
  it.each([
    {
      text: 'TrainstoAirportrunevery8minutes.',
      steps: [
        1, 3, 6, 8, 11, 14, 18, 20, 25, 28, 30, 32, 36, 39, 41, 45, 48, 51, 56, 59, 62, 65, 68, 72,
        78, 81, 84, 87, 90, 93, 96, 98,
      ],
      gapSpace: [
        0, 0, 0, 0, 0, 0.181, 0, 0.096, 0, 0, 0, 0, 0, 0, 0.079, 0, 0, 0.142, 0, 0, 0, 0, 0.134,
        0.1, 0, 0, 0, 0, 0, 0, 0,
      ],
      out: 'Trains to Airport run every 8 minutes.',
    },
    {
      text: 'Rated power:1200W,standby powerbelow 0.5W.',
      steps: [
        1, 4, 6, 8, 11, 13, 15, 18, 21, 24, 26, 28, 31, 34, 36, 39, 44, 46, 49, 51, 53, 55, 58, 61,
        64, 66, 68, 71, 74, 77, 79, 83, 85, 88, 90, 93, 96, 97, 99, 101, 105, 108,
      ],
      gapSpace: [
        0, 0, 0, 0, 0.631, 0.631, 0, 0, 0, 0, 0.001, 0.058, 0, 0, 0, 0.438, 0.001, 0.385, 0, 0, 0,
        0, 0, 0, 0.582, 0.582, 0, 0, 0, 0, 0.27, 0, 0, 0, 0, 0.522, 0.522, 0, 0, 0.289, 0,
      ],
      out: 'Rated power: 1200 W, standby power below 0.5 W.',
    },
    {
      text: '鸡蛋两盒',
      steps: [2, 6, 13, 17],
      gapSpace: [0, 0.311, 0],
      out: '鸡蛋 两盒',
    },
    {
      text: '会员日全场商品积分翻倍',
      steps: [2, 7, 12, 19, 24, 29, 34, 39, 44, 49, 54],
      gapSpace: [0, 0, 0.145, 0, 0, 0, 0, 0, 0, 0],
      out: '会员日 全场商品积分翻倍',
    },
    {
      text: '几只麻雀在屋檐下叽叽喳喳地叫着，',
      steps: [2, 7, 12, 17, 22, 27, 33, 37, 42, 47, 53, 58, 63, 68, 73, 76],
      gapSpace: [0, 0, 0, 0, 0, 0, 0, 0, 0, 0.012, 0.012, 0.008, 0, 0, 0],
      out: '几只麻雀在屋檐下叽叽喳喳地叫着，',
    },
    {
      // The recogniser passed over both degree signs; the gaps they left get them back.
      text: '工作温度：-10C至55C，相对湿度不高于85%',
      steps: [
        2, 8, 14, 19, 23, 29, 31, 34, 40, 45, 49, 52, 58, 61, 69, 74, 80, 86, 91, 97, 103, 107, 110,
        114.5,
      ],
      gapSpace: [0, 0, 0, 0, 0, 0, 0, 0.001, 0, 0, 0, 0.001, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
      out: '工作温度：-10°C至55°C，相对湿度不高于85%',
    },
  ])('the space class of a real reading: $out', ({ text, steps, gapSpace, out }) => {
    expect(textWithWordGaps({ text, steps, gapSpace })).toBe(out);
  });

  // Where the script changes, the space class stays tiny at a space too; what tells it is how
  // far it rises above its level in the rest of the box. Readings of forms, tickets and tags
  // drawn in Chromium and roughened.
  it.each([
    {
      text: '航班FLIGHT',
      steps: [2, 6, 9, 11, 13, 15, 17, 19],
      gapSpace: [0.000011, 0.013, 0.00013, 0.000036, 0.000022, 0.00018, 0.00008],
      out: '航班 FLIGHT',
    },
    {
      text: '登机口18',
      steps: [2, 6, 10, 14, 16],
      gapSpace: [0.00005, 0.000017, 0.0011, 0.000024],
      out: '登机口 18',
    },
    {
      text: '座位号32A',
      steps: [2, 7, 11, 16, 19, 22],
      gapSpace: [0.0000034, 0.000011, 0.00082, 0.0000051, 0.0000024],
      out: '座位号 32A',
    },
    {
      text: 'GATESCLOSE15MINUTES',
      steps: [50, 53, 55, 57, 60, 63, 65, 68, 70, 73, 76, 78, 82, 84, 86, 89, 92, 94, 96],
      gapSpace: [
        0.0002, 0.000077, 0.000054, 0.000085, 0.053, 0.00012, 0.00012, 0.00024, 0.000072, 0.02,
        0.00013, 0.03, 0.00013, 0.00012, 0.00013, 0.00034, 0.000099, 0.000077,
      ],
      out: 'GATES CLOSE 15 MINUTES',
    },
    {
      // Rising 19 times its level, once, with no space printed.
      text: '熟悉TypeScript与React。',
      steps: [2, 7, 11, 14, 17, 20, 23, 26, 28, 30, 32, 35, 38, 43, 46, 48, 51, 53, 56],
      gapSpace: [
        0.00005, 0.00092, 0.00014, 0.00028, 0.000087, 0.0009, 0.00034, 0.000032, 0.000046, 0.000055,
        0.00018, 0.00033, 0.0027, 0.0002, 0.000051, 0.0001, 0.0000067, 0.00012,
      ],
      out: '熟悉TypeScript与React。',
    },
    {
      text: '维生素C片',
      steps: [2, 6, 11, 14, 17],
      gapSpace: [0.00059, 0.00006, 0.00056, 0.0019],
      out: '维生素C片',
    },
    {
      text: '会员再享9折',
      steps: [2, 7, 12, 17, 21, 25],
      gapSpace: [0.000049, 0.00013, 0.000057, 0.000084, 0.00066],
      out: '会员再享9折',
    },
  ])('a change of script: $out', ({ text, steps, gapSpace, out }) => {
    expect(textWithWordGaps({ text, steps, gapSpace })).toBe(out);
  });

  // Steps and space classes as the engine read them on outside pictures: a typewritten page
  // (every letter one advance, so "i", "l" and "j" are no narrower than "m"), a manual's serif
  // capitals, codes with hyphens set wide, a thousands comma in a table.
  it.each([
    {
      text: 'De linzen wassen en in l liter kokend wa-',
      steps: [
        2, 6, 10, 15, 19, 23, 27, 31, 36, 40, 44, 48, 52, 57, 61, 65, 70, 74, 78, 82.5, 87, 91, 95,
        99, 103.5, 108, 112, 116, 120, 125, 129, 133, 138, 141, 146, 150, 154, 158.5, 163, 167, 171,
      ],
      gapSpace: [
        0, 0.75, 0.75, 0, 0, 0, 0, 0, 0.79, 0.79, 0, 0, 0, 0, 0, 0.75, 0.75, 0, 0.68, 0.56, 0, 0.72,
        0.72, 0.78, 0.53, 0, 0, 0, 0, 0.78, 0.78, 0, 0, 0, 0, 0, 0.59, 0.74, 0, 0,
      ],
      out: 'De linzen wassen en in l liter kokend wa-',
    },
    {
      text: 'ze geweekt zijn af te gieten. De helft van',
      steps: [
        2, 6, 9.5, 13, 17, 21, 24, 28, 32, 36, 39.5, 43, 47, 51, 54, 58, 62, 65, 69.5, 73, 77, 80.5,
        84, 88, 92, 96, 99, 103, 107, 110, 114, 118, 121.5, 125, 129, 133, 136, 140, 144, 148, 152,
        155,
      ],
      gapSpace: [
        0, 0.98, 0.76, 0, 0, 0, 0, 0, 0, 0.98, 0.83, 0, 0, 0, 0.99, 0.99, 0, 0.97, 0.95, 0, 0.97,
        0.88, 0, 0, 0, 0, 0, 0, 0.95, 0.95, 0, 0.94, 0.95, 0, 0, 0, 0, 0.99, 0.99, 0, 0,
      ],
      out: 'ze geweekt zijn af te gieten. De helft van',
    },
    {
      text: '32 Track MIDI Sequence Recorder',
      steps: [
        1, 4, 6.5, 9, 11, 14, 16, 19, 21.5, 24, 28.5, 32, 35, 37.5, 39, 42, 45, 48, 51, 53, 57, 59,
        61, 64, 67, 70, 72, 75, 78, 80, 82,
      ],
      gapSpace: [
        0, 0.98, 0.94, 0, 0, 0, 0, 0.95, 0.93, 0, 0, 0, 0.98, 0.76, 0, 0, 0, 0, 0, 0, 0, 0.98, 0.98,
        0, 0, 0, 0, 0, 0, 0,
      ],
      out: '32 Track MIDI Sequence Recorder',
    },
    {
      text: 'ISBN 10:0-201-75284-0',
      steps: [1, 4, 8, 13, 17, 21, 24, 27, 32, 36, 41, 44, 49, 53, 57, 60, 64, 68, 72, 76, 81],
      gapSpace: [0, 0, 0, 0.63, 0.63, 0, 0, 0.01, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0.01],
      out: 'ISBN 10: 0-201-75284-0',
    },
    {
      text: 'US-NYC-9TH',
      steps: [0, 4, 8, 14, 18, 22, 27, 33, 36, 41],
      gapSpace: [0, 0.02, 0.01, 0, 0, 0.01, 0.03, 0, 0],
      out: 'US-NYC-9TH',
    },
    {
      text: 'with smooth transitions i desired.',
      steps: [
        85, 86, 87, 88.5, 90, 91, 93, 95, 97, 98, 99, 100, 101, 102.5, 104, 105.5, 107, 108, 109,
        110, 111.5, 113, 114, 115, 116.5, 118.5, 120, 121, 122, 123, 124.5, 126, 127, 129,
      ],
      gapSpace: [
        0, 0, 0, 0.958, 0.958, 0, 0, 0, 0, 0, 0.99, 0.99, 0.232, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0.618,
        0.618, 0.606, 0.979, 0, 0, 0, 0, 0, 0, 0,
      ],
      out: 'with smooth transitions i desired.',
    },
    {
      text: '4,144',
      steps: [2, 4, 6, 8, 11],
      gapSpace: [0, 0.13, 0, 0],
      out: '4,144',
    },
  ])('an outside reading: $out', ({ text, steps, gapSpace, out }) => {
    expect(textWithWordGaps({ text, steps, gapSpace })).toBe(out);
  });

  it.each([
    { name: 'a short Latin box', text: 'ab', gapSpace: [0.3], out: 'a b' },
    { name: 'not before a closing mark', text: '1,2', gapSpace: [0.3, 0], out: '1,2' },
    { name: 'not beside CJK punctuation', text: '价：12', gapSpace: [0.3, 0.3, 0], out: '价：12' },
    {
      name: 'after a colon in Latin text',
      text: 'Tel:021',
      gapSpace: [0, 0, 0, 0, 0, 0],
      out: 'Tel: 021',
    },
    { name: 'not after a colon in a time', text: '12:30', gapSpace: [0, 0, 0, 0], out: '12:30' },
    { name: 'Chinese and a digit', text: '阅读512', gapSpace: [0, 0.03, 0, 0], out: '阅读 512' },
    { name: 'Chinese and a digit, below', text: '第5页', gapSpace: [0.01, 0.01], out: '第5页' },
    {
      name: 'a gap probability list of the wrong length',
      text: 'abcd',
      gapSpace: [0.9],
      out: 'abcd',
    },
  ])('space class: $name', ({ text, gapSpace, out }) => {
    // Evenly set characters: only the space class can give a space.
    expect(textWithWordGaps({ text, steps: stepsFor(text, []), gapSpace })).toBe(out);
  });

  it('leaves the text as read when the steps are missing or do not match it', () => {
    expect(textWithWordGaps({ text: 'Pleasetakeall' })).toBe('Pleasetakeall');
    expect(textWithWordGaps({ text: 'Pleasetakeall', steps: [1, 9, 13] })).toBe('Pleasetakeall');
  });
});

type Read = Pick<TextBox, 'text' | 'x' | 'y' | 'width' | 'height'> & Partial<TextBox>;

/** A box as the engine read it; its quadrilateral its bounds where not given. */
function box({ x, y, width, height, ...rest }: Read): TextBox {
  const points = [
    { x, y },
    { x: x + width, y },
    { x: x + width, y: y + height },
    { x, y: y + height },
  ];
  return { confidence: 1, x, y, width, height, points, ...rest };
}

// Neighbouring boxes as the engine read them on outside pictures. The detector's margins let
// the boxes of close words touch or overlap (a number and its mark, a label beside a check
// box, a typewritten sentence's next word), so their edges show no gap; where the recogniser
// read the characters does.
describe('isWordGapAcross', () => {
  it.each([
    {
      name: 'a date and the description of a statement row',
      left: box({
        text: '01Aug2018',
        x: 30,
        y: 120,
        width: 83,
        height: 18,
        steps: [1, 4, 7, 10, 13, 16, 18, 22, 24],
      }),
      right: box({
        text: 'Clearing Cheque',
        x: 120,
        y: 119,
        width: 119,
        height: 21,
        steps: [2, 4, 5, 7, 9, 11, 12, 15, 16.5, 19, 21, 24, 26, 28, 31],
        gapSpace: [0, 0, 0, 0, 0, 0, 0, 0.739, 0.993, 0, 0, 0, 0, 0],
      }),
      out: '01Aug2018 Clearing Cheque',
    },
    {
      name: 'a balance and its mark, the boxes overlapping',
      left: box({
        text: '100,775.12',
        x: 828,
        y: 153,
        width: 80,
        height: 18,
        steps: [1, 3, 6, 8, 10, 13, 15, 18, 20, 23],
      }),
      right: box({ text: 'EX', x: 899, y: 153, width: 37, height: 18, steps: [5, 9] }),
      out: '100,775.12 EX',
    },
    {
      name: 'an item number and its label, read with a space before it',
      left: box({ text: '1', x: 215, y: 2, width: 39, height: 19 }),
      right: box({
        text: ' Single',
        x: 241,
        y: 0,
        width: 100,
        height: 30,
        steps: [8, 10, 11.5, 13, 16, 17.5, 19],
      }),
      out: '1 Single',
    },
    {
      name: 'a small word before a large one',
      left: box({ text: 'the', x: 129, y: 574, width: 62, height: 38, steps: [1, 3, 6] }),
      right: box({
        text: 'copy centre',
        x: 197,
        y: 537,
        width: 427,
        height: 94,
        points: [
          { x: 197.7, y: 554.3 },
          { x: 620.2, y: 537.6 },
          { x: 623.3, y: 613.9 },
          { x: 200.8, y: 630.6 },
        ],
        steps: [2, 5, 8, 11, 14.5, 17.5, 20, 23, 26, 28, 30],
      }),
      out: 'the copy centre',
    },
    {
      name: 'a typewritten sentence and the next',
      left: box({
        text: 'voegen. Alles aan de kook brengen.',
        x: 68,
        y: 1096,
        width: 1501,
        height: 70,
        points: [
          { x: 68.8, y: 1102.7 },
          { x: 1568.8, y: 1096.4 },
          { x: 1568.8, y: 1158.9 },
          { x: 68.8, y: 1165.2 },
        ],
        steps: [
          2, 6, 10, 14, 18, 22, 26, 30, 35, 39, 43, 47, 51, 55, 59, 63, 68, 71.5, 76, 80, 83.5, 88,
          92, 96, 100, 104.5, 109, 113, 117, 121, 125, 129, 133, 137,
        ],
      }),
      right: box({
        text: 'Van de',
        x: 1547,
        y: 1098,
        width: 268,
        height: 59,
        steps: [3, 7, 12, 16.5, 22, 26],
      }),
      out: 'voegen. Alles aan de kook brengen. Van de',
    },
    {
      name: 'not a word the detector cut in two',
      left: box({ text: 'Clear', x: 120, y: 119, width: 50, height: 21, steps: [2, 4, 5, 7, 9] }),
      right: box({
        text: 'ing Cheque',
        x: 150,
        y: 119,
        width: 89,
        height: 21,
        steps: [2.4, 3.4, 6.4, 7.9, 10.4, 12.4, 15.4, 17.4, 19.4, 22.4],
      }),
      out: 'Clearing Cheque',
    },
  ])('$name', ({ name, left, right, out }) => {
    expect(isWordGapAcross(left, right)).toBe(!name.startsWith('not '));
    expect(lineText([left, right])).toBe(out);
  });
});

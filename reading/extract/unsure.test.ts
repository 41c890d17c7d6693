import { describe, expect, it } from 'vitest';
import { pageOf, row } from '../../server/src/testing/text_boxes.js';
import type { TextBox } from '../ocr/ocr_types.js';
import { pageText, scoredPageText } from './page_text.js';
import { boxText, putIn, replaceScored, type ScoredText, trimScored } from './scored_text.js';
import { chineseTextForms, scoredTextForms } from './text_forms.js';
import { type TextRange, UNSURE_BELOW, unsureRanges } from './unsure.js';

const LOW = 0.1;

/** The box with the characters (by code point) at `unsure` read with a low score. */
function marked(box: TextBox, unsure: readonly number[]): TextBox {
  const chars = [...box.text];
  return { ...box, charScores: chars.map((_, i) => (unsure.includes(i) ? LOW : 0.99)) };
}

function textsOf(text: string, ranges: readonly TextRange[]): string[] {
  return ranges.map(([start, end]) => text.slice(start, end));
}

/** Every range in bounds, non-empty, apart from the next and after it, holding no blank. */
function expectWellFormed(text: string, ranges: readonly TextRange[]): void {
  let last = -1;
  for (const [start, end] of ranges) {
    expect(start).toBeGreaterThan(last);
    expect(end).toBeGreaterThan(start);
    expect(end).toBeLessThanOrEqual(text.length);
    expect(text.slice(start, end)).not.toMatch(/\s/u);
    last = end;
  }
}

describe('unsure ranges of a page', () => {
  // Each box's characters listed in `low` (by box, then code point) are read unsurely.
  const cases: {
    name: string;
    parts: (string | number)[];
    low: number[][];
    text: string;
    unsure: string[];
  }[] = [
    {
      name: 'one unsure character in Chinese text',
      parts: ['今天天气', 40, '很好'],
      low: [[2], []],
      text: '今天天气很好',
      unsure: ['天'],
    },
    {
      name: 'unsure words: the space put in between them stays sure',
      parts: ['Hello', 40, 'world'],
      low: [
        [0, 1, 2, 3, 4],
        [0, 1, 2, 3, 4],
      ],
      text: 'Hello world',
      unsure: ['Hello', 'world'],
    },
    {
      name: 'a degree read unsurely as ℃: its C is unsure, the degree sign read before it not',
      parts: ['温度25°℃,', 4, '很热...'],
      low: [[5], []],
      text: '温度25°C，很热……',
      unsure: ['C'],
    },
    {
      name: 'unsure dots become an unsure ellipsis',
      parts: ['温度25°℃,', 4, '很热...'],
      low: [[], [3]],
      text: '温度25°C，很热……',
      unsure: ['……'],
    },
    {
      name: 'an unsure half-width comma beside Chinese stays unsure in its full-width form',
      parts: ['价格: 100元,共计3件'],
      low: [[8]],
      text: '价格：100元，共计3件',
      unsure: ['，'],
    },
    {
      name: 'the repeat under a seam is dropped with its score',
      parts: ['合计实', -24, '实收'],
      low: [[], [0]],
      text: '合计实收',
      unsure: [],
    },
    {
      name: 'the character kept at a seam keeps its own score',
      parts: ['合计实', -24, '实收'],
      low: [[2], []],
      text: '合计实收',
      unsure: ['实'],
    },
    {
      name: 'neighbouring unsure characters of two boxes merge into one range',
      parts: ['今天天', 4, '气很好'],
      low: [[2], [0]],
      text: '今天天气很好',
      unsure: ['天气'],
    },
  ];
  it.each(cases)('$name', ({ parts, low, text, unsure }) => {
    const boxes = row({ y: 20 }, ...parts).map((box, i) => marked(box, low[i] ?? []));
    const scored = scoredPageText(pageOf([boxes]));
    expect(scored.text).toBe(text);
    expect(scored.scores).toHaveLength(text.length);
    const ranges = unsureRanges(scored);
    expectWellFormed(text, ranges);
    expect(textsOf(text, ranges)).toEqual(unsure);
  });

  it('gives the same text as pageText and never marks the line feeds between lines', () => {
    const page = pageOf([
      row({ y: 20 }, '第一行').map((box) => marked(box, [0, 1, 2])),
      row({ y: 80 }, '第二行').map((box) => marked(box, [0, 1, 2])),
    ]);
    const scored = scoredPageText(page);
    expect(scored.text).toBe(pageText(page));
    expect(textsOf(scored.text, unsureRanges(scored))).toEqual(['第一行', '第二行']);
  });

  it('takes the box’s confidence for characters whose own scores are unknown', () => {
    const sure = row({ y: 20 }, '今天')[0] as TextBox;
    const unsure = { ...(row({ y: 20, x: 200 }, 'Total')[0] as TextBox), confidence: 0.3 };
    const scored = scoredPageText(pageOf([[sure, unsure]]));
    expect(textsOf(scored.text, unsureRanges(scored))).toEqual(['Total']);
  });
});

describe('scored texts', () => {
  it.each([
    '他说—我们明天再见。',
    '价格: 100元,共计3件!',
    '湿度60%，气温23℃',
    'Hello，world：ok！',
    '尺寸3X4米 A4 76 X 76mm',
    '等待...·.',
    '1。打开设备电源',
    '首页丨关于我们 (备注) (note)',
    'Ｆｕｌｌ １２：３０',
    '𠀋𠀌 emoji 😀, ok',
  ])('puts %j in its written forms as the plain text does, a score for every unit', (line) => {
    const scored = scoredTextForms(boxText(line, undefined, 0.5));
    expect(scored.text).toBe(chineseTextForms(line));
    expect(scored.scores).toHaveLength(scored.text.length);
  });

  it.each([
    ['a1b22c', /(\d)(\d)?/g, '<$2$1$$>'],
    ['aaa', /a/, 'bb'],
    ['x  y   z', /\s+/g, ' '],
  ] as const)('replaces %j by %s as String.replace does', (text, pattern, replacement) => {
    const scored = replaceScored(putIn(text), pattern, replacement);
    expect(scored.text).toBe(text.replace(pattern, replacement));
    expect(scored.scores).toHaveLength(scored.text.length);
  });

  it('trims as String.trim does, scores with the characters', () => {
    const scored: ScoredText = { text: ' \tab ', scores: [1, 1, 0.2, 0.3, 1] };
    expect(trimScored(scored)).toEqual({ text: 'ab', scores: [0.2, 0.3] });
    expect(trimScored(putIn('   ')).text).toBe('');
  });

  it('spreads a character’s score over both units of a character beyond the BMP', () => {
    const scored = boxText('a𠀋b', [0.9, 0.1, 0.9], 1);
    expect(scored.scores).toEqual([0.9, 0.1, 0.1, 0.9]);
    expect(unsureRanges(scored)).toEqual([[1, 3]]);
  });

  it('keeps ranges sorted, apart, in bounds and off blank space on any scores', () => {
    let seed = 7;
    const random = () => {
      seed = (seed * 48271) % 2147483647;
      return seed / 2147483647;
    };
    for (let round = 0; round < 200; round++) {
      const chars = Array.from({ length: 1 + Math.floor(random() * 30) }, () =>
        random() < 0.2 ? ' ' : random() < 0.1 ? '\n' : 'a',
      );
      const text = chars.join('');
      const scores = chars.map(() => random());
      const ranges = unsureRanges({ text, scores });
      expectWellFormed(text, ranges);
      // Every unsure character is covered, and only those.
      for (let i = 0; i < text.length; i++) {
        const covered = ranges.some(([start, end]) => i >= start && i < end);
        expect(covered).toBe((scores[i] ?? 1) < UNSURE_BELOW && !/\s/.test(text[i] ?? ''));
      }
    }
  });
});

import { describe, expect, it } from 'vitest';
import {
  codePointDistance,
  orderFreeDistance,
  pooledRate,
  scoredForm,
  scorePageReading,
  scoreRealReading,
} from './real_scoring.js';

describe('real-picture scoring', () => {
  it.each([
    // [truth lines, reading, edits]
    [['有机绿茶 2 ￥68.00 ￥136.00'], '有机绿茶2￥68.00￥136.00', 3],
    [['Please take all your belongings with you.'], 'Pleasetake allyourbelongingswithyou.', 5],
    [['第二章——出发'], '第二章一一出发', 2],
    [['注意……'], '注意', 2],
    [['温度 23°C'], '温度 23℃', 0],
    [['温度 23°C'], '温度 23°℃', 1],
    [['1．工作日'], '1.工作日', 0],
    [['1．工作日'], '1。工作日', 1],
    [['时间 | 14:00'], '时间 丨 14:00', 1],
    [['22×16cm'], '22X16cm', 1],
    [['门票 ¥280'], '门票  ￥280', 0],
    [['春天的早晨，', '薄雾还没有散去，'], '春天的早晨，\n薄雾还没有散去，', 0],
    [['春天的早晨，', '薄雾还没有散去，'], '春天的早晨\n薄雾还没有散去', 2],
    [['第一行', '第二行'], '第一行第二行', 1],
    [['第一行'], '第 一行', 1],
  ] as const)('%j read as %j costs %i edits', (truth, read, edits) => {
    expect(scoreRealReading(truth, read).distance).toBe(edits);
  });

  it('counts the spaces of the truth in its length and knows an empty reading', () => {
    expect(scoreRealReading(['ab cd', 'ef'], 'ab cd ef')).toEqual({
      distance: 0,
      length: 8,
      empty: false,
    });
    expect(scoreRealReading(['营业中'], ' \n\u3000 ')).toEqual({
      distance: 3,
      length: 3,
      empty: true,
    });
  });

  it('compares code points, not UTF-16 units', () => {
    expect(codePointDistance('𠀋a', 'a')).toBe(1);
    expect(scoredForm('  a \t b\r\n\n c ')).toBe('a b c');
  });

  it('pools over characters, not pictures', () => {
    expect(
      pooledRate([
        { distance: 1, length: 10 },
        { distance: 0, length: 90 },
      ]),
    ).toBeCloseTo(0.01);
    expect(pooledRate([])).toBeNaN();
  });
});

describe('scoring in any order', () => {
  it.each([
    // [truth, reading, edits in any order]
    ['全称 王艳 全称 北京', '全称 北京 全称 王艳', 0],
    ['ab', 'ba', 0],
    ['ab', 'ac', 1],
    ['abc', 'ab', 1],
    ['ab', 'abcd', 2],
    ['', 'xy', 2],
  ] as const)('%j read as %j costs %i edits', (truth, read, edits) => {
    expect(orderFreeDistance(truth, read)).toBe(edits);
  });

  it('scores a page woven row by row as wrong in order and right in any order', () => {
    const score = scorePageReading(
      ['全称 王艳', '账号 6222', '全称 北京明远', '账号 1100'],
      '全称 王艳 全称 北京明远\n账号 6222 账号 1100',
    );
    expect(score.anyOrder).toBe(0);
    expect(score.distance).toBeGreaterThan(8);
  });

  it('is never more than the distance in order', () => {
    for (const [truth, read] of [
      ['今天天气很好', '今天天汽很'],
      ['Hello World 2024年', 'HelloWorld2024年'],
    ] as const) {
      const score = scorePageReading([truth], read);
      expect(score.anyOrder).toBeLessThanOrEqual(score.distance);
    }
  });
});

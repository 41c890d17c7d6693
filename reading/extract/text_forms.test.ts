import { describe, expect, it } from 'vitest';
import { chineseTextForms } from './text_forms.js';

describe('chineseTextForms', () => {
  // What the engine read on a picture, and what the picture holds.
  const mended: { name: string; read: string; text: string }[] = [
    { name: 'a dash read as one "—"', read: '他说—我们明天再见。', text: '他说——我们明天再见。' },
    { name: 'a dash read as a hyphen', read: '上海-北京', text: '上海——北京' },
    { name: 'a dash read as "一一" before a name', read: '一一鲁迅', text: '——鲁迅' },
    { name: 'a dash read as "一一" before a comma', read: '春天来了一一，', text: '春天来了——，' },
    { name: 'a list number read with "。"', read: '1。打开设备电源', text: '1．打开设备电源' },
    {
      name: 'the degree sign read as part of ℃',
      read: '湿度60%，气温23℃',
      text: '湿度60%，气温23°C',
    },
    { name: 'a decimal point read as "。"', read: '圆周率约3。14', text: '圆周率约3.14' },
    { name: 'the radical 丨 for a bar', read: '首页丨关于我们', text: '首页|关于我们' },
    { name: 'X between numbers', read: '尺寸3X4米', text: '尺寸3×4米' },
    { name: 'X between spaced numbers', read: 'A4 76 X 76mm', text: 'A4 76 × 76mm' },
    { name: 'dots after Chinese text', read: '等待...·.', text: '等待……' },
    { name: 'one ellipsis character', read: '等待…', text: '等待……' },
    { name: 'two full stops', read: '好。。', text: '好……' },
    { name: 'the degree sign read twice', read: '温度25°℃', text: '温度25°C' },
    {
      name: 'half-width marks beside Chinese',
      read: '价格: 100元,共计3件!',
      text: '价格：100元，共计3件！',
    },
    { name: 'a full stop after Chinese', read: '我们明天见.', text: '我们明天见。' },
    { name: 'brackets holding Chinese', read: '订书机(可订25页)', text: '订书机（可订25页）' },
    {
      name: 'full-width marks in an English line',
      read: 'Hello，world：ok',
      text: 'Hello, world: ok',
    },
    { name: 'a full-width colon in a time', read: '上午8：30开门', text: '上午8:30开门' },
    { name: 'full-width letters and digits', read: 'ＡＢＣ１２３', text: 'ABC123' },
    { name: 'a zero inside a Latin word', read: 'GATES CL0SE 10:45', text: 'GATES CLOSE 10:45' },
    { name: 'a yen look-alike before a price', read: '限时特惠 夫329', text: '限时特惠 ¥329' },
  ];
  it.each(mended)('$name', ({ read, text }) => {
    expect(chineseTextForms(read)).toBe(text);
  });

  // Lines already in their right forms come out as they went in.
  it.each([
    '这些问题要一一解决，不能拖延，',
    '唯一一次机会',
    '数据要一一对应',
    '2024-05-17 14:36:08',
    '单号：XS-2024-000318',
    'Support desk hours: Mon-Fri, 9:00 a.m. to 6:00 p.m. (CET).',
    'A4复印纸（80g，500张/包）',
    '便利贴 76×76mm',
    '今天25°C，明天更热……',
    '阿卜杜拉·买买提',
    '他说——我们明天再见。',
    'Total: CNY 1,234.50',
    '11010519900520105X',
    'Wait...',
    '2.首次使用前',
  ])('keeps %s', (line) => {
    expect(chineseTextForms(line)).toBe(line);
  });
});

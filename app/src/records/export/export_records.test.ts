import { describe, expect, it } from 'vitest';
import { BANK_CARD_WORDS, ID_CARD_ROWS, ID_CARD_WORDS } from '../card_fixtures';
import { encodeText, type OcrRecord } from '../record_codec';
import { type DocumentRecord, exportDocument } from './document_model';
import { BANK_CARD_DOCUMENT_ROWS, PRICE_LIST, storedRecord, tabledRecord } from './export_fixtures';
import { exportRecords } from './export_records';
import { textDocument } from './text_document';

const AT = new Date(2026, 11, 20, 14, 1, 2);
const DATE = '2026-12-20 14:01';

interface Case {
  name: string;
  records: OcrRecord[];
  document: DocumentRecord[];
  text: string;
}

const CASES: Case[] = [
  {
    name: 'text with empty lines',
    records: [storedRecord('kssb', '会议纪要', ['第一行\n\n  第三行 \r\n\n'])],
    document: [
      {
        heading: '会议纪要',
        date: DATE,
        pictures: [{ kind: 'paragraphs', lines: ['第一行', '', '  第三行 ', ''] }],
      },
    ],
    text: `会议纪要\n${DATE}\n第一行\n\n  第三行 \n\n`,
  },
  {
    name: 'an identity card',
    records: [storedRecord('sfz', '身份证', [ID_CARD_WORDS])],
    document: [
      {
        heading: '身份证',
        date: DATE,
        pictures: [
          {
            kind: 'table',
            rows: ID_CARD_ROWS,
          },
        ],
      },
    ],
    text: `身份证\n${DATE}\n姓名：张三\n性别：男\n民族：汉\n出生：1990年1月2日\n住址：北京市东城区景山前街4号\n公民身份号码：11010119900102123X\n`,
  },
  {
    name: 'a bank card',
    records: [storedRecord('yhk', '工资卡', [BANK_CARD_WORDS])],
    document: [
      {
        heading: '工资卡',
        date: DATE,
        pictures: [
          {
            kind: 'table',
            rows: BANK_CARD_DOCUMENT_ROWS,
          },
        ],
      },
    ],
    text: `工资卡\n${DATE}\n卡号：6222 0212 3456 7890 128\n银行：中国工商银行\n有效期：12/30\n`,
  },
  {
    name: 'numbers, received as numbers or texts',
    records: [storedRecord('szsb', '号码', [[123, '0456', 7.5]])],
    document: [
      { heading: '号码', date: DATE, pictures: [{ kind: 'list', items: ['123', '0456', '7.5'] }] },
    ],
    text: `号码\n${DATE}\n123\n0456\n7.5\n`,
  },
  {
    name: 'a card with a field missing',
    records: [storedRecord('yhk', '半张卡', [{ bankName: '招商银行' } as never])],
    document: [
      {
        heading: '半张卡',
        date: DATE,
        pictures: [
          {
            kind: 'table',
            rows: [
              ['卡号', ''],
              ['银行', '招商银行'],
              ['有效期', ''],
            ],
          },
        ],
      },
    ],
    text: `半张卡\n${DATE}\n卡号：\n银行：招商银行\n有效期：\n`,
  },
  {
    name: 'text holding a table',
    records: [tabledRecord('价目表', PRICE_LIST.words, [PRICE_LIST.table])],
    document: [
      {
        heading: '价目表',
        date: DATE,
        pictures: [
          {
            kind: 'text',
            parts: [
              { kind: 'paragraphs', lines: ['价目表'] },
              { kind: 'grid', rows: PRICE_LIST.rows },
              { kind: 'paragraphs', lines: ['谢谢惠顾'] },
            ],
          },
        ],
      },
    ],
    text: `价目表\n${DATE}\n${PRICE_LIST.words}\n`,
  },
  {
    name: 'text holding a table, lines put in above it since',
    records: [tabledRecord('价目表', `超市\n${PRICE_LIST.words}`, [PRICE_LIST.table])],
    document: [
      {
        heading: '价目表',
        date: DATE,
        pictures: [
          {
            kind: 'text',
            parts: [
              { kind: 'paragraphs', lines: ['超市', '价目表'] },
              { kind: 'grid', rows: PRICE_LIST.rows },
              { kind: 'paragraphs', lines: ['谢谢惠顾'] },
            ],
          },
        ],
      },
    ],
    text: `价目表\n${DATE}\n超市\n${PRICE_LIST.words}\n`,
  },
  {
    name: 'text whose table was edited out of its cells',
    records: [tabledRecord('价目表', PRICE_LIST.words.replace('6.98', '7'), [PRICE_LIST.table])],
    document: [
      {
        heading: '价目表',
        date: DATE,
        pictures: [
          { kind: 'paragraphs', lines: ['价目表', '品名 单价', '苹果 7', '香蕉 3.50', '谢谢惠顾'] },
        ],
      },
    ],
    text: `价目表\n${DATE}\n价目表\n品名 单价\n苹果 7\n香蕉 3.50\n谢谢惠顾\n`,
  },
  {
    name: 'a record whose title and content do not decode',
    records: [{ ...storedRecord('kssb', 'x', ['y']), title: '不是base64', content: '@@@' }],
    document: [{ heading: '不是base64', date: DATE, pictures: [] }],
    text: `不是base64\n${DATE}\n`,
  },
  {
    name: 'a record whose content is JSON but not a list',
    records: [{ ...storedRecord('kssb', '坏内容', ['y']), content: encodeText('{"words":"y"}') }],
    document: [{ heading: '坏内容', date: DATE, pictures: [] }],
    text: `坏内容\n${DATE}\n`,
  },
  {
    name: 'a blank title and a date in another form',
    records: [storedRecord('kssb', ' \u3000', ['正文'], '2026/12/20')],
    document: [
      {
        heading: '未命名',
        date: '2026/12/20',
        pictures: [{ kind: 'paragraphs', lines: ['正文'] }],
      },
    ],
    text: '未命名\n2026/12/20\n正文\n',
  },
  {
    name: 'several pictures, one without text',
    records: [storedRecord('kssb', '三张', ['第一张\n第二行', '', '第三张'])],
    document: [
      {
        heading: '三张',
        date: DATE,
        pictures: [
          { kind: 'paragraphs', lines: ['第一张', '第二行'] },
          { kind: 'paragraphs', lines: [] },
          { kind: 'paragraphs', lines: ['第三张'] },
        ],
      },
    ],
    text: `三张\n${DATE}\n第一张\n第二行\n\n\n第三张\n`,
  },
  {
    name: 'several records of different kinds',
    records: [
      storedRecord('kssb', '甲', ['文字']),
      storedRecord('szsb', '乙', [['1', '2']], '2026-01-02 03:04:05'),
      // Words of another shape than the type's are written by their own shape.
      storedRecord('sfz', '丙', ['身份证没认出来']),
    ],
    document: [
      { heading: '甲', date: DATE, pictures: [{ kind: 'paragraphs', lines: ['文字'] }] },
      { heading: '乙', date: '2026-01-02 03:04', pictures: [{ kind: 'list', items: ['1', '2'] }] },
      { heading: '丙', date: DATE, pictures: [{ kind: 'paragraphs', lines: ['身份证没认出来'] }] },
    ],
    text: `甲\n${DATE}\n文字\n\n————————\n\n乙\n2026-01-02 03:04\n1\n2\n\n————————\n\n丙\n${DATE}\n身份证没认出来\n`,
  },
];

describe('an exported document', () => {
  it.each(CASES)('of $name', ({ records, document, text }) => {
    expect(exportDocument(records)).toEqual(document);
    expect(textDocument(exportDocument(records))).toBe(text);
  });

  it.each(CASES)('as a text file, of $name', async ({ records, text }) => {
    const file = await exportRecords(records, 'txt', AT);
    expect(file.type).toBe('text/plain;charset=utf-8');
    const bytes = new Uint8Array(await file.arrayBuffer());
    // UTF-8 without a byte order mark.
    expect([...bytes.subarray(0, 3)]).not.toEqual([0xef, 0xbb, 0xbf]);
    expect(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes)).toBe(text);
  });
});

describe('the name of an exported file', () => {
  it.each([
    { title: '会议纪要', format: 'txt', name: '会议纪要-20261220-140102.txt' },
    { title: '会议纪要', format: 'docx', name: '会议纪要-20261220-140102.docx' },
    { title: '报告/草稿: v2', format: 'docx', name: '报告 草稿 v2-20261220-140102.docx' },
    { title: '', format: 'docx', name: 'lexavo-20261220-140102.docx' },
    { title: ' . ', format: 'txt', name: 'lexavo-20261220-140102.txt' },
  ] as const)('of "$title" as $format is $name', async ({ title, format, name }) => {
    const records = [storedRecord('kssb', title, ['正文']), storedRecord('kssb', '第二条', ['x'])];
    expect((await exportRecords(records, format, AT)).name).toBe(name);
  });

  it('takes a title that does not decode as stored', async () => {
    const record = { ...storedRecord('kssb', 'x', ['y']), title: 'ab/cd' };
    expect((await exportRecords([record], 'txt', AT)).name).toBe('ab cd-20261220-140102.txt');
  });

  it('of no records is an empty file without a title', async () => {
    const file = await exportRecords([], 'txt', AT);
    expect(file.name).toBe('lexavo-20261220-140102.txt');
    expect(file.size).toBe(0);
  });
});

import { describe, expect, it } from 'vitest';
import { decodeContent, decodeTitle, encodeContent, type ImageItem } from '../record_codec';
import {
  convertOldRow,
  getType,
  type MigratedRecord,
  type OldRow,
  OldRowError,
} from './old_data_clean';

interface OldPicture {
  id?: unknown;
  path?: unknown;
  content?: unknown;
}

/** The pictures of an old row as the earlier edition stored them: a JSON text. */
function pictures(...list: OldPicture[]): string {
  return JSON.stringify(list);
}

function picture(n: number, content: unknown): OldPicture {
  return { id: `p${n}`, path: `/old/pics/${n}.jpg`, content };
}

function oldRow(overrides: Record<string, unknown> = {}): OldRow {
  return {
    id: 'r1',
    title: '旧的标题',
    type: '1001',
    content: pictures(picture(1, '第一张')),
    createdAt: '2022-11-25 10:11:12',
    ...overrides,
  };
}

function converted(row: OldRow): MigratedRecord {
  const record = convertOldRow(row);
  if (!record) throw new Error('expected the row to convert');
  return record;
}

/** The first picture's words after conversion, as they read back once stored. */
function firstWords(row: OldRow): unknown {
  const { content } = converted(row);
  return decodeContent(encodeContent(content as unknown as ImageItem[]))[0]?.words;
}

const ID_CARD = {
  姓名: { words: '张三' },
  性别: { words: '男' },
  民族: { words: '汉' },
  出生: { words: '1990年1月2日' },
  住址: { words: '北京市东城区某街1号' },
  公民身份号码: { words: '110101199001021234' },
};

function idCardRow(card: Record<string, unknown>): OldRow {
  return oldRow({ type: '1003', content: pictures(picture(1, JSON.stringify(card))) });
}

describe('getType', () => {
  it.each([
    ['1001', 1, 'kssb'],
    ['1001', 2, 'plsb'],
    ['1001', 9, 'plsb'],
    ['1002', 1, 'kssb'],
    ['1002', 3, 'plsb'],
    ['1003', 1, 'sfz'],
    ['1003', 2, 'sfz'],
    ['1004', 1, 'yhk'],
    ['1005', 1, 'szsb'],
    ['1006', 1, ''],
    ['', 1, ''],
    ['null', 2, ''],
    [' 1003', 1, ''],
  ])('maps %j with %i pictures to %j', (oldType, count, expected) => {
    expect(getType(oldType, count)).toBe(expected);
  });
});

describe('converting an old row', () => {
  it('keeps id, title and time, and makes one item per picture from its path', () => {
    const record = converted(
      oldRow({
        content: pictures(picture(1, '一'), picture(2, '二'), picture(3, '三')),
      }),
    );
    expect(decodeTitle(record.title)).toBe('旧的标题');
    expect(record).toMatchObject({
      id: 'r1',
      type: 'plsb',
      updated_at: '2022-11-25 10:11:12',
      created_at: '2022-11-25 10:11:12',
    });
    expect(record.content).toEqual([
      { id: 'p1', imagePath: '/old/pics/1.jpg', thumbnailPath: '/old/pics/1.jpg', words: '一' },
      { id: 'p2', imagePath: '/old/pics/2.jpg', thumbnailPath: '/old/pics/2.jpg', words: '二' },
      { id: 'p3', imagePath: '/old/pics/3.jpg', thumbnailPath: '/old/pics/3.jpg', words: '三' },
    ]);
  });

  it.each([
    ['1001', 1, 'kssb'],
    ['1001', 3, 'plsb'],
    ['1002', 1, 'kssb'],
    ['1002', 3, 'plsb'],
    ['1999', 1, ''],
  ])('gives type %j with %i pictures the ModeCode %j', (type, count, expected) => {
    const list = Array.from({ length: count }, (_, i) => picture(i + 1, `文字${i + 1}`));
    const record = converted(oldRow({ type, content: pictures(...list) }));
    expect(record.type).toBe(expected);
    expect(record.content).toHaveLength(count);
    for (const item of record.content) expect(item.thumbnailPath).toBe(item.imagePath);
    // The words of a general text record stay the old texts.
    expect(record.content.map((item) => item.words)).toEqual(list.map((p) => p.content));
  });

  it('takes numbers as their digits: id, type code and creation time', () => {
    const record = converted(
      oldRow({ id: 42, type: 1004, createdAt: 1669342272000, content: bankCard({}) }),
    );
    expect(record).toMatchObject({
      id: '42',
      type: 'yhk',
      updated_at: '1669342272000',
      created_at: '1669342272000',
    });
    expect(converted(oldRow({ id: 2n ** 60n })).id).toBe('1152921504606846976');
  });

  it('takes a missing id, type or creation time as "null"', () => {
    const record = converted({ title: 't', content: pictures(picture(1, 'x')) });
    expect(record).toMatchObject({ id: 'null', type: '', created_at: 'null', updated_at: 'null' });
    expect(converted(oldRow({ id: null, createdAt: null })).id).toBe('null');
  });

  it('keeps picture ids, paths and words as stored, whatever their kind', () => {
    const record = converted(
      oldRow({ type: '1002', content: pictures({ id: 7, path: null, content: { any: 1 } }) }),
    );
    expect(record.content).toEqual([
      { id: 7, imagePath: null, thumbnailPath: null, words: { any: 1 } },
    ]);
  });

  it('renames the six identity-card labels in the order name, mz, address, number, birth, sex', () => {
    const words = firstWords(idCardRow(ID_CARD));
    expect(words).toEqual({
      name: '张三',
      mz: '汉',
      address: '北京市东城区某街1号',
      number: '110101199001021234',
      birth: '1990年1月2日',
      sex: '男',
    });
    expect(Object.keys(words as object)).toEqual([
      'name',
      'mz',
      'address',
      'number',
      'birth',
      'sex',
    ]);
    expect(converted(idCardRow(ID_CARD)).type).toBe('sfz');
  });

  it('takes identity-card fields as text but keeps the ethnic group as stored', () => {
    const card = {
      ...ID_CARD,
      姓名: {},
      民族: {},
      公民身份号码: { words: 42 },
      出生: { words: null },
    };
    const record = converted(idCardRow(card));
    expect(record.content[0]?.words).toEqual({
      name: 'null',
      mz: undefined,
      address: '北京市东城区某街1号',
      number: '42',
      birth: 'null',
      sex: '男',
    });
    // Once stored, the absent ethnic group is simply not there.
    expect(firstWords(idCardRow(card))).not.toHaveProperty('mz');
    expect(firstWords(idCardRow({ ...ID_CARD, 民族: { words: 5 } }))).toMatchObject({ mz: 5 });
  });

  it('renames the bank-card fields, a missing one reading "null"', () => {
    expect(
      firstWords(oldRow({ type: '1004', content: bankCard({ valid_date: undefined }) })),
    ).toEqual({ bankCardNumber: '6222020200112233445', bankName: '工商银行', validDate: 'null' });
    const words = firstWords(
      oldRow({ type: '1004', content: bankCard({ bank_card_number: 6222, bank_name: null }) }),
    );
    expect(words).toEqual({ bankCardNumber: '6222', bankName: 'null', validDate: '12/30' });
    expect(Object.keys(words as object)).toEqual(['bankCardNumber', 'bankName', 'validDate']);
  });

  it('turns a number list into the list of its texts, in order', () => {
    const numbers = JSON.stringify([{ words: '13800138000' }, { words: 2024 }, {}]);
    const record = converted(oldRow({ type: '1005', content: pictures(picture(1, numbers)) }));
    expect(record.type).toBe('szsb');
    expect(record.content[0]?.words).toEqual(['13800138000', '2024', 'null']);
    const two = JSON.stringify([{ words: '100' }, { words: '200' }]);
    expect(firstWords(oldRow({ type: '1005', content: pictures(picture(1, two)) }))).toEqual([
      '100',
      '200',
    ]);
  });

  it.each([
    ['1003', JSON.stringify(ID_CARD)],
    ['1004', JSON.stringify({ bank_card_number: '1', bank_name: 'b', valid_date: 'v' })],
    ['1005', JSON.stringify([{ words: '1' }])],
  ])('renames only the first picture of type %s', (type, text) => {
    const record = converted(
      oldRow({ type, content: pictures(picture(1, text), picture(2, text), picture(3, 'x')) }),
    );
    expect(typeof record.content[0]?.words).toBe('object');
    expect(record.content.slice(1).map((item) => item.words)).toEqual([text, 'x']);
  });

  it.each([
    ['content is the empty text', ''],
    ['content is an empty list', '[]'],
  ])('skips a row whose %s', (_, content) => {
    expect(convertOldRow(oldRow({ content }))).toBeNull();
  });

  const { 民族: _mz, ...withoutMz } = ID_CARD;
  it.each<[string, Record<string, unknown>]>([
    ['content is not JSON', { content: '[{"id":' }],
    ['content is missing', { content: undefined }],
    ['content is null', { content: null }],
    ['content is a JSON object', { content: '{"id":1}' }],
    ['content is a number', { content: 5 }],
    ['content is bytes', { content: new Uint8Array([91, 93]) }],
    ['a picture is not an object', { content: JSON.stringify([picture(1, 'x'), 'p2']) }],
    ['a picture is null', { content: '[null]' }],
    ['the title is a number', { title: 12 }],
    ['the title is missing', { title: undefined }],
    ['the id is bytes', { id: new Uint8Array([1]) }],
    ['the type is an object', { type: {} }],
    ['the creation time is true', { createdAt: true }],
    ['an identity card lacks 民族', idCardRow(withoutMz)],
    ['an identity card label is not an object', idCardRow({ ...ID_CARD, 住址: '北京' })],
    ['an identity card label is null', idCardRow({ ...ID_CARD, 性别: null })],
    ['an identity card name is an object', idCardRow({ ...ID_CARD, 姓名: { words: {} } })],
    ['an identity card is a list', idCardRow([] as unknown as Record<string, unknown>)],
    ['an identity card is not JSON', { type: '1003', content: pictures(picture(1, '张三')) }],
    ['an identity card is not a text', { type: '1003', content: pictures(picture(1, ID_CARD)) }],
    ['an identity card is missing', { type: '1003', content: pictures({ id: 1, path: '/a' }) }],
    ['a bank card is a list', { type: '1004', content: pictures(picture(1, '[]')) }],
    ['a bank card is null', { type: '1004', content: pictures(picture(1, 'null')) }],
    ['a bank card name is a list', { type: '1004', content: bankCard({ bank_name: [] }) }],
    ['a number list is an object', { type: '1005', content: pictures(picture(1, '{}')) }],
    [
      'a number list entry is not an object',
      { type: '1005', content: pictures(picture(1, '[{"words":"1"},"2"]')) },
    ],
    [
      'a number list entry is null',
      { type: '1005', content: pictures(picture(1, '[{"words":"1"},null]')) },
    ],
  ])('fails a row when %s', (_, overrides) => {
    expect(() => convertOldRow(oldRow(overrides))).toThrow(OldRowError);
  });
});

function bankCard(fields: Record<string, unknown>): string {
  const card = {
    bank_card_number: '6222020200112233445',
    bank_name: '工商银行',
    valid_date: '12/30',
    ...fields,
  };
  return pictures(picture(1, JSON.stringify(card)));
}

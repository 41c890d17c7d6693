import { describe, expect, it } from 'vitest';
import {
  type BankCardWords,
  decodeContent,
  decodeTitle,
  encodeContent,
  encodeTitle,
  type IdCardWords,
  type ImageItem,
} from './record_codec';

/** Plain-text form of what the content column holds, for checking the JSON layout. */
function contentJson(column: string): string {
  return new TextDecoder().decode(Uint8Array.from(atob(column), (c) => c.charCodeAt(0)));
}

/** Base64 of raw bytes, made without the code under test. */
function base64Of(bytes: readonly number[]): string {
  return btoa(bytes.map((b) => String.fromCharCode(b)).join(''));
}

/** Base64 of the UTF-8 bytes of a text, made without the code under test. */
function base64OfText(text: string): string {
  return base64Of([...new TextEncoder().encode(text)]);
}

const ID = '0123456789abcdef0123456789abcdef';

describe('title encoding', () => {
  it.each([
    ['默认标题', '6buY6K6k5qCH6aKY'],
    ['默认标题093015', '6buY6K6k5qCH6aKYMDkzMDE1'],
    ['', ''],
    ['a', 'YQ=='],
    ['ab', 'YWI='],
    ['abc', 'YWJj'],
    ['😀', '8J+YgA=='],
  ])('%j encodes to %j and back', (text, column) => {
    expect(encodeTitle(text)).toBe(column);
    expect(decodeTitle(column)).toBe(text);
  });

  it.each([
    ['Chinese', '第一行：识别结果，含标点。'],
    ['astral and combining', '𠀀𝄞 👩‍👩‍👧 é'],
    ['leading byte-order mark', '\uFEFFtitle'],
    ['control characters and NUL', 'a\u0000b\r\n\t'],
    ['long (200 Chinese characters)', '汉'.repeat(200)],
    ['very long (crosses the chunk size)', '字a😀'.repeat(20_000)],
  ])('round trips %s', (_, text) => {
    const column = encodeTitle(text);
    expect(column).not.toMatch(/\s/);
    expect(decodeTitle(column)).toBe(text);
    expect(column).toBe(base64OfText(text));
  });

  it('gives 800 base64 characters for 200 Chinese characters', () => {
    expect(encodeTitle('汉'.repeat(200))).toHaveLength(800);
  });

  it.each([
    ['unpadded', 'YQ'],
    ['wrong length', 'YWJ'],
    ['URL-safe alphabet', '8J-YgA=='],
    ['line break inside', '6buY6K6k\n5qCH6aKY'],
    ['surrounding blanks', ' YQ== '],
    ['padding in the middle', 'YQ==YQ=='],
    ['too much padding', 'Y==='],
    ['not base64 at all', '默认标题'],
  ])('rejects %s base64', (_, column) => {
    expect(() => decodeTitle(column)).toThrow();
  });

  it.each([
    ['a lone continuation byte', [0x80]],
    ['a truncated three-byte sequence', [0xe9, 0xbb]],
    ['an overlong encoding of "/"', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a byte that never occurs', [0x61, 0xff]],
  ])('rejects malformed UTF-8: %s', (_, bytes) => {
    const column = base64Of(bytes);
    expect(() => decodeTitle(column)).toThrow(TypeError);
  });
});

describe('content encoding', () => {
  const textItem: ImageItem = {
    id: ID,
    imagePath: '/p/a.jpg',
    thumbnailPath: '/p/a_t.jpg',
    words: '第一行\n第二行 😀',
  };

  it('writes the known compact form', () => {
    const column = encodeContent([textItem]);
    expect(column).toBe(
      'W3siaWQiOiIwMTIzNDU2Nzg5YWJjZGVmMDEyMzQ1Njc4OWFiY2RlZiIsImltYWdlUGF0aCI6Ii9wL2EuanBnIiwidGh1bWJuYWlsUGF0aCI6Ii9wL2FfdC5qcGciLCJ3b3JkcyI6IuesrOS4gOihjFxu56ys5LqM6KGMIPCfmIAifV0=',
    );
    expect(contentJson(column)).toBe(
      '[{"id":"0123456789abcdef0123456789abcdef","imagePath":"/p/a.jpg","thumbnailPath":"/p/a_t.jpg","words":"第一行\\n第二行 😀"}]',
    );
  });

  it('writes the item keys in a fixed order whatever order the object has, and no others', () => {
    const shuffled = {
      words: ['12', 3.5],
      select: true,
      thumbnailPath: '/t.jpg',
      id: ID,
      imagePath: '/i.jpg',
    } as ImageItem;
    expect(contentJson(encodeContent([shuffled]))).toBe(
      `[{"id":"${ID}","imagePath":"/i.jpg","thumbnailPath":"/t.jpg","words":["12",3.5]}]`,
    );
  });

  it('keeps the key order of the words object as given', () => {
    const card: IdCardWords = {
      number: '11010519491231002X',
      address: '北京市',
      sex: '男',
      name: '张三',
      birth: '1949年12月31日',
      mz: '汉',
    };
    const json = contentJson(encodeContent([{ ...textItem, words: card }]));
    expect(json).toContain(
      '"words":{"number":"11010519491231002X","address":"北京市","sex":"男","name":"张三","birth":"1949年12月31日","mz":"汉"}',
    );
  });

  it('writes Chinese as itself and no blanks between tokens', () => {
    const json = contentJson(encodeContent([{ ...textItem, words: '中文 text' }, textItem]));
    expect(json).toContain('"words":"中文 text"');
    expect(json).not.toMatch(/\\u[0-9a-f]{4}/i);
    expect(json.replace(/"(?:[^"\\]|\\.)*"/g, '')).not.toMatch(/\s/);
  });

  const bank: BankCardWords = {
    bankCardNumber: '6222 0202 0000 0000 000',
    bankName: '中国工商银行',
    validDate: '12/30',
  };

  it.each<[string, ImageItem[]]>([
    ['an empty list', []],
    ['text words', [textItem]],
    ['bank card words', [{ ...textItem, words: bank }]],
    ['number words', [{ ...textItem, words: ['123', 4567, 3.5] }]],
    ['several pictures', [textItem, { ...textItem, id: 'b'.repeat(32), words: '' }]],
    ['quotes and back-slashes', [{ ...textItem, words: 'say "hi" \\ \u0001 \u2028' }]],
  ])('round trips %s', (_, items) => {
    expect(decodeContent(encodeContent(items))).toEqual(items);
  });

  it.each([
    ['not base64', '[]'],
    ['not UTF-8', base64Of([0x5b, 0xff, 0x5d])],
    ['not JSON', base64OfText('[{"id":')],
    ['a JSON object', base64OfText('{"id":"x"}')],
    ['a JSON string', base64OfText('"text"')],
    ['an array holding a string', base64OfText('["x"]')],
    ['an array holding null', base64OfText('[null]')],
  ])('rejects content that is %s', (_, column) => {
    expect(() => decodeContent(column)).toThrow();
  });
});

describe('unsure marks in the content', () => {
  const item: ImageItem = {
    id: ID,
    imagePath: '/p/a.jpg',
    thumbnailPath: '/p/a_t.jpg',
    words: '第一行\n第二行 😀',
  };
  const plain = `[{"id":"${ID}","imagePath":"/p/a.jpg","thumbnailPath":"/p/a_t.jpg","words":"第一行\\n第二行 😀"}]`;

  it('writes them after the words, and reads them back', () => {
    const marked: ImageItem = {
      ...item,
      unsure: [
        [1, 2],
        [8, 10],
      ],
    };
    const column = encodeContent([marked]);
    expect(contentJson(column)).toBe(`${plain.slice(0, -2)},"unsure":[[1,2],[8,10]]}]`);
    expect(decodeContent(column)).toEqual([marked]);
  });

  it.each<[name: string, unsure: unknown]>([
    ['none', []],
    ['absent', undefined],
    ['out of bounds', [[0, 99]]],
    [
      'overlapping',
      [
        [0, 3],
        [1, 4],
      ],
    ],
    ['not a list', 'x'],
    ['fractions', [[0.5, 1]]],
  ])('writes the item as before when the marks are %s', (_, unsure) => {
    const column = encodeContent([{ ...item, unsure } as ImageItem]);
    expect(contentJson(column)).toBe(plain);
    // Byte for byte what an item without the key gives.
    expect(column).toBe(encodeContent([item]));
  });

  it('writes none for words that are no text', () => {
    const numbers = { ...item, words: ['12', '34'], unsure: [[0, 1]] } as ImageItem;
    expect(contentJson(encodeContent([numbers]))).not.toContain('unsure');
  });

  it('reads a record whose marks are malformed as it is', () => {
    const json = `[{"id":"a","imagePath":"/i","thumbnailPath":"/t","words":"字","unsure":{"bad":1}},{"id":"b","imagePath":"/i","thumbnailPath":"/t","words":"字","unsure":[[0,1]]}]`;
    const items = decodeContent(base64OfText(json));
    expect(items.map((one) => one.words)).toEqual(['字', '字']);
    // Saved again, the malformed marks are left out and the good ones kept.
    expect(contentJson(encodeContent(items))).toBe(
      '[{"id":"a","imagePath":"/i","thumbnailPath":"/t","words":"字"},{"id":"b","imagePath":"/i","thumbnailPath":"/t","words":"字","unsure":[[0,1]]}]',
    );
  });
});

describe('tables in the content', () => {
  const words = '价目表\n品名 单价\n苹果 6.98\n香蕉 3.50';
  const table = {
    line: 1,
    cells: [
      [2, 2],
      [2, 4],
      [2, 4],
    ],
  };
  const item: ImageItem = { id: ID, imagePath: '/p/a.jpg', thumbnailPath: '/p/a_t.jpg', words };
  const plain = `[{"id":"${ID}","imagePath":"/p/a.jpg","thumbnailPath":"/p/a_t.jpg","words":"价目表\\n品名 单价\\n苹果 6.98\\n香蕉 3.50"}]`;

  it('writes them after the words and the marks, and reads them back', () => {
    const held: ImageItem = { ...item, unsure: [[0, 1]], tables: [table] };
    const column = encodeContent([held]);
    expect(contentJson(column)).toBe(
      `${plain.slice(0, -2)},"unsure":[[0,1]],"tables":[{"line":1,"cells":[[2,2],[2,4],[2,4]]}]}]`,
    );
    expect(decodeContent(column)).toEqual([held]);
  });

  it.each<[name: string, tables: unknown]>([
    ['none', []],
    ['absent', undefined],
    ['of one column', [{ line: 0, cells: [[3], [4]] }]],
    ['of rows of unequal length', [{ line: 0, cells: [[1, 2], [3]] }]],
    ['with a negative line', [{ line: -1, cells: [[1, 2]] }]],
    ['not a list', { line: 0 }],
  ])('writes the item as before when the tables are %s', (_, tables) => {
    const column = encodeContent([{ ...item, tables } as ImageItem]);
    expect(column).toBe(encodeContent([item]));
  });

  it('writes none for words that are no text', () => {
    const card = { ...item, words: { name: '张三' }, tables: [table] } as unknown as ImageItem;
    expect(contentJson(encodeContent([card]))).not.toContain('tables');
  });
});

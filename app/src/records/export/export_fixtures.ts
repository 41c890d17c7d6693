/**
 * Stored records for the export tests, built the way the record store holds them, and what a
 * document writes of the card words of `../card_fixtures`.
 */
import type { TextTable } from '#reading/extract/text_table.js';
import { encodeContent, encodeTitle, type ImageWords, type OcrRecord } from '../record_codec';

/** A stored record of the type with one picture per words given. */
export function storedRecord(
  type: string,
  title: string,
  words: readonly ImageWords[],
  created_at = '2026-12-20 14:01:02',
): OcrRecord {
  return {
    id: `r-${title}`,
    type,
    title: encodeTitle(title),
    content: encodeContent(
      words.map((w, n) => ({
        id: `p${n}`,
        imagePath: `/pictures/p${n}.jpg`,
        thumbnailPath: `/pictures/p${n}-small.jpg`,
        words: w,
      })),
    ),
    updated_at: '2026-12-21 08:00:00',
    created_at,
  };
}

/** A stored text record of one picture whose text holds the tables given. */
export function tabledRecord(
  title: string,
  words: string,
  tables: readonly TextTable[],
): OcrRecord {
  const record = storedRecord('kssb', title, [words]);
  const content = encodeContent([
    {
      id: 'p0',
      imagePath: '/pictures/p0.jpg',
      thumbnailPath: '/pictures/p0-small.jpg',
      words,
      tables,
    },
  ]);
  return { ...record, content };
}

/** A price list whose rows 1 to 3 are a table of two columns, and what a document makes of it. */
export const PRICE_LIST = {
  words: '价目表\n品名 单价\n苹果 6.98\n香蕉 3.50\n谢谢惠顾',
  table: {
    line: 1,
    cells: [
      [2, 2],
      [2, 4],
      [2, 4],
    ],
  },
  rows: [
    ['品名', '单价'],
    ['苹果', '6.98'],
    ['香蕉', '3.50'],
  ],
};

/** What a document writes of BANK_CARD_WORDS: label and value, row by row. */
export const BANK_CARD_DOCUMENT_ROWS: [string, string][] = [
  ['卡号', '6222 0212 3456 7890 128'],
  ['银行', '中国工商银行'],
  ['有效期', '12/30'],
];

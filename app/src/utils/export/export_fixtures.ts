/**
 * Stored records for the export tests, built the way the record store holds them, and what a
 * document writes of the card words of `../db/card_fixtures`.
 */
import { encodeContent, encodeTitle, type ImageWords, type OcrRecord } from '../db/record_codec';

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

/** What a document writes of ID_CARD_WORDS: label and value, row by row. */
export const ID_CARD_DOCUMENT_ROWS: [string, string][] = [
  ['姓名', '张三'],
  ['性别', '男'],
  ['民族', '汉'],
  ['出生', '1990年1月2日'],
  ['住址', '北京市东城区景山前街4号'],
  ['公民身份号码', '11010119900102123X'],
];

/** What a document writes of BANK_CARD_WORDS: label and value, row by row. */
export const BANK_CARD_DOCUMENT_ROWS: [string, string][] = [
  ['卡号', '6222 0212 3456 7890 128'],
  ['银行', '中国工商银行'],
  ['有效期', '12/30'],
];

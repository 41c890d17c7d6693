/** Stored records for the export tests, built the way the record store holds them. */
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

export const ID_CARD = {
  name: '张三',
  sex: '男',
  mz: '汉',
  birth: '1990年1月2日',
  address: '北京市东城区景山前街4号',
  number: '11010119900102123X',
};

export const BANK_CARD = {
  bankCardNumber: '6222 0212 3456 7890 128',
  bankName: '中国工商银行',
  validDate: '12/30',
};

/**
 * The fields of the two card kinds' words (IdCardWords, BankCardWords): their keys, the
 * labels the result screens show, the labels exported documents write, and the orders they
 * are shown, written and saved in. The result screens, the exported documents and the search
 * texts all take them from here. Pure data; runs in the browser, the workers and Node.
 */
import type { BankCardWords, IdCardWords } from './record_codec';

/** The fields of one card kind. */
export interface CardFields<K extends string> {
  /** Label and key of each field, in the order the result screen shows them. */
  readonly rows: readonly (readonly [label: string, key: K])[];
  /** The field without which the result screen shows no rows. */
  readonly requiredKey: K;
  /** The keys in the order a save stores them. */
  readonly saveOrder: readonly K[];
  /** The keys in the order documents and search texts write the values: the words' own. */
  readonly writtenOrder: readonly K[];
  /** The labels a document writes where they are not the screen's. */
  readonly documentLabels: Readonly<Partial<Record<K, string>>>;
}

/** The six fields of an identity card. */
export const ID_CARD: CardFields<keyof IdCardWords> = {
  rows: [
    ['姓名', 'name'],
    ['性别', 'sex'],
    ['民族', 'mz'],
    ['出生', 'birth'],
    ['住址', 'address'],
    ['公民身份号码', 'number'],
  ],
  requiredKey: 'number',
  saveOrder: ['number', 'address', 'sex', 'name', 'birth', 'mz'],
  writtenOrder: ['name', 'sex', 'mz', 'birth', 'address', 'number'],
  documentLabels: {},
};

/** The three fields of a bank card. */
export const BANK_CARD: CardFields<keyof BankCardWords> = {
  rows: [
    ['银行名称', 'bankName'],
    ['卡号', 'bankCardNumber'],
    ['有效期限', 'validDate'],
  ],
  requiredKey: 'bankCardNumber',
  saveOrder: ['bankCardNumber', 'bankName', 'validDate'],
  writtenOrder: ['bankCardNumber', 'bankName', 'validDate'],
  documentLabels: { bankName: '银行', validDate: '有效期' },
};

/** Label and key of each field as a document writes them, in the written order. */
export function documentRows<K extends string>(
  card: CardFields<K>,
): (readonly [label: string, key: K])[] {
  const shown = new Map(card.rows.map(([label, key]) => [key, label]));
  return card.writtenOrder.map((key) => [card.documentLabels[key] ?? shown.get(key) ?? key, key]);
}

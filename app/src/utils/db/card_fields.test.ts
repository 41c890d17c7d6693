import { describe, expect, it } from 'vitest';
import { BANK_CARD, type CardFields, documentRows, ID_CARD } from './card_fields';

const CARDS: [string, CardFields<string>][] = [
  ['identity card', ID_CARD],
  ['bank card', BANK_CARD],
];

describe('card fields', () => {
  it.each(CARDS)('%s: every order holds each shown key once', (_kind, card) => {
    const keys = card.rows.map(([, key]) => key).sort();
    expect(new Set(keys).size).toBe(keys.length);
    expect([...card.saveOrder].sort()).toEqual(keys);
    expect([...card.writtenOrder].sort()).toEqual(keys);
    expect(keys).toContain(card.requiredKey);
    for (const key of Object.keys(card.documentLabels)) expect(keys).toContain(key);
  });

  it.each([
    [
      'identity card',
      ID_CARD,
      [
        ['姓名', 'name'],
        ['性别', 'sex'],
        ['民族', 'mz'],
        ['出生', 'birth'],
        ['住址', 'address'],
        ['公民身份号码', 'number'],
      ],
    ],
    [
      'bank card',
      BANK_CARD,
      [
        ['卡号', 'bankCardNumber'],
        ['银行', 'bankName'],
        ['有效期', 'validDate'],
      ],
    ],
  ] as const)('%s: a document writes its own labels in the written order', (_kind, card, rows) => {
    expect(documentRows<string>(card)).toEqual(rows);
  });
});

import { describe, expect, it } from 'vitest';
import { BANK_CARD, type CardFields, ID_CARD } from './card_fields';
import { BANK_CARD_WORDS, ID_CARD_WORDS } from './card_fixtures';

const CARDS: [string, CardFields<string>, object][] = [
  ['identity card', ID_CARD, ID_CARD_WORDS],
  ['bank card', BANK_CARD, BANK_CARD_WORDS],
];

describe('card fields', () => {
  it.each(CARDS)('%s: every order holds each key of the words once', (_kind, card, words) => {
    const keys = Object.keys(words).sort();
    expect(card.rows.map(([, key]) => key).sort()).toEqual(keys);
    expect([...card.saveOrder].sort()).toEqual(keys);
    expect([...card.writtenOrder].sort()).toEqual(keys);
    expect(keys).toContain(card.requiredKey);
    for (const key of Object.keys(card.documentLabels)) expect(keys).toContain(key);
  });
});

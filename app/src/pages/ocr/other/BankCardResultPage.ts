import { cardFields, FieldsResultPage, type ResultField } from './fields_result_page';

/** The three fields of a bank card, in the order shown. */
export const BANK_CARD_FIELDS = [
  ['银行名称', 'bankName'],
  ['卡号', 'bankCardNumber'],
  ['有效期限', 'validDate'],
] as const;

/** The bank card result of a record (for now its fields as plain text). */
export class BankCardResultPage extends FieldsResultPage {
  protected fieldsOf(words: unknown): ResultField[] | null {
    return cardFields(words, BANK_CARD_FIELDS);
  }
}

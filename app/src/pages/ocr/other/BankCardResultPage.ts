import { type ResultRecordStore, recordStore } from '../result_parts';
import { CardResultPage, type CardTable } from './fields_result_page';

/** The three fields of a bank card: rows in the order shown, keys in the order saved. */
export const BANK_CARD_FIELDS: CardTable = {
  rows: [
    ['银行名称', 'bankName'],
    ['卡号', 'bankCardNumber'],
    ['有效期限', 'validDate'],
  ],
  requiredKey: 'bankCardNumber',
  saveOrder: ['bankCardNumber', 'bankName', 'validDate'],
};

/** The bank card result: the record's title and the three fields of the card, editable. */
export class BankCardResultPage extends CardResultPage {
  constructor(id: string, store: ResultRecordStore = recordStore) {
    super(id, BANK_CARD_FIELDS, store);
  }
}

import { type ResultRecordStore, recordStore } from '../result_parts';
import { CardResultPage, type CardTable } from './fields_result_page';

/** The six fields of an identity card: rows in the order shown, keys in the order saved. */
export const ID_CARD_FIELDS: CardTable = {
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
};

/** The identity card result: the record's title and the six fields of the card, editable. */
export class OcrIdCardResultPage extends CardResultPage {
  constructor(id: string, store: ResultRecordStore = recordStore) {
    super(id, ID_CARD_FIELDS, store);
  }
}

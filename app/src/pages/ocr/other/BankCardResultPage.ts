import { BANK_CARD } from '../../../records/card_fields';
import { type ResultRecordStore, recordStore } from '../result_parts';
import { CardResultPage } from './fields_result_page';

/** The bank card result: the record's title and the three fields of the card, editable. */
export class BankCardResultPage extends CardResultPage {
  constructor(id: string, store: ResultRecordStore = recordStore) {
    super(id, BANK_CARD, store);
  }
}

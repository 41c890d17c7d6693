import { ID_CARD } from '../../../records/card_fields';
import { type ResultRecordStore, recordStore } from '../result_parts';
import { CardResultPage } from './fields_result_page';

/** The identity card result: the record's title and the six fields of the card, editable. */
export class OcrIdCardResultPage extends CardResultPage {
  constructor(id: string, store: ResultRecordStore = recordStore) {
    super(id, ID_CARD, store);
  }
}

/** What a recognition answers for each type, from the page the engine read. */
import type { OcrType, RecognitionData, RecognizedPage } from '../ocr/ocr_types.js';
import { bankCardFields } from './bank_card.js';
import { idCardFields } from './id_card.js';
import { numbersOf } from './numbers.js';
import { pageText } from './page_text.js';

export { bankCardFields } from './bank_card.js';
export { idCardFields } from './id_card.js';
export { groupLines } from './lines.js';
export { numbersOf } from './numbers.js';
export { pageText } from './page_text.js';

/** The `data` of a recognition reply for the given type. */
export function extractData(type: OcrType, page: RecognizedPage): RecognitionData {
  switch (type) {
    case 'common':
    case 'hand':
      return pageText(page);
    case 'idCard':
      return idCardFields(page);
    case 'bankCard':
      return bankCardFields(page);
    case 'number':
      return numbersOf(page);
  }
}

import { type Route, route } from '../../platform/navigation';
import { OcrResultPage } from './OcrResultPage';
import { OcrResultPageView } from './OcrResultPageView';
import { BankCardResultPage } from './other/BankCardResultPage';
import { FieldsResultView } from './other/FieldsResultView';
import { NumResultPage } from './other/NumResultPage';
import { OcrIdCardResultPage } from './other/OcrIdCardResultPage';

/**
 * The result screen for a record of the given mode, opened on the record's id: numbers,
 * identity cards and bank cards have their own screens; every other mode (the empty text
 * and unknown ones included) shows the general text screen.
 */
export function resultRouteFor(mode: string, id: string): Route {
  switch (mode) {
    case 'szsb':
      return route(new NumResultPage(id), FieldsResultView);
    case 'sfz':
      return route(new OcrIdCardResultPage(id), FieldsResultView);
    case 'yhk':
      return route(new BankCardResultPage(id), FieldsResultView);
    default:
      return route(new OcrResultPage(id), OcrResultPageView);
  }
}

/**
 * A second look at a card field the first reading missed: the region where the field should
 * stand is read again as one box, and the fields are read off the page with that box added.
 */

import { ethnicRegion, idCardFields } from '../extract/id_card.js';
import { extractData } from '../extract/index.js';
import type { IdCardFields, OcrType, RecognitionData, RecognizedPage } from './ocr_types.js';
import type { RgbPicture, TextEngine } from './text_engine.js';

/** The identity card's fields, with the ethnic group read again where it was missed. */
export async function readIdCard(
  engine: TextEngine,
  picture: RgbPicture,
  page: RecognizedPage,
): Promise<IdCardFields> {
  const fields = idCardFields(page);
  if (fields.mz || !fields.number) return fields;
  const region = ethnicRegion(page);
  const box = region && (await engine.readRegion(picture, region));
  if (!box) return fields;
  // Lines are regrouped from the boxes' places, so the box joins its label's line.
  const again = idCardFields({ ...page, lines: [...page.lines, [box]] });
  return again.mz ? { ...fields, mz: again.mz } : fields;
}

/** The reply data for a recognition type, from the page read off the (turned) picture. */
export async function readData(
  engine: TextEngine,
  picture: RgbPicture,
  page: RecognizedPage,
  type: OcrType,
): Promise<RecognitionData> {
  return type === 'idCard' ? readIdCard(engine, picture, page) : extractData(type, page);
}

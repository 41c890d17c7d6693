/** One recognition request's reading: the picture's page, and what its type reads off it. */
import type { OcrType, RecognitionData } from './ocr/ocr_types.js';
import { readPage } from './ocr/read_page.js';
import { readData } from './ocr/second_look.js';
import type { RgbPicture, TextEngine } from './ocr/text_engine.js';

/**
 * Reads an upright picture for a recognition type: its page the way up it reads best
 * (`auto` no longer changes that, see ReadOptions), then the reply's data off that page.
 */
export async function readPicture(
  engine: TextEngine,
  picture: RgbPicture,
  type: OcrType,
  auto: boolean,
): Promise<RecognitionData> {
  const reading = await readPage(engine, picture, { tryUpsideDown: auto, hand: type === 'hand' });
  return readData(engine, reading.picture, reading.page, type);
}

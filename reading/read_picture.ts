/** One recognition request's reading: the picture's page, and what its type reads off it. */

import { readPageText } from './extract/page_text.js';
import type { TextTable } from './extract/text_table.js';
import { type TextRange, unsureRanges } from './extract/unsure.js';
import type { OcrType, RecognitionData } from './ocr/ocr_types.js';
import { readPage } from './ocr/read_page.js';
import { readData } from './ocr/second_look.js';
import { withoutStampInk } from './ocr/stamp_ink.js';
import type { RgbPicture, TextEngine } from './ocr/text_engine.js';

/**
 * A reading's reply data and, for the text types ("common", "hand"), the ranges of its text
 * read unsurely (none: an empty list) and the tables found in it (only when there are any);
 * cards and numbers have neither.
 */
export interface PictureReading {
  data: RecognitionData;
  unsure?: TextRange[];
  tables?: TextTable[];
}

/**
 * Reads an upright picture for a recognition type: its page the way up it reads best
 * (`auto` no longer changes that, see ReadOptions), then the reply's data off that page, with
 * where its text was read unsurely.
 */
export async function readPictureMarked(
  engine: TextEngine,
  picture: RgbPicture,
  type: OcrType,
  auto: boolean,
): Promise<PictureReading> {
  // A card's fields are printed in black and blue: a red stamp over them is no part of them.
  const read = type === 'idCard' ? withoutStampInk(picture) : picture;
  const reading = await readPage(engine, read, { tryUpsideDown: auto, hand: type === 'hand' });
  if (type === 'common' || type === 'hand') {
    const { text, tables } = readPageText(reading.page);
    return {
      data: text.text,
      unsure: unsureRanges(text),
      ...(tables.length > 0 ? { tables } : {}),
    };
  }
  return { data: await readData(engine, reading.picture, reading.page, type) };
}

/** The reply data alone of `readPictureMarked`. */
export async function readPicture(
  engine: TextEngine,
  picture: RgbPicture,
  type: OcrType,
  auto: boolean,
): Promise<RecognitionData> {
  return (await readPictureMarked(engine, picture, type, auto)).data;
}

/**
 * Carries the records of the app's earlier edition over into the record table, once.
 *
 * The earlier edition kept its recognitions in the database "ocr_flow.db", table `ocr_flow`,
 * one row per recognition: `id`, `title`, `type` (a numeric code), `content` (JSON text: a
 * list of pictures, each with `id`, `path` and `content`, what was recognised) and
 * `createdAt`. Each row becomes one record of `my_ocr_flows`; the old database is only read.
 *
 * The preferences marker "is_clean_ocr_flow" says whether this has been done: once it is
 * "YES" the old database is never opened again. It is written after every row has been
 * converted and before the first insert, so a run that stops part-way is not repeated.
 *
 * Nothing here ever reaches the user: a row that cannot be converted is skipped, a failure to
 * read the old database or to store a record ends the run, silently.
 *
 * The conversion of one row (`convertOldRow`) is pure, so it is tested without a database.
 */

import { getPrefsStr, setPrefsStr } from '../../utils/utils';
import type { Row } from '../database';
import { openDatabase } from '../database';
import { insertOcrFlow } from '../my_ocr_flows';
import { encodeContent, encodeTitle, type ImageItem } from '../record_codec';

/** The earlier edition's database file, in the same storage as the record database. */
export const OLD_DATABASE_FILE = 'ocr_flow.db';

/** Preferences key of the marker; "YES" once the records have been carried over. */
export const CLEAN_MARKER_KEY = 'is_clean_ocr_flow';
const CLEAN_MARKER_DONE = 'YES';

/** One row of the old table: column name to value, as SQLite gave it. */
export type OldRow = Readonly<Record<string, unknown>>;

/**
 * One picture of a migrated record. The keys are those of an ImageItem; `id` and the paths are
 * kept as the earlier edition stored them, and `words` is either that edition's text or the
 * renamed card or number fields.
 */
export interface MigratedImageItem {
  id: unknown;
  imagePath: unknown;
  thumbnailPath: unknown;
  words: unknown;
}

/** A converted row, ready to be stored with `insertOcrFlow`. */
export interface MigratedRecord {
  id: string;
  /** The record's ModeCode (see `getType`). */
  type: string;
  /** The title, already encoded with `encodeTitle`. */
  title: string;
  /** The pictures, encoded with `encodeContent` when stored. */
  content: MigratedImageItem[];
  updated_at: string;
  created_at: string;
}

/** Why an old row cannot be converted. */
export class OldRowError extends Error {
  override readonly name = 'OldRowError';
}

/** The ModeCode of a record of the earlier edition, from its type code and picture count. */
export function getType(oldType: string, pictureCount: number): string {
  switch (oldType) {
    case '1001':
    case '1002':
      return pictureCount >= 2 ? 'plsb' : 'kssb';
    case '1003':
      return 'sfz';
    case '1004':
      return 'yhk';
    case '1005':
      return 'szsb';
    default:
      return '';
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A value as the earlier edition wrote it into text: a text unchanged, a number as its digits,
 * a missing value (absent or null) as "null". Any other kind of value is not convertible.
 */
function asText(value: unknown, what: string): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  if (value === undefined || value === null) return 'null';
  throw new OldRowError(`${what} is neither a text, a number nor missing`);
}

function parseJson(text: unknown, what: string): unknown {
  if (typeof text !== 'string') throw new OldRowError(`${what} is not a text`);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new OldRowError(`${what} is not JSON`);
  }
}

function parseObject(text: unknown, what: string): Record<string, unknown> {
  const parsed = parseJson(text, what);
  if (!isObject(parsed)) throw new OldRowError(`${what} is not a JSON object`);
  return parsed;
}

/** The identity-card labels of the earlier edition, under the field names used now. */
const ID_CARD_LABELS = {
  name: '姓名',
  mz: '民族',
  address: '住址',
  number: '公民身份号码',
  birth: '出生',
  sex: '性别',
} as const;

function idCardWords(text: unknown): Record<string, unknown> {
  const card = parseObject(text, 'the identity card');
  const field = (key: keyof typeof ID_CARD_LABELS): unknown => {
    const label = ID_CARD_LABELS[key];
    const entry = card[label];
    if (!isObject(entry)) throw new OldRowError(`the identity card has no field ${label}`);
    return entry.words;
  };
  // Key order is the stored order. The ethnic group is kept as it was, even when absent.
  return {
    name: asText(field('name'), 'the name'),
    mz: field('mz'),
    address: asText(field('address'), 'the address'),
    number: asText(field('number'), 'the id number'),
    birth: asText(field('birth'), 'the birth date'),
    sex: asText(field('sex'), 'the sex'),
  };
}

function bankCardWords(text: unknown): Record<string, string> {
  const card = parseObject(text, 'the bank card');
  return {
    bankCardNumber: asText(card.bank_card_number, 'the card number'),
    bankName: asText(card.bank_name, 'the bank name'),
    validDate: asText(card.valid_date, 'the validity'),
  };
}

function numberWords(text: unknown): string[] {
  const list = parseJson(text, 'the number list');
  if (!Array.isArray(list)) throw new OldRowError('the number list is not a JSON array');
  return list.map((entry: unknown) => {
    if (!isObject(entry)) throw new OldRowError('an entry of the number list is not an object');
    return asText(entry.words, 'a number');
  });
}

/** The recognised fields of a first picture under the names the result screens read. */
function renameWords(oldType: string, words: unknown): unknown {
  switch (oldType) {
    case '1003':
      return idCardWords(words);
    case '1004':
      return bankCardWords(words);
    case '1005':
      return numberWords(words);
    default:
      return words;
  }
}

/**
 * The record an old row becomes; null when the row holds no pictures (nothing to carry over).
 * Throws an OldRowError when the row cannot be converted.
 */
export function convertOldRow(row: OldRow): MigratedRecord | null {
  const contentText = asText(row.content, 'the content');
  if (contentText === '') return null;
  const pictures = parseJson(contentText, 'the content');
  if (!Array.isArray(pictures)) throw new OldRowError('the content is not a JSON array');
  if (pictures.length === 0) return null;

  const content = pictures.map((picture: unknown): MigratedImageItem => {
    if (!isObject(picture)) throw new OldRowError('a picture is not an object');
    // Old records have no separate thumbnail: the picture stands in for it.
    return {
      id: picture.id,
      imagePath: picture.path,
      thumbnailPath: picture.path,
      words: picture.content,
    };
  });

  if (typeof row.title !== 'string') throw new OldRowError('the title is not a text');
  const oldType = asText(row.type, 'the type');
  const createdAt = asText(row.createdAt, 'the creation time');

  // Only the first picture's fields are renamed; further pictures keep their old texts.
  const [first] = content;
  if (first) first.words = renameWords(oldType, first.words);

  return {
    id: asText(row.id, 'the id'),
    type: getType(oldType, content.length),
    title: encodeTitle(row.title),
    content,
    updated_at: createdAt,
    created_at: createdAt,
  };
}

/** Every row of the old table, every column; fails when there is no such database or table. */
export async function lisOldFlow(): Promise<Row[]> {
  // Looking must not leave an empty old database behind for the next start to find.
  const db = await openDatabase(OLD_DATABASE_FILE, { mustExist: true });
  return db.select('SELECT * FROM ocr_flow');
}

/** The converted rows, in table order, leaving out the rows that hold nothing or fail. */
function convertAll(rows: readonly OldRow[]): MigratedRecord[] {
  const converted: MigratedRecord[] = [];
  for (const row of rows) {
    try {
      const record = convertOldRow(row);
      if (record) converted.push(record);
    } catch {
      // A row that cannot be converted is left behind; the others still come over.
    }
  }
  return converted;
}

/** The migration; ends silently whenever something fails. */
export async function cleanFlowData(): Promise<void> {
  try {
    if ((await getPrefsStr(CLEAN_MARKER_KEY)) !== '') return;
    const rows = await lisOldFlow();
    // An empty table is looked at again at the next start.
    if (rows.length === 0) return;
    const records = convertAll(rows);
    await setPrefsStr(CLEAN_MARKER_KEY, CLEAN_MARKER_DONE);
    for (const record of records) {
      await insertOcrFlow(
        record.id,
        record.type,
        record.title,
        // The items are stored as the earlier edition left them; readers check their shape.
        encodeContent(record.content as unknown as ImageItem[]),
        record.updated_at,
        record.created_at,
      );
    }
  } catch {
    // No old database, no old table, or a record that cannot be stored (its id is taken):
    // the run ends here. Records stored so far stay; the rest are not tried again.
  }
}

/** Carries the earlier edition's records over, once. Always completes normally. */
export async function doCleanData(): Promise<void> {
  try {
    await cleanFlowData();
  } catch {
    // cleanFlowData ends silently on its own; nothing may reach the user from here either.
  }
}

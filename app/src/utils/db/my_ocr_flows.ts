/**
 * The record store: the five operations on the table `my_ocr_flows`, the one place in the app
 * that reads or writes it (the table itself is created at start-up by `initDb`).
 *
 * Each operation runs one statement on the shared connection to the record database, with
 * every value bound. Each first awaits that connection (one step, the same for all), so the
 * operations' statements run in the order the operations were called. Titles and contents
 * arrive already encoded (see `record_codec`). Rows come back frozen; a caller that wants to
 * add keys copies them first.
 */
import { type Database, openDatabase, type Row } from './database';
import type { OcrRecord } from './record_codec';

/** The record database, opened by its bare file name. */
export const RECORD_DATABASE_FILE = 'quillbox_db_zuvi20221125.db';

const COLUMNS = ['id', 'type', 'title', 'content', 'updated_at', 'created_at'] as const;

function recordDatabase(): Promise<Database> {
  return openDatabase(RECORD_DATABASE_FILE);
}

/** The row as a frozen OcrRecord; every column must hold text. */
function toRecord(row: Row): OcrRecord {
  for (const column of COLUMNS) {
    const value = row[column];
    if (typeof value !== 'string') {
      const held = value === null ? 'NULL' : typeof value;
      throw new TypeError(`Column ${column} of a record holds ${held}, not text`);
    }
  }
  // `SELECT *` yields exactly the six columns, in a fresh object no one else holds.
  return Object.freeze(row) as unknown as OcrRecord;
}

function toRecords(rows: readonly Row[]): readonly OcrRecord[] {
  return Object.freeze(rows.map(toRecord));
}

/** Stores a new record; yields its SQLite row number. Fails (SQLite error) when the id exists. */
export async function insertOcrFlow(
  id: string,
  type: string,
  title: string,
  content: string,
  updated_at: string,
  created_at: string,
): Promise<number> {
  const db = await recordDatabase();
  const { lastInsertRowId } = await db.execute(
    'INSERT INTO my_ocr_flows (id, type, title, content, updated_at, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    [id, type, title, content, updated_at, created_at],
  );
  return lastInsertRowId;
}

/** Rewrites title, content and save time of a record; an unknown id changes nothing. */
export async function updateOcrFlow(
  id: string,
  title: string,
  content: string,
  updated_at: string,
): Promise<void> {
  const db = await recordDatabase();
  await db.execute('UPDATE my_ocr_flows SET title = ?, content = ?, updated_at = ? WHERE id = ?', [
    title,
    content,
    updated_at,
    id,
  ]);
}

/** Deletes the records with the given ids (unknown ids are ignored); the list must not be empty. */
export async function deleteOcrFlow(ids: readonly string[]): Promise<void> {
  if (ids.length === 0) throw new RangeError('deleteOcrFlow needs at least one id');
  const db = await recordDatabase();
  const parameters = ids.map(() => '?').join(', ');
  await db.execute(`DELETE FROM my_ocr_flows WHERE id IN (${parameters})`, ids);
}

/** Every record, the most recently saved first (`updated_at` compared as text). */
export async function listOcrFlow(): Promise<readonly OcrRecord[]> {
  const db = await recordDatabase();
  return toRecords(await db.select('SELECT * FROM my_ocr_flows ORDER BY updated_at DESC'));
}

/** The record with the given id: a list of none or one. */
export async function getOcrFlowById(id: string): Promise<readonly OcrRecord[]> {
  const db = await recordDatabase();
  return toRecords(await db.select('SELECT * FROM my_ocr_flows WHERE id = ?', [id]));
}

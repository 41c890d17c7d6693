/**
 * The record store: the operations on the table `my_ocr_flows`, the one place in the app that
 * writes it (the table itself is created at start-up by `initDb`; the database worker reads
 * it to index records written before the index existed).
 *
 * Each operation runs one statement, or one transaction, on the shared connection to the
 * record database, with every value bound. Each first awaits that connection (one step, the
 * same for all), so the operations' statements run in the order the operations were called.
 * Writes keep the full-text index (`record_index`) in the same transaction as the records.
 * Titles and contents arrive already encoded (see `record_codec`). Rows come back frozen; a
 * caller that wants to add keys copies them first. Once a write has been committed, the ids
 * of the records it changed are told to whoever listens (`record_changes`).
 */
import { type Database, openDatabase, type Row } from './database';
import { recordsChanged } from './record_changes';
import type { OcrRecord } from './record_codec';
import { indexInsertedRecord, reindexRecord, unindexRecords } from './record_index';
import { queryTerms } from './search_text';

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

function insertStatement(record: OcrRecord) {
  const { id, type, title, content, updated_at, created_at } = record;
  return {
    sql: 'INSERT INTO my_ocr_flows (id, type, title, content, updated_at, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    bind: [id, type, title, content, updated_at, created_at],
  };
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
  const { lastInsertRowId } = await db.transaction([
    insertStatement({ id, type, title, content, updated_at, created_at }),
    indexInsertedRecord({ id, title, content, updated_at }),
  ]);
  recordsChanged('saved', [id]);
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
  await db.transaction([
    {
      sql: 'UPDATE my_ocr_flows SET title = ?, content = ?, updated_at = ? WHERE id = ?',
      bind: [title, content, updated_at, id],
    },
    reindexRecord(id, { title, content }),
  ]);
  recordsChanged('saved', [id]);
}

/** Deletes the records with the given ids (unknown ids are ignored); the list must not be empty. */
export async function deleteOcrFlow(ids: readonly string[]): Promise<void> {
  if (ids.length === 0) throw new RangeError('deleteOcrFlow needs at least one id');
  const db = await recordDatabase();
  const parameters = ids.map(() => '?').join(', ');
  await db.transaction([
    unindexRecords(ids),
    { sql: `DELETE FROM my_ocr_flows WHERE id IN (${parameters})`, bind: ids },
  ]);
  recordsChanged('deleted', ids);
}

/**
 * Every record, the most recently saved first (`updated_at` compared as text); records saved
 * within the same second, the one stored last first, so the list keeps one order.
 */
export async function listOcrFlow(): Promise<readonly OcrRecord[]> {
  const db = await recordDatabase();
  return toRecords(
    await db.select('SELECT * FROM my_ocr_flows ORDER BY updated_at DESC, rowid DESC'),
  );
}

/** The record with the given id: a list of none or one. */
export async function getOcrFlowById(id: string): Promise<readonly OcrRecord[]> {
  const db = await recordDatabase();
  return toRecords(await db.select('SELECT * FROM my_ocr_flows WHERE id = ?', [id]));
}

/**
 * The ids of the records whose title or words hold every term of the query (see
 * `search_text`), the most recently saved first; none for a query without terms.
 */
export async function searchOcrFlow(query: string): Promise<readonly string[]> {
  if (queryTerms(query).length === 0) return Object.freeze([]);
  const db = await recordDatabase();
  return Object.freeze(await db.searchRecords(query));
}

/** What a restore did: the ids it added, and how many rows it left out as already stored. */
export interface RestoreOutcome {
  readonly added: readonly string[];
  readonly skipped: number;
}

/**
 * Adds the rows, exactly as given, whose id is not stored yet, each with its index row, in
 * one transaction: all of them or, on a failure, none. Rows whose id is stored (or that
 * repeat an id given earlier in the list) are left out and counted.
 */
export async function restoreOcrFlows(rows: readonly OcrRecord[]): Promise<RestoreOutcome> {
  const db = await recordDatabase();
  const stored = new Set<string>();
  // Asked in slices: SQLite takes at most 32,766 values in one statement.
  for (let at = 0; at < rows.length; at += 500) {
    const ids = rows.slice(at, at + 500).map((row) => row.id);
    const parameters = ids.map(() => '?').join(', ');
    const found = await db.select(`SELECT id FROM my_ocr_flows WHERE id IN (${parameters})`, ids);
    for (const row of found) stored.add(String(row.id));
  }
  const added: string[] = [];
  const steps = [];
  for (const row of rows) {
    if (stored.has(row.id)) continue;
    stored.add(row.id);
    added.push(row.id);
    steps.push(insertStatement(row), indexInsertedRecord(row));
  }
  if (steps.length > 0) await db.transaction(steps);
  recordsChanged('saved', added);
  return { added: Object.freeze(added), skipped: rows.length - added.length };
}

/**
 * Records indexed by one request to the worker: about half a second of work, so requests
 * asked for meanwhile do not wait long, while fewer commits keep the whole build short.
 */
export const INDEX_BATCH = 500;

/**
 * Indexes every record that has no index row yet, a batch at a time in the database worker,
 * so record operations asked for meanwhile wait at most one batch. Yields how many it
 * indexed.
 */
export async function indexMissingRecords(batch: number = INDEX_BATCH): Promise<number> {
  const db = await recordDatabase();
  let total = 0;
  for (;;) {
    const { indexed, remaining } = await db.indexRecords(batch);
    total += indexed;
    if (!remaining) return total;
  }
}

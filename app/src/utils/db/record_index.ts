/**
 * The full-text index of the records: an FTS5 table with the trigram tokenizer beside
 * `my_ocr_flows`, in the same database. The record table itself stays exactly as it is.
 *
 * Each index row has the rowid of its record, the record's id (so a row that no longer
 * belongs to its record is noticed) and the record's folded title and words (`indexText`).
 * The record store writes index rows in the same transaction as the records; records that
 * have none (a database of an earlier build, a failed write) are indexed in batches by the
 * database worker (`indexUnindexedRecords`).
 *
 * Terms of three characters or more are looked up in the index; shorter ones, which trigrams
 * cannot find, are searched for in the same folded text row by row.
 */
import type { Database as SqliteDatabase, SqlValue } from '@sqlite.org/sqlite-wasm';
import { indexText, queryTerms } from './search_text';

export const SEARCH_TABLE = 'my_ocr_flows_search';

/** Created at every start; changes nothing once the table exists. */
export const SEARCH_TABLE_SCHEMA = `CREATE VIRTUAL TABLE IF NOT EXISTS ${SEARCH_TABLE} USING fts5(id UNINDEXED, text, tokenize = 'trigram case_sensitive 1')`;

/** One statement and its values. */
export interface Statement {
  readonly sql: string;
  readonly bind: readonly SqlValue[];
}

/** Indexes the record just inserted (the connection's last inserted row). */
export function indexInsertedRecord(
  id: string,
  record: { title: string; content: string },
): Statement {
  return {
    sql: `INSERT OR REPLACE INTO ${SEARCH_TABLE} (rowid, id, text) VALUES (last_insert_rowid(), ?, ?)`,
    bind: [id, indexText(record)],
  };
}

/** Indexes the stored record with the given id again (after its title or content changed). */
export function reindexRecord(id: string, record: { title: string; content: string }): Statement {
  return {
    sql: `INSERT OR REPLACE INTO ${SEARCH_TABLE} (rowid, id, text) SELECT rowid, id, ? FROM my_ocr_flows WHERE id = ?`,
    bind: [indexText(record), id],
  };
}

/** Drops the index rows of the records with the given ids (before the records go). */
export function unindexRecords(ids: readonly string[]): Statement {
  const parameters = ids.map(() => '?').join(', ');
  return {
    sql: `DELETE FROM ${SEARCH_TABLE} WHERE rowid IN (SELECT rowid FROM my_ocr_flows WHERE id IN (${parameters}))`,
    bind: ids,
  };
}

/** Characters a term needs for the trigram index to find it. */
const TRIGRAM = 3;

/** A term as an FTS5 string: in double quotes, its own double quotes doubled. */
function quoted(term: string): string {
  return `"${term.replaceAll('"', '""')}"`;
}

/**
 * The query finding the ids of the records that match every term of the text, newest save
 * first; null when the text holds no term.
 */
export function searchStatement(query: string): Statement | null {
  const terms = queryTerms(query);
  if (terms.length === 0) return null;
  const long = terms.filter((term) => [...term].length >= TRIGRAM);
  const short = terms.filter((term) => [...term].length < TRIGRAM);
  const conditions: string[] = [];
  const bind: SqlValue[] = [];
  if (long.length > 0) {
    conditions.push(`${SEARCH_TABLE} MATCH ?`);
    bind.push(long.map(quoted).join(' AND '));
  }
  for (const term of short) {
    conditions.push('instr(s.text, ?) > 0');
    bind.push(term);
  }
  return {
    sql: `SELECT f.id FROM ${SEARCH_TABLE} s JOIN my_ocr_flows f ON f.rowid = s.rowid AND f.id = s.id WHERE ${conditions.join(' AND ')} ORDER BY f.updated_at DESC`,
    bind,
  };
}

/** How one batch of indexing went. */
export interface IndexBatch {
  /** Records indexed by this batch. */
  readonly indexed: number;
  /** Records still without an index row after it. */
  readonly remaining: boolean;
}

function text(value: SqlValue | undefined): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

/**
 * Indexes up to `limit` records that have no index row (or one left from another record),
 * in one transaction, and drops index rows whose record is gone. Runs in the database worker
 * on its own connection. A record whose content does not decode is indexed by its title.
 */
export function indexUnindexedRecords(db: SqliteDatabase, limit: number): IndexBatch {
  let indexed = 0;
  db.savepoint(() => {
    db.exec(
      `DELETE FROM ${SEARCH_TABLE} WHERE rowid NOT IN (SELECT rowid FROM my_ocr_flows) OR id NOT IN (SELECT id FROM my_ocr_flows)`,
    );
    const missing = db.selectArrays(
      `SELECT f.rowid, f.id, f.title, f.content FROM my_ocr_flows f WHERE NOT EXISTS (SELECT 1 FROM ${SEARCH_TABLE} s WHERE s.rowid = f.rowid AND s.id = f.id) LIMIT ?`,
      [limit],
    );
    const insert = db.prepare(
      `INSERT OR REPLACE INTO ${SEARCH_TABLE} (rowid, id, text) VALUES (?, ?, ?)`,
    );
    try {
      for (const [rowid, id, title, content] of missing) {
        const record = { title: text(title), content: text(content) };
        insert.bind([rowid ?? null, text(id), indexText(record)]).stepReset();
        indexed += 1;
      }
    } finally {
      insert.finalize();
    }
  });
  return { indexed, remaining: indexed === limit };
}

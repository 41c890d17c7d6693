/**
 * The full-text index of the records: an FTS5 table with the trigram tokenizer beside
 * `my_ocr_flows`, in the same database. The record table itself stays exactly as it is.
 *
 * Each index row has the rowid of its record, the record's id (so a row that no longer
 * belongs to its record is noticed), its save time (results are ordered by it without
 * reading the record, whose save time lies behind its long content) and the record's folded
 * title and words (`indexText`).
 * The record store writes index rows in the same transaction as the records; records that
 * have none (a database of an earlier build, a failed write) are indexed in batches by the
 * database worker (`indexUnindexedRecords`).
 *
 * Terms of three characters or more are looked up in the index; shorter ones, which trigrams
 * cannot find, are searched for in the same folded texts, held in the worker's memory while
 * searches go on.
 */
import type { Database as SqliteDatabase, SqlValue } from '@sqlite.org/sqlite-wasm';
import { indexText, queryTerms } from './search_text';

export const SEARCH_TABLE = 'my_ocr_flows_search';

/** The table FTS5 keeps the index rows' columns in: `id` is the rowid, `c0`… the columns. */
const SEARCH_CONTENT = `${SEARCH_TABLE}_content`;

/**
 * Run at every start; writes nothing once the table exists. Every record's text makes about
 * as many trigrams as it has characters, so segments are merged 16 at a time instead of 4:
 * indexing many records takes about a third less time, and lookups stay as fast. The setting
 * is kept in the table's own configuration, written once.
 */
export const SEARCH_TABLE_SCHEMA = `CREATE VIRTUAL TABLE IF NOT EXISTS ${SEARCH_TABLE} USING fts5(id UNINDEXED, updated_at UNINDEXED, text, tokenize = 'trigram case_sensitive 1'); INSERT INTO ${SEARCH_TABLE} (${SEARCH_TABLE}, rank) SELECT 'automerge', 16 WHERE NOT EXISTS (SELECT 1 FROM ${SEARCH_TABLE}_config WHERE k = 'automerge');`;

/** One statement and its values. */
export interface Statement {
  readonly sql: string;
  readonly bind: readonly SqlValue[];
}

/** Indexes the record just inserted (the connection's last inserted row). */
export function indexInsertedRecord(record: {
  id: string;
  title: string;
  content: string;
  updated_at: string;
}): Statement {
  return {
    sql: `INSERT OR REPLACE INTO ${SEARCH_TABLE} (rowid, id, updated_at, text) VALUES (last_insert_rowid(), ?, ?, ?)`,
    bind: [record.id, record.updated_at, indexText(record)],
  };
}

/** Indexes the stored record with the given id again (after its title or content changed). */
export function reindexRecord(id: string, record: { title: string; content: string }): Statement {
  return {
    sql: `INSERT OR REPLACE INTO ${SEARCH_TABLE} (rowid, id, updated_at, text) SELECT rowid, id, updated_at, ? FROM my_ocr_flows WHERE id = ?`,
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

/** The folded texts of every indexed record, newest save first, as of a count of changes. */
interface ScanCache {
  readonly db: SqliteDatabase;
  readonly changes: number;
  readonly ids: string[];
  readonly texts: string[];
  dropTimer: ReturnType<typeof setTimeout> | undefined;
}

let scanCache: ScanCache | null = null;

/** How long the texts stay in memory after the last search that needed them. */
const SCAN_CACHE_MS = 60_000;

/**
 * The folded texts, read once and kept while searches go on: a short term is looked for in
 * every record's text, and reading them afresh from the file for each keystroke would take
 * most of the time. Any write on the connection (its count of changes moved) reads them again.
 */
function scanTexts(db: SqliteDatabase, changes: number): ScanCache {
  let cache = scanCache;
  if (!cache || cache.db !== db || cache.changes !== changes) {
    if (cache) clearTimeout(cache.dropTimer);
    const ids: string[] = [];
    const texts: string[] = [];
    db.exec({
      sql: `SELECT f.id, s.text FROM ${SEARCH_TABLE} s JOIN my_ocr_flows f ON f.rowid = s.rowid AND f.id = s.id ORDER BY s.updated_at DESC, s.rowid DESC`,
      rowMode: 'array',
      callback: (row) => {
        const [id, folded] = row as SqlValue[];
        ids.push(text(id));
        texts.push(text(folded));
      },
    });
    cache = { db, changes, ids, texts, dropTimer: undefined };
    scanCache = cache;
  }
  clearTimeout(cache.dropTimer);
  const kept = cache;
  cache.dropTimer = setTimeout(() => {
    if (scanCache === kept) scanCache = null;
  }, SCAN_CACHE_MS);
  return cache;
}

/**
 * The ids of the records that match every term of the query, newest save first (none for a
 * query without terms). Terms of three characters or more are looked up in the index; when
 * the query also has shorter ones, every candidate's folded text is searched for them. While
 * the folded texts are held in memory anyway, every term is searched for in them.
 * `changes` is the connection's count of changes so far, which tells whether texts read
 * earlier are still current.
 */
export function searchRecords(db: SqliteDatabase, query: string, changes: number): string[] {
  const terms = queryTerms(query);
  if (terms.length === 0) return [];
  const long = terms.filter((term) => [...term].length >= TRIGRAM);
  const short = terms.filter((term) => [...term].length < TRIGRAM);
  // While the texts are in memory (a search with a short term read them, and the user is
  // typing on), a scan of them answers any term faster than the index finds common ones.
  const warm = scanCache?.db === db && scanCache.changes === changes;
  let candidates: Set<string> | null = null;
  if (long.length > 0 && !warm) {
    const found = db.selectValues(
      `SELECT f.id FROM ${SEARCH_TABLE} s JOIN my_ocr_flows f ON f.rowid = s.rowid AND f.id = s.id WHERE ${SEARCH_TABLE} MATCH ? ORDER BY s.updated_at DESC, s.rowid DESC`,
      [long.map(quoted).join(' AND ')],
    );
    const ids = found.map((id) => text(id));
    if (short.length === 0) return ids;
    candidates = new Set(ids);
  }
  const { ids, texts } = scanTexts(db, changes);
  const scanned = candidates ? short : terms;
  const matched: string[] = [];
  for (let i = 0; i < ids.length; i += 1) {
    const id = ids[i] as string;
    if (candidates && !candidates.has(id)) continue;
    const folded = texts[i] as string;
    if (scanned.every((term) => folded.includes(term))) matched.push(id);
  }
  return matched;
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
    // The index's own content table (`c0` id, `c1` save time) is read directly: going through
    // the full-text table reads each row's whole text, which at every start took most of a
    // fifth of a second for 10,000 records that were all indexed already.
    db.exec(
      `DELETE FROM ${SEARCH_TABLE} WHERE rowid IN (SELECT c.id FROM ${SEARCH_CONTENT} c LEFT JOIN my_ocr_flows f ON f.rowid = c.id AND f.id = c.c0 WHERE f.rowid IS NULL)`,
    );
    const missing = db.selectArrays(
      `SELECT f.rowid, f.id, f.title, f.content, f.updated_at FROM my_ocr_flows f WHERE NOT EXISTS (SELECT 1 FROM ${SEARCH_CONTENT} c WHERE c.id = f.rowid AND c.c0 = f.id AND c.c1 IS f.updated_at) LIMIT ?`,
      [limit],
    );
    const insert = db.prepare(
      `INSERT OR REPLACE INTO ${SEARCH_TABLE} (rowid, id, updated_at, text) VALUES (?, ?, ?, ?)`,
    );
    try {
      for (const [rowid, id, title, content, updatedAt] of missing) {
        const record = { title: text(title), content: text(content) };
        insert.bind([rowid ?? null, text(id), updatedAt ?? null, indexText(record)]).stepReset();
        indexed += 1;
      }
    } finally {
      insert.finalize();
    }
  });
  return { indexed, remaining: indexed === limit };
}

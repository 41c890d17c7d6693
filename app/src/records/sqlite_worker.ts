/**
 * The SQLite worker: a dedicated module worker that owns every database file of the app.
 *
 * It runs the official SQLite WebAssembly build with the OPFS "SAH pool" VFS, so the files
 * persist in the origin private file system. All files of the app live in one pool, and a
 * file is named by its bare file name ("records.db" is "/records.db" in the pool).
 *
 * The pool's sync access handles are exclusive: a second tab of the app cannot open them. So
 * before it touches OPFS the worker takes a Web Lock for the app's storage and keeps it for
 * its lifetime. When the lock is held elsewhere it queues for it; granted within the grace
 * time `init` names (the page before in the same tab letting go, see `storage_handover.ts`),
 * it goes on as if it had been free. Else it reports "in-use-elsewhere" and leaves OPFS alone;
 * when the lock is granted later (the other tab went away) it posts a "freed" event and may
 * then install the pool on the next request.
 *
 * Requests are handled strictly one at a time in arrival order, each to completion (replies
 * included) before the next starts. Values are always bound, never pasted into SQL.
 *
 * The main-thread side is `database.ts`; the message types below are the whole protocol.
 */
import sqlite3InitModule, {
  type SAHPoolUtil,
  type Sqlite3Static,
  type Database as SqliteDatabase,
  type SqlValue,
  type WasmPointer,
} from '@sqlite.org/sqlite-wasm';
import { POOL_DIRECTORY } from '../platform/pool_directory';
import {
  type IndexBatch,
  indexUnindexedRecords,
  type Statement,
  searchRecords,
} from './record_index';

/** How a request can fail; "missing": a file that was to exist already is not in the pool. */
export type FailureKind = 'in-use-elsewhere' | 'missing' | 'sqlite' | 'worker';

/** A failed request, as it crosses to the main thread. */
export interface WorkerFailure {
  readonly kind: FailureKind;
  readonly message: string;
  /** The SQLite result code, when SQLite reported one. */
  readonly resultCode?: number;
}

/** What one `execute` request changed. */
export interface ExecuteOutcome {
  /** Rows inserted, updated or deleted by the statements of this request. */
  readonly changes: number;
  /** The connection's last inserted row id (from an earlier insert when this one made none). */
  readonly lastInsertRowId: number;
}

/**
 * The rows of a query, each a list of values in column order. Lists cross to the main thread
 * markedly faster than objects that repeat every column name in every row.
 */
export interface SelectOutcome {
  readonly columns: string[];
  readonly rows: SqlValue[][];
}

/** Every request the worker serves: its parameters and the value of its reply. */
export interface WorkerCalls {
  /**
   * Takes the storage lock of the given name and installs the pool. The first request. A lock
   * held elsewhere is waited for up to `graceMs` (the page before in this tab still letting
   * go) before the storage counts as in use elsewhere; by default not at all.
   */
  init: { params: { lock: string; graceMs?: number }; result: null };
  /**
   * Opens a database file of the pool by its bare name. A missing file is created, unless
   * `mustExist` is set: then the request fails ("missing") and the pool stays as it was.
   */
  open: { params: { file: string; mustExist?: boolean }; result: null };
  /** Runs statements that return no rows. */
  execute: {
    params: { file: string; sql: string; bind: readonly SqlValue[] };
    result: ExecuteOutcome;
  };
  /**
   * Runs the statements, each with its own values, in one transaction: all of them take
   * effect or, when one fails, none.
   */
  transaction: {
    params: { file: string; steps: readonly Statement[] };
    result: ExecuteOutcome;
  };
  /** The ids of the file's records matching every term of the query, newest save first. */
  searchRecords: { params: { file: string; query: string }; result: string[] };
  /** Indexes up to `limit` records of the file that have no index row yet. */
  indexRecords: { params: { file: string; limit: number }; result: IndexBatch };
  /** Runs one query and returns its column names and rows. */
  select: {
    params: { file: string; sql: string; bind: readonly SqlValue[] };
    result: SelectOutcome;
  };
  /** Closes every file, releases the pool's handles and the lock. The last request. */
  shutdown: { params: Record<string, never>; result: null };
  /** Test support: closes the file if open and removes it from the pool; true when it was there. */
  removeForTests: { params: { file: string }; result: boolean };
}

export type WorkerOp = keyof WorkerCalls;

export type WorkerRequest = {
  [O in WorkerOp]: { readonly id: number; readonly op: O } & WorkerCalls[O]['params'];
}[WorkerOp];

export type WorkerReply =
  | { readonly kind: 'reply'; readonly id: number; readonly ok: true; readonly value: unknown }
  | {
      readonly kind: 'reply';
      readonly id: number;
      readonly ok: false;
      readonly error: WorkerFailure;
    };

/** Sent without a request: the storage lock, held elsewhere until now, is ours. */
export interface WorkerFreedEvent {
  readonly kind: 'freed';
}

export type WorkerMessage = WorkerReply | WorkerFreedEvent;

/** The parts of the dedicated worker scope used here. */
interface WorkerScope {
  postMessage(message: WorkerMessage): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerRequest>) => void): void;
}

/** One pool for all database files of the app. */
const POOL_NAME = 'lexavo-pool';
/**
 * File slots: each database needs one for itself and one for its rollback journal; the app
 * has two databases, the rest is headroom.
 */
const POOL_CAPACITY = 8;

/** Exports of the wasm module that read a result cell, called without the API's wrappers. */
interface RawColumnReaders {
  sqlite3_column_type(statement: WasmPointer, column: number): number;
  sqlite3_column_text(statement: WasmPointer, column: number): WasmPointer;
  sqlite3_column_bytes(statement: WasmPointer, column: number): number;
}

const textDecoder = new TextDecoder();

const BARE_FILE_NAME = /^(?!\.{1,2}$)[^/\\]+$/;

/** A failure of a known kind, thrown inside the worker and turned into a WorkerFailure. */
class Failure extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
  ) {
    super(message);
  }
}

const scope = self as unknown as WorkerScope;

let lockName: string | null = null;
/** How long a lock held elsewhere is waited for before that is reported; set by `init`. */
let lockGraceMs = 0;
let lockHeld = false;
let waitingForLock = false;
/** Ends the (never otherwise ending) hold on the storage lock. */
let releaseLock: (() => void) | null = null;
/** Settles when the lock requests made by this worker are over; awaited at shutdown. */
const lockRequests: Promise<unknown>[] = [];
const stopWaiting = new AbortController();

let sqlite3: Promise<Sqlite3Static> | null = null;
let api: Sqlite3Static | null = null;
let pool: SAHPoolUtil | null = null;
const databases = new Map<string, SqliteDatabase>();
let shutDown = false;

function inUseElsewhere(): Failure {
  return new Failure(
    'in-use-elsewhere',
    'The database is in use by another tab or window of this app',
  );
}

/** Keeps the lock until shutdown; the request's promise settles after the lock is released. */
function hold(): Promise<void> {
  return new Promise<void>((release) => {
    releaseLock = release;
  });
}

/** Tries to take the lock at once; true when it is now held by this worker. */
function takeLockIfAvailable(name: string): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    const request = navigator.locks.request(name, { ifAvailable: true }, (lock) => {
      resolve(lock !== null);
      return lock === null ? undefined : hold();
    });
    lockRequests.push(request);
    request.catch(reject);
  });
}

/**
 * Queues for the lock and holds it once granted. Resolves when it is granted or `graceMs` is
 * up, whichever comes first; the wait goes on after that time, and a grant then is told to
 * the main thread ("freed").
 */
function waitForLock(name: string, graceMs: number): Promise<void> {
  waitingForLock = true;
  return new Promise<void>((resolve) => {
    let graceOver = false;
    const timer = setTimeout(() => {
      graceOver = true;
      resolve();
    }, graceMs);
    const request = navigator.locks.request(name, { signal: stopWaiting.signal }, () => {
      lockHeld = true;
      waitingForLock = false;
      if (graceOver) scope.postMessage({ kind: 'freed' });
      clearTimeout(timer);
      resolve();
      return hold();
    });
    lockRequests.push(request);
    // An aborted wait (shutdown) is the only way this rejects; nothing is waiting for it.
    request.catch(() => undefined);
  });
}

/** Attempts at installing the pool while a tab that just let go still closes its handles. */
const HANDLE_RETRIES = 8;
const HANDLE_RETRY_MS = 150;

/**
 * Installs the pool. Holding the lock means no other tab uses the storage, but a tab that has
 * just closed may release its file handles a moment after its lock: a conflict then is worth
 * a few short retries instead of telling the user the app is open elsewhere.
 */
async function installPoolOnceHandlesFree(
  install: () => Promise<SAHPoolUtil>,
): Promise<SAHPoolUtil> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await install();
    } catch (error) {
      if (!isHandleConflict(error) || attempt >= HANDLE_RETRIES) throw error;
      await new Promise((resolve) => setTimeout(resolve, HANDLE_RETRY_MS * attempt));
    }
  }
}

/** The pool, installed on first need, once this worker holds the storage lock. */
async function ensurePool(): Promise<SAHPoolUtil> {
  if (pool) return pool;
  if (!lockName) throw new Failure('worker', 'The worker was not initialised');
  if (!lockHeld && !waitingForLock) {
    // Without Web Locks (never in a context that has OPFS) there is nothing to coordinate with.
    lockHeld = typeof navigator.locks === 'undefined' || (await takeLockIfAvailable(lockName));
    if (!lockHeld) await waitForLock(lockName, lockGraceMs);
  }
  if (!lockHeld) throw inUseElsewhere();

  try {
    sqlite3 ??= sqlite3InitModule();
    const loaded = await sqlite3;
    const options = {
      name: POOL_NAME,
      directory: POOL_DIRECTORY,
      initialCapacity: POOL_CAPACITY,
      // A failed start (another context holds the handles) must leave the stored files alone,
      // and a later attempt must really try again instead of repeating the first failure.
      preserveOnInitFailure: true,
      forceReinitIfPreviouslyFailed: true,
    };
    const installed = await installPoolOnceHandlesFree(() => loaded.installOpfsSAHPoolVfs(options));
    await installed.reserveMinimumCapacity(POOL_CAPACITY);
    api = loaded;
    pool = installed;
    return installed;
  } catch (error) {
    if (isHandleConflict(error)) throw inUseElsewhere();
    throw new Failure('worker', `The database storage could not be started: ${messageOf(error)}`);
  }
}

function database(file: string): SqliteDatabase {
  const db = databases.get(file);
  if (!db) throw new Failure('sqlite', `The database "${file}" is not open`);
  return db;
}

/**
 * Unbound parameters would silently read as NULL and extra values are easy to miss, so the
 * first statement's parameter count must match the values given.
 */
function checkParameterCount(db: SqliteDatabase, sql: string, bind: readonly SqlValue[]): void {
  const statement = db.prepare(sql);
  try {
    if (statement.parameterCount !== bind.length) {
      throw new Failure(
        'sqlite',
        `The statement has ${statement.parameterCount} parameters but ${bind.length} values were given`,
      );
    }
  } finally {
    statement.finalize();
  }
}

/** The pool's name for a bare file name. */
function poolPath(file: string): string {
  if (!BARE_FILE_NAME.test(file)) {
    throw new Failure('sqlite', `"${file}" is not a bare database file name`);
  }
  return `/${file}`;
}

async function open(file: string, mustExist: boolean): Promise<null> {
  const path = poolPath(file);
  const opened = await ensurePool();
  if (databases.has(file)) return null;
  if (mustExist && !opened.getFileNames().includes(path)) {
    throw new Failure('missing', `There is no database "${file}"`);
  }
  const db = new opened.OpfsSAHPoolDb(path);
  // 16 MiB of page cache instead of 2: writing the search index of many records in one
  // transaction then does not spill pages to the file and write them again. The cache only
  // grows that large when that much is read or written.
  db.exec('PRAGMA cache_size = -16384');
  databases.set(file, db);
  return null;
}

async function removeForTests(file: string): Promise<boolean> {
  const path = poolPath(file);
  const opened = await ensurePool();
  databases.get(file)?.close();
  databases.delete(file);
  return opened.unlink(path);
}

function execute(file: string, sql: string, bind: readonly SqlValue[]): ExecuteOutcome {
  const db = database(file);
  checkParameterCount(db, sql, bind);
  if (!api) throw new Failure('worker', 'The database storage is not started');
  const { capi } = api;
  const before = capi.sqlite3_total_changes(db);
  db.exec(sql, { bind: bind.length > 0 ? bind : undefined });
  return {
    changes: capi.sqlite3_total_changes(db) - before,
    lastInsertRowId: Number(capi.sqlite3_last_insert_rowid(db)),
  };
}

function transaction(file: string, steps: readonly Statement[]): ExecuteOutcome {
  const db = database(file);
  for (const step of steps) checkParameterCount(db, step.sql, step.bind);
  if (!api) throw new Failure('worker', 'The database storage is not started');
  const { capi } = api;
  const before = capi.sqlite3_total_changes(db);
  db.savepoint(() => {
    for (const { sql, bind } of steps) db.exec(sql, { bind: bind.length > 0 ? bind : undefined });
  });
  return {
    changes: capi.sqlite3_total_changes(db) - before,
    lastInsertRowId: Number(capi.sqlite3_last_insert_rowid(db)),
  };
}

function searchOcrRecords(file: string, query: string): string[] {
  const db = database(file);
  if (!api) throw new Failure('worker', 'The database storage is not started');
  return searchRecords(db, query, api.capi.sqlite3_total_changes(db));
}

function select(file: string, sql: string, bind: readonly SqlValue[]): SelectOutcome {
  const db = database(file);
  checkParameterCount(db, sql, bind);
  if (!api) throw new Failure('worker', 'The database storage is not started');
  const { wasm } = api;
  const { SQLITE_TEXT } = api.capi;
  const raw = wasm.exports as RawColumnReaders;
  const columns: string[] = [];
  const rows: SqlValue[][] = [];
  db.exec(sql, {
    bind: bind.length > 0 ? bind : undefined,
    rowMode: 'stmt',
    columnNames: columns,
    callback: (statement) => {
      const pointer = statement.pointer ?? 0;
      const row: SqlValue[] = new Array(statement.columnCount);
      for (let i = 0; i < row.length; i += 1) {
        if (raw.sqlite3_column_type(pointer, i) === SQLITE_TEXT) {
          // Text decoded straight from the heap, in about half the time the generic getter
          // takes; the length comes from SQLite, so text holding NUL characters stays whole.
          const start = raw.sqlite3_column_text(pointer, i);
          const end = start + raw.sqlite3_column_bytes(pointer, i);
          const heap = wasm.heap8u();
          const shared =
            typeof SharedArrayBuffer !== 'undefined' && heap.buffer instanceof SharedArrayBuffer;
          row[i] = textDecoder.decode(shared ? heap.slice(start, end) : heap.subarray(start, end));
        } else {
          row[i] = statement.get(i);
        }
      }
      rows.push(row);
    },
  });
  return { columns, rows };
}

async function shutdown(): Promise<null> {
  shutDown = true;
  for (const db of databases.values()) db.close();
  databases.clear();
  pool?.pauseVfs();
  pool = null;
  stopWaiting.abort();
  releaseLock?.();
  await Promise.allSettled(lockRequests);
  return null;
}

async function perform(request: WorkerRequest): Promise<unknown> {
  if (shutDown) throw new Failure('worker', 'The database worker was shut down');
  switch (request.op) {
    case 'init':
      lockName ??= request.lock;
      lockGraceMs = Math.max(0, request.graceMs ?? 0);
      await ensurePool();
      return null;
    case 'open':
      return open(request.file, request.mustExist === true);
    case 'execute':
      return execute(request.file, request.sql, request.bind);
    case 'transaction':
      return transaction(request.file, request.steps);
    case 'searchRecords':
      return searchOcrRecords(request.file, request.query);
    case 'indexRecords':
      return indexUnindexedRecords(database(request.file), request.limit);
    case 'select':
      return select(request.file, request.sql, request.bind);
    case 'shutdown':
      return shutdown();
    case 'removeForTests':
      return removeForTests(request.file);
  }
}

/** True when the error, or an error it was caused by, is the exclusive-handle conflict. */
function isHandleConflict(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e && depth < 5; depth += 1) {
    if (typeof e !== 'object') return false;
    const { name, message } = e as { name?: unknown; message?: unknown };
    if (name === 'NoModificationAllowedError') return true;
    if (typeof message === 'string' && message.includes('NoModificationAllowedError')) return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function toFailure(error: unknown): WorkerFailure {
  if (error instanceof Failure) return { kind: error.kind, message: error.message };
  if (isHandleConflict(error)) return inUseElsewhere();
  const code = (error as { resultCode?: unknown } | null)?.resultCode;
  const message = messageOf(error);
  return typeof code === 'number'
    ? { kind: 'sqlite', message, resultCode: code }
    : { kind: 'sqlite', message };
}

async function handle(request: WorkerRequest): Promise<void> {
  let reply: WorkerReply;
  try {
    reply = { kind: 'reply', id: request.id, ok: true, value: await perform(request) };
  } catch (error) {
    reply = { kind: 'reply', id: request.id, ok: false, error: toFailure(error) };
  }
  try {
    scope.postMessage(reply);
  } catch (error) {
    const failure = toFailure(error);
    scope.postMessage({ kind: 'reply', id: request.id, ok: false, error: failure });
  }
}

let queue: Promise<void> = Promise.resolve();

scope.addEventListener('message', (event) => {
  const request = event.data;
  queue = queue.then(() => handle(request));
});

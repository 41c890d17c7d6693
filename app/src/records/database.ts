/**
 * The main-thread side of the app's SQLite storage.
 *
 * One worker (`sqlite_worker.ts`) owns every database file; it is started on the first
 * `openDatabase`, never at import time, so modules that import this one also load in Node.
 * Statements run one at a time, in the order the `execute` and `select` calls were made (on
 * any connection), and every value is bound.
 *
 * `databaseStatus` tells the app shell how the storage is doing, in particular when another
 * tab of the app holds it ("in-use-elsewhere") and when that tab went away (`freed`).
 */
import type { SqlValue } from '@sqlite.org/sqlite-wasm';
import { platform } from '../platform';
import type { IndexBatch, Statement } from './record_index';
import type {
  ExecuteOutcome,
  FailureKind,
  WorkerCalls,
  WorkerFailure,
  WorkerMessage,
  WorkerOp,
  WorkerRequest,
} from './sqlite_worker';
import { handoverGrace, noteHandoverWhenLeaving } from './storage_handover';

export type { SqlValue };

/** One result row: column name to value. */
export type Row = Record<string, SqlValue>;

/** What `execute` changed. */
export type ExecuteResult = ExecuteOutcome;

/** An open database file. */
export interface Database {
  /** The bare file name it was opened by. */
  readonly name: string;
  /** Runs statements that return no rows; `bind` fills the `?` parameters of the first one. */
  execute(sql: string, bind?: readonly SqlValue[]): Promise<ExecuteResult>;
  /** Runs one query; its rows as column-name-to-value maps. */
  select(sql: string, bind?: readonly SqlValue[]): Promise<Row[]>;
  /** Runs the statements in one transaction: all take effect, or none when one fails. */
  transaction(steps: readonly Statement[]): Promise<ExecuteResult>;
  /** The ids of the records matching every term of the query, newest save first. */
  searchRecords(query: string): Promise<string[]>;
  /** Indexes, in the worker, up to `limit` records of this file that have no index row. */
  indexRecords(limit: number): Promise<IndexBatch>;
}

/**
 * Why a database call failed: another tab of the app holds the storage, a file opened with
 * `mustExist` is not there, SQLite refused the statement (or the file), or the worker itself
 * could not run.
 */
export type DatabaseErrorKind = FailureKind;

export class DatabaseError extends Error {
  override readonly name = 'DatabaseError';

  constructor(
    readonly kind: DatabaseErrorKind,
    message: string,
    /** SQLite's result code, when SQLite reported one. */
    readonly resultCode?: number,
  ) {
    super(message);
  }
}

/**
 * The storage as a whole: not started yet, starting, ready, held by another tab of the app,
 * or broken (the worker or the storage could not start).
 */
export type DatabaseStatus = 'idle' | 'opening' | 'open' | 'in-use-elsewhere' | 'failed';

/** Name of the Web Lock that keeps two tabs of the app from opening the storage at once. */
export const DATABASE_LOCK_NAME = 'lexavo-database';

// ---- status ----

let status: DatabaseStatus = 'idle';
let freed = false;
const statusListeners = new Set<() => void>();

function setStatus(next: DatabaseStatus, nextFreed = freed): void {
  if (next === status && nextFreed === freed) return;
  status = next;
  freed = nextFreed;
  for (const listener of [...statusListeners]) listener();
}

export const databaseStatus = {
  /** The storage's present state. */
  current(): DatabaseStatus {
    return status;
  },
  /**
   * True once the storage, held by another tab when this one tried it, has been let go: a
   * reload (or another `openDatabase`) will now succeed.
   */
  freed(): boolean {
    return freed;
  },
  /** Calls the listener after every change of `current()` or `freed()`; returns the unsubscriber. */
  subscribe(listener: () => void): () => void {
    statusListeners.add(listener);
    return () => {
      statusListeners.delete(listener);
    };
  },
};

// ---- the worker ----

type Params<O extends WorkerOp> = WorkerCalls[O]['params'];
type Result<O extends WorkerOp> = WorkerCalls[O]['result'];

interface Pending {
  resolve(value: unknown): void;
  reject(error: DatabaseError): void;
}

function toError(failure: WorkerFailure): DatabaseError {
  return new DatabaseError(failure.kind, failure.message, failure.resultCode);
}

/** One running worker and the requests waiting for its replies. */
class WorkerSession {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  /** Set once the worker is unusable; every later call fails with it. */
  private broken: DatabaseError | null = null;

  constructor() {
    this.worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), {
      type: 'module',
      name: 'lexavo-sqlite',
    });
    this.worker.addEventListener('message', (event: MessageEvent<WorkerMessage>) => {
      this.receive(event.data);
    });
    this.worker.addEventListener('error', (event) => {
      event.preventDefault();
      const reason = event.message || 'it could not be loaded or stopped unexpectedly';
      this.fail(new DatabaseError('worker', `The database worker failed: ${reason}`));
    });
    this.worker.addEventListener('messageerror', () => {
      this.fail(new DatabaseError('worker', 'A reply of the database worker could not be read'));
    });
  }

  call<O extends WorkerOp>(op: O, params: Params<O>): Promise<Result<O>> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    const request = { id, op, ...params } as WorkerRequest;
    return new Promise<Result<O>>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      try {
        this.worker.postMessage(request);
      } catch (error) {
        this.pending.delete(id);
        const message = error instanceof Error ? error.message : String(error);
        reject(new DatabaseError('worker', `The request could not be sent: ${message}`));
      }
    });
  }

  /** Asks the worker to let go of files, handles and lock, then ends it. */
  async close(): Promise<void> {
    try {
      if (!this.broken) await this.call('shutdown', {});
    } catch {
      // Ending the worker below releases whatever it still holds.
    } finally {
      this.fail(new DatabaseError('worker', 'The database was closed'), false);
    }
  }

  private receive(message: WorkerMessage): void {
    if (message.kind === 'freed') {
      if (session === this) setStatus(status, true);
      return;
    }
    const waiting = this.pending.get(message.id);
    if (!waiting) return;
    this.pending.delete(message.id);
    if (message.ok) waiting.resolve(message.value);
    else waiting.reject(toError(message.error));
  }

  private fail(error: DatabaseError, report = true): void {
    this.broken ??= error;
    this.worker.terminate();
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
    if (report && session === this) setStatus('failed');
  }
}

let session: WorkerSession | null = null;
const connections = new Map<string, Promise<Database>>();

function noteFailure(error: unknown): void {
  if (!(error instanceof DatabaseError)) return;
  if (error.kind === 'in-use-elsewhere') setStatus('in-use-elsewhere');
  else if (error.kind === 'worker') setStatus('failed');
}

/** Asks the platform's storage facility to keep the app's data; a page without one goes on. */
async function persistStorage(): Promise<void> {
  try {
    await platform().storage.persist();
  } catch {
    // The answer changes nothing here.
  }
}

/** Starts the worker; the error (status "failed") when this environment cannot run one. */
function startSession(): WorkerSession | DatabaseError {
  let started: WorkerSession;
  try {
    started = new WorkerSession();
  } catch (error) {
    setStatus('failed');
    const message = error instanceof Error ? error.message : String(error);
    return new DatabaseError('worker', `The database worker could not be started: ${message}`);
  }
  session = started;
  setStatus('opening');
  // Ask the browser not to evict the app's data under storage pressure; the answer changes
  // nothing here.
  void persistStorage();
  // The page before in this tab may still be letting go of the storage: it is waited for.
  noteHandoverWhenLeaving(
    () => session === started && (status === 'opening' || status === 'open' || freed),
  );
  started.call('init', { lock: DATABASE_LOCK_NAME, graceMs: handoverGrace() }).then(
    () => {
      if (session === started) setStatus('open');
    },
    (error: unknown) => {
      if (session === started) noteFailure(error);
    },
  );
  return started;
}

class Connection implements Database {
  constructor(
    private readonly worker: WorkerSession,
    readonly name: string,
  ) {}

  execute(sql: string, bind: readonly SqlValue[] = []): Promise<ExecuteResult> {
    return this.worker.call('execute', { file: this.name, sql, bind });
  }

  transaction(steps: readonly Statement[]): Promise<ExecuteResult> {
    return this.worker.call('transaction', { file: this.name, steps });
  }

  searchRecords(query: string): Promise<string[]> {
    return this.worker.call('searchRecords', { file: this.name, query });
  }

  indexRecords(limit: number): Promise<IndexBatch> {
    return this.worker.call('indexRecords', { file: this.name, limit });
  }

  async select(sql: string, bind: readonly SqlValue[] = []): Promise<Row[]> {
    const { columns, rows } = await this.worker.call('select', { file: this.name, sql, bind });
    return rows.map((values) => {
      const row: Row = {};
      for (let i = 0; i < columns.length; i += 1) row[columns[i] as string] = values[i] ?? null;
      return row;
    });
  }
}

/** How `openDatabase` treats a file that is not there yet. */
export interface OpenOptions {
  /** Fail with a DatabaseError of kind "missing" instead of creating the file. */
  readonly mustExist?: boolean;
}

/**
 * Opens a database file of the app by its bare file name, creating it when missing (unless
 * `mustExist`). Asking again for a name that is open (or opening) yields the same promise
 * and connection, whatever the options; after a failed open, asking again tries again.
 */
export function openDatabase(name: string, options: OpenOptions = {}): Promise<Database> {
  const known = connections.get(name);
  if (known) return known;
  const worker = session ?? startSession();
  if (worker instanceof DatabaseError) return Promise.reject(worker);
  const mustExist = options.mustExist === true;
  const opening = worker.call('open', { file: name, mustExist }).then((): Database => {
    if (session === worker) setStatus('open');
    return new Connection(worker, name);
  });
  connections.set(name, opening);
  opening.catch((error: unknown) => {
    if (connections.get(name) === opening) connections.delete(name);
    if (session === worker) noteFailure(error);
  });
  return opening;
}

/**
 * Test support: closes every database, ends the worker and forgets all connections, as if
 * the app had been closed; the next `openDatabase` starts afresh. Connections obtained
 * before fail from now on.
 */
export async function closeAllDatabasesForTests(): Promise<void> {
  const ending = session;
  session = null;
  connections.clear();
  await ending?.close();
  setStatus('idle', false);
}

/**
 * Test support: closes the database file if it is open and removes it from the storage; true
 * when there was such a file. Connections to it obtained before fail from now on.
 */
export function removeDatabaseForTests(name: string): Promise<boolean> {
  connections.delete(name);
  const worker = session ?? startSession();
  if (worker instanceof DatabaseError) return Promise.reject(worker);
  return worker.call('removeForTests', { file: name });
}

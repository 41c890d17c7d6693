import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initDb } from '../sys/sys_init';
import {
  closeAllDatabasesForTests,
  DATABASE_LOCK_NAME,
  DatabaseError,
  databaseStatus,
  openDatabase,
} from './database';
import {
  deleteOcrFlow,
  getOcrFlowById,
  insertOcrFlow,
  listOcrFlow,
  RECORD_DATABASE_FILE,
  restoreOcrFlows,
  updateOcrFlow,
} from './my_ocr_flows';
import { onRecordsChanged, type RecordChange } from './record_changes';
import {
  decodeContent,
  decodeTitle,
  encodeContent,
  encodeTitle,
  type OcrRecord,
} from './record_codec';
import type {
  WorkerCalls,
  WorkerFailure,
  WorkerMessage,
  WorkerOp,
  WorkerRequest,
} from './sqlite_worker';

/** A record with a readable id and timestamps; content and title encoded as the app does. */
function record(id: string, at: string, overrides: Partial<OcrRecord> = {}): OcrRecord {
  return {
    id,
    type: 'kssb',
    title: encodeTitle(`标题 ${id}`),
    content: encodeContent([
      {
        id: `${id}-p`,
        imagePath: `/pics/${id}.jpg`,
        thumbnailPath: `/pics/${id}_t.jpg`,
        words: `文字 ${id}`,
      },
    ]),
    updated_at: at,
    created_at: at,
    ...overrides,
  };
}

function insert(r: OcrRecord): Promise<number> {
  return insertOcrFlow(r.id, r.type, r.title, r.content, r.updated_at, r.created_at);
}

async function ids(): Promise<string[]> {
  return (await listOcrFlow()).map((r) => r.id);
}

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected the promise to reject');
}

/**
 * A second database worker in this page, spoken to directly: it stands in for the worker of a
 * second tab, since Web Locks and OPFS handles are shared by the whole origin.
 */
class OtherWorker {
  private readonly worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), {
    type: 'module',
  });
  private nextId = 1;
  private readonly replies = new Map<number, (message: WorkerMessage) => void>();
  readonly freed: Promise<void>;

  constructor() {
    let markFreed: () => void = () => undefined;
    this.freed = new Promise<void>((resolve) => {
      markFreed = resolve;
    });
    this.worker.addEventListener('message', (event: MessageEvent<WorkerMessage>) => {
      const message = event.data;
      if (message.kind === 'freed') markFreed();
      else this.replies.get(message.id)?.(message);
    });
  }

  /** Sends a request; resolves with the reply's value or rejects with its WorkerFailure. */
  call<O extends WorkerOp>(
    op: O,
    params: WorkerCalls[O]['params'],
  ): Promise<WorkerCalls[O]['result']> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.replies.set(id, (message) => {
        if (message.kind !== 'reply') return;
        if (message.ok) resolve(message.value as WorkerCalls[O]['result']);
        else reject(message.error);
      });
      this.worker.postMessage({ id, op, ...params } as WorkerRequest);
    });
  }

  private ending: Promise<void> | null = null;

  /** Lets go of everything it holds and ends; asking again waits for the same end. */
  end(): Promise<void> {
    this.ending ??= this.call('shutdown', {})
      .catch(() => undefined)
      .then(() => this.worker.terminate());
    return this.ending;
  }
}

function failureKind(error: unknown): string | undefined {
  return (error as WorkerFailure | undefined)?.kind;
}

function nextStatusChange(): Promise<void> {
  return new Promise((resolve) => {
    const stop = databaseStatus.subscribe(() => {
      stop();
      resolve();
    });
  });
}

async function whenFreed(): Promise<void> {
  while (!databaseStatus.freed()) await nextStatusChange();
}

beforeAll(async () => {
  await initDb();
});

beforeEach(async () => {
  const db = await openDatabase(RECORD_DATABASE_FILE);
  await db.execute('DELETE FROM my_ocr_flows');
});

afterAll(async () => {
  await closeAllDatabasesForTests();
});

describe('record table', () => {
  it('is created by initDb with the six text columns, and a second initDb keeps the rows', async () => {
    const db = await openDatabase(RECORD_DATABASE_FILE);
    const columns = await db.select('SELECT name, type, pk FROM pragma_table_info(?)', [
      'my_ocr_flows',
    ]);
    expect(columns).toEqual([
      { name: 'id', type: 'VARCHAR(64)', pk: 1 },
      { name: 'type', type: 'VARCHAR(32)', pk: 0 },
      { name: 'title', type: 'VARCHAR(256)', pk: 0 },
      { name: 'content', type: 'TEXT', pk: 0 },
      { name: 'updated_at', type: 'VARCHAR(50)', pk: 0 },
      { name: 'created_at', type: 'VARCHAR(50)', pk: 0 },
    ]);
    await insert(record('a', '2024-01-01 00:00:00'));
    await initDb();
    expect(await ids()).toEqual(['a']);
  });

  it('lists nothing when empty, and finds nothing for an unknown id', async () => {
    expect(await listOcrFlow()).toEqual([]);
    expect(await getOcrFlowById('missing')).toEqual([]);
  });

  it('stores all six columns and gives increasing row numbers', async () => {
    const first = record('0123456789abcdef0123456789abcdef', '2024-05-06 07:08:09', {
      type: 'sfz',
      created_at: '2024-05-06 07:08:00',
    });
    const rowA = await insert(first);
    const rowB = await insert(record('b', '2024-05-06 07:08:10'));
    expect(rowB).toBe(rowA + 1);
    expect(await getOcrFlowById(first.id)).toEqual([first]);
  });

  it('lists the most recently saved first, so a save moves an old record to the top', async () => {
    await insert(record('old', '2019-03-04 05:06:07'));
    await insert(record('mid', '2023-11-12 13:14:15'));
    await insert(record('new', '2024-02-03 04:05:06'));
    expect(await ids()).toEqual(['new', 'mid', 'old']);

    const title = encodeTitle('改过的标题');
    const content = encodeContent([
      { id: 'p', imagePath: '/x.jpg', thumbnailPath: '/x_t.jpg', words: '新的文字' },
    ]);
    await updateOcrFlow('old', title, content, '2024-02-03 04:05:07');

    const list = await listOcrFlow();
    expect(list.map((r) => r.id)).toEqual(['old', 'new', 'mid']);
    expect(list[0]).toEqual({
      ...record('old', '2019-03-04 05:06:07'),
      title,
      content,
      updated_at: '2024-02-03 04:05:07',
    });
    expect(decodeContent(list[0]?.content ?? '')[0]?.words).toBe('新的文字');
  });

  it('changes nothing when updating an id that does not exist', async () => {
    await insert(record('a', '2024-01-01 00:00:00'));
    const before = await listOcrFlow();
    await expect(
      updateOcrFlow('missing', encodeTitle('x'), encodeContent([]), '2030-01-01 00:00:00'),
    ).resolves.toBeUndefined();
    expect(await listOcrFlow()).toEqual(before);
  });

  it('deletes the listed ids and ignores one that no longer exists', async () => {
    for (const id of ['a', 'b', 'c', 'd'])
      await insert(record(id, `2024-01-01 00:00:0${id.charCodeAt(0) - 96}`));
    await deleteOcrFlow(['a', 'gone', 'c']);
    expect(await ids()).toEqual(['d', 'b']);
  });

  it('tells each committed write, with what a read at that moment finds; a failed write tells nothing', async () => {
    // What a listener hears, with the title a read asked right then finds.
    const heard: Array<RecordChange & { title: string | null }> = [];
    const reads: Promise<void>[] = [];
    const stop = onRecordsChanged((change) => {
      const id = change.ids[0] ?? '';
      reads.push(
        getOcrFlowById(id).then(([row]) => {
          heard.push({ ...change, title: row ? decodeTitle(row.title) : null });
        }),
      );
    });
    await insert(record('a', '2024-01-01 00:00:00'));
    await updateOcrFlow('a', encodeTitle('新标题'), encodeContent([]), '2024-01-02 00:00:00');
    await expect(insert(record('a', '2024-01-03 00:00:00'))).rejects.toThrow();
    await restoreOcrFlows([record('a', '2020-01-01 00:00:00'), record('b', '2020-01-01 00:00:00')]);
    await restoreOcrFlows([record('b', '2020-01-01 00:00:00')]);
    await deleteOcrFlow(['b', 'a']);
    stop();
    await updateOcrFlow('a', encodeTitle('没人听'), encodeContent([]), '2024-01-04 00:00:00');
    await Promise.all(reads);
    expect(heard).toEqual([
      { kind: 'saved', ids: ['a'], title: '标题 a' },
      { kind: 'saved', ids: ['a'], title: '新标题' },
      { kind: 'saved', ids: ['b'], title: '标题 b' },
      { kind: 'deleted', ids: ['b', 'a'], title: null },
    ]);
  });

  it('rejects deleting an empty list without touching the table', async () => {
    await insert(record('a', '2024-01-01 00:00:00'));
    await expect(deleteOcrFlow([])).rejects.toThrow(RangeError);
    expect(await ids()).toEqual(['a']);
  });

  it('deletes many ids in one statement', async () => {
    const many = Array.from({ length: 300 }, (_, i) => `id${String(i).padStart(3, '0')}`);
    const db = await openDatabase(RECORD_DATABASE_FILE);
    await db.execute('BEGIN');
    await Promise.all(many.map((id) => insert(record(id, '2024-01-01 00:00:00'))));
    await db.execute('COMMIT');
    await deleteOcrFlow(many.filter((_, i) => i % 3 !== 0));
    expect((await ids()).sort()).toEqual(many.filter((_, i) => i % 3 === 0));
  });

  it('keeps a title of 200 Chinese characters (800 base64 characters) whole', async () => {
    const text = '识别结果标题很长'.repeat(25);
    const title = encodeTitle(text);
    expect(title).toHaveLength(800);
    await insert(record('long', '2024-01-01 00:00:00', { title }));
    const [stored] = await getOcrFlowById('long');
    expect(stored?.title).toBe(title);
    expect(decodeTitle(stored?.title ?? '')).toBe(text);
  });

  it('rejects a second record with an id already present and keeps the first unchanged', async () => {
    const first = record('same', '2024-01-01 00:00:00');
    await insert(first);
    const error = await rejection(
      insert(record('same', '2025-01-01 00:00:00', { title: encodeTitle('other'), type: 'yhk' })),
    );
    expect(error).toBeInstanceOf(DatabaseError);
    expect(error).toMatchObject({ kind: 'sqlite' });
    expect((error as DatabaseError).message).toMatch(/UNIQUE constraint failed: my_ocr_flows\.id/);
    expect(await listOcrFlow()).toEqual([first]);
  });

  it('lists timestamps of any form, ordered as plain text', async () => {
    const stamps = [
      '2023-1-5 9:3:1',
      '1700000000000',
      '',
      '2023-01-05T09:03:01.000Z',
      '2024-12-31 23:59:59',
      '2023-01-05 09:03:01',
      'Thu Jan 05 2023',
    ];
    for (const [i, at] of stamps.entries()) await insert(record(`r${i}`, at));
    const listed = await listOcrFlow();
    expect(listed.map((r) => r.updated_at)).toEqual(
      [...stamps].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0)),
    );
    expect(listed.map((r) => r.created_at)).toEqual(listed.map((r) => r.updated_at));
  });

  it('stores quotes, SQL fragments and placeholders verbatim', async () => {
    const nasty = record("x'); DROP TABLE my_ocr_flows; --", '2024-01-01 00:00:00', {
      type: '" OR 1=1 --',
      title: "' OR '1'='1",
      content: 'a\\b %_ ? ?1 :name $x @y \u0000 end',
      created_at: "'; DELETE FROM my_ocr_flows; '",
    });
    await insert(nasty);
    await insert(record('plain', '2023-01-01 00:00:00'));
    expect(await getOcrFlowById(nasty.id)).toEqual([nasty]);
    await updateOcrFlow(nasty.id, '?', "'", '2024-01-02 00:00:00');
    expect(await getOcrFlowById(nasty.id)).toEqual([
      { ...nasty, title: '?', content: "'", updated_at: '2024-01-02 00:00:00' },
    ]);
    expect(await getOcrFlowById("' OR '1'='1")).toEqual([]);
    await deleteOcrFlow([nasty.id]);
    expect(await ids()).toEqual(['plain']);
  });

  it('returns read-only rows and lists', async () => {
    await insert(record('a', '2024-01-01 00:00:00'));
    const list = await listOcrFlow();
    const [row] = await getOcrFlowById('a');
    expect(Object.isFrozen(list)).toBe(true);
    expect(Object.isFrozen(list[0])).toBe(true);
    expect(Object.isFrozen(row)).toBe(true);
    expect(() => {
      (row as { title: string }).title = 'changed';
    }).toThrow(TypeError);
    expect({ ...row, select: true }).toMatchObject({ id: 'a', select: true });
  });

  it('runs statements in the order they were issued, without waiting between them', async () => {
    const issued: Promise<unknown>[] = [insert(record('a', '2024-01-01 00:00:00'))];
    for (let i = 1; i <= 40; i += 1) {
      issued.push(
        updateOcrFlow('a', encodeTitle(`v${i}`), encodeContent([]), `2024-01-01 00:00:${i}`),
      );
      if (i % 10 === 0) issued.push(insert(record(`b${i}`, '2020-01-01 00:00:00')));
    }
    issued.push(deleteOcrFlow(['b20']));
    await Promise.all(issued);
    const [a] = await getOcrFlowById('a');
    expect(decodeTitle(a?.title ?? '')).toBe('v40');
    expect((await ids()).sort()).toEqual(['a', 'b10', 'b30', 'b40']);
    // 46 committed writes, each with its index row: seconds on a busy machine's OPFS.
  }, 60_000);
});

describe('database connection', () => {
  it('gives the same connection for the same file name', async () => {
    const first = openDatabase(RECORD_DATABASE_FILE);
    const second = openDatabase(RECORD_DATABASE_FILE);
    expect(second).toBe(first);
    expect(await second).toBe(await first);
    expect(databaseStatus.current()).toBe('open');
  });

  it('opens a second file in the same storage, each with its own tables', async () => {
    const other = await openDatabase('ocr_flow.db');
    await other.execute('CREATE TABLE IF NOT EXISTS ocr_flow (id TEXT, title TEXT)');
    await other.execute('DELETE FROM ocr_flow');
    await other.execute('INSERT INTO ocr_flow (id, title) VALUES (?, ?)', ['1', '旧']);
    expect(await other.select('SELECT * FROM ocr_flow')).toEqual([{ id: '1', title: '旧' }]);
    const records = await openDatabase(RECORD_DATABASE_FILE);
    // The record table and its search index (with the index's own tables), nothing else.
    const tables = await records.select(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'my_ocr_flows_search_%'",
    );
    expect(tables).toEqual([{ name: 'my_ocr_flows' }, { name: 'my_ocr_flows_search' }]);
  });

  it.each([
    ['more values than parameters', 'SELECT ? AS v', [1, 2]],
    ['fewer values than parameters', 'SELECT ? AS v, ? AS w', [1]],
    ['a syntax error', 'SELEC 1', []],
    ['an unknown table', 'SELECT * FROM nowhere', []],
  ])('rejects %s with a SQLite error', async (_, sql, bind) => {
    const db = await openDatabase(RECORD_DATABASE_FILE);
    const error = await rejection(db.select(sql, bind));
    expect(error).toBeInstanceOf(DatabaseError);
    expect(error).toMatchObject({ kind: 'sqlite' });
    // The connection stays usable after a failed statement.
    expect(await db.select('SELECT ? AS v', ['ok'])).toEqual([{ v: 'ok' }]);
  });

  it('binds and returns every kind of value unchanged', async () => {
    const db = await openDatabase(RECORD_DATABASE_FILE);
    const bytes = new Uint8Array([0, 1, 254, 255]);
    const [row] = await db.select(
      'SELECT ? AS text, ? AS empty, ? AS absent, ? AS int, ? AS real, ? AS big, ? AS blob',
      ['中文 😀 \u0000 nul', '', null, -42, 1.5, 2n ** 62n, bytes],
    );
    expect(row).toEqual({
      text: '中文 😀 \u0000 nul',
      empty: '',
      absent: null,
      int: -42,
      real: 1.5,
      big: 2n ** 62n,
      blob: bytes,
    });
  });

  it.each(['', 'dir/file.db', '..', '/abs.db'])('refuses the file name %j', async (name) => {
    const error = await rejection(openDatabase(name));
    expect(error).toMatchObject({ kind: 'sqlite' });
  });

  it('reports what execute changed', async () => {
    const db = await openDatabase(RECORD_DATABASE_FILE);
    await insert(record('a', '2024-01-01 00:00:00'));
    const inserted = await db.execute(
      "INSERT INTO my_ocr_flows (id, type, title, content, updated_at, created_at) VALUES (?, '', '', '', '', '')",
      ['b'],
    );
    expect(inserted.changes).toBe(1);
    const [rowid] = await db.select('SELECT rowid AS r FROM my_ocr_flows WHERE id = ?', ['b']);
    expect(inserted.lastInsertRowId).toBe(rowid?.r);
    expect((await db.execute('DELETE FROM my_ocr_flows')).changes).toBe(2);
    expect((await db.execute('DELETE FROM my_ocr_flows')).changes).toBe(0);
  });

  it('keeps the records across a restart', async () => {
    const kept = [record('a', '2024-01-01 00:00:00'), record('b', '2024-01-02 00:00:00')];
    for (const r of kept) await insert(r);
    const before = await openDatabase(RECORD_DATABASE_FILE);

    await closeAllDatabasesForTests();
    expect(databaseStatus.current()).toBe('idle');
    expect(await rejection(before.select('SELECT 1'))).toMatchObject({ kind: 'worker' });

    await initDb();
    expect(await listOcrFlow()).toEqual([...kept].reverse());
    expect(databaseStatus.current()).toBe('open');
  });

  it('creates the table ahead of record operations started right after initDb', async () => {
    const db = await openDatabase(RECORD_DATABASE_FILE);
    await db.execute('DROP TABLE my_ocr_flows');
    await closeAllDatabasesForTests();

    const starting = initDb();
    const listed = listOcrFlow();
    const stored = insert(record('early', '2024-01-01 00:00:00'));
    await starting;
    expect(await listed).toEqual([]);
    await stored;
    expect(await ids()).toEqual(['early']);
  });
});

describe('a second tab', () => {
  const others: OtherWorker[] = [];
  function otherWorker(): OtherWorker {
    const other = new OtherWorker();
    others.push(other);
    return other;
  }

  afterEach(async () => {
    await Promise.all(others.splice(0).map((other) => other.end()));
  });

  it('is told the storage is in use while this tab holds it, and cannot disturb the data', async () => {
    const kept = record('kept', '2024-01-01 00:00:00');
    await insert(kept);

    const sameLock = otherWorker();
    const init = await rejection(sameLock.call('init', { lock: DATABASE_LOCK_NAME }));
    expect(failureKind(init)).toBe('in-use-elsewhere');
    const open = await rejection(sameLock.call('open', { file: RECORD_DATABASE_FILE }));
    expect(failureKind(open)).toBe('in-use-elsewhere');

    // One that does not wait for the lock runs into the exclusive file handles instead.
    const noLock = otherWorker();
    const forced = await rejection(noLock.call('init', { lock: 'some-other-lock' }));
    expect(failureKind(forced)).toBe('in-use-elsewhere');
    await noLock.end();

    expect(databaseStatus.current()).toBe('open');
    await insert(record('after', '2024-01-02 00:00:00'));
    expect(await ids()).toEqual(['after', 'kept']);

    // When this tab goes away, the waiting one is told and can then use the storage.
    await closeAllDatabasesForTests();
    await sameLock.freed;
    await sameLock.call('open', { file: RECORD_DATABASE_FILE });
    const selected = await sameLock.call('select', {
      file: RECORD_DATABASE_FILE,
      sql: 'SELECT id FROM my_ocr_flows ORDER BY id',
      bind: [],
    });
    expect(selected).toEqual({ columns: ['id'], rows: [['after'], ['kept']] });
    await sameLock.end();

    expect(await ids()).toEqual(['after', 'kept']);
  });

  it('waits its grace time for the lock: let go within it, the storage is taken over as if free', async () => {
    await insert(record('kept', '2024-01-01 00:00:00'));
    const next = otherWorker();
    let freed = false;
    void next.freed.then(() => {
      freed = true;
    });
    const init = next.call('init', { lock: DATABASE_LOCK_NAME, graceMs: 30_000 });
    // This tab, the page before, lets go once the next one waits in the lock's queue.
    await vi.waitFor(async () => {
      const { pending = [] } = await navigator.locks.query();
      expect(pending.map((lock) => lock.name)).toContain(DATABASE_LOCK_NAME);
    });
    await closeAllDatabasesForTests();
    await expect(init).resolves.toBeNull();
    expect(freed).toBe(false);
    await next.call('open', { file: RECORD_DATABASE_FILE });
    const selected = await next.call('select', {
      file: RECORD_DATABASE_FILE,
      sql: 'SELECT id FROM my_ocr_flows',
      bind: [],
    });
    expect(selected.rows).toEqual([['kept']]);

    // One whose grace runs out first is told the storage is in use, and freed later.
    const late = otherWorker();
    const refused = await rejection(late.call('init', { lock: DATABASE_LOCK_NAME, graceMs: 50 }));
    expect(failureKind(refused)).toBe('in-use-elsewhere');
    await next.end();
    await late.freed;
    await late.end();
  });

  it('reports in-use-elsewhere to this tab while another holds the storage, then freed', async () => {
    await insert(record('kept', '2024-01-01 00:00:00'));
    await closeAllDatabasesForTests();

    const holder = otherWorker();
    await holder.call('init', { lock: DATABASE_LOCK_NAME });
    await holder.call('open', { file: RECORD_DATABASE_FILE });

    // Start-up reports the failure on the console and carries on.
    const report = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await expect(initDb()).resolves.toBeUndefined();
      expect(report).toHaveBeenCalledTimes(1);
      expect(report.mock.calls[0]).toContainEqual(
        expect.objectContaining({ kind: 'in-use-elsewhere' }),
      );
    } finally {
      report.mockRestore();
    }

    const error = await rejection(openDatabase(RECORD_DATABASE_FILE));
    expect(error).toBeInstanceOf(DatabaseError);
    expect(error).toMatchObject({ kind: 'in-use-elsewhere' });
    expect(databaseStatus.current()).toBe('in-use-elsewhere');
    expect(databaseStatus.freed()).toBe(false);
    expect(await rejection(listOcrFlow())).toMatchObject({ kind: 'in-use-elsewhere' });

    await holder.end();
    await whenFreed();
    expect(databaseStatus.freed()).toBe(true);
    expect(await ids()).toEqual(['kept']);
    expect(databaseStatus.current()).toBe('open');
  });
});

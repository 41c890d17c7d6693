import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { initDb } from '../../sys/sys_init';
import { installBlankTestPlatform, type TestPlatform } from '../../testing/test_platform';
import {
  closeAllDatabasesForTests,
  type DatabaseError,
  openDatabase,
  removeDatabaseForTests,
  type SqlValue,
} from '../database';
import { getOcrFlowById, insertOcrFlow, listOcrFlow, RECORD_DATABASE_FILE } from '../my_ocr_flows';
import { decodeContent, decodeTitle, encodeContent, encodeTitle } from '../record_codec';
import { CLEAN_MARKER_KEY, doCleanData, OLD_DATABASE_FILE } from './old_data_clean';

/** One row of the earlier edition's table; `source` stands for a column the migration ignores. */
interface OldRow {
  id: SqlValue;
  title: SqlValue;
  type: SqlValue;
  content: SqlValue;
  createdAt: SqlValue;
  source?: SqlValue;
}

function oldPictures(...list: Array<{ id: unknown; path: string; content: unknown }>): string {
  return JSON.stringify(list);
}

function generalRow(
  id: SqlValue,
  text: string,
  createdAt: SqlValue = '2022-11-25 10:00:00',
): OldRow {
  return {
    id,
    title: `标题${String(id)}`,
    type: '1001',
    content: oldPictures({ id: `${String(id)}-p`, path: `/old/${String(id)}.jpg`, content: text }),
    createdAt,
  };
}

/**
 * Writes the earlier edition's table into "ocr_flow.db". The columns have no declared type,
 * so numbers stay numbers as they did there.
 */
async function addOldRows(rows: readonly OldRow[], createTable = true): Promise<void> {
  const db = await openDatabase(OLD_DATABASE_FILE);
  if (createTable) {
    await db.execute(
      'CREATE TABLE IF NOT EXISTS ocr_flow (id, title, type, content, createdAt, source)',
    );
  }
  for (const row of rows) {
    await db.execute(
      'INSERT INTO ocr_flow (id, title, type, content, createdAt, source) VALUES (?, ?, ?, ?, ?, ?)',
      [row.id, row.title, row.type, row.content, row.createdAt, row.source ?? 'camera'],
    );
  }
}

/** Ends the storage as a closed app would and starts it again, as at the next app start. */
async function restart(): Promise<void> {
  await closeAllDatabasesForTests();
  await initDb();
}

function marker(): string | null {
  return test.preferences.get(CLEAN_MARKER_KEY);
}

async function storedIds(): Promise<string[]> {
  return (await listOcrFlow()).map((r) => r.id).sort();
}

async function openError(name: string): Promise<DatabaseError> {
  try {
    await openDatabase(name, { mustExist: true });
  } catch (error) {
    return error as DatabaseError;
  }
  throw new Error(`expected "${name}" not to exist`);
}

let test: TestPlatform;

beforeEach(async () => {
  test = installBlankTestPlatform();
  await initDb();
  await removeDatabaseForTests(OLD_DATABASE_FILE);
  const records = await openDatabase(RECORD_DATABASE_FILE);
  await records.execute('DELETE FROM my_ocr_flows');
  await restart();
});

afterAll(async () => {
  await removeDatabaseForTests(OLD_DATABASE_FILE);
  await closeAllDatabasesForTests();
});

describe('carrying the earlier edition over', () => {
  it('stores every old record once, decodable, and sets the marker', async () => {
    const idCard = {
      姓名: { words: '李四' },
      性别: { words: '女' },
      民族: { words: '回' },
      出生: { words: '1988年8月8日' },
      住址: { words: '上海市某路2号' },
      公民身份号码: { words: '310101198808081234' },
    };
    await addOldRows([
      generalRow(1, '第一条'),
      {
        id: 2,
        title: '身份证',
        type: 1003,
        content: oldPictures({ id: 21, path: '/old/id.jpg', content: JSON.stringify(idCard) }),
        createdAt: 1669342272000,
      },
      {
        id: 'b3',
        title: '银行卡',
        type: '1004',
        content: oldPictures({
          id: 'p',
          path: '/old/bank.jpg',
          content: JSON.stringify({ bank_card_number: '6222 0202', bank_name: '建设银行' }),
        }),
        createdAt: '2022-1-5 9:3:1',
      },
      {
        id: 'n4',
        title: '号码',
        type: '1005',
        content: oldPictures(
          { id: 'a', path: '/old/n1.jpg', content: '[{"words":"13800138000"},{"words":"42"}]' },
          { id: 'b', path: '/old/n2.jpg', content: '[{"words":"7"}]' },
        ),
        createdAt: '2023-03-03 03:03:03',
      },
    ]);
    await restart();

    await doCleanData();

    expect(marker()).toBe('YES');
    expect(await storedIds()).toEqual(['1', '2', 'b3', 'n4']);

    const [general] = await getOcrFlowById('1');
    expect(general).toMatchObject({
      type: 'kssb',
      updated_at: '2022-11-25 10:00:00',
      created_at: '2022-11-25 10:00:00',
    });
    expect(decodeTitle(general?.title ?? '')).toBe('标题1');
    expect(decodeContent(general?.content ?? '')).toEqual([
      { id: '1-p', imagePath: '/old/1.jpg', thumbnailPath: '/old/1.jpg', words: '第一条' },
    ]);

    const [card] = await getOcrFlowById('2');
    expect(card).toMatchObject({
      type: 'sfz',
      updated_at: '1669342272000',
      created_at: '1669342272000',
    });
    const [cardItem] = decodeContent(card?.content ?? '');
    expect(cardItem).toEqual({
      id: 21,
      imagePath: '/old/id.jpg',
      thumbnailPath: '/old/id.jpg',
      words: {
        name: '李四',
        mz: '回',
        address: '上海市某路2号',
        number: '310101198808081234',
        birth: '1988年8月8日',
        sex: '女',
      },
    });
    expect(Object.keys(cardItem?.words ?? {})).toEqual([
      'name',
      'mz',
      'address',
      'number',
      'birth',
      'sex',
    ]);

    const [bank] = await getOcrFlowById('b3');
    expect(bank).toMatchObject({ type: 'yhk', created_at: '2022-1-5 9:3:1' });
    expect(decodeContent(bank?.content ?? '')[0]?.words).toEqual({
      bankCardNumber: '6222 0202',
      bankName: '建设银行',
      validDate: 'null',
    });

    const [numbers] = await getOcrFlowById('n4');
    expect(numbers?.type).toBe('szsb');
    expect(decodeContent(numbers?.content ?? '').map((item) => item.words)).toEqual([
      ['13800138000', '42'],
      '[{"words":"7"}]',
    ]);

    // The old database is only read.
    const old = await openDatabase(OLD_DATABASE_FILE);
    expect(await old.select('SELECT count(*) AS n FROM ocr_flow')).toEqual([{ n: 4 }]);
  });

  it('skips rows that cannot be converted or hold no pictures, and migrates the others', async () => {
    await addOldRows([
      generalRow('a', '一'),
      { ...generalRow('bad-json', ''), content: '[{"id":' },
      {
        ...generalRow('no-mz', ''),
        type: '1003',
        content: oldPictures({ id: 1, path: '/x.jpg', content: '{"姓名":{"words":"王五"}}' }),
      },
      { ...generalRow('bad-title', '三'), title: 12 },
      { ...generalRow('empty', ''), content: '' },
      { ...generalRow('none', ''), content: '[]' },
      generalRow('z', '末'),
    ]);
    await restart();

    await doCleanData();

    expect(await storedIds()).toEqual(['a', 'z']);
    expect(marker()).toBe('YES');
  });

  it.each<[string, OldRow[], Record<string, string>]>([
    [
      'an old id already in the record table',
      [generalRow('first', '一'), generalRow('taken', '冲突'), generalRow('after', '后')],
      { first: '一', taken: '已有' },
    ],
    [
      'two old rows with the same id',
      [
        generalRow('first', '一'),
        generalRow('twice', '先'),
        generalRow('twice', '冲突'),
        generalRow('after', '后'),
      ],
      { first: '一', taken: '已有', twice: '先' },
    ],
  ])('stops storing at %s, keeping the ones before', async (_, rows, expected) => {
    await insertOcrFlow(
      'taken',
      'kssb',
      encodeTitle('已有'),
      encodeContent([{ id: 'q', imagePath: '/q.jpg', thumbnailPath: '/q.jpg', words: '已有' }]),
      '2024-01-01 00:00:00',
      '2024-01-01 00:00:00',
    );
    await addOldRows(rows);
    await restart();

    await expect(doCleanData()).resolves.toBeUndefined();

    expect(await storedIds()).toEqual(Object.keys(expected).sort());
    expect(marker()).toBe('YES');
    // Each stored record holds what was stored first under its id.
    const words = (await listOcrFlow()).map((r) => [r.id, decodeContent(r.content)[0]?.words]);
    expect(Object.fromEntries(words)).toEqual(expected);

    // Once marked, a later start leaves the rest behind.
    await restart();
    await doCleanData();
    expect(await storedIds()).toEqual(Object.keys(expected).sort());
  });

  it('does nothing at a later start, even when old rows were added since', async () => {
    await addOldRows([generalRow('one', '一')]);
    await restart();
    await doCleanData();
    expect(await storedIds()).toEqual(['one']);

    await addOldRows([generalRow('two', '二')], false);
    await restart();
    await doCleanData();

    expect(await storedIds()).toEqual(['one']);
    expect(marker()).toBe('YES');
  });

  it('ends quietly without an old database, leaves no such file, and tries again later', async () => {
    await expect(doCleanData()).resolves.toBeUndefined();

    expect(marker()).toBeNull();
    expect(await storedIds()).toEqual([]);
    expect(await openError(OLD_DATABASE_FILE)).toMatchObject({ kind: 'missing' });
    await restart();
    expect(await openError(OLD_DATABASE_FILE)).toMatchObject({ kind: 'missing' });
    expect(await removeDatabaseForTests(OLD_DATABASE_FILE)).toBe(false);

    await addOldRows([generalRow('late', '迟')]);
    await restart();
    await doCleanData();

    expect(await storedIds()).toEqual(['late']);
    expect(marker()).toBe('YES');
  });

  it.each([
    ['has no ocr_flow table', false],
    ['has an empty ocr_flow table', true],
  ])('leaves the marker unset when the old database %s, then migrates later', async (_, table) => {
    await addOldRows([], table);
    await restart();

    await doCleanData();

    expect(marker()).toBeNull();
    expect(await storedIds()).toEqual([]);

    await addOldRows([generalRow('later', '后来')]);
    await restart();
    await doCleanData();
    expect(await storedIds()).toEqual(['later']);
    expect(marker()).toBe('YES');
  });
});

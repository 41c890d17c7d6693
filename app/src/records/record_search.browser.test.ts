import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { initDb } from '../sys/sys_init';
import { closeAllDatabasesForTests, type Database, openDatabase } from './database';
import {
  deleteOcrFlow,
  indexMissingRecords,
  insertOcrFlow,
  listOcrFlow,
  RECORD_DATABASE_FILE,
  restoreOcrFlows,
  searchOcrFlow,
  updateOcrFlow,
} from './my_ocr_flows';
import { encodeContent, encodeTitle, type ImageWords, type OcrRecord } from './record_codec';
import { SEARCH_TABLE } from './record_index';

function record(id: string, at: string, title: string, ...words: ImageWords[]): OcrRecord {
  return {
    id,
    type: typeof words[0] === 'string' ? 'kssb' : Array.isArray(words[0]) ? 'szsb' : 'sfz',
    title: encodeTitle(title),
    content: encodeContent(
      words.map((w, i) => ({
        id: `${id}-${i}`,
        imagePath: `/picked/${id}/${i}.jpg`,
        thumbnailPath: `/picked/${id}/${i}_t.jpg`,
        words: w,
      })),
    ),
    updated_at: at,
    created_at: at,
  };
}

function insert(r: OcrRecord): Promise<number> {
  return insertOcrFlow(r.id, r.type, r.title, r.content, r.updated_at, r.created_at);
}

/** Records put in with plain SQL, as a database of an earlier build holds them: no index rows. */
async function insertUnindexed(db: Database, ...records: OcrRecord[]): Promise<void> {
  await db.transaction(
    records.map((r) => ({
      sql: 'INSERT INTO my_ocr_flows VALUES (?, ?, ?, ?, ?, ?)',
      bind: [r.id, r.type, r.title, r.content, r.updated_at, r.created_at],
    })),
  );
}

async function indexRows(db: Database): Promise<number> {
  const [row] = await db.select(`SELECT count(*) AS n FROM ${SEARCH_TABLE}`);
  return Number(row?.n);
}

const meeting = record('m', '2024-03-01 09:00:00', '周会纪要', '本周完成了 Search 功能\n下周测试');
const card = record('c', '2024-03-02 09:00:00', '身份证', {
  name: '李四',
  sex: '女',
  mz: '汉',
  birth: '1990年1月1日',
  address: '上海市浦东新区',
  number: '310000199001010000',
});
const numbers = record('n', '2024-03-03 09:00:00', '发票 ABC', [1024, '36.5']);

let db: Database;

beforeAll(async () => {
  await initDb();
  db = await openDatabase(RECORD_DATABASE_FILE);
});

beforeEach(async () => {
  await db.execute('DELETE FROM my_ocr_flows');
  await db.execute(`DELETE FROM ${SEARCH_TABLE}`);
});

afterAll(async () => {
  await closeAllDatabasesForTests();
});

describe('search', () => {
  beforeEach(async () => {
    for (const r of [meeting, card, numbers]) await insert(r);
  });

  it.each([
    ['one Chinese character', '纪', ['m']],
    ['a character every record holds in title or words', '会', ['m']],
    ['two characters of a card field', '浦东', ['c']],
    ['four characters', '上海市浦', ['c']],
    ['a Latin word in another case', 'search', ['m']],
    ['full-width letters for half-width ones', 'ＡＢＣ', ['n']],
    ['a number in a list', '1024', ['n']],
    ['two words, both required', '周会 测试', ['m']],
    ['two words, one missing', '周会 发票', []],
    ['a word across the line between title and text', '要本', []],
    ['words in title and in text', '身份 李四', ['c']],
    ['a character in several records, newest save first', '1', ['n', 'c']],
    ['nothing but spaces', '   ', []],
    ['SQL and FTS syntax as plain text', '" OR 1=1 --', []],
    ['FTS syntax in a long term', 'Search" OR "x', []],
    ['a long and a short term together', '完成了 Se', ['m']],
    ['a long term found, a short one missing', '完成了 Zz', []],
  ])('%s (%j)', async (_case, query, expected) => {
    expect(await searchOcrFlow(query)).toEqual(expected);
  });

  it('answers alike from the index and from the texts held in memory', async () => {
    const queries = ['完成了', 'SEARCH', '上海市浦', '发票 ABC', '完成了 Se', '1990年 区'];
    const cold: (readonly string[])[] = [];
    for (const query of queries) {
      // A write: texts read into memory before are no longer current.
      await db.execute("UPDATE my_ocr_flows SET type = type WHERE id = 'm'");
      cold.push(await searchOcrFlow(query));
    }
    await searchOcrFlow('会');
    const warm: (readonly string[])[] = [];
    for (const query of queries) warm.push(await searchOcrFlow(query));
    expect(cold).toEqual([['m'], ['m'], ['c'], ['n'], ['m'], ['c']]);
    expect(warm).toEqual(cold);
  });

  it('lists and finds records saved within one second in one order, the one stored last first', async () => {
    const at = '2024-06-01 08:00:00';
    for (const id of ['s1', 's2', 's3']) await insert(record(id, at, `同秒${id}`, '同一秒保存'));
    expect((await listOcrFlow()).slice(0, 3).map((r) => r.id)).toEqual(['s3', 's2', 's1']);
    expect(await searchOcrFlow('同一秒保存')).toEqual(['s3', 's2', 's1']);
    expect(await searchOcrFlow('同秒')).toEqual(['s3', 's2', 's1']);
  });

  it('follows updates and deletes, and a failed insert leaves the index as it was', async () => {
    await updateOcrFlow(meeting.id, encodeTitle('月报'), encodeContent([]), '2024-04-01 00:00:00');
    expect(await searchOcrFlow('周会')).toEqual([]);
    expect(await searchOcrFlow('月报')).toEqual(['m']);

    await deleteOcrFlow(['c']);
    expect(await searchOcrFlow('李四')).toEqual([]);

    const clash = { ...record('n', '2024-05-01 00:00:00', '重复的编号', '冲突内容') };
    await expect(insert(clash)).rejects.toMatchObject({ kind: 'sqlite' });
    expect(await searchOcrFlow('冲突')).toEqual([]);
    expect(await searchOcrFlow('发票')).toEqual(['n']);
    expect(await indexRows(db)).toBe(2);
  });
});

describe('indexing records that have no index row', () => {
  it('indexes them in batches, by title alone when the content does not decode', async () => {
    const many: OcrRecord[] = [];
    for (let i = 0; i < 600; i += 1) {
      many.push(
        record(
          `old${i}`,
          `2023-01-01 00:${String(i % 60).padStart(2, '0')}:00`,
          `旧${i}`,
          `旧内容${i}`,
        ),
      );
    }
    await insertUnindexed(db, ...many, { ...meeting, id: 'broken', content: 'not base64!' });
    // An index row left behind by a record that is gone.
    await db.execute(
      `INSERT INTO ${SEARCH_TABLE} (rowid, id, text) VALUES (99999, 'gone', 'gone')`,
    );

    expect(await searchOcrFlow('旧内容599')).toEqual([]);
    expect(await indexMissingRecords()).toBe(601);
    expect(await searchOcrFlow('旧内容599')).toEqual(['old599']);
    expect(await searchOcrFlow('周会')).toEqual(['broken']);
    expect(await searchOcrFlow('gone')).toEqual([]);
    expect(await indexRows(db)).toBe(601);
    expect(await indexMissingRecords()).toBe(0);
  });

  it('runs at start-up without holding up record operations', async () => {
    await insertUnindexed(db, meeting);
    await closeAllDatabasesForTests();
    await initDb();
    // Listing is answered whether or not indexing is done; indexing ends soon after.
    expect((await listOcrFlow()).map((r) => r.id)).toEqual(['m']);
    db = await openDatabase(RECORD_DATABASE_FILE);
    await expect.poll(() => searchOcrFlow('周会')).toEqual(['m']);
  });
});

describe('restoring rows', () => {
  it('adds the new rows exactly as given, skips stored ids, and indexes what it adds', async () => {
    await insert(meeting);
    const changedMeeting = { ...meeting, title: encodeTitle('不应覆盖') };
    const outcome = await restoreOcrFlows([changedMeeting, card, numbers, card]);
    expect(outcome).toEqual({ added: ['c', 'n'], skipped: 2 });
    expect(await listOcrFlow()).toEqual([numbers, card, meeting]);
    expect(await searchOcrFlow('李四')).toEqual(['c']);
    expect(await restoreOcrFlows([meeting, card, numbers])).toEqual({ added: [], skipped: 3 });
  });

  it('adds nothing when one row cannot be written', async () => {
    await db.execute(
      "CREATE TEMP TRIGGER refuse BEFORE INSERT ON my_ocr_flows WHEN NEW.id = 'n' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    try {
      await expect(restoreOcrFlows([meeting, card, numbers])).rejects.toMatchObject({
        kind: 'sqlite',
      });
    } finally {
      await db.execute('DROP TRIGGER refuse');
    }
    expect(await listOcrFlow()).toEqual([]);
    expect(await indexRows(db)).toBe(0);
  });
});

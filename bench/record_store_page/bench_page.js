// Browser half of the record store benchmark (bench/record_store.ts drives it). Plain
// JavaScript so that the tools' type check, which resolves imports the Node way, does not
// walk into the app's sources; the Node half declares the shape of `window.recordStoreBench`.

import { openDatabase } from '../../app/src/records/database.ts';
import {
  insertOcrFlow,
  listOcrFlow,
  RECORD_DATABASE_FILE,
} from '../../app/src/records/my_ocr_flows.ts';
import { encodeContent, encodeTitle } from '../../app/src/records/record_codec.ts';
import { initDb } from '../../app/src/sys/sys_init.ts';
import { recordId, stamp } from '../bench_records.js';

/** About 2 KB of encoded content: one picture with a paragraph of mixed text. */
function contentFor(i) {
  const words = `第${i}段识别结果：Lexavo turns pictures into text. 图片文字识别示例，包含数字 ${i}。`;
  return encodeContent([
    {
      id: i.toString(16).padStart(32, '0'),
      imagePath: `/opfs/pictures/${i}.jpg`,
      thumbnailPath: `/opfs/pictures/${i}_thumb.jpg`,
      words: words.repeat(20).slice(0, 770),
    },
  ]);
}

function insertRecord(i) {
  const at = stamp(i);
  const id = recordId(i);
  return insertOcrFlow(id, 'kssb', encodeTitle(`默认标题${i}`), contentFor(i), at, at);
}

async function timed(run) {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

window.recordStoreBench = {
  async prepare() {
    await initDb();
    const db = await openDatabase(RECORD_DATABASE_FILE);
    await db.execute('DELETE FROM my_ocr_flows');
    return contentFor(0).length;
  },
  async clear() {
    const db = await openDatabase(RECORD_DATABASE_FILE);
    await db.execute('DELETE FROM my_ocr_flows');
  },
  insertAutocommit(count) {
    return timed(async () => {
      for (let i = 0; i < count; i += 1) await insertRecord(i);
    });
  },
  async insertInTransaction(count) {
    const db = await openDatabase(RECORD_DATABASE_FILE);
    return timed(async () => {
      await db.execute('BEGIN');
      for (let i = 0; i < count; i += 1) await insertRecord(i);
      await db.execute('COMMIT');
    });
  },
  insertInTransactionPipelined(count) {
    // BEGIN and COMMIT go through the same one-step wait for the connection as the record
    // operations do, so that they reach the worker in the order written here.
    const viaConnection = (sql) => openDatabase(RECORD_DATABASE_FILE).then((db) => db.execute(sql));
    return timed(async () => {
      const issued = [viaConnection('BEGIN')];
      for (let i = 0; i < count; i += 1) issued.push(insertRecord(i));
      issued.push(viaConnection('COMMIT'));
      await Promise.all(issued);
    });
  },
  async listAll() {
    let rows = 0;
    const ms = await timed(async () => {
      rows = (await listOcrFlow()).length;
    });
    return { ms, rows };
  },
};

/**
 * Start-up steps of the app.
 */
import { type Database, openDatabase } from '../utils/db/database';
import { RECORD_DATABASE_FILE } from '../utils/db/my_ocr_flows';

/** The record table; runs at every start and changes nothing once the table exists. */
const RECORD_TABLE_SCHEMA =
  'create table if not exists  my_ocr_flows (id VARCHAR(64) PRIMARY KEY, type VARCHAR(32),title VARCHAR(256),content TEXT, updated_at VARCHAR(50),created_at VARCHAR(50) );';

/**
 * Opens the record database and creates the record table. A database that cannot be opened
 * is reported on the console and the step ends; a failing schema statement is ignored.
 */
export async function initDb(): Promise<void> {
  let db: Database;
  try {
    // Awaited directly, so that the schema statement is issued ahead of record operations
    // that were started after this step and wait for the same connection.
    db = await openDatabase(RECORD_DATABASE_FILE);
  } catch (error) {
    console.error('initDb: the record database could not be opened.', error);
    return;
  }
  try {
    await db.execute(RECORD_TABLE_SCHEMA);
  } catch {
    // The table stays as it is; the record operations meet any real problem themselves.
  }
}

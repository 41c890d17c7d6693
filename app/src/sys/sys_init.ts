/**
 * Start-up steps of the app.
 */
import { platform } from '../platform';
import { doCleanData } from '../utils/dataclean/old_data_clean';
import { type Database, openDatabase } from '../utils/db/database';
import { RECORD_DATABASE_FILE } from '../utils/db/my_ocr_flows';
import { getCfg, getUserInfo } from '../utils/net_util';
import { APP_STORE_TYPE, APP_VERSION } from '../utils/utils';

/**
 * True while the running version counts as approved in the store it was built for. Every
 * process starts approved; the configuration step may clear it once, never set it back.
 */
export let storeApproved = true;

/** The app type the configuration is asked for. */
const CONFIG_APP_TYPE = 2;

/** Thrown when the configuration has an unexpected shape: the start-up sequence stops. */
class MalformedConfig extends Error {}

/**
 * Reads the configuration and clears `storeApproved` when the store's approved version
 * (compared as text, UTF-16 code unit by code unit) is below this version. A failed call
 * shows its message; a reply of an unexpected shape stops the start-up sequence silently.
 */
export async function configStep(): Promise<void> {
  const reply = await getCfg(CONFIG_APP_TYPE);
  if (reply.code !== 0) {
    platform().dialogs.toast(String(reply.msg ?? ''));
    return;
  }
  const data: unknown = reply.data;
  if (!Array.isArray(data)) throw new MalformedConfig('configuration data is not an array');
  for (const entry of data) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
      throw new MalformedConfig('a configuration entry is not an object');
    }
    for (const [key, value] of Object.entries(entry)) {
      if (key !== APP_STORE_TYPE) continue;
      if (typeof value !== 'string')
        throw new MalformedConfig('the approved version is not a text');
      if (APP_VERSION > value) storeApproved = false;
    }
  }
}

/**
 * The start-up sequence, once the privacy agreement is given: configuration, greeting,
 * migration of the earlier edition's records, each after the one before. Callers start it
 * without waiting; it never fails towards them.
 */
export async function sysInitRun(): Promise<void> {
  try {
    await configStep();
  } catch {
    return;
  }
  await getUserInfo();
  await doCleanData();
}

/** Starts every process approved again; for tests. */
export function resetStoreApprovedForTests(): void {
  storeApproved = true;
}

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

/**
 * Start-up steps of the app.
 */
import { platform } from '../platform';
import { AGREEMENT_KEY } from '../recognition/auth';
import { getCfg, getUserInfo } from '../recognition/net_util';
import { type Database, openDatabase } from '../records/database';
import { doCleanData } from '../records/migration/old_data_clean';
import { indexMissingRecords, RECORD_DATABASE_FILE } from '../records/my_ocr_flows';
import { SEARCH_TABLE_SCHEMA } from '../records/record_index';
import { APP_STORE_TYPE, APP_VERSION, setPrefsStr } from '../utils/utils';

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
 * Opens the record database and creates the record table and its search index, then starts
 * indexing the records that have no index row yet (in the background: records are shown
 * and written meanwhile). A database that cannot be opened is reported on the console and
 * the step ends; a failing schema statement is ignored.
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
  // Both issued at once, ahead of any record operation started meanwhile.
  const table = db.execute(RECORD_TABLE_SCHEMA);
  const index = db.execute(SEARCH_TABLE_SCHEMA);
  try {
    await table;
  } catch {
    // The table stays as it is; the record operations meet any real problem themselves.
  }
  try {
    await index;
  } catch (error) {
    console.error('initDb: the search index could not be created.', error);
    return;
  }
  indexMissingRecords().catch((error: unknown) => {
    console.error('initDb: indexing the records failed.', error);
  });
}

/** One piece of the agreement statement; the link piece opens the privacy policy page. */
export interface StatementPiece {
  text: string;
  link?: true;
}

/** The value stored under "agreement_key" once the user agreed. */
export const AGREEMENT_GIVEN = 'YES';

/**
 * The agreement statement, piece by piece. The spaces and line breaks belong to the text:
 * the view keeps them as they are.
 */
export const AGREEMENT_STATEMENT: readonly StatementPiece[] = [
  {
    text: '        感谢您对本产品的支持,在此将向您告知产品使用过程当中,产品可以提供的各项服务以及可能收集的信息和数据,以确保您的权益得到充分的保障。\n',
  },
  { text: '我们承诺:' },
  { text: '\n     我们会严格按照《网络安全法》、《信息网络传播保护条例》等保护您的个人信息。' },
  { text: '\n     如果未经您的授权,我们不会使用您的个人信息用于您未授权的其它途径或目的。' },
  { text: '\n     在使用本产品之前,请您阅读本产品相关的 ' },
  { text: '《Lexavo隐私政策声明》', link: true },
  { text: ',点击“同意”表示您已经完全清楚并接受各条款。' },
];

/** Where the agreement dialog sits: it can open the privacy policy page over itself. */
export interface ContractPlace {
  /** Pushes the policy page; resolves once the page has been popped. */
  pushPolicyPage(): Promise<unknown>;
}

/** What the agreement dialog draws and what its controls do. */
export interface ContractContent {
  title: string;
  statement: readonly StatementPiece[];
  declineText: string;
  agreeText: string;
  /** The policy link: the policy page opens and this dialog goes until the page is popped. */
  openPolicy(): void;
  /** Stores the agreement, starts the start-up sequence and closes the dialog. */
  agree(): Promise<void>;
  /** Ends the app; nothing is stored, so the next start asks again. */
  decline(): void;
}

/**
 * The agreement dialog's content. `onPolicyClosed` runs when the policy page opened from the
 * dialog has been popped (the caller shows the dialog again from there). The answer counts
 * once: a second tap on either button while the first is being carried out does nothing.
 */
export function contractContent(place: ContractPlace, onPolicyClosed: () => void): ContractContent {
  let answered = false;
  return {
    title: '隐私政策声明',
    statement: AGREEMENT_STATEMENT,
    declineText: '不同意',
    agreeText: '同意',
    openPolicy() {
      if (answered) return;
      const popped = place.pushPolicyPage();
      platform().dialogs.close();
      void popped.then(onPolicyClosed, () => {});
    },
    async agree() {
      if (answered) return;
      answered = true;
      try {
        await setPrefsStr(AGREEMENT_KEY, AGREEMENT_GIVEN);
      } catch {
        // Not stored: the dialog stays and the user may answer again.
        answered = false;
        return;
      }
      void sysInitRun();
      platform().dialogs.close();
    },
    decline() {
      if (answered) return;
      answered = true;
      platform().exit.exit(0);
    },
  };
}

import { beforeEach, describe, expect, it } from 'vitest';
import { installBlankTestPlatform, type TestPlatform } from '../../testing/test_platform';
import {
  BACKUP_DONE_TEXT,
  BACKUP_FAILED_TEXT,
  RESTORE_FAILED_TEXT,
  RESTORE_UNREADABLE_TEXT,
  runBackup,
  runRestore,
} from './backup_actions';
import { BackupUnreadable } from './manifest';

let test: TestPlatform;

beforeEach(() => {
  test = installBlankTestPlatform();
});

/** A promise the test settles, to look at the dialogs while the work is going on. */
function pending<T>(): {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
} {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: Error) => void = () => undefined;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

describe('runBackup', () => {
  it('shows the loading dialog while writing, then shares the file and says it is done', async () => {
    const writing = pending<File>();
    const run = runBackup(() => writing.promise);
    expect(test.dialogs.state.loading).not.toBeNull();
    const file = new File(['zip'], 'lexavo-备份-20240101-000000.zip');
    writing.resolve(file);
    await run;
    expect(test.dialogs.state.loading).toBeNull();
    expect(test.shareSheet.files).toEqual([file]);
    expect(test.dialogs.state.toast?.text).toBe(BACKUP_DONE_TEXT);
  });

  it.each([
    ['writing fails', true],
    ['sharing fails', false],
  ])('says it failed when %s', async (_case, writeFails) => {
    if (!writeFails) {
      test.shareSheet.shareFile = async () => {
        throw new Error('refused');
      };
    }
    await runBackup(async () => {
      if (writeFails) throw new Error('disk full');
      return new File(['zip'], 'b.zip');
    });
    expect(test.dialogs.state.loading).toBeNull();
    expect(test.dialogs.state.toast?.text).toBe(BACKUP_FAILED_TEXT);
  });
});

describe('runRestore', () => {
  it.each<[string, () => Promise<{ added: number; skipped: number }>, string]>([
    ['it restored', async () => ({ added: 2, skipped: 1 }), '已恢复2条记录，跳过1条已有记录'],
    [
      'the file is unreadable',
      async () => {
        throw new BackupUnreadable('not a zip');
      },
      RESTORE_UNREADABLE_TEXT,
    ],
    [
      'the storage failed',
      async () => {
        throw new Error('disk full');
      },
      RESTORE_FAILED_TEXT,
    ],
  ])('when %s, closes the loading dialog and says so', async (_case, restore, text) => {
    const run = runRestore(new Blob(['x']), restore);
    expect(test.dialogs.state.loading).not.toBeNull();
    await run;
    expect(test.dialogs.state.loading).toBeNull();
    expect(test.dialogs.state.toast?.text).toBe(text);
  });
});

/**
 * "备份" and "恢复" as the user meets them: the loading dialog while the work goes on, and one
 * message at its end. Every failure ends in a message and changes nothing.
 */
import { createElement } from 'react';
import { platform } from '../../platform';
import { type ProgressReport, WorkProgress, WorkProgressView } from './BackupProgress';
import { BackupUnreadable } from './manifest';
import type { RestoreResult } from './restore_backup';

export const BACKUP_PROGRESS_TEXT = '正在备份…';
export const BACKUP_DONE_TEXT = '备份完成';
export const BACKUP_FAILED_TEXT = '备份失败，请重试';
export const RESTORE_PROGRESS_TEXT = '正在恢复…';
export const RESTORE_UNREADABLE_TEXT = '备份文件无法读取';
export const RESTORE_FAILED_TEXT = '恢复失败，请重试';

/** "已恢复2条记录，跳过1条已有记录". */
export function restoredText({ added, skipped }: RestoreResult): string {
  return `已恢复${added}条记录，跳过${skipped}条已有记录`;
}

/** Shows the loading dialog with the line and the percent done; yields what reports to it. */
function showProgress(text: string): ProgressReport {
  const progress = new WorkProgress(text);
  platform().dialogs.showLoading(createElement(WorkProgressView, { progress }));
  return progress.report;
}

// The zip writer and reader (with fflate) are loaded on first use: most starts need neither.
async function writeBackupFile(report: ProgressReport): Promise<File> {
  const { writeBackup } = await import('./write_backup');
  return writeBackup(undefined, report);
}

async function restoreBackupFile(file: Blob, report: ProgressReport): Promise<RestoreResult> {
  const { restoreBackup } = await import('./restore_backup');
  return restoreBackup(file, undefined, report);
}

/** Writes a backup and hands it to the share sheet (or the downloads). */
export async function runBackup(
  write: (report: ProgressReport) => Promise<File> = writeBackupFile,
): Promise<void> {
  const dialogs = platform().dialogs;
  const report = showProgress(BACKUP_PROGRESS_TEXT);
  let file: File;
  try {
    file = await write(report);
  } catch (error) {
    console.error('The backup failed', error);
    dialogs.close();
    dialogs.toast(BACKUP_FAILED_TEXT);
    return;
  }
  dialogs.close();
  try {
    await platform().shareSheet.shareFile(file);
  } catch (error) {
    console.error('The backup could not be handed on', error);
    dialogs.toast(BACKUP_FAILED_TEXT);
    return;
  }
  dialogs.toast(BACKUP_DONE_TEXT);
}

/** Restores the backup in the file and says what came of it. */
export async function runRestore(
  file: Blob,
  restore: (file: Blob, report: ProgressReport) => Promise<RestoreResult> = restoreBackupFile,
): Promise<void> {
  const dialogs = platform().dialogs;
  const report = showProgress(RESTORE_PROGRESS_TEXT);
  let text: string;
  try {
    text = restoredText(await restore(file, report));
  } catch (error) {
    if (error instanceof BackupUnreadable) {
      text = RESTORE_UNREADABLE_TEXT;
    } else {
      console.error('The restore failed', error);
      text = RESTORE_FAILED_TEXT;
    }
  }
  dialogs.close();
  dialogs.toast(text);
}

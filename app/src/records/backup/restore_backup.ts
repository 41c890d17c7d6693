/**
 * Restores a backup written by `writeBackup`. The whole file is checked before anything is
 * changed: it must be a sound zip file whose first entry is a manifest of a known version,
 * and every picture the manifest lists must be in it, of the listed size, with the checksum
 * the zip's directory holds. Then the records whose id is not stored yet are added with their
 * pictures (a picture whose path is already taken is kept as it is); records already stored
 * stay as they are and count as skipped. Adding the rows is all or nothing: when it fails,
 * the pictures written for them go again.
 */
import { platform } from '../../platform';
import type { Files } from '../../platform/files';
import { listOcrFlow, restoreOcrFlows } from '../my_ocr_flows';
import type { OcrRecord } from '../record_codec';
import type { ProgressReport } from './BackupProgress';
import { readEntry, readEntryText } from './entry_reader';
import { FileWindow } from './file_window';
import { type FileWriter, openFileWriter } from './file_writer';
import {
  type BackupManifest,
  BackupUnreadable,
  MANIFEST_ENTRY,
  parseManifest,
  recordPicturePaths,
} from './manifest';
import { readZipDirectory, type ZipDirectory, type ZipEntry } from './zip_directory';

/** A manifest larger than this is not one this app wrote. */
export const MAX_MANIFEST_BYTES = 256 * 1024 * 1024;

/** Where a restore reads the stored records from and writes to. */
export interface RestoreTargets {
  listRecords(): Promise<readonly OcrRecord[]>;
  restoreRows(rows: readonly OcrRecord[]): Promise<{ added: readonly string[]; skipped: number }>;
  files: Pick<Files, 'exists' | 'delete'>;
  openWriter(path: string): Promise<FileWriter>;
}

export function appRestoreTargets(): RestoreTargets {
  return {
    listRecords: listOcrFlow,
    restoreRows: restoreOcrFlows,
    files: platform().files,
    openWriter: (path) => openFileWriter(path),
  };
}

/** What a restore did: records added, and records skipped because their id was stored. */
export interface RestoreResult {
  added: number;
  skipped: number;
}

/** A backup file found sound: its directory, its manifest and each picture's entry. */
export interface CheckedBackup {
  directory: ZipDirectory;
  manifest: BackupManifest;
  /** The zip entry of each listed picture, by the picture's path. */
  pictureEntries: ReadonlyMap<string, ZipEntry>;
}

/**
 * Checks the whole file, changing nothing; throws a BackupUnreadable when it is not a sound
 * backup this build can read. `checked` hears the size of each picture once it was checked,
 * and the size of them all.
 */
export async function checkBackup(
  file: Blob,
  checked: (bytes: number, all: number) => void = () => undefined,
): Promise<CheckedBackup> {
  const directory = await readZipDirectory(file);
  const byName = new Map<string, ZipEntry>();
  for (const entry of directory.entries) {
    if (byName.has(entry.name)) throw new BackupUnreadable(`Entry ${entry.name} repeats`);
    byName.set(entry.name, entry);
  }
  const first = directory.entries[0];
  if (first?.name !== MANIFEST_ENTRY) throw new BackupUnreadable('The zip holds no manifest first');
  if (first.size > MAX_MANIFEST_BYTES) throw new BackupUnreadable('The manifest is too large');
  const source = new FileWindow(file);
  const manifest = parseManifest(await readEntryText(source, directory, first));

  const pictureEntries = new Map<string, ZipEntry>();
  for (const picture of manifest.pictures) {
    const entry = byName.get(picture.entry);
    if (!entry) throw new BackupUnreadable(`The zip lacks ${picture.entry}`);
    if (entry.size !== picture.size)
      throw new BackupUnreadable(`${picture.entry} has another size`);
    pictureEntries.set(picture.path, entry);
  }
  // Every picture is read through once: its size and checksum must agree with the directory.
  const all = sizeOf(pictureEntries.values());
  for (const entry of pictureEntries.values()) {
    await readEntry(source, directory, entry, () => {});
    checked(entry.size, all);
  }
  return { directory, manifest, pictureEntries };
}

function sizeOf(entries: Iterable<ZipEntry>): number {
  let sum = 0;
  for (const entry of entries) sum += entry.size;
  return sum;
}

/** Writes one picture from its entry; nothing of it stays when that fails. */
async function writePicture(
  source: FileWindow,
  checked: CheckedBackup,
  entry: ZipEntry,
  path: string,
  targets: RestoreTargets,
): Promise<void> {
  const writer = await targets.openWriter(path);
  try {
    await readEntry(source, checked.directory, entry, (chunk) => writer.write(chunk));
    await writer.close();
  } catch (error) {
    await writer.abort();
    throw error;
  }
}

async function deleteAll(files: Pick<Files, 'delete'>, paths: Iterable<string>): Promise<void> {
  for (const path of paths) await files.delete(path).catch(() => undefined);
}

/**
 * Restores the backup in the file. Throws a BackupUnreadable (having changed nothing) when the
 * file is not a sound backup; any other failure leaves the records and pictures as they were.
 */
export async function restoreBackup(
  file: Blob,
  targets: RestoreTargets = appRestoreTargets(),
  report: ProgressReport = () => undefined,
): Promise<RestoreResult> {
  // The bytes to go through: every picture once to check it, and those new here once more to
  // write them (until they are known, reckoned as all of them).
  let total = 0;
  let done = 0;
  const progress = (bytes: number): void => {
    done += bytes;
    report(total > 0 ? done / total : 1);
  };
  const checked = await checkBackup(file, (bytes, all) => {
    if (total === 0) total = 2 * all;
    progress(bytes);
  });
  const { records } = checked.manifest;
  const stored = new Set((await targets.listRecords()).map((record) => record.id));
  const fresh = records.filter((record) => !stored.has(record.id));

  const written: string[] = [];
  let added: readonly string[];
  try {
    const paths = new Set(fresh.flatMap(recordPicturePaths));
    const missing: Array<[string, ZipEntry]> = [];
    for (const [path, entry] of checked.pictureEntries) {
      if (paths.has(path) && !(await targets.files.exists(path))) missing.push([path, entry]);
    }
    total = sizeOf(checked.pictureEntries.values()) + sizeOf(missing.map(([, entry]) => entry));
    const source = new FileWindow(file);
    for (const [path, entry] of missing) {
      await writePicture(source, checked, entry, path, targets);
      written.push(path);
      progress(entry.size);
    }
    added = fresh.length > 0 ? (await targets.restoreRows(fresh)).added : [];
  } catch (error) {
    await deleteAll(targets.files, written);
    throw error;
  }

  // A record stored meanwhile (another tab) was skipped: the pictures written for it go.
  const addedIds = new Set(added);
  const kept = new Set(
    fresh.filter((record) => addedIds.has(record.id)).flatMap(recordPicturePaths),
  );
  await deleteAll(
    targets.files,
    written.filter((path) => !kept.has(path)),
  );
  return { added: added.length, skipped: records.length - added.length };
}

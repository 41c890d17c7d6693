/**
 * Writes a backup: one zip file holding "manifest.json" (deflated) first, then every picture
 * the records name that is still there (stored as is: they are JPEG or PNG already). The zip
 * is streamed into a file of its own below `BACKUP_FOLDER`, and each picture streamed from its
 * file into the zip, one at a time, so no more than a few chunks are in memory at once.
 */
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import { platform } from '../../platform';
import { type Files, FilesError } from '../../platform/files';
import { listOcrFlow } from '../my_ocr_flows';
import type { OcrRecord } from '../record_codec';
import type { ProgressReport } from './BackupProgress';
import { type FileWriter, openFileWriter, removeFolder } from './file_writer';
import {
  BACKUP_FORMAT,
  BACKUP_VERSION,
  type BackupManifest,
  type BackupPicture,
  backupFileName,
  MANIFEST_ENTRY,
  pictureEntryName,
  RECORD_COLUMNS,
  recordPicturePaths,
} from './manifest';

/** The folder the backup files are written to; each backup clears it first. */
export const BACKUP_FOLDER = '/backup-out';

export const BACKUP_MIME_TYPE = 'application/zip';

/** Where a backup takes its records and pictures from, and where it writes. */
export interface BackupSources {
  listRecords(): Promise<readonly OcrRecord[]>;
  files: Pick<Files, 'readBlob'>;
  openWriter(path: string): Promise<FileWriter>;
  clearFolder(path: string): Promise<void>;
  now(): Date;
}

export function appBackupSources(): BackupSources {
  return {
    listRecords: listOcrFlow,
    files: platform().files,
    openWriter: (path) => openFileWriter(path),
    clearFolder: (path) => removeFolder(path),
    now: () => new Date(),
  };
}

interface FoundPicture extends BackupPicture {
  blob: Blob;
}

/** The record as its six columns, in the table's order. */
function storedRow(record: OcrRecord): OcrRecord {
  const row: Record<string, string> = {};
  for (const column of RECORD_COLUMNS) row[column] = record[column];
  return row as unknown as OcrRecord;
}

/** The pictures the records name that are there, each once (a path that is gone is left out). */
async function findPictures(
  records: readonly OcrRecord[],
  files: Pick<Files, 'readBlob'>,
): Promise<FoundPicture[]> {
  const found: FoundPicture[] = [];
  const entries = new Set<string>();
  for (const record of records) {
    for (const path of recordPicturePaths(record)) {
      const entry = pictureEntryName(path);
      if (entries.has(entry)) continue;
      entries.add(entry);
      let blob: Blob;
      try {
        // A blob of the file as it is: its bytes are read only when the zip takes them.
        blob = await files.readBlob(path);
      } catch (error) {
        if (error instanceof FilesError && error.reason !== 'failed') continue;
        throw error;
      }
      found.push({ path, entry, size: blob.size, blob });
    }
  }
  return found;
}

/** The zip's output, written to the file in the order it comes, with its failures. */
class ZipOutput {
  private chunks: Uint8Array[] = [];
  private failure: Error | null = null;
  ended = false;

  constructor(private readonly writer: FileWriter) {}

  readonly take = (error: Error | null, chunk: Uint8Array, final: boolean): void => {
    if (error) this.failure ??= error;
    else this.chunks.push(chunk);
    if (final) this.ended = true;
  };

  /** Writes what the zip gave so far. */
  async flush(): Promise<void> {
    if (this.failure) throw this.failure;
    const ready = this.chunks;
    this.chunks = [];
    for (const chunk of ready) await this.writer.write(chunk);
  }
}

/**
 * Writes the backup of every record and its pictures; resolves with the finished file. The
 * share of the pictures' bytes written so far goes to `report`.
 */
export async function writeBackup(
  sources: BackupSources = appBackupSources(),
  report: ProgressReport = () => undefined,
): Promise<File> {
  const at = sources.now();
  const records = await sources.listRecords();
  const pictures = await findPictures(records, sources.files);
  const manifest: BackupManifest = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    createdAt: at.toISOString(),
    records: records.map(storedRow),
    pictures: pictures.map(({ path, entry, size }) => ({ path, entry, size })),
  };

  const name = backupFileName(at);
  await sources.clearFolder(BACKUP_FOLDER);
  const writer = await sources.openWriter(`${BACKUP_FOLDER}/${name}`);
  try {
    const output = new ZipOutput(writer);
    const zip = new Zip(output.take);

    const manifestEntry = new ZipDeflate(MANIFEST_ENTRY, { level: 6 });
    zip.add(manifestEntry);
    manifestEntry.push(new TextEncoder().encode(JSON.stringify(manifest)), true);
    await output.flush();

    const total = pictures.reduce((sum, picture) => sum + picture.size, 0);
    let done = 0;
    for (const picture of pictures) {
      const entry = new ZipPassThrough(picture.entry);
      zip.add(entry);
      let size = 0;
      const reader = picture.blob.stream().getReader();
      try {
        for (let read = await reader.read(); !read.done; read = await reader.read()) {
          size += read.value.length;
          entry.push(read.value, false);
          await output.flush();
        }
      } finally {
        reader.releaseLock();
      }
      if (size !== picture.size) throw new Error(`${picture.path} changed during the backup`);
      entry.push(new Uint8Array(0), true);
      await output.flush();
      done += size;
      report(total > 0 ? done / total : 1);
    }

    zip.end();
    await output.flush();
    if (!output.ended) throw new Error('The zip did not end');
    const written = await writer.close();
    // A file made of the written one: no bytes are copied.
    return new File([written], name, { type: BACKUP_MIME_TYPE });
  } catch (error) {
    await writer.abort();
    throw error;
  }
}

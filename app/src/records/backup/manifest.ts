/**
 * The backup file's table of contents, "manifest.json": the records exactly as stored and the
 * pictures beside them. Pure: runs in the browser and in Node.
 */
import { pathPieces } from '../../platform/files';
import { decodeContent, type OcrRecord } from '../record_codec';

export const BACKUP_FORMAT = 'lexavo-backup';
/** The version this build writes. */
export const BACKUP_VERSION = 1;
/** The versions this build can read. */
export const KNOWN_VERSIONS: readonly number[] = [1];
/** The manifest's entry name; it is the archive's first entry. */
export const MANIFEST_ENTRY = 'manifest.json';

/** The stored record's text columns, in the table's order. */
export const RECORD_COLUMNS = [
  'id',
  'type',
  'title',
  'content',
  'updated_at',
  'created_at',
] as const satisfies ReadonlyArray<keyof OcrRecord>;

/** One picture in the archive. */
export interface BackupPicture {
  /** The picture's absolute path in the app's files. */
  path: string;
  /** Its entry name in the archive. */
  entry: string;
  /** Its size in bytes. */
  size: number;
}

export interface BackupManifest {
  format: typeof BACKUP_FORMAT;
  version: number;
  /** When the backup was made, as an ISO time. */
  createdAt: string;
  records: OcrRecord[];
  pictures: BackupPicture[];
}

/** A file that is not a backup this build can read, or one that is damaged. */
export class BackupUnreadable extends Error {
  override readonly name = 'BackupUnreadable';
}

/** "pictures/picked/ab/1.jpg" for the picture at "/picked/ab/1.jpg". */
export function pictureEntryName(path: string): string {
  return `pictures/${path.replace(/^\/+/, '')}`;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** "lexavo-备份-20240131-093015.zip" for a backup made at that local time. */
export function backupFileName(at: Date): string {
  const date = `${at.getFullYear()}${twoDigits(at.getMonth() + 1)}${twoDigits(at.getDate())}`;
  const time = `${twoDigits(at.getHours())}${twoDigits(at.getMinutes())}${twoDigits(at.getSeconds())}`;
  return `lexavo-备份-${date}-${time}.zip`;
}

/**
 * The picture paths a record's content names (each item's picture and thumbnail), each once, in
 * order; none when the content does not decode.
 */
export function recordPicturePaths(record: Pick<OcrRecord, 'content'>): string[] {
  let items: ReturnType<typeof decodeContent>;
  try {
    items = decodeContent(record.content);
  } catch {
    return [];
  }
  const paths = new Set<string>();
  for (const item of items) {
    for (const path of [item.imagePath, item.thumbnailPath]) {
      if (typeof path === 'string' && path !== '') paths.add(path);
    }
  }
  return [...paths];
}

/** Whether the path is one the app's files could hold. */
function isFilePath(path: string): boolean {
  try {
    return pathPieces(path).length > 0;
  } catch {
    return false;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function refuse(reason: string): never {
  throw new BackupUnreadable(reason);
}

/** The record with exactly the six columns; refuses one whose columns are not all texts. */
function readRecord(value: unknown, at: number): OcrRecord {
  if (!isObject(value)) refuse(`Record ${at} is not an object`);
  const row: Record<string, string> = {};
  for (const column of RECORD_COLUMNS) {
    const cell = value[column];
    if (typeof cell !== 'string') refuse(`Column ${column} of record ${at} is not text`);
    row[column] = cell;
  }
  return row as unknown as OcrRecord;
}

function readPicture(value: unknown, at: number): BackupPicture {
  if (!isObject(value)) refuse(`Picture ${at} is not an object`);
  const { path, entry, size } = value;
  if (typeof path !== 'string' || !isFilePath(path)) refuse(`Picture ${at} has no usable path`);
  if (entry !== pictureEntryName(path)) refuse(`Picture ${at} has the wrong entry name`);
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) {
    refuse(`Picture ${at} has no usable size`);
  }
  return { path, entry, size };
}

/** The manifest in the text; throws a BackupUnreadable for anything this build cannot use. */
export function parseManifest(text: string): BackupManifest {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    refuse('The manifest is not JSON');
  }
  if (!isObject(parsed)) refuse('The manifest is not an object');
  if (parsed.format !== BACKUP_FORMAT) refuse('Not a backup of this app');
  const { version, createdAt } = parsed;
  if (typeof version !== 'number' || !KNOWN_VERSIONS.includes(version)) {
    refuse(`Backup version ${String(version)} is unknown`);
  }
  if (typeof createdAt !== 'string' || Number.isNaN(Date.parse(createdAt))) {
    refuse('The backup has no usable time');
  }
  if (!Array.isArray(parsed.records)) refuse('The manifest has no record list');
  if (!Array.isArray(parsed.pictures)) refuse('The manifest has no picture list');
  const records = parsed.records.map(readRecord);
  const pictures = parsed.pictures.map(readPicture);
  if (new Set(records.map((r) => r.id)).size !== records.length) refuse('A record id repeats');
  if (new Set(pictures.map((p) => p.entry)).size !== pictures.length) {
    refuse('A picture entry repeats');
  }
  return { format: BACKUP_FORMAT, version, createdAt, records, pictures };
}

/**
 * The central directory of a zip file, read from the file's end: every entry's name, method,
 * checksum, sizes and where its data lies. Reading an entry by its directory record, not by
 * scanning for the signatures that follow its data, keeps a stored picture whose bytes happen
 * to hold such a signature whole (entries written by a streaming zip writer carry their sizes
 * only after their data, and in the directory).
 *
 * Every inconsistency is a BackupUnreadable: a file that does not end with an end record, a
 * directory that does not reach that record, entries outside the file, encrypted entries.
 */
import type { FileWindow } from './file_window';
import { BackupUnreadable } from './manifest';

export interface ZipEntry {
  name: string;
  /** 0: stored, 8: deflated. */
  method: number;
  crc: number;
  compressedSize: number;
  /** Size of the entry's content. */
  size: number;
  /** Where the entry's local header starts. */
  headerOffset: number;
}

export interface ZipDirectory {
  entries: ZipEntry[];
  /** Where the central directory starts: every entry's data ends before it. */
  directoryOffset: number;
}

const END_SIGNATURE = 0x06054b50;
const END_SIZE = 22;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_LOCATOR_SIZE = 20;
const ZIP64_END_SIGNATURE = 0x06064b50;
const ZIP64_END_SIZE = 56;
const CENTRAL_SIGNATURE = 0x02014b50;
const CENTRAL_SIZE = 46;
const LOCAL_SIGNATURE = 0x04034b50;
const LOCAL_SIZE = 30;
const MAX_COMMENT = 0xffff;
const ZIP64_EXTRA = 0x0001;

function refuse(reason: string): never {
  throw new BackupUnreadable(reason);
}

async function bytesAt(file: Blob, start: number, length: number): Promise<DataView> {
  if (start < 0 || start + length > file.size) refuse('The zip file is cut short');
  const buffer = await file.slice(start, start + length).arrayBuffer();
  if (buffer.byteLength !== length) refuse('The zip file is cut short');
  return new DataView(buffer);
}

function uint64(view: DataView, at: number): number {
  const value = view.getBigUint64(at, true);
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) refuse('A zip size is out of range');
  return Number(value);
}

/** Where the end record starts: the last one whose comment reaches exactly to the file's end. */
async function findEnd(file: Blob): Promise<{ at: number; view: DataView }> {
  if (file.size < END_SIZE) refuse('The file is too small for a zip file');
  const tailLength = Math.min(file.size, END_SIZE + MAX_COMMENT);
  const tailStart = file.size - tailLength;
  const tail = await bytesAt(file, tailStart, tailLength);
  for (let at = tailLength - END_SIZE; at >= 0; at -= 1) {
    if (tail.getUint32(at, true) !== END_SIGNATURE) continue;
    if (at + END_SIZE + tail.getUint16(at + 20, true) !== tailLength) continue;
    return { at: tailStart + at, view: new DataView(tail.buffer, at, END_SIZE) };
  }
  refuse('The file does not end with a zip end record');
}

/** Entry count, directory size and offset, and where the directory must end. */
async function directoryBounds(
  file: Blob,
): Promise<{ count: number; size: number; offset: number; end: number }> {
  const { at, view } = await findEnd(file);
  if (view.getUint16(4, true) !== 0 || view.getUint16(6, true) !== 0) {
    refuse('A zip file of several parts');
  }
  const count = view.getUint16(10, true);
  const size = view.getUint32(12, true);
  const offset = view.getUint32(16, true);
  if (count !== 0xffff && size !== 0xffffffff && offset !== 0xffffffff) {
    return { count, size, offset, end: at };
  }
  const locator = await bytesAt(file, at - ZIP64_LOCATOR_SIZE, ZIP64_LOCATOR_SIZE);
  if (locator.getUint32(0, true) !== ZIP64_LOCATOR_SIGNATURE) refuse('No zip64 locator');
  const zip64At = uint64(locator, 8);
  const zip64 = await bytesAt(file, zip64At, ZIP64_END_SIZE);
  if (zip64.getUint32(0, true) !== ZIP64_END_SIGNATURE) refuse('No zip64 end record');
  return {
    count: uint64(zip64, 32),
    size: uint64(zip64, 40),
    offset: uint64(zip64, 48),
    end: zip64At,
  };
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function entryName(bytes: Uint8Array, utf8Flag: boolean): string {
  if (utf8Flag) {
    try {
      return utf8.decode(bytes);
    } catch {
      refuse('An entry name is not UTF-8');
    }
  }
  return String.fromCharCode(...bytes);
}

/** The central directory; throws a BackupUnreadable when the file is no sound zip file. */
export async function readZipDirectory(file: Blob): Promise<ZipDirectory> {
  const bounds = await directoryBounds(file);
  if (bounds.offset + bounds.size !== bounds.end) refuse('The zip directory is misplaced');
  const view = await bytesAt(file, bounds.offset, bounds.size);
  const bytes = new Uint8Array(view.buffer);
  const entries: ZipEntry[] = [];
  let at = 0;
  while (at < bounds.size) {
    if (at + CENTRAL_SIZE > bounds.size || view.getUint32(at, true) !== CENTRAL_SIGNATURE) {
      refuse('A zip directory record is damaged');
    }
    const flags = view.getUint16(at + 8, true);
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    const next = at + CENTRAL_SIZE + nameLength + extraLength + commentLength;
    if (next > bounds.size) refuse('A zip directory record is damaged');
    if (flags & 1) refuse('An entry is encrypted');
    const entry: ZipEntry = {
      name: entryName(
        bytes.subarray(at + CENTRAL_SIZE, at + CENTRAL_SIZE + nameLength),
        !!(flags & 0x800),
      ),
      method: view.getUint16(at + 10, true),
      crc: view.getUint32(at + 16, true),
      compressedSize: view.getUint32(at + 20, true),
      size: view.getUint32(at + 24, true),
      headerOffset: view.getUint32(at + 42, true),
    };
    readZip64Extra(view, at + CENTRAL_SIZE + nameLength, extraLength, entry);
    if (entry.headerOffset + LOCAL_SIZE + entry.compressedSize > bounds.offset) {
      refuse('An entry lies outside the file');
    }
    entries.push(entry);
    at = next;
  }
  if (entries.length !== bounds.count) refuse('The zip directory lists the wrong count');
  return { entries, directoryOffset: bounds.offset };
}

/** Fills in the sizes and offset that the zip64 extra field holds in place of 0xffffffff. */
function readZip64Extra(view: DataView, start: number, length: number, entry: ZipEntry): void {
  const end = start + length;
  for (let at = start; at + 4 <= end; ) {
    const id = view.getUint16(at, true);
    const size = view.getUint16(at + 2, true);
    if (at + 4 + size > end) refuse('A zip extra field is damaged');
    if (id === ZIP64_EXTRA) {
      let field = at + 4;
      const take = (): number => {
        if (field + 8 > at + 4 + size) refuse('A zip64 extra field is too short');
        const value = uint64(view, field);
        field += 8;
        return value;
      };
      if (entry.size === 0xffffffff) entry.size = take();
      if (entry.compressedSize === 0xffffffff) entry.compressedSize = take();
      if (entry.headerOffset === 0xffffffff) entry.headerOffset = take();
    }
    at += 4 + size;
  }
}

/** Where the entry's stored (maybe compressed) bytes lie in the file: start, and end exclusive. */
export async function entryDataRange(
  source: FileWindow,
  directory: ZipDirectory,
  entry: ZipEntry,
): Promise<{ start: number; end: number }> {
  const bytes = await source.read(entry.headerOffset, LOCAL_SIZE);
  if (bytes.length < LOCAL_SIZE) refuse('The zip file is cut short');
  const header = new DataView(bytes.buffer, bytes.byteOffset, LOCAL_SIZE);
  if (header.getUint32(0, true) !== LOCAL_SIGNATURE) refuse('An entry header is damaged');
  if (header.getUint16(8, true) !== entry.method) refuse('An entry header disagrees');
  const start =
    entry.headerOffset + LOCAL_SIZE + header.getUint16(26, true) + header.getUint16(28, true);
  const end = start + entry.compressedSize;
  if (end > directory.directoryOffset) refuse('An entry lies outside the file');
  return { start, end };
}

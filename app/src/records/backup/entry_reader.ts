/**
 * Reads one zip entry's content as a stream of chunks, inflating deflated entries with
 * fflate's streaming zip inflater, and checks the content against the directory: its size and
 * its CRC-32. A chunk reaches the sink only after the sink has taken the one before, so an
 * entry of any size passes through in pieces.
 */
import { UnzipInflate } from 'fflate';
import { Crc32 } from './crc32';
import type { FileWindow } from './file_window';
import { BackupUnreadable } from './manifest';
import { entryDataRange, type ZipDirectory, type ZipEntry } from './zip_directory';

/** Takes one chunk of an entry's content; the chunk is not kept by the reader afterwards. */
export type ChunkSink = (chunk: Uint8Array) => Promise<void> | void;

const STORED = 0;
const DEFLATED = 8;

/** Streams the entry's content into the sink; a BackupUnreadable when it is damaged. */
export async function readEntry(
  source: FileWindow,
  directory: ZipDirectory,
  entry: ZipEntry,
  sink: ChunkSink,
): Promise<void> {
  if (entry.method !== STORED && entry.method !== DEFLATED) {
    throw new BackupUnreadable(`Entry ${entry.name} uses compression method ${entry.method}`);
  }
  const range = await entryDataRange(source, directory, entry);
  const crc = new Crc32();
  /** What the sink failed with: its own failure, not the file's. */
  let sinkFailure: { error: unknown } | null = null;
  const take = async (chunk: Uint8Array): Promise<void> => {
    if (chunk.length === 0) return;
    crc.update(chunk);
    if (crc.length > entry.size) throw new BackupUnreadable(`Entry ${entry.name} is too long`);
    try {
      await sink(chunk);
    } catch (error) {
      sinkFailure = { error };
      throw error;
    }
  };

  try {
    if (entry.method === STORED) {
      for await (const chunk of pieces(source, range)) await take(chunk);
    } else {
      await inflate(pieces(source, range), take, entry.name);
    }
  } catch (error) {
    if (sinkFailure || error instanceof BackupUnreadable) throw error;
    // The file itself could not be read (it changed or went away since it was picked).
    throw new BackupUnreadable(`Entry ${entry.name} could not be read`, { cause: error });
  }
  if (crc.length !== entry.size || crc.value() !== entry.crc) {
    throw new BackupUnreadable(`Entry ${entry.name} is damaged`);
  }
}

/** Bytes of an entry handed on at once. */
export const PIECE_BYTES = 1 << 20;

/** The bytes of the range, a piece at a time; a BackupUnreadable when the file ends early. */
async function* pieces(
  source: FileWindow,
  range: { start: number; end: number },
): AsyncGenerator<Uint8Array> {
  for (let at = range.start; at < range.end; at += PIECE_BYTES) {
    const length = Math.min(PIECE_BYTES, range.end - at);
    const piece = await source.read(at, length);
    if (piece.length < length) throw new BackupUnreadable('The zip file is cut short');
    yield piece;
  }
}

/** Pushes the compressed chunks through the inflater, handing on what each one yields. */
async function inflate(
  compressed: AsyncIterable<Uint8Array>,
  take: (chunk: Uint8Array) => Promise<void>,
  name: string,
): Promise<void> {
  const inflater = new UnzipInflate();
  let out: Uint8Array[] = [];
  let failure: unknown = null;
  let ended = false;
  inflater.ondata = (error, chunk, final) => {
    if (error) failure ??= error;
    else out.push(chunk);
    if (final) ended = true;
  };
  const drain = async (): Promise<void> => {
    if (failure) throw new BackupUnreadable(`Entry ${name} does not inflate`, { cause: failure });
    const ready = out;
    out = [];
    for (const chunk of ready) await take(chunk);
  };
  for await (const chunk of compressed) {
    inflater.push(chunk, false);
    await drain();
  }
  inflater.push(new Uint8Array(0), true);
  await drain();
  if (!ended) throw new BackupUnreadable(`Entry ${name} ends too early`);
}

/** The entry's content as UTF-8 text (a small entry such as the manifest). */
export async function readEntryText(
  source: FileWindow,
  directory: ZipDirectory,
  entry: ZipEntry,
): Promise<string> {
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  await readEntry(source, directory, entry, (chunk) => {
    chunks.push(chunk.slice());
  });
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(await new Blob(chunks).arrayBuffer());
  } catch {
    throw new BackupUnreadable(`Entry ${entry.name} is not UTF-8 text`);
  }
}

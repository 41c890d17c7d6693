/**
 * Reads one zip entry's content as a stream of chunks, inflating deflated entries with
 * fflate's streaming zip inflater, and checks the content against the directory: its size and
 * its CRC-32. A chunk reaches the sink only after the sink has taken the one before, so an
 * entry of any size passes through in pieces.
 */
import { UnzipInflate } from 'fflate';
import { Crc32 } from './crc32';
import { BackupUnreadable } from './manifest';
import { entryData, type ZipDirectory, type ZipEntry } from './zip_directory';

/** Takes one chunk of an entry's content; the chunk is not kept by the reader afterwards. */
export type ChunkSink = (chunk: Uint8Array) => Promise<void> | void;

const STORED = 0;
const DEFLATED = 8;

/** Streams the entry's content into the sink; a BackupUnreadable when it is damaged. */
export async function readEntry(
  file: Blob,
  directory: ZipDirectory,
  entry: ZipEntry,
  sink: ChunkSink,
): Promise<void> {
  if (entry.method !== STORED && entry.method !== DEFLATED) {
    throw new BackupUnreadable(`Entry ${entry.name} uses compression method ${entry.method}`);
  }
  const data = await entryData(file, directory, entry);
  const crc = new Crc32();
  const take = async (chunk: Uint8Array): Promise<void> => {
    if (chunk.length === 0) return;
    crc.update(chunk);
    if (crc.length > entry.size) throw new BackupUnreadable(`Entry ${entry.name} is too long`);
    await sink(chunk);
  };

  const reader = data.stream().getReader();
  try {
    if (entry.method === STORED) {
      for (let read = await reader.read(); !read.done; read = await reader.read()) {
        await take(read.value);
      }
    } else {
      await inflate(reader, take, entry.name);
    }
  } catch (error) {
    if (error instanceof BackupUnreadable) throw error;
    // The file itself could not be read (it changed or went away since it was picked).
    throw new BackupUnreadable(`Entry ${entry.name} could not be read`, { cause: error });
  } finally {
    reader.releaseLock();
  }
  if (crc.length !== entry.size || crc.value() !== entry.crc) {
    throw new BackupUnreadable(`Entry ${entry.name} is damaged`);
  }
}

/** Pushes the compressed chunks through the inflater, handing on what each one yields. */
async function inflate(
  reader: ReadableStreamDefaultReader<Uint8Array>,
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
  for (let read = await reader.read(); !read.done; read = await reader.read()) {
    inflater.push(read.value, false);
    await drain();
  }
  inflater.push(new Uint8Array(0), true);
  await drain();
  if (!ended) throw new BackupUnreadable(`Entry ${name} ends too early`);
}

/** The entry's content as UTF-8 text (a small entry such as the manifest). */
export async function readEntryText(
  file: Blob,
  directory: ZipDirectory,
  entry: ZipEntry,
): Promise<string> {
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  await readEntry(file, directory, entry, (chunk) => {
    chunks.push(chunk.slice());
  });
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(await new Blob(chunks).arrayBuffer());
  } catch {
    throw new BackupUnreadable(`Entry ${entry.name} is not UTF-8 text`);
  }
}

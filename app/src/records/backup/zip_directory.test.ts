import { Zip, ZipDeflate, ZipPassThrough, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32';
import { readEntry } from './entry_reader';
import { FileWindow } from './file_window';
import { BackupUnreadable } from './manifest';
import { readZipDirectory, type ZipDirectory } from './zip_directory';

/** Bytes holding every zip signature: a reader that scans for them would cut the entry. */
const TRICKY = new Uint8Array([
  1, 2, 3, 0x50, 0x4b, 0x07, 0x08, 9, 0x50, 0x4b, 0x03, 0x04, 0x50, 0x4b, 0x01, 0x02, 0x50, 0x4b,
  0x05, 0x06, 0x50, 0x4b, 0x06, 0x06, 7, 7,
]);

/** A zip written the way backups are: streamed, sizes after each entry's data. */
function streamedZip(entries: Array<[string, Uint8Array, 'store' | 'deflate']>): Uint8Array {
  const out: Uint8Array[] = [];
  const zip = new Zip((error, chunk) => {
    if (error) throw error;
    out.push(chunk);
  });
  for (const [name, bytes, how] of entries) {
    const entry = how === 'store' ? new ZipPassThrough(name) : new ZipDeflate(name, { level: 6 });
    zip.add(entry);
    // In two pieces, as a stream hands them over.
    entry.push(bytes.subarray(0, 5), false);
    entry.push(bytes.subarray(5), true);
  }
  zip.end();
  const whole = new Uint8Array(out.reduce((sum, chunk) => sum + chunk.length, 0));
  let at = 0;
  for (const chunk of out) {
    whole.set(chunk, at);
    at += chunk.length;
  }
  return whole;
}

async function content(file: Blob, directory: ZipDirectory, name: string): Promise<Uint8Array> {
  const entry = directory.entries.find((e) => e.name === name);
  if (!entry) throw new Error(`no ${name}`);
  const parts: number[] = [];
  // A small window: the entry is read across several windows.
  await readEntry(new FileWindow(file, 7), directory, entry, (chunk) => {
    parts.push(...chunk);
  });
  return new Uint8Array(parts);
}

async function refused(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  return 'not refused';
}

describe('readZipDirectory and readEntry', () => {
  it('read a streamed zip back whole, signatures inside entries and all', async () => {
    const text = new TextEncoder().encode('{"清单":"文字"}'.repeat(50));
    const bytes = streamedZip([
      ['manifest.json', text, 'deflate'],
      ['pictures/a/证件.jpg', TRICKY, 'store'],
      ['pictures/b.png', TRICKY.slice().reverse(), 'deflate'],
    ]);
    const file = new Blob([bytes.slice()]);
    const directory = await readZipDirectory(file);
    expect(directory.entries.map((e) => [e.name, e.method, e.size, e.crc])).toEqual([
      ['manifest.json', 8, text.length, crc32(text)],
      ['pictures/a/证件.jpg', 0, TRICKY.length, crc32(TRICKY)],
      ['pictures/b.png', 8, TRICKY.length, crc32(TRICKY.slice().reverse())],
    ]);
    expect(await content(file, directory, 'manifest.json')).toEqual(text);
    expect(await content(file, directory, 'pictures/a/证件.jpg')).toEqual(TRICKY);
    expect(await content(file, directory, 'pictures/b.png')).toEqual(TRICKY.slice().reverse());
  });

  it('read the zip64 directory of more entries than the end record can count', async () => {
    const files: Record<string, Uint8Array> = {};
    for (let n = 0; n < 70_000; n += 1) files[`f/${n}`] = new Uint8Array([n & 0xff]);
    const file = new Blob([zipSync(files, { level: 0 }).slice()]);
    const directory = await readZipDirectory(file);
    expect(directory.entries).toHaveLength(70_000);
    expect(await content(file, directory, 'f/69999')).toEqual(new Uint8Array([69_999 & 0xff]));
  });

  it('find the end record before an archive comment, and only one that reaches the end', async () => {
    const bytes = zipSync({ 'a.txt': new TextEncoder().encode('hello') });
    const comment = new TextEncoder().encode('PK\u0005\u0006 a comment');
    const commented = new Uint8Array(bytes.length + comment.length);
    commented.set(bytes);
    commented.set(comment, bytes.length);
    new DataView(commented.buffer).setUint16(bytes.length - 2, comment.length, true);
    const directory = await readZipDirectory(new Blob([commented]));
    expect(directory.entries.map((e) => e.name)).toEqual(['a.txt']);

    // Bytes after the end record that its comment length does not account for.
    const trailing = new Uint8Array(bytes.length + 3);
    trailing.set(bytes);
    expect(await refused(readZipDirectory(new Blob([trailing])))).toBeInstanceOf(BackupUnreadable);
  });

  it.each<[string, (bytes: Uint8Array, view: DataView, end: number, directory: number) => void]>([
    ['an entry count that is off', (_b, view, end) => view.setUint16(end + 10, 3, true)],
    ['a directory offset that is off', (_b, view, end) => view.setUint32(end + 16, 1, true)],
    [
      'a damaged directory record',
      (bytes, _v, _e, directory) => {
        bytes[directory] = 0;
      },
    ],
    [
      'an entry placed past the directory',
      (_b, view, _e, directory) => view.setUint32(directory + 42, 0x10000, true),
    ],
    ['an encrypted entry', (_b, view, _e, directory) => view.setUint16(directory + 8, 1, true)],
  ])('refuse a zip with %s', async (_case, damage) => {
    const bytes = zipSync({
      'a.txt': new TextEncoder().encode('hello'),
      'b.txt': new Uint8Array(9),
    });
    const view = new DataView(bytes.buffer);
    const end = bytes.length - 22;
    damage(bytes, view, end, view.getUint32(end + 16, true));
    expect(await refused(readZipDirectory(new Blob([bytes.slice()])))).toBeInstanceOf(
      BackupUnreadable,
    );
  });

  it('refuse an entry whose content disagrees with its checksum', async () => {
    const bytes = streamedZip([['p.jpg', TRICKY, 'store']]);
    const file = new Blob([bytes.slice()]);
    const directory = await readZipDirectory(file);
    const damaged = bytes.slice();
    const at = 30 + 'p.jpg'.length + 1;
    damaged[at] = (damaged[at] as number) ^ 0xff;
    const error = await refused(content(new Blob([damaged]), directory, 'p.jpg'));
    expect(error).toBeInstanceOf(BackupUnreadable);
  });
});

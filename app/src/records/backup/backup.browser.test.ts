/**
 * Backup and restore on the real record database (SQLite in the browser) and the real files
 * (the origin private file system), with the zip files read back by fflate on their own.
 */
import { unzipSync, zipSync } from 'fflate';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform';
import { OpfsFiles } from '../../platform/files';
import { initDb } from '../../sys/sys_init';
import { installBlankTestPlatform, type TestPlatform } from '../../testing/test_platform';
import { closeAllDatabasesForTests, removeDatabaseForTests } from '../database';
import { deleteOcrFlow, insertOcrFlow, listOcrFlow, RECORD_DATABASE_FILE } from '../my_ocr_flows';
import { encodeContent, encodeTitle, type OcrRecord } from '../record_codec';
import { RESTORE_UNREADABLE_TEXT, restoredText, runRestore } from './backup_actions';
import { removeFolder } from './file_writer';
import { BackupUnreadable, MANIFEST_ENTRY, parseManifest } from './manifest';
import { appRestoreTargets, restoreBackup } from './restore_backup';
import { appBackupSources, BACKUP_FOLDER, writeBackup } from './write_backup';

/** Every picture of the tests lies below this folder. */
const TOP = '/backup-test';
const files = new OpfsFiles();
let test: TestPlatform;

/** A real picture of the given type, drawn with a pattern of its seed. */
async function picture(type: 'image/jpeg' | 'image/png', seed: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(64 + seed, 48);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2d context');
  for (let x = 0; x < canvas.width; x += 8) {
    context.fillStyle = `hsl(${(x * 7 + seed * 40) % 360} 80% 50%)`;
    context.fillRect(x, 0, 8, canvas.height);
  }
  const blob = await canvas.convertToBlob({ type, quality: 0.9 });
  return new Uint8Array(await blob.arrayBuffer());
}

/** Bytes after the picture's end: the zip signatures, which a scanning reader would cut at. */
const SIGNATURES = new Uint8Array([
  0x50, 0x4b, 0x07, 0x08, 0x50, 0x4b, 0x03, 0x04, 0x50, 0x4b, 0x01, 0x02, 0x50, 0x4b, 0x05, 0x06,
]);

function joined(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

interface Fixture {
  records: OcrRecord[];
  /** Every picture file the records name that exists, with its bytes. */
  pictures: Map<string, Uint8Array>;
}

/**
 * Three records: a general text with a JPEG and a PNG (one holding zip signatures after its
 * end) and one missing picture; an identity card whose picture shares a folder; one whose
 * content does not decode.
 */
async function storeFixture(): Promise<Fixture> {
  const pictures = new Map<string, Uint8Array>([
    [`${TOP}/picked/a/1_q.jpg`, await picture('image/jpeg', 1)],
    [`${TOP}/picked/a/1_t.jpg`, await picture('image/jpeg', 2)],
    [`${TOP}/picked/a/2_q.png`, joined(await picture('image/png', 3), SIGNATURES)],
    [`${TOP}/picked/a/2_t.png`, await picture('image/png', 4)],
    [`${TOP}/picked/b/证件_q.jpg`, joined(await picture('image/jpeg', 5), SIGNATURES)],
    [`${TOP}/picked/b/证件_t.jpg`, await picture('image/jpeg', 6)],
  ]);
  for (const [path, bytes] of pictures) await files.write(path, bytes);
  const records: OcrRecord[] = [
    {
      id: '0123456789abcdef0123456789abcdef',
      type: 'kssb',
      title: encodeTitle('采购单'),
      content: encodeContent([
        {
          id: 'p1',
          imagePath: `${TOP}/picked/a/1_q.jpg`,
          thumbnailPath: `${TOP}/picked/a/1_t.jpg`,
          words: '合计128元',
        },
        {
          id: 'p2',
          imagePath: `${TOP}/picked/a/2_q.png`,
          thumbnailPath: `${TOP}/picked/a/2_t.png`,
          words: '第二页',
        },
        {
          id: 'p3',
          imagePath: `${TOP}/picked/gone/3_q.jpg`,
          thumbnailPath: `${TOP}/picked/gone/3_t.jpg`,
          words: '',
        },
      ]),
      updated_at: '2024-05-06 07:08:09',
      created_at: '2024-05-06 07:00:00',
    },
    {
      id: 'migrated-7',
      type: 'sfz',
      title: encodeTitle('身份证'),
      content: encodeContent([
        {
          id: 'p4',
          imagePath: `${TOP}/picked/b/证件_q.jpg`,
          thumbnailPath: `${TOP}/picked/b/证件_t.jpg`,
          words: {
            name: '张三',
            sex: '男',
            mz: '汉',
            birth: '1990-01-01',
            address: '北京',
            number: '1',
          },
        },
      ]),
      updated_at: '2023-01-01 00:00:00',
      created_at: '2023-01-01 00:00:00',
    },
    {
      id: 'broken',
      type: 'kssb',
      title: 'not base64 at all!',
      content: '%%% not content %%%',
      updated_at: '2022-02-02 02:02:02',
      created_at: '2022-02-02 02:02:02',
    },
  ];
  for (const r of records) {
    await insertOcrFlow(r.id, r.type, r.title, r.content, r.updated_at, r.created_at);
  }
  return { records, pictures };
}

/** Every file below the folder, by path, with its bytes. */
async function filesBelow(path: string): Promise<Map<string, Uint8Array>> {
  const found = new Map<string, Uint8Array>();
  let folder = await navigator.storage.getDirectory();
  try {
    for (const piece of path.split('/').filter(Boolean)) {
      folder = await folder.getDirectoryHandle(piece);
    }
  } catch {
    return found;
  }
  const walk = async (at: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
    const listable = at as unknown as {
      entries(): AsyncIterable<[string, FileSystemHandle]>;
    };
    for await (const [name, handle] of listable.entries()) {
      if (handle instanceof FileSystemDirectoryHandle) await walk(handle, `${prefix}/${name}`);
      else if (handle instanceof FileSystemFileHandle) {
        found.set(
          `${prefix}/${name}`,
          new Uint8Array(await (await handle.getFile()).arrayBuffer()),
        );
      }
    }
  };
  await walk(folder, path);
  return found;
}

/** The stored rows, by id. */
async function rows(): Promise<OcrRecord[]> {
  return [...(await listOcrFlow())].sort((a, b) => a.id.localeCompare(b.id));
}

function sortedById(records: readonly OcrRecord[]): OcrRecord[] {
  return [...records].sort((a, b) => a.id.localeCompare(b.id));
}

/** Removes the database and every picture: as on a new phone. */
async function startAfresh(): Promise<void> {
  await closeAllDatabasesForTests();
  await removeDatabaseForTests(RECORD_DATABASE_FILE);
  await initDb();
  await removeFolder(TOP);
}

async function unreadable(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  throw new Error('expected the restore to fail');
}

beforeAll(async () => {
  await initDb();
});

beforeEach(async () => {
  test = installBlankTestPlatform();
  installPlatform({ ...test, files });
  const stored = (await listOcrFlow()).map((r) => r.id);
  if (stored.length > 0) await deleteOcrFlow(stored);
  await removeFolder(TOP);
  await removeFolder(BACKUP_FOLDER);
});

afterAll(async () => {
  await removeFolder(TOP);
  await removeFolder(BACKUP_FOLDER);
  await closeAllDatabasesForTests();
});

describe('a backup', () => {
  it('is a zip of the manifest first, then each picture that is there, as stored', async () => {
    const fixture = await storeFixture();
    const file = await writeBackup();
    expect(file.name).toMatch(/^lexavo-备份-\d{8}-\d{6}\.zip$/);
    expect(file.type).toBe('application/zip');
    // The file was written in the backup folder, and is the only one there.
    expect([...(await filesBelow(BACKUP_FOLDER)).keys()]).toEqual([
      `${BACKUP_FOLDER}/${file.name}`,
    ]);

    const bytes = new Uint8Array(await file.arrayBuffer());
    const entries = unzipSync(bytes);
    const names = Object.keys(entries);
    expect(names[0]).toBe(MANIFEST_ENTRY);
    const manifest = parseManifest(new TextDecoder().decode(entries[MANIFEST_ENTRY]));
    expect(manifest).toMatchObject({ format: 'lexavo-backup', version: 1 });
    expect(Math.abs(Date.parse(manifest.createdAt) - Date.now())).toBeLessThan(60_000);
    expect(sortedById(manifest.records)).toEqual(sortedById(fixture.records));
    expect(manifest.pictures).toEqual(
      [...fixture.pictures].map(([path, picture]) => ({
        path,
        entry: `pictures${path}`,
        size: picture.length,
      })),
    );
    expect(names.slice(1)).toEqual(manifest.pictures.map((p) => p.entry));
    for (const [path, picture] of fixture.pictures) {
      expect(entries[`pictures${path}`]).toEqual(picture);
    }
    // The manifest is deflated, the pictures stored (method at offset 10 of each local header).
    const view = new DataView(bytes.buffer);
    expect(view.getUint16(8, true)).toBe(8);
    const firstPicture = new TextEncoder().encode(`pictures${TOP}/picked/a/1_q.jpg`);
    const at = indexOf(bytes, firstPicture) - 30;
    expect(view.getUint32(at, true)).toBe(0x04034b50);
    expect(view.getUint16(at + 8, true)).toBe(0);
  });

  it('of no records holds only the manifest, and a new backup replaces the last one', async () => {
    const first = await writeBackup({ ...appBackupSources(), now: () => new Date(2024, 0, 1) });
    const second = await writeBackup();
    expect([...(await filesBelow(BACKUP_FOLDER)).keys()]).toEqual([
      `${BACKUP_FOLDER}/${second.name}`,
    ]);
    expect(first.name).toBe('lexavo-备份-20240101-000000.zip');
    const entries = unzipSync(new Uint8Array(await second.arrayBuffer()));
    expect(Object.keys(entries)).toEqual([MANIFEST_ENTRY]);
    expect(parseManifest(new TextDecoder().decode(entries[MANIFEST_ENTRY]))).toMatchObject({
      records: [],
      pictures: [],
    });
  });
});

function indexOf(haystack: Uint8Array, needle: Uint8Array, from = 0): number {
  outer: for (let at = from; at <= haystack.length - needle.length; at += 1) {
    for (let k = 0; k < needle.length; k += 1) if (haystack[at + k] !== needle[k]) continue outer;
    return at;
  }
  return -1;
}

describe('a restore', () => {
  it('gives back every row byte for byte and every picture, on a fresh start', async () => {
    const fixture = await storeFixture();
    const backupReports: number[] = [];
    const file = await writeBackup(undefined, (fraction) => backupReports.push(fraction));
    await startAfresh();
    expect(await rows()).toEqual([]);
    expect((await filesBelow(TOP)).size).toBe(0);

    const restoreReports: number[] = [];
    expect(
      await restoreBackup(file, undefined, (fraction) => restoreReports.push(fraction)),
    ).toEqual({ added: 3, skipped: 0 });
    // Progress goes forward only, a report for each picture, and ends at all done.
    for (const reports of [backupReports, restoreReports]) {
      expect(reports).toEqual([...reports].sort((a, b) => a - b));
      expect(reports.at(-1)).toBe(1);
    }
    expect(backupReports).toHaveLength(fixture.pictures.size);
    expect(restoreReports).toHaveLength(2 * fixture.pictures.size);
    expect(await rows()).toEqual(sortedById(fixture.records));
    const restored = await filesBelow(TOP);
    expect([...restored.keys()].sort()).toEqual([...fixture.pictures.keys()].sort());
    for (const [path, bytes] of fixture.pictures) {
      expect(restored.get(path)).toEqual(bytes);
      const bitmap = await createImageBitmap(new Blob([bytes.slice()]));
      expect(bitmap.width).toBeGreaterThan(0);
      bitmap.close();
    }
  });

  it('a second time adds nothing and says so', async () => {
    await storeFixture();
    const file = await writeBackup();
    await startAfresh();
    await runRestore(file);
    expect(test.dialogs.state.toast?.text).toBe('已恢复3条记录，跳过0条已有记录');
    const before = await filesBelow(TOP);
    await runRestore(file);
    expect(test.dialogs.state.toast?.text).toBe('已恢复0条记录，跳过3条已有记录');
    expect(test.dialogs.state.loading).toBeNull();
    expect(await filesBelow(TOP)).toEqual(before);
  });

  it('keeps stored records and taken paths as they are and adds the rest', async () => {
    const fixture = await storeFixture();
    const file = await writeBackup();
    // The general text record goes with its pictures, the identity card is edited, and a
    // file now lies at one of the lost record's paths.
    await deleteOcrFlow(['0123456789abcdef0123456789abcdef']);
    await removeFolder(`${TOP}/picked/a`);
    const taken = new Uint8Array([1, 2, 3]);
    await files.write(`${TOP}/picked/a/2_t.png`, taken);

    expect(await restoreBackup(file)).toEqual({ added: 1, skipped: 2 });
    expect(await rows()).toEqual(sortedById(fixture.records));
    const now = await filesBelow(TOP);
    expect(now.get(`${TOP}/picked/a/2_t.png`)).toEqual(taken);
    expect(now.get(`${TOP}/picked/a/1_q.jpg`)).toEqual(
      fixture.pictures.get(`${TOP}/picked/a/1_q.jpg`),
    );
    expect(now.size).toBe(fixture.pictures.size);
    expect(restoredText({ added: 1, skipped: 2 })).toBe('已恢复1条记录，跳过2条已有记录');
  });

  it('takes the pictures it wrote away again when the rows cannot be added', async () => {
    await storeFixture();
    const file = await writeBackup();
    await startAfresh();
    const failing = {
      ...appRestoreTargets(),
      restoreRows: async () => {
        throw new Error('disk full');
      },
    };
    await expect(restoreBackup(file, failing)).rejects.toThrow('disk full');
    expect(await rows()).toEqual([]);
    expect((await filesBelow(TOP)).size).toBe(0);
  });
});

describe('a file that is no sound backup', () => {
  /** A zip of the given entries, the way another program would write one. */
  function zipOf(entries: Record<string, Uint8Array | string>): Blob {
    const data: Record<string, Uint8Array> = {};
    for (const [name, value] of Object.entries(entries)) {
      data[name] = typeof value === 'string' ? new TextEncoder().encode(value) : value;
    }
    return new Blob([zipSync(data).slice()], { type: 'application/zip' });
  }

  const sound = async (): Promise<{ file: File; bytes: Uint8Array; manifest: string }> => {
    const file = await writeBackup();
    const bytes = new Uint8Array(await file.arrayBuffer());
    const manifest = new TextDecoder().decode(unzipSync(bytes)[MANIFEST_ENTRY]);
    return { file, bytes, manifest };
  };

  /** One of the pictures with a byte changed inside its stored data. */
  function damaged(bytes: Uint8Array, fixture: Fixture): Blob {
    const copy = bytes.slice();
    const picture = fixture.pictures.get(`${TOP}/picked/b/证件_q.jpg`) as Uint8Array;
    const at = indexOf(copy, picture.subarray(0, 64));
    expect(at).toBeGreaterThan(0);
    copy[at + 40] = (copy[at + 40] as number) ^ 0xff;
    return new Blob([copy]);
  }

  const cases: Array<
    [string, (backup: Awaited<ReturnType<typeof sound>>, fixture: Fixture) => Blob]
  > = [
    ['cut after 10 bytes', ({ file }) => file.slice(0, 10)],
    ['cut inside the manifest', ({ file }) => file.slice(0, 200)],
    ['cut in the middle', ({ file }) => file.slice(0, Math.floor(file.size / 2))],
    ['cut inside the directory', ({ file }) => file.slice(0, file.size - 40)],
    ['cut by one byte', ({ file }) => file.slice(0, file.size - 1)],
    ['empty', () => new Blob([])],
    ['a text file named .zip', () => new File(['这不是压缩文件\n'.repeat(40)], 'notes.zip')],
    [
      'a zip of other files',
      () => zipOf({ 'readme.txt': 'hello', 'photo.jpg': new Uint8Array(99) }),
    ],
    [
      'a zip whose manifest is of another version',
      ({ manifest }) => zipOf({ [MANIFEST_ENTRY]: manifest.replace('"version":1', '"version":2') }),
    ],
    [
      'a zip whose manifest does not parse',
      ({ manifest }) => zipOf({ [MANIFEST_ENTRY]: manifest.slice(0, -3) }),
    ],
    [
      'a zip of the manifest without the pictures',
      ({ manifest }) => zipOf({ [MANIFEST_ENTRY]: manifest }),
    ],
    [
      'a zip whose picture has another size',
      ({ bytes, manifest }) => {
        const entries = unzipSync(bytes);
        const name = `pictures${TOP}/picked/a/1_t.jpg`;
        return zipOf({
          ...entries,
          [MANIFEST_ENTRY]: manifest,
          [name]: (entries[name] as Uint8Array).subarray(1),
        });
      },
    ],
    ['a backup with a damaged picture', ({ bytes }, fixture) => damaged(bytes, fixture)],
  ];

  it.each(cases)('(%s) changes nothing and cannot be read', async (_case, make) => {
    const fixture = await storeFixture();
    const backup = await sound();
    const broken = make(backup, fixture);
    // What a restore would add: a lost record and its pictures.
    await deleteOcrFlow(['migrated-7']);
    await removeFolder(`${TOP}/picked/b`);
    const rowsBefore = await rows();
    const filesBefore = await filesBelow(TOP);

    expect(await unreadable(restoreBackup(broken))).toBeInstanceOf(BackupUnreadable);
    expect(await rows()).toEqual(rowsBefore);
    expect(await filesBelow(TOP)).toEqual(filesBefore);

    await runRestore(broken);
    expect(test.dialogs.state.toast?.text).toBe(RESTORE_UNREADABLE_TEXT);
    expect(await rows()).toEqual(rowsBefore);
    // The sound backup still restores what was lost.
    expect(await restoreBackup(backup.file)).toEqual({ added: 1, skipped: 2 });
  });
});

import { afterEach, describe, expect, it } from 'vitest';
import { MemoryFiles } from '../testing/test_platform';
import {
  DOCUMENTS_DIRECTORY,
  type Files,
  FilesError,
  type FilesErrorReason,
  OpfsFiles,
} from './files';
import { POOL_DIRECTORY } from './pool_directory';

/** Each test works below a top folder of its own, removed afterwards. */
let top = '';
const used: string[] = [];

function freshTop(): string {
  top = `/files-test-${crypto.randomUUID()}`;
  used.push(top.slice(1));
  return top;
}

afterEach(async () => {
  const root = await navigator.storage.getDirectory();
  for (const name of used.splice(0)) {
    await root.removeEntry(name, { recursive: true }).catch(() => undefined);
  }
});

/** Bytes that differ from position to position, so that a shifted or cut copy shows. */
function patterned(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let state = seed;
  for (let at = 0; at < length; at += 1) {
    state = (state * 1103515245 + 12345) >>> 0;
    bytes[at] = state >>> 24;
  }
  return bytes;
}

async function reason(work: Promise<unknown>): Promise<FilesErrorReason | string> {
  try {
    await work;
  } catch (error) {
    if (error instanceof FilesError) {
      expect(error.message.length).toBeGreaterThan(0);
      return error.reason;
    }
    return `not a FilesError: ${String(error)}`;
  }
  return 'no failure';
}

/** Whether a folder is in the origin private file system at the given pieces. */
async function opfsFolderExists(pieces: string[]): Promise<boolean> {
  let folder = await navigator.storage.getDirectory();
  try {
    for (const piece of pieces) folder = await folder.getDirectoryHandle(piece);
    return true;
  } catch {
    return false;
  }
}

const implementations: Array<[string, () => Files]> = [
  ['OpfsFiles', () => new OpfsFiles()],
  ['MemoryFiles', () => new MemoryFiles()],
];

describe.each(implementations)('%s', (_, make) => {
  it.each([
    { path: 'empty.bin', length: 0, as: 'bytes' },
    { path: 'one.bin', length: 1, as: 'blob' },
    { path: 'picked/abc/1_IMG_0001.jpg', length: 4096, as: 'bytes' },
    { path: 'a/b/c/d/e/big.png', length: 300_000, as: 'blob' },
  ])('writes, reads and deletes $path ($length bytes as $as)', async ({ path, length, as }) => {
    const files = make();
    const at = `${freshTop()}/${path}`;
    const bytes = patterned(length, length + 7);
    expect(await files.exists(at)).toBe(false);
    await files.write(at, as === 'blob' ? new Blob([bytes.slice()]) : bytes);
    expect(await files.exists(at)).toBe(true);
    expect(await files.read(at)).toEqual(bytes);
    expect(new Uint8Array(await (await files.readBlob(at)).arrayBuffer())).toEqual(bytes);

    // A shorter file in its place leaves nothing of the longer one.
    const shorter = patterned(Math.floor(length / 3), 99);
    await files.write(at, shorter);
    expect(await files.read(at)).toEqual(shorter);

    await files.delete(at);
    expect(await files.exists(at)).toBe(false);
    expect(await reason(files.read(at))).toBe('not-found');
    expect(await reason(files.readBlob(at))).toBe('not-found');
    expect(await reason(files.delete(at))).toBe('not-found');
  });

  it('keeps files apart in sibling and nested folders, and reads normalised paths', async () => {
    const files = make();
    const base = freshTop();
    const written = new Map([
      [`${base}/x/one.jpg`, patterned(100, 1)],
      [`${base}/x/two.jpg`, patterned(100, 2)],
      [`${base}/x/y/one.jpg`, patterned(100, 3)],
      [`${base}/one.jpg`, patterned(100, 4)],
    ]);
    for (const [path, bytes] of written) await files.write(path, bytes);
    for (const [path, bytes] of written) expect(await files.read(path)).toEqual(bytes);

    expect(await files.read(`${base}//x/./y/one.jpg`)).toEqual(written.get(`${base}/x/y/one.jpg`));
    await files.delete(`${base}/x/one.jpg/`);
    expect(await files.exists(`${base}/x/one.jpg`)).toBe(false);
    expect(await files.read(`${base}/x/two.jpg`)).toEqual(written.get(`${base}/x/two.jpg`));
  });

  it('keeps what it wrote when the caller changes its array afterwards', async () => {
    const files = make();
    const at = `${freshTop()}/copy.bin`;
    const bytes = patterned(64, 5);
    const expected = bytes.slice();
    await files.write(at, bytes);
    bytes.fill(0);
    const read = await files.read(at);
    expect(read).toEqual(expected);
    read.fill(1);
    expect(await files.read(at)).toEqual(expected);
  });

  it('tells files from folders', async () => {
    const files = make();
    const base = freshTop();
    await files.write(`${base}/folder/inside.txt`, patterned(10, 6));
    await files.write(`${base}/plain.txt`, patterned(10, 7));

    expect(await files.exists(`${base}/folder`)).toBe(false);
    expect(await reason(files.read(`${base}/folder`))).toBe('wrong-kind');
    expect(await reason(files.write(`${base}/folder`, patterned(1, 1)))).toBe('wrong-kind');
    expect(await reason(files.delete(`${base}/folder`))).toBe('wrong-kind');
    expect(await reason(files.write(`${base}/plain.txt/below.txt`, patterned(1, 1)))).toBe(
      'wrong-kind',
    );
    expect(await files.exists(`${base}/plain.txt/below.txt`)).toBe(false);
    // Nothing above was harmed.
    expect(await files.read(`${base}/folder/inside.txt`)).toEqual(patterned(10, 6));
    expect(await files.read(`${base}/plain.txt`)).toEqual(patterned(10, 7));
  });

  it('gives a documents folder that files can be written into', async () => {
    const files = make();
    const documents = await files.documentsDirectory();
    expect(documents).toBe(DOCUMENTS_DIRECTORY);
    expect(await files.documentsDirectory()).toBe(documents);
    const at = `${documents}/files-test-${crypto.randomUUID()}.txt`;
    await files.write(at, patterned(20, 8));
    expect(await files.read(at)).toEqual(patterned(20, 8));
    await files.delete(at);
  });

  const refused = [
    ['a relative path', 'picked/a.jpg'],
    ['the empty text', ''],
    ['the root', '/'],
    ['".." inside', '/picked/../documents/a.jpg'],
    ['".." at the start', '/../a.jpg'],
    ['".." at the end', '/picked/..'],
    ['a ","', '/picked/a,b.jpg'],
    ['a backslash', '/picked\\a.jpg'],
    ['a NUL', '/picked/a\u0000.jpg'],
    ['a line break', '/picked/a\n.jpg'],
    ['the pool folder', `/${POOL_DIRECTORY}`],
    ['a file in the pool folder', `/${POOL_DIRECTORY}/ocr_flow.db`],
    ['the pool folder, other case', `/${POOL_DIRECTORY.toUpperCase()}/x.db`],
    ['the pool folder behind "." and "//"', `/.//${POOL_DIRECTORY}/x.db`],
  ] as const;

  it.each(refused)('refuses %s in every operation', async (_, path) => {
    const files = make();
    expect(await reason(files.exists(path))).toBe('bad-path');
    expect(await reason(files.read(path))).toBe('bad-path');
    expect(await reason(files.write(path, patterned(4, 9)))).toBe('bad-path');
    expect(await reason(files.delete(path))).toBe('bad-path');
  });
});

describe('OpfsFiles in the origin private file system', () => {
  it('keeps files for another instance, in the folders the path names', async () => {
    const base = freshTop();
    const bytes = patterned(1000, 10);
    await new OpfsFiles().write(`${base}/picked/p1/1_a.jpg`, bytes);
    expect(await opfsFolderExists([base.slice(1), 'picked', 'p1'])).toBe(true);

    const root = await navigator.storage.getDirectory();
    const handle = await (
      await (
        await (await root.getDirectoryHandle(base.slice(1))).getDirectoryHandle('picked')
      ).getDirectoryHandle('p1')
    ).getFileHandle('1_a.jpg');
    expect(new Uint8Array(await (await handle.getFile()).arrayBuffer())).toEqual(bytes);
    expect(await new OpfsFiles().read(`${base}/picked/p1/1_a.jpg`)).toEqual(bytes);
  });

  it('makes the documents folder in the origin private file system', async () => {
    await new OpfsFiles().documentsDirectory();
    expect(await opfsFolderExists([DOCUMENTS_DIRECTORY.slice(1)])).toBe(true);
  });
});

/**
 * Writes a file of the app's files (the origin private file system) chunk by chunk, so that a
 * large file never has to be in memory whole. Paths follow the files facility's rules (see
 * `platform/files.ts`): the same refusals, the database pool's folder included.
 */
import { FilesError, pathPieces, splitFilePath } from '../../platform/files';

/** A file being written. Nothing of it is in place until `close`. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Finishes the file; resolves with it as it now is. */
  close(): Promise<File>;
  /** Gives the file up: an earlier file at the path stays, a file made for this write goes. */
  abort(): Promise<void>;
}

export type StorageRoot = () => Promise<FileSystemDirectoryHandle>;

/**
 * Chunks are gathered up to this many bytes before they are handed to the file: each write
 * to the file is a trip to the browser's storage, and small ones make a large file slow.
 */
export const WRITE_BATCH_BYTES = 1 << 20;

const opfsRoot: StorageRoot = () => navigator.storage.getDirectory();

async function folderAt(
  root: StorageRoot,
  pieces: readonly string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  let folder = await root();
  for (const piece of pieces) folder = await folder.getDirectoryHandle(piece, { create });
  return folder;
}

/** Opens the file at the path for writing, making the folders above it. */
export async function openFileWriter(
  path: string,
  root: StorageRoot = opfsRoot,
): Promise<FileWriter> {
  const { folders, name } = splitFilePath(path);
  let folder: FileSystemDirectoryHandle;
  let handle: FileSystemFileHandle;
  let created = false;
  let stream: FileSystemWritableFileStream;
  try {
    folder = await folderAt(root, folders, true);
    try {
      handle = await folder.getFileHandle(name);
    } catch {
      handle = await folder.getFileHandle(name, { create: true });
      created = true;
    }
    stream = await handle.createWritable();
  } catch (error) {
    throw new FilesError('failed', `Could not open ${path} for writing`, { cause: error });
  }
  const removeMade = async (): Promise<void> => {
    if (created) await folder.removeEntry(name).catch(() => undefined);
  };
  let batch: Uint8Array[] = [];
  let batched = 0;
  const flush = async (): Promise<void> => {
    if (batched === 0) return;
    const bytes = new Uint8Array(batched);
    let at = 0;
    for (const chunk of batch) {
      bytes.set(chunk, at);
      at += chunk.length;
    }
    batch = [];
    batched = 0;
    await stream.write(bytes);
  };
  return {
    async write(chunk) {
      // A copy: the caller may reuse its array once this resolves.
      batch.push(chunk.slice());
      batched += chunk.length;
      if (batched >= WRITE_BATCH_BYTES) await flush();
    },
    async close() {
      await flush();
      await stream.close();
      return handle.getFile();
    },
    async abort() {
      await stream.abort().catch(() => undefined);
      await removeMade();
    },
  };
}

/** Removes the folder at the path with all it holds; nothing when there is none. */
export async function removeFolder(path: string, root: StorageRoot = opfsRoot): Promise<void> {
  const pieces = pathPieces(path);
  const name = pieces.pop();
  if (name === undefined) throw new FilesError('bad-path', 'The root folder cannot be removed');
  let parent: FileSystemDirectoryHandle;
  try {
    parent = await folderAt(root, pieces, false);
  } catch {
    return;
  }
  await parent.removeEntry(name, { recursive: true }).catch((error: unknown) => {
    if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
  });
}

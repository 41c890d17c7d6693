import { POOL_DIRECTORY } from './pool_directory';

/**
 * The files facility: files of the app under absolute, POSIX-like paths such as
 * "/picked/3f2a…/1_IMG_0001.jpg". In the browser they live in the origin private file system.
 *
 * Paths are normalised (repeated "/" and "." pieces dropped) and refused when they could
 * escape or be misread: a ".." piece, a ",", a backslash or a control character (NUL
 * included). Paths inside the SQLite pool's folder are refused so that nothing written
 * through this facility can clobber a database.
 */
export interface Files {
  /** Whether a file (not a folder) is at the path. */
  exists(path: string): Promise<boolean>;
  /** The file's bytes; rejects with a `FilesError` "not-found" when there is no file. */
  read(path: string): Promise<Uint8Array>;
  /**
   * The file as a blob, its bytes read only when the blob is (so handing a large picture to
   * a worker copies nothing here). The blob is the file as it is now: once the file is
   * written again, reading the blob fails. Rejects as `read` does.
   */
  readBlob(path: string): Promise<Blob>;
  /** Writes the file, replacing any earlier one; creates the folders above it. */
  write(path: string, bytes: Uint8Array | Blob): Promise<void>;
  /** Deletes the file; rejects with a `FilesError` "not-found" when there is no file. */
  delete(path: string): Promise<void>;
  /** The path of the documents folder, made when missing. */
  documentsDirectory(): Promise<string>;
}

/** Why a files operation failed. */
export type FilesErrorReason =
  /** The path is malformed or refused. */
  | 'bad-path'
  /** No file is at the path (or a folder above it is missing). */
  | 'not-found'
  /** A folder is where a file is expected, or a file where a folder is expected. */
  | 'wrong-kind'
  /** The storage failed. */
  | 'failed';

export class FilesError extends Error {
  override readonly name = 'FilesError';

  constructor(
    readonly reason: FilesErrorReason,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

export const DOCUMENTS_DIRECTORY = '/documents';

/** Characters no path may hold: "," joins paths on the host channel; the rest are unsafe. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds.
const FORBIDDEN = /[,\\\u0000-\u001f\u007f]/;

/**
 * The pieces of a path, normalised; throws a `FilesError` "bad-path" when the path is refused.
 * The root itself has no pieces.
 */
export function pathPieces(path: string): string[] {
  if (typeof path !== 'string' || !path.startsWith('/')) {
    throw new FilesError('bad-path', `Not an absolute path: ${JSON.stringify(path)}`);
  }
  if (FORBIDDEN.test(path)) {
    throw new FilesError(
      'bad-path',
      `The path holds a character that paths may not hold: ${JSON.stringify(path)}`,
    );
  }
  const pieces = path.split('/').filter((piece) => piece !== '' && piece !== '.');
  if (pieces.includes('..')) {
    throw new FilesError('bad-path', `The path may not hold "..": ${JSON.stringify(path)}`);
  }
  if (pieces[0]?.toLowerCase() === POOL_DIRECTORY.toLowerCase()) {
    throw new FilesError('bad-path', `The path is inside the database pool: ${path}`);
  }
  return pieces;
}

/** The normalised form of a path; throws a `FilesError` "bad-path" when the path is refused. */
export function normalisePath(path: string): string {
  return `/${pathPieces(path).join('/')}`;
}

/** The normalised form of a path that names a file (not the root); throws as `pathPieces`. */
export function normaliseFilePath(path: string): string {
  const { folders, name } = splitFilePath(path);
  return `/${[...folders, name].join('/')}`;
}

/** The folder pieces and the file name of a path that names a file. */
export function splitFilePath(path: string): { folders: string[]; name: string } {
  const pieces = pathPieces(path);
  const name = pieces.pop();
  if (name === undefined) throw new FilesError('bad-path', 'The root folder is not a file');
  return { folders: pieces, name };
}

function domErrorName(error: unknown): string | null {
  return error instanceof DOMException ? error.name : null;
}

/** The files facility on the origin private file system. */
export class OpfsFiles implements Files {
  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
  ) {}

  async exists(path: string): Promise<boolean> {
    const { folders, name } = splitFilePath(path);
    try {
      const folder = await this.folder(folders, false, path);
      await folder.getFileHandle(name);
      return true;
    } catch (error) {
      if (error instanceof FilesError) {
        if (error.reason === 'failed') throw error;
        return false;
      }
      const kind = domErrorName(error);
      if (kind === 'NotFoundError' || kind === 'TypeMismatchError') return false;
      throw failure(`Could not look for ${path}`, error);
    }
  }

  async read(path: string): Promise<Uint8Array> {
    const file = await this.readBlob(path);
    try {
      return new Uint8Array(await file.arrayBuffer());
    } catch (error) {
      throw failure(`Could not read ${path}`, error);
    }
  }

  async readBlob(path: string): Promise<Blob> {
    const { folders, name } = splitFilePath(path);
    const folder = await this.folder(folders, false, path);
    const file = await fileHandle(folder, name, false, path);
    try {
      return await file.getFile();
    } catch (error) {
      throw failure(`Could not read ${path}`, error);
    }
  }

  async write(path: string, bytes: Uint8Array | Blob): Promise<void> {
    const { folders, name } = splitFilePath(path);
    const folder = await this.folder(folders, true, path);
    let created = false;
    let file: FileSystemFileHandle;
    try {
      file = await fileHandle(folder, name, false, path);
    } catch (error) {
      if (!(error instanceof FilesError && error.reason === 'not-found')) throw error;
      file = await fileHandle(folder, name, true, path);
      created = true;
    }
    // A copy: the caller may change its array while the write goes on.
    const chunk = bytes instanceof Blob ? bytes : bytes.slice();
    let writable: FileSystemWritableFileStream | null = null;
    try {
      writable = await file.createWritable();
      await writable.write(chunk);
      await writable.close();
    } catch (error) {
      // The earlier content stays (the stream writes aside until closed); a file made just
      // now for this write goes again.
      await writable?.abort().catch(() => undefined);
      if (created) await folder.removeEntry(name).catch(() => undefined);
      throw failure(`Could not write ${path}`, error);
    }
  }

  async delete(path: string): Promise<void> {
    const { folders, name } = splitFilePath(path);
    const folder = await this.folder(folders, false, path);
    // Looking the file up first keeps an empty folder of that name from being removed.
    await fileHandle(folder, name, false, path);
    try {
      await folder.removeEntry(name);
    } catch (error) {
      if (domErrorName(error) === 'NotFoundError') {
        throw new FilesError('not-found', `No file at ${path}`, { cause: error });
      }
      throw failure(`Could not delete ${path}`, error);
    }
  }

  async documentsDirectory(): Promise<string> {
    await this.folder(pathPieces(DOCUMENTS_DIRECTORY), true, DOCUMENTS_DIRECTORY);
    return DOCUMENTS_DIRECTORY;
  }

  /** The folder of the given pieces, made on the way when `create` is set. */
  private async folder(
    pieces: string[],
    create: boolean,
    path: string,
  ): Promise<FileSystemDirectoryHandle> {
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await this.root();
    } catch (error) {
      throw failure('The origin private file system is not available', error);
    }
    for (const [at, piece] of pieces.entries()) {
      try {
        folder = await folder.getDirectoryHandle(piece, { create });
      } catch (error) {
        const above = `/${pieces.slice(0, at + 1).join('/')}`;
        switch (domErrorName(error)) {
          case 'NotFoundError':
            throw new FilesError('not-found', `No file at ${path}: ${above} is missing`, {
              cause: error,
            });
          case 'TypeMismatchError':
            throw new FilesError('wrong-kind', `${above} is a file, not a folder (${path})`, {
              cause: error,
            });
          default:
            throw failure(`Could not open the folder ${above}`, error);
        }
      }
    }
    return folder;
  }
}

async function fileHandle(
  folder: FileSystemDirectoryHandle,
  name: string,
  create: boolean,
  path: string,
): Promise<FileSystemFileHandle> {
  try {
    return await folder.getFileHandle(name, { create });
  } catch (error) {
    switch (domErrorName(error)) {
      case 'NotFoundError':
        throw new FilesError('not-found', `No file at ${path}`, { cause: error });
      case 'TypeMismatchError':
        throw new FilesError('wrong-kind', `${path} is a folder, not a file`, { cause: error });
      default:
        throw failure(`Could not open ${path}`, error);
    }
  }
}

function failure(message: string, cause: unknown): FilesError {
  const detail = cause instanceof Error ? `: ${cause.message}` : '';
  return new FilesError('failed', `${message}${detail}`, { cause });
}

/**
 * The recognition models kept on the device, so that pictures can be read without the
 * server: downloaded from the server's `/models/` routes into a cache of their own
 * ("lexavo-models-<version>", apart from the service worker's shell cache), each file checked
 * against its SHA-256 before it is kept.
 *
 * A download that breaks off keeps what it received: the bytes of a file not yet complete lie
 * in the origin private file system under "/models-partial/<version>/<file>/", one part file
 * per stretch written, named by the offset it starts at; the next attempt asks the server for
 * the rest with a Range request. When the server names another version, the old cache and
 * parts are let go and the new set is downloaded.
 *
 * Sizes and progress count the bytes that come over the wire (`download_tally`): the model
 * files are sent as they are, the runtime's WebAssembly compressed.
 *
 * Plain TypeScript without the DOM: it runs in the page and in a worker.
 */
import type { ModelFileEntry, ModelManifest } from '#reading/models/model_set.js';
import { platform } from '../../platform';
import type { KeptModels, ModelStatus } from '../../platform/phone_reading';
import { MODEL_CACHE_PREFIX } from '../../sw/shell_routes';
import { DownloadTally, type TalliedFile } from './download_tally';
import { RUNTIME_FILES } from './runtime_files';

export type { ModelFileEntry, ModelManifest, ModelStatus };

/** Why a download failed, for the message the user is shown. */
export type ModelDownloadFailure =
  /** The network broke off or the server did not answer as it should. */
  | 'network'
  /** A file's bytes were not those the manifest names. */
  | 'integrity'
  /** The storage is full or refused the writes. */
  | 'storage'
  /** The download was cancelled. */
  | 'cancelled';

export class ModelDownloadError extends Error {
  override readonly name = 'ModelDownloadError';

  constructor(
    readonly reason: ModelDownloadFailure,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

export { MODEL_CACHE_PREFIX };
/** The OPFS folder of the parts received of files not yet complete. */
export const PARTIAL_DIRECTORY = 'models-partial';
/** Where the manifest of the kept set is kept in its cache (no file may be named so). */
const MANIFEST_KEY = '.manifest.json';
/** The server's header giving a compressed file's length once decoded. */
export const DECODED_LENGTH_HEADER = 'Lexavo-Decoded-Length';

/** Where the sizes of the runtime files are kept in the set's cache. */
const RUNTIME_KEY = '.runtime.json';
/** The lock that lets one download or delete at a time touch the models (across tabs too). */
const LOCK_NAME = 'lexavo-models';
/** How many bytes are gathered before they are written as one part. */
const DEFAULT_PART_BYTES = 1024 * 1024;

export interface ModelStoreOptions {
  /** The server's manifest; the files are at "<version>/<name>" beside it. */
  manifestUrl: string;
  fetch?: typeof fetch;
  caches?: CacheStorage;
  /** The origin private file system's root. */
  directory?: () => Promise<FileSystemDirectoryHandle>;
  /** Asks the browser to keep the app's data; called before each download. */
  persist?: () => Promise<unknown>;
  /** How many bytes are gathered before they are written as one part. */
  partBytes?: number;
  /**
   * Files of this build that reading needs besides the models (the inference runtime's
   * WebAssembly), by address: downloaded with the models into their cache, kept under their
   * own address, and answered from there by the service worker.
   */
  runtimeFiles?: readonly string[];
}

/** A runtime file, its size decoded and the bytes it is sent in. */
interface RuntimeFile {
  url: string;
  size: number;
  sent: number;
}

/** A folder whose entries can be listed (the DOM library types lack the iteration). */
interface ListableFolder {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
}

const NAME = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;
const SHA256 = /^[0-9a-f]{64}$/;

/** True when a parsed value is a manifest whose names are safe as paths and cache keys. */
export function isModelManifest(value: unknown): value is ModelManifest {
  if (typeof value !== 'object' || value === null) return false;
  const { version, files } = value as Partial<ModelManifest>;
  if (typeof version !== 'string' || !NAME.test(version) || !Array.isArray(files)) return false;
  const names = new Set<string>();
  for (const file of files as unknown[]) {
    if (typeof file !== 'object' || file === null) return false;
    const { name, size, sha256 } = file as Partial<ModelFileEntry>;
    if (typeof name !== 'string' || !NAME.test(name) || names.has(name)) return false;
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) return false;
    if (typeof sha256 !== 'string' || !SHA256.test(sha256)) return false;
    names.add(name);
  }
  return true;
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

function isStorageFailure(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    ['QuotaExceededError', 'NoModificationAllowedError', 'InvalidStateError'].includes(error.name)
  );
}

/** The error a failure is reported as. */
function downloadError(error: unknown, signal: AbortSignal | undefined): ModelDownloadError {
  if (error instanceof ModelDownloadError) return error;
  if (signal?.aborted || isAbort(error)) {
    return new ModelDownloadError('cancelled', 'The download was cancelled', { cause: error });
  }
  if (isStorageFailure(error)) {
    return new ModelDownloadError('storage', 'The storage refused the models', { cause: error });
  }
  return new ModelDownloadError('network', 'The models could not be downloaded', {
    cause: error,
  });
}

function hex(buffer: ArrayBuffer): string {
  return Array.from(new Uint8Array(buffer), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The part file name of the stretch starting at an offset. */
function partName(offset: number): string {
  return `${String(offset).padStart(12, '0')}.part`;
}

/** The parts of one file, in order: the received bytes from the start, without gaps. */
interface Parts {
  folder: FileSystemDirectoryHandle;
  files: File[];
  bytes: number;
}

export class ModelStore implements KeptModels {
  private readonly manifestUrl: string;
  private readonly fetch: typeof fetch;
  private readonly caches: CacheStorage;
  private readonly root: () => Promise<FileSystemDirectoryHandle>;
  private readonly persist: () => Promise<unknown>;
  private readonly partBytes: number;
  private readonly runtimeFiles: readonly string[];

  constructor(options: ModelStoreOptions) {
    this.manifestUrl = options.manifestUrl;
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.caches = options.caches ?? globalThis.caches;
    this.root = options.directory ?? (() => navigator.storage.getDirectory());
    this.persist = options.persist ?? (async () => false);
    this.partBytes = options.partBytes ?? DEFAULT_PART_BYTES;
    this.runtimeFiles = options.runtimeFiles ?? [];
  }

  /** Where a file of a version is fetched from, and kept under in the cache. */
  fileUrl(version: string, name: string): string {
    return new URL(`${version}/${name}`, this.manifestUrl).href;
  }

  /** What is kept on the device; asks no network. */
  async status(): Promise<ModelStatus> {
    const kept = await this.keptManifest();
    if (kept) {
      const cache = await this.caches.open(MODEL_CACHE_PREFIX + kept.version);
      let bytes = 0;
      let complete = true;
      for (const file of kept.files) {
        if (await cache.match(this.fileUrl(kept.version, file.name))) bytes += file.size;
        else {
          complete = false;
          bytes += (await this.parts(kept.version, file.name, false))?.bytes ?? 0;
        }
      }
      let total = kept.files.reduce((sum, file) => sum + file.size, 0);
      const sizes = await this.keptRuntimeSizes(cache, kept.version);
      for (const url of this.runtimeFiles) {
        const sent = sizes.get(url)?.sent ?? 0;
        total += sent;
        if (await cache.match(url)) bytes += sent;
        else complete = false;
      }
      const state = complete ? 'ready' : bytes > 0 ? 'partial' : 'absent';
      return { state, version: kept.version, bytes, total };
    }
    const partial = await this.partialVersions();
    for (const version of partial) {
      const bytes = await this.partialBytes(version);
      if (bytes > 0) return { state: 'partial', version, bytes };
    }
    return { state: 'absent', bytes: 0 };
  }

  /**
   * Downloads the set the server names, going on from what is kept; `onProgress` hears the
   * bytes kept and the set's size after every piece received. Rejects with a
   * `ModelDownloadError`; what was received stays for the next attempt (but for a file whose
   * bytes were wrong, which starts over).
   */
  async download(
    onProgress: (done: number, total: number) => void,
    signal?: AbortSignal,
  ): Promise<void> {
    try {
      await this.persist().catch(() => false);
      await exclusive(signal, async () => {
        // A file of a version the server no longer has answers 404: the manifest is asked
        // again once, and the new set downloaded.
        for (let attempt = 0; ; attempt += 1) {
          const manifest = await this.fetchManifest(signal);
          const finished = await this.downloadSet(manifest, onProgress, signal);
          if (finished) return;
          if (attempt >= 1) {
            throw new ModelDownloadError('network', 'The server keeps changing its models');
          }
        }
      });
    } catch (error) {
      throw downloadError(error, signal);
    }
  }

  /**
   * The bytes the server's set is sent in (its manifest, and the runtime files' sizes on the
   * wire); asks the server. Rejects with a `ModelDownloadError` when it cannot be told.
   */
  async transferSize(signal?: AbortSignal): Promise<number> {
    try {
      const manifest = await this.fetchManifest(signal);
      let bytes = manifest.files.reduce((sum, file) => sum + file.size, 0);
      for (const url of this.runtimeFiles) bytes += (await this.askRuntimeFile(url, signal)).sent;
      return bytes;
    } catch (error) {
      throw downloadError(error, signal);
    }
  }

  /** Deletes every kept model and every received part. */
  async delete(): Promise<void> {
    await exclusive(undefined, async () => {
      for (const name of await this.caches.keys()) {
        if (name.startsWith(MODEL_CACHE_PREFIX)) await this.caches.delete(name);
      }
      const root = await this.root();
      await root.removeEntry(PARTIAL_DIRECTORY, { recursive: true }).catch((error: unknown) => {
        if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
      });
    });
  }

  /** A kept file of the ready set, or undefined while the set is not complete. */
  async file(name: string): Promise<Response | undefined> {
    const kept = await this.keptManifest();
    if (!kept?.files.some((file) => file.name === name)) return undefined;
    const cache = await this.caches.open(MODEL_CACHE_PREFIX + kept.version);
    return cache.match(this.fileUrl(kept.version, name));
  }

  /** The manifest of the set kept in a cache, the newest when there are several. */
  private async keptManifest(): Promise<ModelManifest | undefined> {
    const names = (await this.caches.keys()).filter((name) => name.startsWith(MODEL_CACHE_PREFIX));
    for (const name of names.reverse()) {
      const version = name.slice(MODEL_CACHE_PREFIX.length);
      const cache = await this.caches.open(name);
      const kept = await cache.match(this.fileUrl(version, MANIFEST_KEY));
      const manifest: unknown = kept ? await kept.json().catch(() => undefined) : undefined;
      if (isModelManifest(manifest) && manifest.version === version) return manifest;
    }
    return undefined;
  }

  private async fetchManifest(signal: AbortSignal | undefined): Promise<ModelManifest> {
    const response = await this.fetch(this.manifestUrl, { cache: 'no-store', signal });
    if (!response.ok) {
      throw new ModelDownloadError('network', `The manifest answered ${response.status}`);
    }
    const manifest: unknown = await response.json().catch(() => undefined);
    if (!isModelManifest(manifest)) {
      throw new ModelDownloadError('network', 'The manifest could not be read');
    }
    return manifest;
  }

  /** Downloads a set; false when the server no longer has this version. */
  private async downloadSet(
    manifest: ModelManifest,
    onProgress: (done: number, total: number) => void,
    signal: AbortSignal | undefined,
  ): Promise<boolean> {
    const { version } = manifest;
    await this.letGoOfOtherVersions(version);
    const cache = await this.caches.open(MODEL_CACHE_PREFIX + version);
    await cache.put(
      this.fileUrl(version, MANIFEST_KEY),
      new Response(JSON.stringify(manifest), { headers: { 'Content-Type': 'application/json' } }),
    );
    const runtime = await this.runtimeSizes(cache, version, signal);
    // The model files are sent as they are: their bytes are those of the wire.
    const tallied: TalliedFile[] = [
      ...manifest.files.map((file) => ({ key: file.name, size: file.size, sent: file.size })),
      ...runtime.map((file) => ({ key: file.url, size: file.size, sent: file.sent })),
    ];
    const tally = new DownloadTally(tallied);
    const waiting: ModelFileEntry[] = [];
    for (const file of manifest.files) {
      if (await cache.match(this.fileUrl(version, file.name))) tally.set(file.name, file.size);
      else {
        tally.set(file.name, (await this.parts(version, file.name, false))?.bytes ?? 0);
        waiting.push(file);
      }
    }
    for (const file of runtime) tally.set(file.url, (await cache.match(file.url)) ? file.size : 0);
    const report = () => onProgress(tally.done, tally.total);
    report();
    for (const file of waiting) {
      signal?.throwIfAborted();
      const found = await this.downloadFile(cache, version, file, signal, (bytes) => {
        tally.set(file.name, bytes);
        report();
      });
      if (!found) return false;
    }
    for (const file of runtime) {
      if (await cache.match(file.url)) continue;
      signal?.throwIfAborted();
      await this.downloadRuntimeFile(cache, file, signal, (bytes) => {
        tally.set(file.url, bytes);
        report();
      });
    }
    return true;
  }

  /**
   * The runtime files' sizes as kept with a set. A list kept by an earlier build, which knew
   * only the decoded sizes, is asked again.
   */
  private async keptRuntimeSizes(cache: Cache, version: string): Promise<Map<string, RuntimeFile>> {
    const kept = await cache.match(this.fileUrl(version, RUNTIME_KEY));
    const list: unknown = kept ? await kept.json().catch(() => undefined) : undefined;
    const sizes = new Map<string, RuntimeFile>();
    if (!Array.isArray(list)) return sizes;
    for (const entry of list as Partial<RuntimeFile>[]) {
      const { url, size, sent } = entry ?? {};
      if (typeof url === 'string' && isByteCount(size) && isByteCount(sent)) {
        sizes.set(url, { url, size, sent });
      }
    }
    return sizes;
  }

  /**
   * A runtime file's size decoded and the bytes it is sent in, asked of the server: a
   * compressed answer's Content-Length counts what is sent, the server's decoded-length header
   * what is read.
   */
  private async askRuntimeFile(url: string, signal: AbortSignal | undefined) {
    const response = await this.fetch(url, { method: 'HEAD', cache: 'no-store', signal });
    const length = Number(response.headers.get('Content-Length') ?? Number.NaN);
    const decoded = response.headers.get(DECODED_LENGTH_HEADER);
    const encoding = response.headers.get('Content-Encoding');
    const compressed = encoding !== null && encoding !== 'identity';
    const size = decoded !== null ? Number(decoded) : length;
    const sent = compressed ? length : size;
    if (!response.ok || !isByteCount(size) || !isByteCount(sent)) {
      throw new ModelDownloadError('network', `${url} answered ${response.status}`);
    }
    return { url, size, sent } satisfies RuntimeFile;
  }

  /**
   * The runtime files and their sizes, asked of the server for those not known yet; kept with
   * the set. Runtime files of other builds are let go of.
   */
  private async runtimeSizes(
    cache: Cache,
    version: string,
    signal: AbortSignal | undefined,
  ): Promise<RuntimeFile[]> {
    const known = await this.keptRuntimeSizes(cache, version);
    const files: RuntimeFile[] = [];
    for (const url of this.runtimeFiles) {
      files.push(known.get(url) ?? (await this.askRuntimeFile(url, signal)));
    }
    await cache.put(
      this.fileUrl(version, RUNTIME_KEY),
      new Response(JSON.stringify(files), { headers: { 'Content-Type': 'application/json' } }),
    );
    const setFiles = new URL(`${version}/`, this.manifestUrl).href;
    const wanted = new Set(this.runtimeFiles);
    for (const request of await cache.keys()) {
      if (!request.url.startsWith(setFiles) && !wanted.has(request.url))
        await cache.delete(request);
    }
    return files;
  }

  /** Downloads a runtime file whole and keeps it as the server answered it. */
  private async downloadRuntimeFile(
    cache: Cache,
    file: RuntimeFile,
    signal: AbortSignal | undefined,
    onBytes: (bytes: number) => void,
  ): Promise<void> {
    const response = await this.fetch(file.url, { cache: 'no-store', signal });
    if (!response.ok || !response.body) {
      await response.body?.cancel();
      throw new ModelDownloadError('network', `${file.url} answered ${response.status}`);
    }
    const pieces: Uint8Array<ArrayBuffer>[] = [];
    let bytes = 0;
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      pieces.push(value);
      bytes += value.byteLength;
      onBytes(Math.min(bytes, file.size));
    }
    if (bytes !== file.size) {
      onBytes(0);
      throw new ModelDownloadError('network', `${file.url} ended after ${bytes} bytes`);
    }
    const headers = new Headers(response.headers);
    headers.delete('Content-Encoding');
    headers.set('Content-Length', String(bytes));
    await cache.put(
      file.url,
      new Response(new Blob(pieces), { status: 200, statusText: 'OK', headers }),
    );
  }

  /** Deletes the caches and parts of every version but this one. */
  private async letGoOfOtherVersions(version: string): Promise<void> {
    for (const name of await this.caches.keys()) {
      if (name.startsWith(MODEL_CACHE_PREFIX) && name !== MODEL_CACHE_PREFIX + version) {
        await this.caches.delete(name);
      }
    }
    const partial = await this.partialFolder(false);
    if (!partial) return;
    for (const other of await this.partialVersions()) {
      if (other !== version) await partial.removeEntry(other, { recursive: true });
    }
  }

  /**
   * Downloads one file on from its received parts, checks it and keeps it; false when the
   * server has no such file (another version).
   */
  private async downloadFile(
    cache: Cache,
    version: string,
    file: ModelFileEntry,
    signal: AbortSignal | undefined,
    onBytes: (bytes: number) => void,
  ): Promise<boolean> {
    let parts = await this.parts(version, file.name, true);
    if (!parts) throw new Error('The parts folder could not be made');
    if (parts.bytes > file.size) parts = await this.startOver(version, file.name);
    if (parts.bytes < file.size) {
      const found = await this.receive(version, file, parts, signal, onBytes);
      if (!found) return false;
      parts = (await this.parts(version, file.name, true)) ?? parts;
    }
    const blob = new Blob(parts.files);
    const digest = hex(await crypto.subtle.digest('SHA-256', await blob.arrayBuffer()));
    if (blob.size !== file.size || digest !== file.sha256) {
      await this.startOver(version, file.name);
      onBytes(0);
      throw new ModelDownloadError('integrity', `${file.name} is not the file the server named`);
    }
    await cache.put(
      this.fileUrl(version, file.name),
      new Response(blob, {
        headers: {
          'Content-Type': file.name.endsWith('.txt')
            ? 'text/plain; charset=utf-8'
            : 'application/octet-stream',
          'Content-Length': String(file.size),
        },
      }),
    );
    const partial = await this.partialFolder(false);
    const folder = await partial?.getDirectoryHandle(version).catch(() => undefined);
    await folder?.removeEntry(file.name, { recursive: true });
    return true;
  }

  /**
   * Fetches the rest of a file after its received parts and writes it as parts. A server that
   * sends the whole file (it ignored the range, or the range no longer fits) starts it over.
   */
  private async receive(
    version: string,
    file: ModelFileEntry,
    received: Parts,
    signal: AbortSignal | undefined,
    onBytes: (bytes: number) => void,
  ): Promise<boolean> {
    let parts = received;
    const url = this.fileUrl(version, file.name);
    let response = await this.fetch(url, {
      cache: 'no-store',
      signal,
      headers: parts.bytes > 0 ? { Range: `bytes=${parts.bytes}-` } : {},
    });
    if (response.status === 206 && !rangeStartsAt(response, parts.bytes, file.size)) {
      await response.body?.cancel();
      response = await this.fetch(url, { cache: 'no-store', signal });
    }
    if (response.status === 416) {
      await response.body?.cancel();
      response = await this.fetch(url, { cache: 'no-store', signal });
    }
    if (response.status === 404) {
      await response.body?.cancel();
      return false;
    }
    if (response.status === 200) {
      if (parts.bytes > 0) parts = await this.startOver(version, file.name);
    } else if (response.status !== 206) {
      await response.body?.cancel();
      throw new ModelDownloadError('network', `${file.name} answered ${response.status}`);
    }
    if (!response.body) throw new ModelDownloadError('network', `${file.name} has no body`);
    onBytes(parts.bytes);

    let kept = parts.bytes;
    let gathered: Uint8Array<ArrayBuffer>[] = [];
    let gatheredBytes = 0;
    const flush = async () => {
      if (gatheredBytes === 0) return;
      const chunk = new Blob(gathered);
      const handle = await parts.folder.getFileHandle(partName(kept), { create: true });
      const writable = await handle.createWritable();
      try {
        await writable.write(chunk);
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
      kept += gatheredBytes;
      gathered = [];
      gatheredBytes = 0;
    };
    const reader = response.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (kept + gatheredBytes + value.byteLength > file.size) {
          throw new ModelDownloadError('integrity', `${file.name} is longer than named`);
        }
        gathered.push(value);
        gatheredBytes += value.byteLength;
        if (gatheredBytes >= this.partBytes) await flush();
        onBytes(kept + gatheredBytes);
      }
      await flush();
    } catch (error) {
      await reader.cancel().catch(() => undefined);
      // What arrived before the break is kept for the next attempt.
      if (!(error instanceof ModelDownloadError)) await flush().catch(() => undefined);
      else await this.startOver(version, file.name);
      throw error;
    }
    if (kept !== file.size) {
      throw new ModelDownloadError('network', `${file.name} ended after ${kept} bytes`);
    }
    return true;
  }

  /** Deletes a file's parts; they start again from nothing. */
  private async startOver(version: string, name: string): Promise<Parts> {
    const folder = await this.versionFolder(version, true);
    await folder?.removeEntry(name, { recursive: true }).catch(() => undefined);
    const parts = await this.parts(version, name, true);
    if (!parts) throw new Error('The parts folder could not be made');
    return parts;
  }

  /**
   * The received parts of a file: those that follow each other from the start. A part that
   * does not (left by a write that failed half-way) is deleted.
   */
  private async parts(version: string, name: string, create: boolean): Promise<Parts | undefined> {
    const versionFolder = await this.versionFolder(version, create);
    if (!versionFolder) return undefined;
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await versionFolder.getDirectoryHandle(name, { create });
    } catch {
      return undefined;
    }
    const found = new Map<string, File>();
    for await (const [entry, handle] of (folder as unknown as ListableFolder).entries()) {
      if (handle.kind === 'file')
        found.set(entry, await (handle as FileSystemFileHandle).getFile());
    }
    const files: File[] = [];
    let bytes = 0;
    for (;;) {
      const next = found.get(partName(bytes));
      if (!next || next.size === 0) break;
      found.delete(partName(bytes));
      files.push(next);
      bytes += next.size;
    }
    for (const stray of found.keys()) await folder.removeEntry(stray).catch(() => undefined);
    return { folder, files, bytes };
  }

  private async partialFolder(create: boolean): Promise<FileSystemDirectoryHandle | undefined> {
    const root = await this.root();
    return root.getDirectoryHandle(PARTIAL_DIRECTORY, { create }).catch(() => undefined);
  }

  private async versionFolder(
    version: string,
    create: boolean,
  ): Promise<FileSystemDirectoryHandle | undefined> {
    const partial = await this.partialFolder(create);
    return partial?.getDirectoryHandle(version, { create }).catch(() => undefined);
  }

  /** The versions that have a parts folder. */
  private async partialVersions(): Promise<string[]> {
    const partial = await this.partialFolder(false);
    if (!partial) return [];
    const versions: string[] = [];
    for await (const [name, handle] of (partial as unknown as ListableFolder).entries()) {
      if (handle.kind === 'directory') versions.push(name);
    }
    return versions;
  }

  /** Bytes received of a version's files. */
  private async partialBytes(version: string): Promise<number> {
    const folder = await this.versionFolder(version, false);
    if (!folder) return 0;
    let bytes = 0;
    for await (const [name, handle] of (folder as unknown as ListableFolder).entries()) {
      if (handle.kind === 'directory')
        bytes += (await this.parts(version, name, false))?.bytes ?? 0;
    }
    return bytes;
  }
}

/**
 * Runs work while holding the models' lock, so that a second tab's download waits for the
 * first (and then finds the files kept); without Web Locks it just runs.
 */
async function exclusive(signal: AbortSignal | undefined, work: () => Promise<void>) {
  const locks = globalThis.navigator?.locks;
  if (!locks) {
    await work();
    return;
  }
  await locks.request(LOCK_NAME, signal ? { signal } : {}, work);
}

function isByteCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** True when a 206 answer holds the file from `start` to its end. */
function rangeStartsAt(response: Response, start: number, size: number): boolean {
  const match = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(response.headers.get('Content-Range') ?? '');
  return (
    match !== null &&
    Number(match[1]) === start &&
    Number(match[2]) === size - 1 &&
    (match[3] === '*' || Number(match[3]) === size)
  );
}

/** The manifest of the server that served the app. */
export function defaultManifestUrl(): string {
  return new URL('models/manifest.json', globalThis.location.href).href;
}

/** Asks the platform's storage facility to keep the app's data (a worker has none). */
async function persistStorage(): Promise<boolean> {
  try {
    return await platform().storage.persist();
  } catch {
    return false;
  }
}

/** The app's model store, on the server that served the app. */
export function appModelStore(): ModelStore {
  return new ModelStore({
    manifestUrl: defaultManifestUrl(),
    persist: persistStorage,
    runtimeFiles: RUNTIME_FILES,
  });
}

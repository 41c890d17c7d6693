/**
 * The model store in a real browser: real Cache Storage and origin private file system, the
 * files fetched over HTTP from the test server (which answers byte ranges as the Lexavo
 * server does). A lost connection is a response body that breaks off after some bytes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  MODEL_CACHE_PREFIX,
  type ModelDownloadError,
  type ModelManifest,
  ModelStore,
  PARTIAL_DIRECTORY,
} from './model_store';

const FIXTURES = new URL('/app/src/recognition/phone/model_fixtures/', location.origin).href;

/** A request the store made, and how it was answered. */
interface Sent {
  path: string;
  range: string | null;
  status: number;
}

/** How a test's fetch misbehaves. */
interface Faults {
  /** Breaks off the body of the first answer for a file after this many bytes. */
  cutAfter?: { file: string; bytes: number };
  /** Drops every Range header, as a server that ignores ranges. */
  dropRanges?: boolean;
  /** Turns the first manifest's version into this one. */
  firstVersion?: string;
  /**
   * Answers this address as a server sending it compressed in `sent` bytes: Content-Encoding,
   * Content-Length of what is sent, the decoded length in the server's own header, the body
   * decoded (as the browser reads it).
   */
  compressed?: { url: string; sent: number };
}

/** A body that gives the first `bytes` bytes of another, then fails as a lost connection. */
function cutBody(body: ReadableStream<Uint8Array>, bytes: number): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  let left = bytes;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (left <= 0) {
        await reader.cancel();
        controller.error(new TypeError('network error'));
        return;
      }
      const { done, value } = await reader.read();
      if (done) {
        controller.close();
        return;
      }
      const piece = value.subarray(0, left);
      left -= piece.byteLength;
      controller.enqueue(piece);
    },
  });
}

function testFetch(sent: Sent[], faults: Faults = {}): typeof fetch {
  let cut = faults.cutAfter;
  let firstVersion = faults.firstVersion;
  return async (input, init) => {
    const url = new URL(String(input));
    const headers = new Headers(init?.headers);
    if (faults.dropRanges) headers.delete('Range');
    const response = await fetch(url, { ...init, headers });
    if (faults.compressed?.url === url.href) {
      const body = init?.method === 'HEAD' ? null : await response.arrayBuffer();
      const decoded = Number(response.headers.get('Content-Length'));
      return new Response(body, {
        status: response.status,
        headers: {
          'Content-Encoding': 'br',
          'Content-Length': String(faults.compressed.sent),
          'Lexavo-Decoded-Length': String(decoded),
        },
      });
    }
    sent.push({
      path: url.pathname.slice(new URL(FIXTURES).pathname.length),
      range: headers.get('Range'),
      status: response.status,
    });
    if (firstVersion && url.pathname.endsWith('/manifest.json')) {
      const manifest = (await response.json()) as ModelManifest;
      const changed = { ...manifest, version: firstVersion };
      firstVersion = undefined;
      return new Response(JSON.stringify(changed), { headers: response.headers });
    }
    if (cut && response.body && url.pathname.endsWith(`/${cut.file}`)) {
      const { bytes } = cut;
      cut = undefined;
      return new Response(cutBody(response.body, bytes), {
        status: response.status,
        headers: response.headers,
      });
    }
    return response;
  };
}

interface TestStore {
  store: ModelStore;
  sent: Sent[];
  persisted: { count: number };
}

/** A store of one fixture set ("one", "two", "bad"), writing parts of 1000 bytes. */
function storeOf(set: string, faults: Faults = {}, runtimeFiles: string[] = []): TestStore {
  const sent: Sent[] = [];
  const persisted = { count: 0 };
  const store = new ModelStore({
    manifestUrl: `${FIXTURES}${set}/manifest.json`,
    fetch: testFetch(sent, faults),
    partBytes: 1000,
    runtimeFiles,
    persist: async () => {
      persisted.count += 1;
      return true;
    },
  });
  return { store, sent, persisted };
}

async function manifestOf(set: string): Promise<ModelManifest> {
  return (await (await fetch(`${FIXTURES}${set}/manifest.json`)).json()) as ModelManifest;
}

async function servedBytes(set: string, version: string, name: string): Promise<Uint8Array> {
  const response = await fetch(`${FIXTURES}${set}/${version}/${name}`, { cache: 'no-store' });
  return new Uint8Array(await response.arrayBuffer());
}

async function keptBytes(store: ModelStore, name: string): Promise<Uint8Array | undefined> {
  const response = await store.file(name);
  return response ? new Uint8Array(await response.arrayBuffer()) : undefined;
}

async function modelCaches(): Promise<string[]> {
  return (await caches.keys()).filter((name) => name.startsWith(MODEL_CACHE_PREFIX));
}

/** The names under the parts folder, "<version>/<file>/<part>", sorted. */
async function partFiles(): Promise<string[]> {
  type Listable = FileSystemDirectoryHandle & {
    entries(): AsyncIterable<[string, FileSystemHandle]>;
  };
  const root = await navigator.storage.getDirectory();
  const partial = await root.getDirectoryHandle(PARTIAL_DIRECTORY).catch(() => undefined);
  const names: string[] = [];
  const walk = async (folder: FileSystemDirectoryHandle, prefix: string) => {
    for await (const [name, handle] of (folder as Listable).entries()) {
      if (handle.kind === 'directory') {
        await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
      } else names.push(`${prefix}${name}`);
    }
  };
  if (partial) await walk(partial, '');
  return names.sort();
}

/** Runs a download, recording its progress; resolves with the error it failed with, if any. */
async function download(
  store: ModelStore,
  signal?: AbortSignal,
  onProgress?: (done: number) => void,
): Promise<{ progress: Array<[number, number]>; error?: ModelDownloadError }> {
  const progress: Array<[number, number]> = [];
  try {
    await store.download((done, total) => {
      progress.push([done, total]);
      onProgress?.(done);
    }, signal);
    return { progress };
  } catch (error) {
    return { progress, error: error as ModelDownloadError };
  }
}

function expectMonotone(progress: Array<[number, number]>): void {
  for (let i = 1; i < progress.length; i++) {
    expect(progress[i]?.[0]).toBeGreaterThanOrEqual(progress[i - 1]?.[0] ?? 0);
  }
}

const total = (manifest: ModelManifest) => manifest.files.reduce((sum, f) => sum + f.size, 0);

async function clearAll(): Promise<void> {
  await storeOf('one').store.delete();
}

beforeEach(clearAll);
afterEach(clearAll);

describe('the model store', () => {
  it('downloads every file, checked, into its own cache, the progress rising to the total', async () => {
    const manifest = await manifestOf('one');
    const { store, sent, persisted } = storeOf('one');
    expect(await store.status()).toEqual({ state: 'absent', bytes: 0 });

    const { progress, error } = await download(store);
    expect(error).toBeUndefined();
    expect(persisted.count).toBe(1);
    expectMonotone(progress);
    expect(progress.length).toBeGreaterThan(2);
    expect(progress.at(-1)).toEqual([total(manifest), total(manifest)]);
    expect(progress.every(([, all]) => all === total(manifest))).toBe(true);
    expect(sent.map((s) => [s.path, s.range, s.status])).toEqual([
      ['one/manifest.json', null, 200],
      ['one/v1/det.onnx', null, 200],
      ['one/v1/keys.txt', null, 200],
    ]);

    expect(await store.status()).toEqual({
      state: 'ready',
      version: 'v1',
      bytes: total(manifest),
      total: total(manifest),
    });
    expect(await modelCaches()).toEqual(['lexavo-models-v1']);
    for (const file of manifest.files) {
      expect(await keptBytes(store, file.name)).toEqual(await servedBytes('one', 'v1', file.name));
    }
    expect(await store.file('other.onnx')).toBeUndefined();
    // Nothing is left of the parts once the files are kept.
    expect(await partFiles()).toEqual([]);

    // A second download finds everything kept and fetches no file.
    sent.length = 0;
    expect((await download(store)).error).toBeUndefined();
    expect(sent.map((s) => s.path)).toEqual(['one/manifest.json']);
  });

  it('keeps what arrived before the connection broke off and asks for the rest only', async () => {
    const manifest = await manifestOf('one');
    const { store, sent } = storeOf('one', { cutAfter: { file: 'det.onnx', bytes: 4321 } });

    const first = await download(store);
    expect(first.error?.reason).toBe('network');
    expect(first.progress.at(-1)).toEqual([4321, total(manifest)]);
    expect(await store.status()).toEqual({
      state: 'partial',
      version: 'v1',
      bytes: 4321,
      total: total(manifest),
    });
    expect(await store.file('det.onnx')).toBeUndefined();
    // The received bytes lie in parts of that file only, the first from its start.
    const parts = await partFiles();
    expect(parts[0]).toBe('v1/det.onnx/000000000000.part');
    expect(parts.every((name) => name.startsWith('v1/det.onnx/'))).toBe(true);

    sent.length = 0;
    const second = await download(store);
    expect(second.error).toBeUndefined();
    expectMonotone(second.progress);
    expect(second.progress[0]).toEqual([4321, total(manifest)]);
    expect(sent.map((s) => [s.path, s.range, s.status])).toEqual([
      ['one/manifest.json', null, 200],
      ['one/v1/det.onnx', 'bytes=4321-', 206],
      ['one/v1/keys.txt', null, 200],
    ]);
    expect(await keptBytes(store, 'det.onnx')).toEqual(await servedBytes('one', 'v1', 'det.onnx'));
    expect((await store.status()).state).toBe('ready');
    expect(await partFiles()).toEqual([]);
  });

  it('starts a file over when the server sends all of it instead of the rest', async () => {
    const cut = storeOf('one', { cutAfter: { file: 'det.onnx', bytes: 2500 } });
    expect((await download(cut.store)).error?.reason).toBe('network');

    const { store, sent } = storeOf('one', { dropRanges: true });
    const { error } = await download(store);
    expect(error).toBeUndefined();
    expect(sent.find((s) => s.path === 'one/v1/det.onnx')).toEqual({
      path: 'one/v1/det.onnx',
      range: null,
      status: 200,
    });
    expect(await keptBytes(store, 'det.onnx')).toEqual(await servedBytes('one', 'v1', 'det.onnx'));
  });

  it('refuses a file whose bytes are not those named, keeping nothing of it', async () => {
    const { store } = storeOf('bad');
    const first = await download(store);
    expect(first.error?.reason).toBe('integrity');
    expect(await store.file('det.onnx')).toBeUndefined();
    const cache = await caches.open('lexavo-models-v3');
    expect(await cache.match(store.fileUrl('v3', 'det.onnx'))).toBeUndefined();
    expect(await partFiles()).toEqual([]);
    expect(await store.status()).toMatchObject({ state: 'absent', bytes: 0 });
    // Another attempt fetches the file from its start again and refuses it again.
    const again = await download(store);
    expect(again.error?.reason).toBe('integrity');
    expect((await store.status()).state).toBe('absent');
  });

  it('replaces the kept set when the server names another version', async () => {
    const one = storeOf('one');
    expect((await download(one.store)).error).toBeUndefined();

    // The new set breaks off half-way: the old one is gone already, the new one partial.
    const broken = storeOf('two', { cutAfter: { file: 'keys.txt', bytes: 1500 } });
    expect((await download(broken.store)).error?.reason).toBe('network');
    expect(await modelCaches()).toEqual(['lexavo-models-v2']);
    expect(await broken.store.status()).toMatchObject({ state: 'partial', version: 'v2' });
    expect(await partFiles()).toEqual(['v2/keys.txt/000000000000.part']);

    const two = storeOf('two');
    expect((await download(two.store)).error).toBeUndefined();
    expect(await two.store.status()).toMatchObject({ state: 'ready', version: 'v2' });
    expect(await modelCaches()).toEqual(['lexavo-models-v2']);
    expect(await keptBytes(two.store, 'keys.txt')).toEqual(
      await servedBytes('two', 'v2', 'keys.txt'),
    );
    expect(await partFiles()).toEqual([]);
  });

  it('asks for the manifest again when its version is gone from the server', async () => {
    const { store, sent } = storeOf('one', { firstVersion: 'v0' });
    expect((await download(store)).error).toBeUndefined();
    expect(sent.map((s) => [s.path, s.status])).toEqual([
      ['one/manifest.json', 200],
      ['one/v0/det.onnx', 404],
      ['one/manifest.json', 200],
      ['one/v1/det.onnx', 200],
      ['one/v1/keys.txt', 200],
    ]);
    expect(await store.status()).toMatchObject({ state: 'ready', version: 'v1' });
    expect(await modelCaches()).toEqual(['lexavo-models-v1']);
  });

  it('stops when cancelled, keeping what arrived, and goes on later', async () => {
    const { store } = storeOf('one');
    const cancel = new AbortController();
    const first = await download(store, cancel.signal, (done) => {
      if (done >= 3000) cancel.abort();
    });
    expect(first.error?.reason).toBe('cancelled');
    const status = await store.status();
    expect(status.state).toBe('partial');
    expect(status.bytes).toBeGreaterThanOrEqual(3000);

    const second = await download(store);
    expect(second.error).toBeUndefined();
    expect(second.progress[0]?.[0]).toBe(status.bytes);
    expect(await keptBytes(store, 'det.onnx')).toEqual(await servedBytes('one', 'v1', 'det.onnx'));
  });

  it('lets a second download wait for the first, then find every file kept', async () => {
    const manifest = await manifestOf('one');
    const first = storeOf('one');
    const second = storeOf('one');
    const [a, b] = await Promise.all([download(first.store), download(second.store)]);
    expect([a.error, b.error]).toEqual([undefined, undefined]);
    expect(first.sent.map((s) => s.path)).toEqual([
      'one/manifest.json',
      'one/v1/det.onnx',
      'one/v1/keys.txt',
    ]);
    expect(second.sent.map((s) => s.path)).toEqual(['one/manifest.json']);
    expect(b.progress).toEqual([[total(manifest), total(manifest)]]);
    expect(await keptBytes(second.store, 'det.onnx')).toEqual(
      await servedBytes('one', 'v1', 'det.onnx'),
    );
  });

  it('deletes every kept file and part', async () => {
    const { store } = storeOf('one');
    expect((await download(store)).error).toBeUndefined();
    const cut = storeOf('two', { cutAfter: { file: 'det.onnx', bytes: 1200 } });
    expect((await download(cut.store)).error?.reason).toBe('network');
    expect(await partFiles()).not.toEqual([]);

    await store.delete();
    expect(await modelCaches()).toEqual([]);
    expect(await partFiles()).toEqual([]);
    expect(await store.status()).toEqual({ state: 'absent', bytes: 0 });
    expect(await store.file('det.onnx')).toBeUndefined();
    // Deleting nothing is no failure.
    await store.delete();
  });

  it('keeps the runtime files with the models, under their own address, and lets go of old ones', async () => {
    const manifest = await manifestOf('one');
    // Any two files the test server serves stand for the runtime of a build, then the next.
    const oldRuntime = `${FIXTURES}two/manifest.json`;
    const runtime = `${FIXTURES}bad/manifest.json`;
    const served = new Uint8Array(
      await (await fetch(runtime, { cache: 'no-store' })).arrayBuffer(),
    );
    const first = storeOf('one', {}, [oldRuntime]);
    expect((await download(first.store)).error).toBeUndefined();

    const { store, sent } = storeOf('one', {}, [runtime]);
    // The models are kept, the runtime of this build is not: not ready, its size unknown yet.
    expect((await store.status()).state).toBe('partial');
    const { progress, error } = await download(store);
    expect(error).toBeUndefined();
    const all = total(manifest) + served.byteLength;
    expect(progress.at(-1)).toEqual([all, all]);
    // Only the runtime file is fetched: its size asked first, then the file whole.
    expect(sent.map((s) => s.path)).toEqual([
      'one/manifest.json',
      'bad/manifest.json',
      'bad/manifest.json',
    ]);
    expect(await store.status()).toEqual({
      state: 'ready',
      version: manifest.version,
      bytes: all,
      total: all,
    });
    const [name] = await modelCaches();
    const cache = await caches.open(name as string);
    const kept = await cache.match(runtime);
    expect(new Uint8Array(await (kept as Response).arrayBuffer())).toEqual(served);
    expect(await cache.match(oldRuntime)).toBeUndefined();
  });

  it('counts a compressed runtime file in the bytes it is sent in, and tells the size before', async () => {
    const manifest = await manifestOf('one');
    const runtime = `${FIXTURES}bad/manifest.json`;
    const decoded = (await (await fetch(runtime, { cache: 'no-store' })).arrayBuffer()).byteLength;
    const sent = Math.floor(decoded / 5);
    const { store } = storeOf('one', { compressed: { url: runtime, sent } }, [runtime]);
    const all = total(manifest) + sent;
    expect(await store.transferSize()).toBe(all);

    const { progress, error } = await download(store);
    expect(error).toBeUndefined();
    expectMonotone(progress);
    expect(progress.every(([done, of]) => of === all && done <= all)).toBe(true);
    expect(progress.at(-1)).toEqual([all, all]);
    expect(await store.status()).toEqual({
      state: 'ready',
      version: manifest.version,
      bytes: all,
      total: all,
    });
    // Kept decoded, whole.
    const [name] = await modelCaches();
    const kept = await (await caches.open(name as string)).match(runtime);
    expect((await (kept as Response).arrayBuffer()).byteLength).toBe(decoded);
  });

  it('cannot tell the size without the server', async () => {
    const { store } = storeOf('missing');
    await expect(store.transferSize()).rejects.toMatchObject({ reason: 'network' });
  });
});

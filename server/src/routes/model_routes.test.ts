import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../http/test_server.js';
import {
  MODEL_FILE_NAMES,
  type ModelManifest,
  modelsDirectory,
  readModelSet,
  requestedRange,
} from './model_routes.js';

let running: RunningServer;
let manifest: ModelManifest;
/** The package's own bytes of each file. */
const packaged = new Map<string, Buffer>();

beforeAll(async () => {
  running = await startServer();
  for (const name of MODEL_FILE_NAMES) {
    packaged.set(name, await readFile(join(modelsDirectory(), name)));
  }
  manifest = (await (await fetch(`${running.url}/models/manifest.json`)).json()) as ModelManifest;
});

afterAll(async () => {
  await running?.close();
});

function bytesOf(name: string): Buffer {
  const bytes = packaged.get(name);
  if (!bytes) throw new Error(`no ${name}`);
  return bytes;
}

const fileUrl = (name: string, version = manifest.version) =>
  `${running.url}/models/${version}/${name}`;

describe('GET /models/manifest.json', () => {
  it('names a version and the four files with their sizes and digests', async () => {
    const response = await fetch(`${running.url}/models/manifest.json`);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-cache');
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(manifest.version).toMatch(/^[0-9a-f]{12}$/);
    expect(manifest.files.map((file) => file.name)).toEqual([...MODEL_FILE_NAMES]);
    for (const file of manifest.files) {
      const bytes = bytesOf(file.name);
      expect(file.size).toBe(bytes.length);
      expect(file.sha256).toBe(createHash('sha256').update(bytes).digest('hex'));
    }
    // Together the set is the size the app announces: about 16 MB.
    const total = manifest.files.reduce((sum, file) => sum + file.size, 0);
    expect(total).toBeGreaterThan(15_000_000);
    expect(total).toBeLessThan(17_000_000);
  });

  it('names the version by the files: the same files the same version, a changed one another', async () => {
    expect((await readModelSet()).manifest).toEqual(manifest);
    const copy = await mkdtemp(join(tmpdir(), 'lexavo-models-'));
    try {
      for (const name of MODEL_FILE_NAMES) await writeFile(join(copy, name), bytesOf(name));
      expect((await readModelSet(copy)).manifest).toEqual(manifest);
      await writeFile(
        join(copy, 'ppocr_keys_v1.txt'),
        Buffer.concat([bytesOf('ppocr_keys_v1.txt'), Buffer.from('x\n')]),
      );
      const changed = (await readModelSet(copy)).manifest;
      expect(changed.version).not.toBe(manifest.version);
      expect(changed.files.slice(0, 3)).toEqual(manifest.files.slice(0, 3));
    } finally {
      await rm(copy, { recursive: true, force: true });
    }
  });
});

describe('GET /models/<version>/<file>', () => {
  it.each([
    ['ch_PP-OCRv4_det_infer.onnx', 'application/octet-stream'],
    ['ch_PP-OCRv4_rec_infer.onnx', 'application/octet-stream'],
    ['ch_ppocr_mobile_v2.0_cls_infer.onnx', 'application/octet-stream'],
    ['ppocr_keys_v1.txt', 'text/plain; charset=utf-8'],
  ])('serves %s as the package holds it, cached for good', async (name, type) => {
    const response = await fetch(fileUrl(name));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(response.headers.get('cross-origin-resource-policy')).toBe('same-origin');
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    expect(response.headers.get('etag')).toMatch(/^"[0-9a-f]{32}"$/);
    const body = Buffer.from(await response.arrayBuffer());
    expect(response.headers.get('content-length')).toBe(String(bytesOf(name).length));
    expect(body.equals(bytesOf(name))).toBe(true);
  });

  it('answers a known copy with 304', async () => {
    const name = 'ppocr_keys_v1.txt';
    const etag = (await fetch(fileUrl(name))).headers.get('etag') ?? '';
    const response = await fetch(fileUrl(name), { headers: { 'If-None-Match': etag } });
    expect(response.status).toBe(304);
    expect(await response.text()).toBe('');
  });

  const name = 'ch_ppocr_mobile_v2.0_cls_infer.onnx';
  it.each<[string, (size: number) => [number, number]]>([
    ['bytes=1000-', (size) => [1000, size - 1]],
    ['bytes=0-0', () => [0, 0]],
    ['bytes=10-99', () => [10, 99]],
    ['bytes=-500', (size) => [size - 500, size - 1]],
    ['bytes=100-99999999', (size) => [100, size - 1]],
  ])('answers Range %s with those bytes (206)', async (range, ends) => {
    const bytes = bytesOf(name);
    const [start, end] = ends(bytes.length);
    const response = await fetch(fileUrl(name), { headers: { Range: range } });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe(`bytes ${start}-${end}/${bytes.length}`);
    expect(response.headers.get('content-length')).toBe(String(end - start + 1));
    const body = Buffer.from(await response.arrayBuffer());
    expect(body.equals(bytes.subarray(start, end + 1))).toBe(true);
  });

  it('resumes a file from where its first part stopped: the parts make the file', async () => {
    const bytes = bytesOf(name);
    const first = 123_457;
    const head = await fetch(fileUrl(name), { headers: { Range: `bytes=0-${first - 1}` } });
    const tail = await fetch(fileUrl(name), { headers: { Range: `bytes=${first}-` } });
    const joined = Buffer.concat([
      Buffer.from(await head.arrayBuffer()),
      Buffer.from(await tail.arrayBuffer()),
    ]);
    expect(joined.equals(bytes)).toBe(true);
  });

  it.each(['bytes=999999999-', 'bytes=-0'])(
    'refuses Range %s past the end with 416',
    async (range) => {
      const response = await fetch(fileUrl(name), { headers: { Range: range } });
      expect(response.status).toBe(416);
      expect(response.headers.get('content-range')).toBe(`bytes */${bytesOf(name).length}`);
    },
  );

  it.each([
    ['several ranges', { Range: 'bytes=0-9,20-29' }],
    ['a malformed range', { Range: 'lines=1-2' }],
    ['a range of another copy', { Range: 'bytes=10-', 'If-Range': '"0123456789abcdef"' }],
  ])('sends the whole file for %s', async (_case, headers) => {
    const response = await fetch(fileUrl(name), { headers });
    expect(response.status).toBe(200);
    expect(Buffer.from(await response.arrayBuffer()).equals(bytesOf(name))).toBe(true);
  });

  it('takes a range asked against the same copy', async () => {
    const etag = (await fetch(fileUrl(name), { method: 'HEAD' })).headers.get('etag') ?? '';
    const response = await fetch(fileUrl(name), {
      headers: { Range: 'bytes=10-', 'If-Range': etag },
    });
    expect(response.status).toBe(206);
  });

  it.each([
    ['an unknown file', () => fileUrl('package.json')],
    ['a file of another version', () => fileUrl('ppocr_keys_v1.txt', '000000000000')],
    ['a path out of the folder', () => fileUrl('..%2fpackage.json')],
    ['a path out of the package', () => fileUrl('..%2f..%2f..%2f..%2fpackage.json')],
    ['an encoded slash in a name', () => fileUrl('..%2fassets%2fppocr_keys_v1.txt')],
    ['a dot file', () => fileUrl('.')],
    ['the folder', () => `${running.url}/models/${manifest.version}/`],
    ['a file without a version', () => `${running.url}/models/ppocr_keys_v1.txt`],
    [
      'a file one folder deeper',
      () => `${running.url}/models/${manifest.version}/x/ppocr_keys_v1.txt`,
    ],
  ])('answers %s with 404', async (_case, url) => {
    const response = await fetch(url());
    expect(response.status).toBe(404);
    expect(response.headers.get('cache-control') ?? '').not.toMatch(/immutable/);
    await response.arrayBuffer();
  });
});

describe('requestedRange', () => {
  it.each<[string | undefined, number, ReturnType<typeof requestedRange>]>([
    [undefined, 100, undefined],
    ['bytes=0-', 100, { start: 0, end: 99 }],
    ['bytes=99-', 100, { start: 99, end: 99 }],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=-100', 100, { start: 0, end: 99 }],
    ['bytes=-1000', 100, { start: 0, end: 99 }],
    ['bytes=5-4', 100, undefined],
    ['bytes=-', 100, undefined],
    ['bytes=a-', 100, undefined],
    ['bytes=1-2,4-5', 100, undefined],
  ])('%s of %i bytes → %j', (header, size, expected) => {
    expect(requestedRange(header, size)).toEqual(expected);
  });
});

/*
 * Starts a server on a local port for nearly every test and checks over HTTP what `buildServer`
 * puts together: static files and their compressed copies, page headers, the health reply and the
 * closing of the recognizer. A test normally leaves its server in `running`, and the hook after
 * each test closes it. Two tests differ: one calls `buildServer` directly because it must fail,
 * the other closes its server itself. `fetch` serves for ordinary answers, `get` where the bytes
 * as sent matter.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { get as httpGet, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from './app_server.js';
import {
  type RunningServer,
  startServer,
  TEST_ASSET,
  TEST_INDEX_HTML,
} from './http/test_server.js';
import type { Recognizer } from './ocr/recognizer.js';
import { ok } from './service_reply.js';
import { readSettings } from './settings.js';

let running: RunningServer | undefined;
// Clearing the variable matters because some tests start no server here; without it, the hook
// would close the previous test's server a second time.
afterEach(async () => {
  await running?.close();
  running = undefined;
});

/** A GET with the Accept-Encoding given (none when undefined), its body as sent. */
function get(
  url: string,
  acceptEncoding: string | undefined,
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  // Node's `fetch` sends an Accept-Encoding of its own and decodes the body, which would hide the
  // compression. `node:http` leaves both alone, so the caller gets the raw bytes.
  return new Promise((resolve, reject) => {
    // The header is left out altogether when undefined, since `node:http` throws on a header whose
    // value is undefined.
    const headers = acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding };
    httpGet(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
      response.on('error', reject);
    }).on('error', reject);
  });
}

/** A recognizer that counts how often it was closed. */
function countingRecognizer(ready: boolean): Recognizer & { closed: number } {
  // The count lives on the returned object and `close` reaches it through `this`, so `close` has
  // to be called as a method of that object, not detached from it.
  return {
    ready,
    queued: 0,
    helpTasks: 0,
    closed: 0,
    async warmUp() {},
    async recognize() {
      return ok('文字');
    },
    async close() {
      this.closed += 1;
    },
  };
}

describe('buildServer', () => {
  it('serves the built app, caching only hashed assets for good', async () => {
    running = await startServer();
    const index = await fetch(`${running.url}/`);
    expect(index.status).toBe(200);
    expect(index.headers.get('content-type')).toContain('text/html');
    expect(index.headers.get('cache-control')).toBe('no-cache');
    expect(await index.text()).toBe(TEST_INDEX_HTML);
    const asset = await fetch(`${running.url}/assets/app-1234.js`);
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(await asset.text()).toBe(TEST_ASSET);
    const missing = await fetch(`${running.url}/assets/none.js`);
    expect(missing.status).toBe(404);
  });

  it('sends the compressed copy of an asset to a browser that takes it, saying its decoded length', async () => {
    running = await startServer();
    // Repeated bytes compress to far less than 50,000, so a decoded length taken from the
    // compressed copy by mistake could not pass.
    const wasm = Buffer.alloc(50_000, 7);
    const folder = join(running.settings.appDir, 'assets');
    await writeFile(join(folder, 'runtime-1.wasm'), wasm);
    await writeFile(join(folder, 'runtime-1.wasm.br'), brotliCompressSync(wasm));
    await writeFile(join(folder, 'runtime-1.wasm.gz'), gzipSync(wasm));
    // The first row lists gzip before br and still expects br, so the order in the request's
    // header does not decide. The last row sends no header and expects the plain file.
    const table: Array<[accepts: string | undefined, encoding: string | undefined]> = [
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip', 'gzip'],
      [undefined, undefined],
    ];
    for (const [accepts, encoding] of table) {
      const answer = await get(`${running.url}/assets/runtime-1.wasm`, accepts);
      expect(answer.status, accepts).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers['content-type']).toBe('application/wasm');
      // Checked for the uncompressed answer too: a shared cache must keep the variants apart
      // whichever it stores first.
      expect(answer.headers.vary).toContain('accept-encoding');
      expect(answer.headers['cross-origin-resource-policy']).toBe('same-origin');
      const decoded =
        encoding === 'br'
          ? brotliDecompressSync(answer.body)
          : encoding === 'gzip'
            ? gunzipSync(answer.body)
            : answer.body;
      expect(decoded.equals(wasm)).toBe(true);
      // Only a compressed answer needs to say what it decodes to.
      expect(answer.headers['lexavo-decoded-length']).toBe(
        encoding ? String(wasm.length) : undefined,
      );
    }
    // An asset without copies is sent as it is, to any browser.
    const plain = await get(`${running.url}/assets/app-1234.js`, 'br');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(TEST_ASSET);
  });

  it("gives the app's pages a Content-Security-Policy that fits the app, and its assets none", async () => {
    running = await startServer();
    const index = await fetch(`${running.url}/`);
    // Turned into a map so the order of directives does not matter: `img-src 'self' blob: data:`
    // becomes the key `img-src` with the value `'self' blob: data:`. `toMatchObject` then allows
    // further directives beside those listed.
    const policy = new Map(
      (index.headers.get('content-security-policy') ?? '').split('; ').map((directive) => {
        const [name = '', ...sources] = directive.split(' ');
        return [name, sources.join(' ')] as const;
      }),
    );
    expect(Object.fromEntries(policy)).toMatchObject({
      'default-src': "'self'",
      'script-src': "'self' 'wasm-unsafe-eval'",
      'worker-src': "'self'",
      'connect-src': "'self'",
      'img-src': "'self' blob: data:",
      'object-src': "'none'",
      'frame-ancestors': "'self'",
    });
    expect(index.headers.get('x-content-type-options')).toBe('nosniff');
    const asset = await fetch(`${running.url}/assets/app-1234.js`);
    expect(asset.headers.get('content-security-policy')).toBeNull();
  });

  it('refuses to start without a built app', async () => {
    // A fresh directory has no index.html, so the build rejects before a server exists and only
    // the directory needs removing.
    const empty = await mkdtemp(join(tmpdir(), 'lexavo-empty-'));
    try {
      await expect(
        buildServer({ ...readSettings({}), appDir: empty, logLevel: 'silent' }),
      ).rejects.toThrow('npm run build');
    } finally {
      await rm(empty, { recursive: true, force: true });
    }
  });

  // Having no recognizer still counts as healthy (200, "absent"); only one that is not ready gives
  // 503 with code 1104. `data.status` stays "ok" in all three rows.
  it.each([
    ['without a recognizer', undefined, 'absent', 200, 0, 'success'],
    [
      'with a recognizer still loading',
      countingRecognizer(false),
      'starting',
      503,
      1104,
      '识别服务未就绪',
    ],
    ['with a ready recognizer', countingRecognizer(true), 'ready', 200, 0, 'success'],
  ])('answers /healthz %s', async (_label, recognizer, state, status, code, msg) => {
    running = await startServer({}, { recognizer });
    const response = await fetch(`${running.url}/healthz`);
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({
      code,
      msg,
      data: { status: 'ok', recognizer: state },
    });
  });

  it('closes the recognizer when it closes', async () => {
    const recognizer = countingRecognizer(true);
    // Kept out of `running` because the test closes this server itself.
    const server = await startServer({}, { recognizer });
    expect(recognizer.closed).toBe(0);
    await server.close();
    expect(recognizer.closed).toBe(1);
  });
});

/*
 * Checks that the cross-origin isolation headers go out with answers of many kinds: files, pages,
 * service replies, errors, a preflight and a 304. Most tests run against a server whose app
 * directory `startWithAppFiles` fills with small files, and compare what `isolationOf` picks from
 * the response with the values in `ISOLATED`. That server sits in the shared `running` and is
 * closed after each test. The last test needs routes of its own, so it installs the hook on a bare
 * Fastify instance instead.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { POLICY_PATH } from '../routes/policy_routes.js';
import { CLIENT_HEADER_NAMES } from './client_headers.js';
import { ISOLATION_HEADERS, installIsolationHeaders } from './security_headers.js';
import { type RunningServer, startServer } from './test_server.js';

let running: RunningServer | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

/** The smallest WebAssembly module: the magic number and version 1. */
const EMPTY_WASM = Uint8Array.of(0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00);

/** The stand-in app with worker scripts, a WebAssembly file, a style sheet and a picture. */
async function startWithAppFiles(): Promise<RunningServer> {
  // The files are written once the server is already up, so it has to find them on request; a list
  // of files made at start would lack them.
  const server = await startServer();
  const { appDir } = server.settings;
  await mkdir(join(appDir, 'icons'));
  await writeFile(join(appDir, 'assets', 'worker-1234.js'), 'self.onmessage = () => {};');
  await writeFile(join(appDir, 'assets', 'worker-1234.mjs'), 'export const ready = true;');
  await writeFile(join(appDir, 'assets', 'sqlite3-1234.wasm'), EMPTY_WASM);
  await writeFile(join(appDir, 'assets', 'index-1234.css'), 'body{margin:0}');
  await writeFile(join(appDir, 'icons', 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  await writeFile(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  await writeFile(join(appDir, 'manifest.webmanifest'), '{"name":"Lexavo"}');
  return server;
}

function isolationOf(response: Response): Record<string, string | null> {
  // A header that was not sent reads as null, so a failed comparison shows which one is missing.
  return Object.fromEntries(
    Object.keys(ISOLATION_HEADERS).map((name) => [name, response.headers.get(name)]),
  );
}

/**
 * Written out instead of reusing `ISOLATION_HEADERS`, so changing, adding or removing a header
 * there fails these tests until this copy is changed too.
 */
const ISOLATED = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

describe('cross-origin isolation headers', () => {
  // Statuses are not compared, since the headers must come with failures as well. The broken JSON
  // and the `text/plain` body are turned down before a route's handler runs, so these rows show
  // that the headers do not depend on a handler.
  it.each<[string, string, RequestInit?]>([
    ['the app page', '/'],
    ['the app page by name', '/index.html'],
    ['a script', '/assets/app-1234.js'],
    ['a worker script', '/assets/worker-1234.js'],
    ['a module script', '/assets/worker-1234.mjs'],
    ['the service worker', '/sw.js'],
    ['WebAssembly', '/assets/sqlite3-1234.wasm'],
    ['a style sheet', '/assets/index-1234.css'],
    ['a picture', '/icons/icon.svg'],
    ['the manifest', '/manifest.webmanifest'],
    ['the privacy policy page', `${POLICY_PATH}?name=Lexavo`],
    ['the service configuration', '/qv-api/cfg/get?type=2&isOld=YES'],
    ['the greeting', '/qv-api/qv-user/get-by-token'],
    ['the health check', '/healthz'],
    ['a missing file', '/assets/none.js'],
    ['a missing service path', '/qv-api/none'],
    [
      'a recognition with a body that is no JSON',
      '/qv-api/v2/ocr/do?auto=',
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{' },
    ],
    [
      'a recognition of a type that is not text',
      '/qv-api/v2/ocr/do?auto=',
      { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: 'x' },
    ],
    ['a head request', '/', { method: 'HEAD' }],
    [
      "a browser's preflight from another origin",
      '/qv-api/v2/ocr/do?auto=',
      {
        method: 'OPTIONS',
        headers: {
          Origin: 'https://app.example.com',
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': ['content-type', ...CLIENT_HEADER_NAMES].join(','),
        },
      },
    ],
  ])('are sent with %s', async (_label, path, init) => {
    running = await startWithAppFiles();
    const response = await fetch(`${running.url}${path}`, init);
    // Reads the body to its end, so that no unfinished answer holds a connection open when the
    // server is closed.
    await response.arrayBuffer();
    expect(isolationOf(response)).toEqual(ISOLATED);
  });

  it('are kept on an answer that the browser may take from its cache', async () => {
    running = await startWithAppFiles();
    const first = await fetch(`${running.url}/assets/worker-1234.js`);
    const tag = first.headers.get('etag');
    // Without a tag the second request would not be conditional, and the 304 expected below would
    // fail for a less obvious reason.
    expect(tag).toBeTruthy();
    // A conditional fetch would otherwise add "Cache-Control: no-cache", which forbids a 304.
    const again = await fetch(`${running.url}/assets/worker-1234.js`, {
      headers: { 'If-None-Match': tag ?? '', 'Cache-Control': 'max-age=0' },
    });
    expect(again.status).toBe(304);
    // A browser updates its stored copy with the headers of a 304, and a worker script needs the
    // embedder policy to load in an isolated page.
    expect(isolationOf(again)).toEqual(ISOLATED);
  });

  it.each([
    // Streaming compilation takes WebAssembly of this type only.
    ['/assets/sqlite3-1234.wasm', 'application/wasm'],
    // Module scripts and module workers are refused without a JavaScript type.
    ['/assets/worker-1234.mjs', 'application/javascript; charset=utf-8'],
    ['/assets/worker-1234.js', 'application/javascript; charset=utf-8'],
  ])('serve %s as %s', async (path, type) => {
    running = await startWithAppFiles();
    const response = await fetch(`${running.url}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    if (path.endsWith('.wasm')) {
      // The bytes are compared too, so a right type on a damaged file does not pass.
      expect(new Uint8Array(await response.arrayBuffer())).toEqual(EMPTY_WASM);
    }
  });

  it('leave a value that a route set itself', async () => {
    // `inject` hands requests to the instance without opening a port, so nothing has to listen
    // here.
    const server = Fastify();
    installIsolationHeaders(server);
    server.get('/shared', async (_request, reply) => {
      // The handler sets this before the `onSend` hook runs; the hook finds the header present and
      // leaves it.
      reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
      return 'shared';
    });
    server.get('/own', async () => 'own');
    try {
      const shared = await server.inject('/shared');
      expect(shared.headers['cross-origin-resource-policy']).toBe('cross-origin');
      // The hook checks header by header, so a route that sets one of them still gets the others.
      expect(shared.headers['cross-origin-embedder-policy']).toBe('require-corp');
      // The counterpart: a route that sets nothing gets the default `same-origin`, so the value
      // kept above is the route's doing.
      const own = await server.inject('/own');
      expect(own.headers['cross-origin-resource-policy']).toBe('same-origin');
    } finally {
      await server.close();
    }
  });
});

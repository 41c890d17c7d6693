import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
afterEach(async () => {
  await running?.close();
  running = undefined;
});

/** A recognizer that counts how often it was closed. */
function countingRecognizer(ready: boolean): Recognizer & { closed: number } {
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

  it("gives the app's pages a Content-Security-Policy that fits the app, and its assets none", async () => {
    running = await startServer();
    const index = await fetch(`${running.url}/`);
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
    const empty = await mkdtemp(join(tmpdir(), 'lexavo-empty-'));
    try {
      await expect(
        buildServer({ ...readSettings({}), appDir: empty, logLevel: 'silent' }),
      ).rejects.toThrow('npm run build');
    } finally {
      await rm(empty, { recursive: true, force: true });
    }
  });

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
    const server = await startServer({}, { recognizer });
    expect(recognizer.closed).toBe(0);
    await server.close();
    expect(recognizer.closed).toBe(1);
  });
});

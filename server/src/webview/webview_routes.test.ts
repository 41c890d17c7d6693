import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { connect as connectTcp, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BinaryKind, WEBVIEW_PATH } from '#reading/webview_protocol.js';
import { parseTrustedProxies } from '../http/client_address.js';
import { type RunningServer, startServer } from '../http/test_server.js';
import type { ServerSettings } from '../settings.js';
import { parseAllowList } from './address_guard.js';
import { BrowserHost } from './browser_host.js';
import {
  connectApp,
  openMessage as openPage,
  type PageServer,
  rendererCount,
  rendererPids,
  startPageServer,
} from './webview_testing.js';

let host: BrowserHost;
let pages: PageServer;
/** A second page server on another loopback address, which no test allows. */
let other: PageServer;
const servers: RunningServer[] = [];
const sockets: WebSocket[] = [];
const rawSockets: Socket[] = [];

beforeAll(async () => {
  host = new BrowserHost();
  pages = await startPageServer('127.0.0.1');
  other = await startPageServer('127.0.0.2');
});
afterAll(async () => {
  await host.close();
  await pages.close();
  await other.close();
});
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate();
  for (const socket of rawSockets.splice(0)) socket.destroy();
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function serve(
  overrides: Partial<ServerSettings> = {},
  deps: { resolveBrowser?: () => Promise<null>; webviewOpenTimeoutMs?: number } = {},
): Promise<RunningServer> {
  const { resolveBrowser, ...rest } = deps;
  const running = await startServer(
    { logLevel: 'debug', ...overrides },
    resolveBrowser ? { resolveBrowser, ...rest } : { browserHost: host, ...rest },
  );
  servers.push(running);
  return running;
}

/** How a test connection presents itself: its page's origin, its address, more headers. */
interface Caller {
  origin?: string;
  localAddress?: string;
  headers?: Record<string, string>;
}

/** The first message of these tests: the app's, with the text at 75%. */
const openMessage = (url?: string) => openPage(url, { textZoom: 75 });

function closedSocket(socket: WebSocket): Promise<void> {
  return new Promise((resolve) => {
    if (socket.readyState === WebSocket.CLOSED) resolve();
    else socket.once('close', () => resolve());
  });
}

const ALLOW_LOOPBACK = parseAllowList('127.0.0.1');

/** The HTTP status an upgrade got: 101 when it was upgraded. */
async function upgradeStatus(running: RunningServer, caller: Caller): Promise<number> {
  const socket = new WebSocket(`${running.url.replace('http', 'ws')}${WEBVIEW_PATH}`, caller);
  sockets.push(socket);
  return new Promise((resolve, reject) => {
    socket.once('upgrade', (response) => resolve(response.statusCode ?? 0));
    socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.once('error', reject);
  });
}

/**
 * A WebSocket upgrade made by hand on a raw socket that never sends a frame nor answers one:
 * the status it got and the end of its connection.
 */
async function silentUpgrade(
  running: RunningServer,
  localAddress = '127.0.0.1',
): Promise<{ status: number; ended: Promise<void> }> {
  const { hostname, port } = new URL(running.url);
  const socket = connectTcp({ host: hostname, port: Number(port), localAddress });
  rawSockets.push(socket);
  socket.on('error', () => {});
  const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  await once(socket, 'connect');
  socket.write(
    `GET ${WEBVIEW_PATH} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nUpgrade: websocket\r\n` +
      'Connection: Upgrade\r\nSec-WebSocket-Version: 13\r\n' +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n\r\n`,
  );
  const head = await new Promise<string>((resolve) => {
    let text = '';
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1');
      if (text.includes('\r\n\r\n')) resolve(text);
    });
    void ended.then(() => resolve(text));
  });
  return { status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0), ended };
}

/** Resolves when `ended` does; fails after `ms`. */
async function endsWithin(ended: Promise<void>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([ended.then(() => true), late]);
  } finally {
    clearTimeout(timer);
  }
}

describe('the web view WebSocket', { timeout: 30_000 }, () => {
  it('opens a session, ignores messages it does not know, and shows an allowed page', async () => {
    const running = await serve({ webviewAllow: ALLOW_LOOPBACK });
    const app = await connectApp(running, sockets);
    app.socket.send('not json');
    app.socket.send(JSON.stringify({ type: 'tap', x: 'left' }));
    app.socket.send(JSON.stringify({ type: 'open', viewport: { width: 1e9 } }));
    app.send(openMessage(`${pages.url}/text`));
    await app.log.next('ready');
    const loaded = await app.log.next('navigation', 0, (m) => !m.loading && m.title === '文字页');
    expect(loaded.url).toBe(`${pages.url}/text`);
    const frame = await app.log.nextPicture(BinaryKind.frame);
    expect(frame.header).toMatchObject({ frame: 1, width: 780, height: 1400 });
    expect(running.server.webviews.count()).toBe(1);
    // The log names no address of a page beyond its host.
    expect(running.logText()).not.toContain('/text');
    expect(running.logText()).toContain('"host":"127.0.0.1"');
  });

  it('never connects to loopback, the server itself or a redirect target it does not allow', async () => {
    const running = await serve({ webviewAllow: parseAllowList(`127.0.0.1:${pages.port}`) });
    const app = await connectApp(running, sockets);
    app.send(openMessage());
    await app.log.next('ready');
    const serverPort = new URL(running.url).port;
    const cases = [
      `${other.url}/text`,
      `http://localhost:${other.port}/text`,
      `http://0x7f000002:${other.port}/text`,
      `http://[::ffff:127.0.0.2]:${other.port}/text`,
      `https://127.0.0.2:${other.port}/text`,
      `http://127.0.0.1:${serverPort}/`,
      `${pages.url}/redirect/${encodeURIComponent(`${other.url}/text`)}`,
    ];
    const before = other.connections();
    for (const url of cases) {
      const from = app.log.messages.length;
      app.send({ type: 'navigate', url });
      const error = await app.log.next('loadError', from);
      expect([url, error.code]).toEqual([url, 'net::ERR_BLOCKED_BY_ADMINISTRATOR']);
      expect(error.description).toMatch(/does not open/);
    }
    expect(other.connections()).toBe(before);
  });

  it('reports an unreachable allowed address as Chromium would', async () => {
    const running = await serve({ webviewAllow: ALLOW_LOOPBACK });
    const app = await connectApp(running, sockets);
    app.send(openMessage());
    await app.log.next('ready');
    const port = pages.port;
    await pages.close();
    try {
      app.send({ type: 'navigate', url: `http://127.0.0.1:${port}/text` });
      const error = await app.log.next('loadError');
      expect(error.description).toBe('net::ERR_CONNECTION_REFUSED');
    } finally {
      pages = await startPageServer('127.0.0.1');
    }
  });

  it('refuses sessions past the limit at once, and frees a session when its app leaves', async () => {
    const running = await serve({ webviewAllow: ALLOW_LOOPBACK, webviewSessions: 1 });
    await host.browser();
    const renderers = rendererCount();
    const first = await connectApp(running, sockets);
    first.send(openMessage(`${pages.url}/text`));
    await first.log.next('ready');
    const second = await connectApp(running, sockets);
    second.send(openMessage(`${pages.url}/text`));
    expect(await second.log.next('createError')).toMatchObject({ reason: 'busy' });
    await closedSocket(second.socket);
    const browser = await host.browser();
    const contexts = () => browser.contexts().length;
    expect(contexts()).toBe(1);
    expect(rendererCount()).toBeGreaterThan(renderers);
    first.socket.close();
    await expect.poll(() => running.server.webviews.count()).toBe(0);
    await expect.poll(contexts).toBe(0);
    await expect.poll(rendererCount).toBe(renderers);
    const third = await connectApp(running, sockets);
    third.send(openMessage());
    await third.log.next('ready');
  });

  it('closes a session left without input, and one that ran its time', async () => {
    const running = await serve({ webviewIdleMs: 800, webviewMaxMs: 60_000 });
    const idle = await connectApp(running, sockets);
    idle.send(openMessage());
    await idle.log.next('ready');
    expect(await idle.log.next('closed')).toEqual({ type: 'closed', reason: 'idle' });
    await closedSocket(idle.socket);
    await expect.poll(() => running.server.webviews.count()).toBe(0);

    const short = await serve({ webviewIdleMs: 60_000, webviewMaxMs: 1_000 });
    const busy = await connectApp(short, sockets);
    busy.send(openMessage());
    await busy.log.next('ready');
    const ticker = setInterval(() => busy.send({ type: 'scroll', x: 1, y: 1, dx: 0, dy: 1 }), 100);
    try {
      expect(await busy.log.next('closed')).toEqual({ type: 'closed', reason: 'expired' });
    } finally {
      clearInterval(ticker);
    }
  });

  it('gives the app a fresh page when its renderer is killed, and the server goes on', async () => {
    const running = await serve({ webviewAllow: ALLOW_LOOPBACK });
    await host.browser();
    const before = new Set(rendererPids());
    const app = await connectApp(running, sockets);
    app.send(openMessage(`${pages.url}/text`));
    await app.log.next('navigation', 0, (m) => !m.loading && m.title === '文字页');
    const fresh = rendererPids().filter((pid) => !before.has(pid));
    expect(fresh.length).toBeGreaterThan(0);
    for (const pid of fresh) process.kill(pid, 'SIGKILL');
    await app.log.next('crashed');
    const from = app.log.messages.length;
    app.send({ type: 'navigate', url: `${pages.url}/button` });
    await app.log.next('navigation', from, (m) => !m.loading && m.title === '按钮');
    expect((await fetch(`${running.url}/healthz`)).status).toBe(200);
  });

  it('says so when no browser can start, and the rest of the server works', async () => {
    const running = await serve({}, { resolveBrowser: async () => null });
    const app = await connectApp(running, sockets);
    app.send(openMessage());
    expect(await app.log.next('createError')).toMatchObject({ reason: 'unavailable' });
    await closedSocket(app.socket);
    expect((await fetch(`${running.url}/healthz`)).status).toBe(200);
  });

  it('tells every app when the server closes', async () => {
    const running = await serve({ webviewAllow: ALLOW_LOOPBACK });
    const app = await connectApp(running, sockets);
    app.send(openMessage());
    await app.log.next('ready');
    servers.splice(servers.indexOf(running), 1);
    await running.close();
    expect(await app.log.next('closed')).toEqual({ type: 'closed', reason: 'closed' });
    expect((await host.browser()).contexts()).toHaveLength(0);
  });
});

describe('who may open web view sessions', { timeout: 60_000 }, () => {
  it("takes the upgrade from the app's own origin and named ones only, before any 101", async () => {
    // Each socket upgraded waits for its "open": room for all of them.
    const roomy = { webviewSessionsPerClient: 20 };
    const running = await serve({ ...roomy, corsOrigins: ['https://app.example'] });
    const own = running.url;
    const { port } = new URL(own);
    const cases: [Caller, number][] = [
      [{ origin: 'https://evil.example' }, 403],
      [{ origin: 'null' }, 403],
      [{ origin: `http://127.0.0.1:${Number(port) + 1}` }, 403],
      [{ origin: 'http://app.example' }, 403],
      [{ origin: 'https://app.example.evil.example' }, 403],
      [{ origin: 'https://evil.example', headers: { 'X-Forwarded-Host': 'evil.example' } }, 403],
      [{ origin: own }, 101],
      [{ origin: `https://127.0.0.1:${port}` }, 101],
      [{ origin: 'https://lexavo.example', headers: { Host: 'lexavo.example' } }, 101],
      [{ origin: 'https://app.example' }, 101],
      [{}, 101],
    ];
    for (const [caller, status] of cases) {
      expect([caller, await upgradeStatus(running, caller)]).toEqual([caller, status]);
    }
    // "*", the default, is about the JSON service: it opens the web view to no other site.
    const open = await serve({ ...roomy, corsOrigins: ['*'] });
    expect(await upgradeStatus(open, { origin: 'https://evil.example' })).toBe(403);
    expect(await upgradeStatus(open, { origin: open.url })).toBe(101);
    // Behind a trusted proxy, the host it says the request was sent to is the app's too.
    const proxied = await serve({ ...roomy, trustProxy: parseTrustedProxies('127.0.0.1') });
    const forwarded = {
      origin: 'https://public.example',
      headers: { 'X-Forwarded-Host': 'public.example' },
    };
    expect(await upgradeStatus(proxied, forwarded)).toBe(101);
    expect(await upgradeStatus(proxied, { ...forwarded, localAddress: '127.0.0.2' })).toBe(403);
    expect(running.server.webviews.count() + open.server.webviews.count()).toBe(0);
  });

  it('gives a client its share of sessions, then the busy reply; others still get one', async () => {
    const running = await serve({ webviewSessions: 10, webviewSessionsPerClient: 3 });
    const ready = async (caller: Caller) => {
      const app = await connectApp(running, sockets, caller);
      app.send(openMessage());
      await app.log.next('ready');
      return app;
    };
    const first = await ready({});
    await ready({});
    await ready({});
    const fourth = await connectApp(running, sockets, { localAddress: '127.0.0.1' });
    fourth.send(openMessage());
    expect(await fourth.log.next('createError')).toMatchObject({ reason: 'busy' });
    await closedSocket(fourth.socket);
    await ready({ localAddress: '127.0.0.2' });
    expect(running.server.webviews.count()).toBe(4);
    // A session that ends gives its client the room back.
    first.socket.close();
    await expect.poll(() => running.server.webviews.count()).toBe(3);
    await ready({});
  });

  it.each([
    {
      what: 'ignores forwarded addresses without a trusted proxy',
      trust: '',
      opens: [
        ['127.0.0.1', '203.0.113.5', 'ready'],
        ['127.0.0.1', '198.51.100.7', 'busy'],
      ],
    },
    {
      what: 'counts the address a trusted proxy forwards',
      trust: '127.0.0.1',
      opens: [
        ['127.0.0.1', '203.0.113.5', 'ready'],
        ['127.0.0.1', '203.0.113.5', 'busy'],
        ['127.0.0.1', '198.51.100.7', 'ready'],
      ],
    },
    {
      what: 'lets no other peer choose its address',
      trust: '127.0.0.1',
      opens: [
        ['127.0.0.2', '203.0.113.5', 'ready'],
        ['127.0.0.2', '198.51.100.7', 'busy'],
      ],
    },
    {
      what: "ignores what the client wrote before the proxy's entry",
      trust: '127.0.0.1',
      opens: [
        ['127.0.0.1', '10.0.0.1, 203.0.113.5', 'ready'],
        ['127.0.0.1', '10.0.0.2, 203.0.113.5', 'busy'],
      ],
    },
  ] as const)('$what', async ({ trust, opens }) => {
    const running = await serve({
      webviewSessionsPerClient: 1,
      trustProxy: parseTrustedProxies(trust),
    });
    for (const [localAddress, forwarded, outcome] of opens) {
      const app = await connectApp(running, sockets, {
        localAddress,
        headers: { 'X-Forwarded-For': forwarded },
      });
      app.send(openMessage());
      const answer = await app.log.waitFor(
        () => app.log.messages.find((m) => m.type === 'ready' || m.type === 'createError'),
        'an answer to "open"',
      );
      const got = answer.type === 'ready' ? 'ready' : answer.reason;
      expect([localAddress, forwarded, got]).toEqual([localAddress, forwarded, outcome]);
    }
  });

  it('cuts a socket that sends no "open" in time, though it never answers the close', async () => {
    const running = await serve({}, { webviewOpenTimeoutMs: 300 });
    const silent = await Promise.all([silentUpgrade(running), silentUpgrade(running, '127.0.0.2')]);
    expect(silent.map(({ status }) => status)).toEqual([101, 101]);
    // Well before the 10 s of the default time-out, let alone a close handshake's 30 s.
    for (const { ended } of silent) expect(await endsWithin(ended, 8_000)).toBe(true);
    const app = await connectApp(running, sockets);
    app.send(openMessage());
    await app.log.next('ready');
  });

  it('holds few sockets without a session, by client and in all, however many come', async () => {
    // Room for 2 sessions: 8 sockets may wait in all, 3 of one client.
    const running = await serve(
      { webviewSessions: 2, webviewSessionsPerClient: 3 },
      { webviewOpenTimeoutMs: 5_000 },
    );
    const one = await Promise.all(Array.from({ length: 5 }, () => silentUpgrade(running)));
    expect(one.map(({ status }) => status).sort()).toEqual([101, 101, 101, 503, 503]);
    const flood = await Promise.all(
      Array.from({ length: 200 }, (_, at) => silentUpgrade(running, `127.0.1.${(at % 50) + 1}`)),
    );
    const upgraded = [...one, ...flood].filter(({ status }) => status === 101);
    expect(upgraded).toHaveLength(8);
    expect(flood.filter(({ status }) => status !== 101 && status !== 503)).toEqual([]);
    for (const { ended } of upgraded) expect(await endsWithin(ended, 15_000)).toBe(true);
    const app = await connectApp(running, sockets);
    app.send(openMessage());
    await app.log.next('ready');
  });
});

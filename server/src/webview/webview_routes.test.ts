import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type RunningServer, startServer } from '../http/test_server.js';
import type { ServerSettings } from '../settings.js';
import { parseAllowList } from './address_guard.js';
import { BrowserHost } from './browser_host.js';
import { BinaryKind, type ClientMessage, WEBVIEW_PATH } from './protocol.js';
import {
  descendantCommands,
  MessageLog,
  type PageServer,
  rendererCount,
  startPageServer,
} from './webview_testing.js';

let host: BrowserHost;
let pages: PageServer;
/** A second page server on another loopback address, which no test allows. */
let other: PageServer;
const servers: RunningServer[] = [];
const sockets: WebSocket[] = [];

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
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function serve(
  overrides: Partial<ServerSettings> = {},
  deps: { resolveBrowser?: () => Promise<null> } = {},
): Promise<RunningServer> {
  const running = await startServer(
    { logLevel: 'debug', ...overrides },
    deps.resolveBrowser ? deps : { browserHost: host },
  );
  servers.push(running);
  return running;
}

/** An app's connection: its messages in a log, and a way to send. */
async function connect(
  running: RunningServer,
): Promise<{ socket: WebSocket; log: MessageLog; send(message: ClientMessage): void }> {
  const socket = new WebSocket(`${running.url.replace('http', 'ws')}${WEBVIEW_PATH}`);
  sockets.push(socket);
  const log = new MessageLog();
  socket.on('message', (data, isBinary) => {
    const bytes = Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer);
    if (isBinary) log.addBinary(new Uint8Array(bytes));
    else log.addText(JSON.parse(bytes.toString()));
  });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return { socket, log, send: (message) => socket.send(JSON.stringify(message)) };
}

function openMessage(url?: string): ClientMessage {
  return {
    type: 'open',
    ...(url === undefined ? {} : { url }),
    viewport: { width: 390, height: 700, deviceScaleFactor: 2 },
    textZoom: 75,
    settings: { javaScript: true, images: true, cache: true, multipleWindows: false },
  };
}

function closedSocket(socket: WebSocket): Promise<void> {
  return new Promise((resolve) => {
    if (socket.readyState === WebSocket.CLOSED) resolve();
    else socket.once('close', () => resolve());
  });
}

const ALLOW_LOOPBACK = parseAllowList('127.0.0.1');

describe('the web view WebSocket', { timeout: 30_000 }, () => {
  it('opens a session, ignores messages it does not know, and shows an allowed page', async () => {
    const running = await serve({ webviewAllow: ALLOW_LOOPBACK });
    const app = await connect(running);
    app.socket.send('not json');
    app.socket.send(JSON.stringify({ type: 'tap', x: 'left' }));
    app.socket.send(JSON.stringify({ type: 'open', viewport: { width: 1e9 } }));
    app.send(openMessage(`${pages.url}/text`));
    await app.log.next('ready');
    const loaded = await app.log.next('navigation', 0, (m) => !m.loading && m.title === '文字页');
    expect(loaded.url).toBe(`${pages.url}/text`);
    const frame = await app.log.nextPicture(BinaryKind.frame);
    expect(frame.header).toMatchObject({ frame: 1, width: 390, height: 700 });
    expect(running.server.webviews.count()).toBe(1);
    // The log names no address of a page beyond its host.
    expect(running.logText()).not.toContain('/text');
    expect(running.logText()).toContain('"host":"127.0.0.1"');
  });

  it('never connects to loopback, the server itself or a redirect target it does not allow', async () => {
    const running = await serve({ webviewAllow: parseAllowList(`127.0.0.1:${pages.port}`) });
    const app = await connect(running);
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
    const app = await connect(running);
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
    const first = await connect(running);
    first.send(openMessage(`${pages.url}/text`));
    await first.log.next('ready');
    const second = await connect(running);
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
    const third = await connect(running);
    third.send(openMessage());
    await third.log.next('ready');
  });

  it('closes a session left without input, and one that ran its time', async () => {
    const running = await serve({ webviewIdleMs: 800, webviewMaxMs: 60_000 });
    const idle = await connect(running);
    idle.send(openMessage());
    await idle.log.next('ready');
    expect(await idle.log.next('closed')).toEqual({ type: 'closed', reason: 'idle' });
    await closedSocket(idle.socket);
    await expect.poll(() => running.server.webviews.count()).toBe(0);

    const short = await serve({ webviewIdleMs: 60_000, webviewMaxMs: 1_000 });
    const busy = await connect(short);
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
    const renderers = () =>
      [...descendantCommands()].filter(([, command]) => command.includes('--type=renderer'));
    const before = new Set(renderers().map(([pid]) => pid));
    const app = await connect(running);
    app.send(openMessage(`${pages.url}/text`));
    await app.log.next('navigation', 0, (m) => !m.loading && m.title === '文字页');
    const fresh = renderers().filter(([pid]) => !before.has(pid));
    expect(fresh.length).toBeGreaterThan(0);
    for (const [pid] of fresh) process.kill(pid, 'SIGKILL');
    await app.log.next('crashed');
    const from = app.log.messages.length;
    app.send({ type: 'navigate', url: `${pages.url}/button` });
    await app.log.next('navigation', from, (m) => !m.loading && m.title === '按钮');
    expect((await fetch(`${running.url}/healthz`)).status).toBe(200);
  });

  it('says so when no browser can start, and the rest of the server works', async () => {
    const running = await serve({}, { resolveBrowser: async () => null });
    const app = await connect(running);
    app.send(openMessage());
    expect(await app.log.next('createError')).toMatchObject({ reason: 'unavailable' });
    await closedSocket(app.socket);
    expect((await fetch(`${running.url}/healthz`)).status).toBe(200);
  });

  it('tells every app when the server closes', async () => {
    const running = await serve({ webviewAllow: ALLOW_LOOPBACK });
    const app = await connect(running);
    app.send(openMessage());
    await app.log.next('ready');
    servers.splice(servers.indexOf(running), 1);
    await running.close();
    expect(await app.log.next('closed')).toEqual({ type: 'closed', reason: 'closed' });
    expect((await host.browser()).contexts()).toHaveLength(0);
  });
});

import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import WebSocket from 'ws';
import {
  type ClientMessage,
  decodeBinary,
  type ServerMessage,
  type SessionSettings,
  WEBVIEW_PATH,
} from '#reading/webview_protocol.js';
import type { BrowserHost } from './browser_host.js';
import { chromiumProcessType, processTree } from './renderer_watch.js';
import { type OpenMessage, type SessionOutput, WebviewSession } from './webview_session.js';

/** Pages the web view tests load, by path. */
export const TEST_PAGES: Record<string, string> = {
  '/text': `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>文字页</title><body style="margin:0;background:#fff">
<p id="line" style="margin:20px 10px;font:20px sans-serif;color:#000">网页识别测试文字</p></body>`,
  '/button': `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>按钮</title><body style="margin:0">
<button style="width:100%;height:300px" onclick="location.hash='tapped'">点我</button></body>`,
  '/popup': `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>弹窗</title><body style="margin:0">
<button style="width:100%;height:300px" onclick="window.open('/text')">打开</button></body>`,
  '/field': `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>输入</title><body style="margin:0">
<input id="field" style="width:100%;height:100px;font-size:30px"></body>`,
  // A field in a frame of another site (a renderer of its own): ?port= names the page server
  // on 127.0.0.2.
  '/framed': `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>框架</title><body style="margin:0"><script>
const port = new URLSearchParams(location.search).get('port');
document.write('<iframe src="http://127.0.0.2:' + port + '/field" style="border:0;width:100%;height:200px"></iframe>');
</script></body>`,
  '/tall': `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>长页</title><body style="margin:0"><div style="height:5000px;background:linear-gradient(#fff,#000)"></div></body>`,
};

export interface PageServer {
  /** Base address, without a trailing slash. */
  url: string;
  port: number;
  /** Connections the server accepted so far. */
  connections(): number;
  close(): Promise<void>;
}

/** A local http server of these pages (TEST_PAGES unless told) on the given loopback address,
 * counting connections. */
export async function startPageServer(
  host = '127.0.0.1',
  pages: Record<string, string> = TEST_PAGES,
): Promise<PageServer> {
  let connections = 0;
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    const redirect = /^\/redirect\/(.+)$/.exec(path);
    if (redirect) {
      response.writeHead(302, { location: decodeURIComponent(redirect[1] ?? '') }).end();
      return;
    }
    const page = pages[path];
    if (page === undefined) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
  });
  server.on('connection', (socket) => {
    connections += 1;
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${port}`,
    port,
    connections: () => connections,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface Picture {
  kind: number;
  header: Record<string, unknown>;
  bytes: Uint8Array;
}

/** Collects what the server tells one app, and waits for what a test expects of it. */
export class MessageLog {
  readonly messages: ServerMessage[] = [];
  readonly pictures: Picture[] = [];
  private waiters: (() => void)[] = [];

  addText(message: ServerMessage): void {
    this.messages.push(message);
    this.wake();
  }

  addBinary(data: Uint8Array): void {
    const decoded = decodeBinary(data);
    if (decoded) {
      this.pictures.push({
        kind: decoded.kind,
        header: decoded.header as Record<string, unknown>,
        bytes: decoded.bytes,
      });
    }
    this.wake();
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }

  /** Resolves with the first value `find` gives once one is there; fails after `ms`. */
  async waitFor<T>(find: () => T | undefined, what: string, ms = 15_000): Promise<T> {
    const deadline = Date.now() + ms;
    for (;;) {
      const found = find();
      if (found !== undefined) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.min(left, 250));
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** The first message of this type at or after index `from`. */
  async next<K extends ServerMessage['type']>(
    type: K,
    from = 0,
    where: (message: Extract<ServerMessage, { type: K }>) => boolean = () => true,
  ): Promise<Extract<ServerMessage, { type: K }>> {
    return this.waitFor(
      () =>
        this.messages
          .slice(from)
          .find(
            (message): message is Extract<ServerMessage, { type: K }> =>
              message.type === type && where(message as Extract<ServerMessage, { type: K }>),
          ),
      `a "${type}" message`,
    );
  }

  /** The first picture of this kind at or after index `from`. */
  async nextPicture(kind: number, from = 0): Promise<Picture> {
    return this.waitFor(
      () => this.pictures.slice(from).find((picture) => picture.kind === kind),
      `a picture of kind ${kind}`,
    );
  }
}

/** A session output writing into a message log, with nothing ever left unsent. */
export function logOutput(log: MessageLog): SessionOutput {
  return {
    send: (message) => log.addText(message),
    sendBinary: (bytes) => log.addBinary(bytes),
    buffered: () => 0,
  };
}

/**
 * Height in pixels of the band of rows holding dark pixels (text on white): how large the
 * text of a picture is drawn.
 */
export async function darkBandHeight(png: Uint8Array): Promise<number> {
  const { data, info } = await sharp(png).greyscale().raw().toBuffer({ resolveWithObject: true });
  let top = -1;
  let bottom = -1;
  for (let y = 0; y < info.height; y += 1) {
    let dark = false;
    for (let x = 0; x < info.width; x += 1) {
      if ((data[y * info.width + x] ?? 255) < 128) {
        dark = true;
        break;
      }
    }
    if (dark) {
      if (top < 0) top = y;
      bottom = y;
    }
  }
  return top < 0 ? 0 : bottom - top + 1;
}

/** Width and height of a picture. */
export async function pictureSize(bytes: Uint8Array): Promise<{ width: number; height: number }> {
  const meta = await sharp(bytes).metadata();
  return { width: meta.width ?? 0, height: meta.height ?? 0 };
}

/** The command lines of this process's descendants (Linux /proc), by process id. */
export function descendantCommands(root = process.pid): Map<number, string> {
  const found = new Map<number, string>();
  for (const pid of processTree(root).slice(1)) {
    try {
      found.set(pid, readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
    } catch {
      // The process ended meanwhile.
    }
  }
  return found;
}

/** Chromium renderer processes started by this process. */
export function rendererCount(): number {
  return rendererPids().length;
}

/** Proportional memory (PSS) of one process, in bytes; 0 once it is gone. */
export function processMemory(pid: number): number {
  try {
    const found = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return found ? Number(found[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** CPU seconds one process used so far; 0 once it is gone. */
export function processCpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

/** Memory of the Chromium processes this process started, together, in bytes. */
export function chromiumMemory(): number {
  let total = 0;
  for (const pid of descendantCommands().keys()) total += processMemory(pid);
  return total;
}

/** The renderer processes this process started, by process id. */
export function rendererPids(): number[] {
  return processTree(process.pid)
    .slice(1)
    .filter((pid) => chromiumProcessType(pid) === 'renderer');
}

const MEGABYTE = 1024 * 1024;

/** Bytes as whole megabytes, for the figures a test prints. */
export function megabytes(bytes: number): number {
  return Math.round(bytes / MEGABYTE);
}

/** The settings a test page opens with: all on but extra windows. */
export const TEST_SESSION_SETTINGS: SessionSettings = {
  javaScript: true,
  images: true,
  cache: true,
  multipleWindows: false,
};

/** The first message of a session as the app sends it: a phone's viewport, text at 100%. */
export function openMessage(
  url?: string,
  look: Partial<Pick<OpenMessage, 'viewport' | 'textZoom' | 'settings'>> = {},
): OpenMessage {
  return {
    type: 'open',
    ...(url === undefined ? {} : { url }),
    viewport: look.viewport ?? { width: 390, height: 700, deviceScaleFactor: 2 },
    textZoom: look.textZoom ?? 100,
    settings: look.settings ?? TEST_SESSION_SETTINGS,
  };
}

/** An app's connection to the web view: its messages in a log, and a way to send. */
export interface AppConnection {
  socket: WebSocket;
  log: MessageLog;
  send(message: ClientMessage): void;
}

/**
 * Connects to the server's web view as the app does (`options` says how the caller presents
 * itself: origin, address, headers); the socket is put in `sockets` for the test to end.
 */
export async function connectApp(
  server: { url: string },
  sockets: WebSocket[],
  options?: WebSocket.ClientOptions,
): Promise<AppConnection> {
  const socket = new WebSocket(`${server.url.replace('http', 'ws')}${WEBVIEW_PATH}`, options);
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

/**
 * A session driven directly on the host's browser, for tests that look into its page; it is
 * put in `sessions` for the test to close.
 */
export async function openSession(
  host: BrowserHost,
  open: OpenMessage,
  sessions: WebviewSession[],
): Promise<{ session: WebviewSession; log: MessageLog }> {
  const log = new MessageLog();
  const session = await WebviewSession.create({
    browser: await host.browser(),
    output: logOutput(log),
    open,
  });
  sessions.push(session);
  return { session, log };
}

/**
 * One browser and one page server shared by a test file's sessions: `start` before all,
 * `closeSessions` after each test, `close` after all.
 */
export class SessionFixture {
  host!: BrowserHost;
  pages!: PageServer;
  readonly sessions: WebviewSession[] = [];

  constructor(private readonly makeHost: () => BrowserHost) {}

  async start(): Promise<void> {
    this.host = this.makeHost();
    this.pages = await startPageServer();
  }

  open(message: OpenMessage): Promise<{ session: WebviewSession; log: MessageLog }> {
    return openSession(this.host, message, this.sessions);
  }

  async closeSessions(): Promise<void> {
    await Promise.all(this.sessions.splice(0).map((session) => session.close()));
  }

  async close(): Promise<void> {
    await this.host?.close();
    await this.pages?.close();
  }
}

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { renderTextPicture } from '../testing/render_picture.js';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url));

interface Ended {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** The real server process, started from its sources on a free loopback port. */
interface ServerProcess {
  child: ChildProcess;
  port: number;
  ended: Promise<Ended>;
  output(): string;
}

let appDir: string;
let body: string;
const started: ChildProcess[] = [];
const sockets: Socket[] = [];

beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), 'lexavo-stop-app-'));
  await writeFile(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  const lines = Array.from({ length: 12 }, (_, i) => `第${i + 1}行 今天天气很好，我们去公园散步。`);
  const img = await renderTextPicture({ lines, width: 900, fontSize: 28, format: 'jpeg' });
  body = JSON.stringify({ img: img.toString('base64'), type: 'common' });
});

afterEach(() => {
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const child of started.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

afterAll(async () => {
  await rm(appDir, { recursive: true, force: true });
});

async function startProcess(): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--conditions=lexavo-source', '--import', 'tsx', MAIN], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LEXAVO_APP_DIR: appDir,
      OCR_WORKERS: '2',
      OCR_QUEUE: '40',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  let output = '';
  const ended = new Promise<Ended>((resolve) => {
    child.on('exit', (code, signal) => resolve({ code, signal }));
  });
  const port = await new Promise<number>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /running at http:\/\/[^:]+:(\d+)/.exec(output);
      if (found) resolve(Number(found[1]));
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    ended.then(() => reject(new Error(`The server ended before it listened:\n${output}`)));
  });
  return { child, port, ended, output: () => output };
}

interface Answer {
  status: number;
  connection: string | undefined;
  code: number | undefined;
}

/** Posts the picture for recognition on a keep-alive connection of the agent. */
function recognize(port: number, agent: Agent): Promise<Answer | Error> {
  return new Promise((resolve) => {
    const sent = request(
      {
        host: '127.0.0.1',
        port,
        path: '/qv-api/v2/ocr/do',
        method: 'POST',
        agent,
        headers: { 'Content-Type': 'application/json' },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          text += chunk;
        });
        response.on('end', () => {
          const parsed: unknown = JSON.parse(text);
          const code =
            typeof parsed === 'object' && parsed ? Reflect.get(parsed, 'code') : undefined;
          resolve({
            status: response.statusCode ?? 0,
            connection: response.headers.connection,
            code: typeof code === 'number' ? code : undefined,
          });
        });
      },
    );
    sent.on('error', resolve);
    sent.end(body);
  });
}

/** A raw connection to the server with everything it received, settling when it closes. */
function rawConnection(port: number): {
  socket: Socket;
  received(): string;
  closed: Promise<void>;
} {
  const socket = connect(port, '127.0.0.1');
  sockets.push(socket);
  let received = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    received += chunk;
  });
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  return { socket, received: () => received, closed };
}

async function waitFor(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 20));
}

/** Settles once the server takes no new connection: its stop has begun. */
async function waitUntilRefused(port: number): Promise<void> {
  for (;;) {
    const refused = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.on('connect', () => {
        socket.destroy();
        resolve(false);
      });
      socket.on('error', () => resolve(true));
    });
    if (refused) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('stopping the server process', () => {
  it('answers all work in flight on SIGTERM and a request on a connection open at the signal, closes keep-alive connections and exits 0', async () => {
    const server = await startProcess();
    // An idle keep-alive connection, and two whose next request is half sent at the signal.
    const idle = rawConnection(server.port);
    idle.socket.write('GET /healthz HTTP/1.1\r\nHost: lexavo\r\n\r\n');
    // Answered whole (ready or, while the engine loads, not yet: either keeps the connection).
    await waitFor(() => /\r\n\r\n\{.*\}$/s.test(idle.received()));
    const health = rawConnection(server.port);
    health.socket.write('GET /healthz HTTP/1.1\r\nHost: lexavo\r\n');
    const late = rawConnection(server.port);
    late.socket.write('POST /qv-api/v2/ocr/do HTTP/1.1\r\nHost: lexavo\r\n');

    const agent = new Agent({ keepAlive: true, maxSockets: 20 });
    const answers = Array.from({ length: 12 }, () => recognize(server.port, agent));
    // Work is under way once the first answer is in; the others wait for a worker.
    const first = await Promise.race(answers);
    expect(first).not.toBeInstanceOf(Error);
    server.child.kill('SIGTERM');
    // The idle connection is closed as soon as the stop begins.
    await idle.closed;

    health.socket.write('\r\n');
    late.socket.write(
      `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`,
    );
    late.socket.write(body);
    await Promise.all([health.closed, late.closed]);
    expect(health.received()).toMatch(/^HTTP\/1\.1 503 /);
    expect(health.received()).toMatch(/\r\nconnection: close\r\n/i);
    expect(health.received()).toContain('"status":"stopping"');
    // A request that reached a connection open at the signal is read, and its connection ends.
    expect(late.received()).toMatch(/^HTTP\/1\.1 200 /);
    expect(late.received()).toMatch(/\r\nconnection: close\r\n/i);
    expect(late.received()).toContain('"code":0');

    const all = await Promise.all(answers);
    for (const answer of all) {
      expect(answer).toMatchObject({ status: 200, code: 0 });
    }
    // Those answered after the signal tell their clients the connection ends.
    const afterSignal = all.filter((answer) => answer !== first);
    expect(
      afterSignal.some((answer) => !(answer instanceof Error) && answer.connection === 'close'),
    ).toBe(true);
    expect(await server.ended).toEqual({ code: 0, signal: null });
    agent.destroy();
    // A server run from source with two workers reads the pictures for half a minute and more
    // on a busy machine.
  }, 120_000);

  it.each([
    ['SIGTERM', 'SIGTERM'],
    ['SIGINT', 'SIGINT'],
  ] as const)(
    'ends at once, without aborting, at a second %s while pictures are being read',
    async (signal, expected) => {
      const server = await startProcess();
      const agent = new Agent({ keepAlive: true, maxSockets: 20 });
      const answers = Array.from({ length: 20 }, () => recognize(server.port, agent));
      await Promise.race(answers);
      server.child.kill(signal);
      await waitUntilRefused(server.port);
      server.child.kill(signal);
      const ended = await server.ended;
      expect(server.output()).not.toContain('terminate called');
      expect(ended).toEqual({ code: null, signal: expected });
      await Promise.all(answers);
      agent.destroy();
    },
    60_000,
  );
});

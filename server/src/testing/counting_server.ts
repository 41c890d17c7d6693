import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * A small web server for tests that counts the TCP connections it accepted, so a test can show
 * that nothing reached it. Listens on any loopback address (Linux routes all of 127/8 to lo).
 */
export interface CountingServer {
  host: string;
  port: number;
  /** http://host:port */
  origin: string;
  /** TCP connections accepted so far. */
  connections(): number;
  /** Paths of the requests answered so far. */
  paths(): string[];
  close(): Promise<void>;
}

export type TestHandler = (req: IncomingMessage, res: ServerResponse) => void;

/** The page every counting server answers by default: Chinese text naming the server. */
export function pageText(host: string): string {
  return `你好，这里是${host}`;
}

/**
 * Answers "/redirect?to=<address>" with a 302 to that address, "/html?body=<html>" with that
 * HTML, anything else with a page holding `pageText(host)`.
 */
function defaultHandler(host: string): TestHandler {
  return (req, res) => {
    const url = new URL(req.url ?? '/', 'http://test');
    if (url.pathname === '/redirect') {
      res.writeHead(302, { location: url.searchParams.get('to') ?? '/' });
      res.end();
      return;
    }
    const body =
      url.pathname === '/html'
        ? (url.searchParams.get('body') ?? '')
        : `<!doctype html><meta charset="utf-8"><title>${host}</title><p>${pageText(host)}</p>`;
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(body);
  };
}

/** Starts one on `host`, at `port` when given (else a free one). */
export async function startCountingServer(
  host = '127.0.0.1',
  handler?: TestHandler,
  port = 0,
): Promise<CountingServer> {
  let accepted = 0;
  const answered: string[] = [];
  const sockets = new Set<Socket>();
  const answer = handler ?? defaultHandler(host);
  const server = createServer((req, res) => {
    answered.push(req.url ?? '');
    answer(req, res);
  });
  server.on('connection', (socket: Socket) => {
    accepted += 1;
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const bound = (server.address() as AddressInfo).port;
  return {
    host,
    port: bound,
    origin: `http://${host.includes(':') ? `[${host}]` : host}:${bound}`,
    connections: () => accepted,
    paths: () => [...answered],
    close: () => {
      const done = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      return done;
    },
  };
}

import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll } from 'vitest';

/** One request as the stub saw it. */
export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface StubReply {
  status?: number;
  body: string;
}

/** A tiny HTTP service on loopback whose replies the test sets per path (without query). */
export class StubService {
  readonly seen: SeenRequest[] = [];
  replies = new Map<string, StubReply>();
  /**
   * Answers each request it returns a reply for, ahead of the per-path replies; a promise
   * holds the reply back until it settles.
   */
  respond: ((request: SeenRequest) => StubReply | Promise<StubReply> | undefined) | null = null;
  private server: Server | null = null;
  url = '';

  async start(): Promise<this> {
    this.server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', async () => {
        const url = request.url ?? '';
        const seen: SeenRequest = {
          method: request.method ?? '',
          url,
          headers: request.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        this.seen.push(seen);
        const reply = (await this.respond?.(seen)) ??
          this.replies.get(url.split('?')[0] ?? '') ?? {
            body: JSON.stringify({ code: 0, msg: 'ok', data: null }),
          };
        response.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
        response.end(reply.body);
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    this.url = `http://127.0.0.1:${port}`;
    return this;
  }

  reply(path: string, body: unknown, status = 200): void {
    this.replies.set(path, {
      status,
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  }

  requestsTo(path: string): SeenRequest[] {
    return this.seen.filter((r) => r.url.split('?')[0] === path);
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }
}

/** The name a reading request's picture was made from: the test pictures hold their name as bytes. */
export function pictureName(request: SeenRequest): string {
  const { img } = JSON.parse(request.body) as { img: string };
  return Buffer.from(img, 'base64').toString('utf8');
}

/** A reading service's answer to a named picture: "文字 <name>" read, unless `replies` says otherwise. */
export function readPictureByName(
  replies: ReadonlyMap<string, StubReply>,
): (request: SeenRequest) => StubReply {
  return (request) => {
    const name = pictureName(request);
    return (
      replies.get(name) ?? { body: JSON.stringify({ code: 0, msg: 'ok', data: `文字 ${name}` }) }
    );
  };
}

/** A stub that runs through the tests of the file that calls this: started before them, stopped after. */
export function stubServiceForFile(): StubService {
  const stub = new StubService();
  beforeAll(async () => {
    await stub.start();
  });
  afterAll(async () => {
    await stub.stop();
  });
  return stub;
}

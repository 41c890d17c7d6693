import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../http/test_server.js';
import type { RecognitionRequest, Recognizer } from '../ocr/recognizer.js';
import { ReplyCode, type ServiceReply } from '../service_reply.js';

/**
 * Bodies a client may send to stall the server: each must be answered in time proportional to
 * its size, with the server answering everyone else meanwhile. The recognizer is a stand-in
 * that answers at once, so that what is timed is the server's own handling of the body.
 */
const seen: RecognitionRequest[] = [];
const recognizer: Recognizer = {
  async recognize(request) {
    seen.push(request);
    return { code: 0, data: '', msg: '' };
  },
  ready: true,
  async warmUp() {},
  queued: 0,
  helpTasks: 0,
  async close() {},
};

let running: RunningServer;

beforeAll(async () => {
  running = await startServer(
    { logLevel: 'warn', bodyLimitBytes: 30 * 1024 * 1024 },
    { recognizer },
  );
});

afterAll(async () => {
  await running?.close();
});

/** Posts a body over a connection of its own; resolves with the status and the reply. */
function post(body: Buffer): Promise<{ status: number; reply: ServiceReply; ms: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      `${running.url}/qv-api/v2/ocr/do?auto=`,
      {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          'Content-Length': body.length,
        },
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            reply: JSON.parse(Buffer.concat(chunks).toString('utf8')) as ServiceReply,
            ms: performance.now() - started,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Polls /healthz until `until` settles; resolves with the slowest answer seen, in ms. */
async function slowestHealthz(until: Promise<unknown>): Promise<number> {
  let settled = false;
  void until.finally(() => {
    settled = true;
  });
  let slowest = 0;
  while (!settled) {
    const started = performance.now();
    const response = await fetch(`${running.url}/healthz`);
    await response.arrayBuffer();
    slowest = Math.max(slowest, performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return slowest;
}

const escapedPicture = (bytes: number) =>
  Buffer.from(`{"type":"common","img":"${'\\u0041'.repeat(Math.floor(bytes / 6))}"}`);

const manyKeys = (keys: number) =>
  Buffer.from(`{${Array.from({ length: keys }, (_, i) => `"k${i}":${i}`).join(',')},"img":"QQ=="}`);

const largeMember = (bytes: number) =>
  Buffer.from(`{"type":[${'1,'.repeat(Math.floor(bytes / 2))}1],"img":"QQ=="}`);

const deepArray = (bytes: number) =>
  Buffer.from(`${'['.repeat(Math.floor(bytes / 2))}${']'.repeat(Math.floor(bytes / 2))}`);

describe('bodies built to stall the server', () => {
  // Each of these took the main thread for seconds to minutes when a body was walked again
  // from the start at every escape, or parsed whole whatever it held. The bounds here are
  // far above the few milliseconds they take now, and far below what they took then.
  it.each([
    ['a 6 MB picture written as JSON escapes', escapedPicture(6e6), 200, ReplyCode.badImage],
    ['a 24 MB picture written as JSON escapes', escapedPicture(24e6), 200, ReplyCode.badImage],
    ['an object of 200,000 keys', manyKeys(200_000), 400, ReplyCode.badRequest],
    ['a member value of 20 MB', largeMember(20e6), 400, ReplyCode.badRequest],
    ['a top-level array 20 MB deep', deepArray(20e6), 400, ReplyCode.badRequest],
  ])('answers %s at once, /healthz answering meanwhile', async (_name, body, status, code) => {
    seen.length = 0;
    const answer = post(body);
    const slowest = await slowestHealthz(answer);
    const { status: got, reply, ms } = await answer;
    expect({ status: got, code: reply.code }).toEqual({ status, code });
    expect(seen).toEqual([]);
    expect(ms).toBeLessThan(5000);
    expect(slowest).toBeLessThan(1000);
  });

  it('still reads a picture wrapped in escaped line breaks and slashes', async () => {
    seen.length = 0;
    const wrapped = 'QUJD\\nREVG\\r\\nR0hJ\\/Sks=';
    const { reply } = await post(Buffer.from(`{"type":"common","img":"${wrapped}"}`));
    expect(reply.code).toBe(0);
    expect(seen).toHaveLength(1);
  });
});

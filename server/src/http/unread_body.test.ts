/*
 * Checks over raw sockets that clients still receive an answer when their body is too large or
 * their request never completes. Each test starts a server with the limit it needs and leaves it
 * in a shared variable, from which it is closed after the test. One helper sends a whole body
 * before reading anything, the other sends a fragment and waits for the server to hang up.
 */
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ReplyCode } from '../service_reply.js';
import { MSG_BODY_TOO_LARGE, MSG_SEND_TIMEOUT } from './service_errors.js';
import { type RunningServer, startServer } from './test_server.js';

let running: RunningServer | undefined;
// Clearing the variable keeps a later test whose server fails to start from closing the previous
// one twice.
afterEach(async () => {
  await running?.close();
  running = undefined;
});

const LIMIT = 1024 * 1024;
const CLIENTS = 30;

/**
 * Sends a request with a body of `bytes` (declared by Content-Length or chunked) the way many
 * clients do: all of it first, reading the answer only then. Resolves with everything received
 * before the connection closed, or the socket's error when it was reset.
 */
function postWhole(url: string, bytes: number, chunked: boolean): Promise<string> {
  const { port } = new URL(url);
  return new Promise((resolve) => {
    let received = '';
    let failed = '';
    const socket = connect(Number(port), '127.0.0.1');
    // An explicit pause must come before the `data` listener, since adding that listener would
    // otherwise start the reading at once.
    socket.pause();
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      received += chunk;
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      failed = error.code ?? error.message;
    });
    // `finish` comes once the whole request has been handed to the system. If the server stopped
    // taking in the body early, this might never happen and the answer would stay unread.
    socket.on('finish', () => socket.resume());
    // A reset puts its error code in front of the text, so the test's `^HTTP` pattern fails even
    // if part of an answer arrived.
    socket.on('close', () => resolve(failed === '' ? received : `${failed} ${received}`));
    const framing = chunked ? 'Transfer-Encoding: chunked' : `Content-Length: ${bytes}`;
    socket.write(
      `POST /qv-api/v2/ocr/do HTTP/1.1\r\nHost: lexavo\r\nContent-Type: application/json\r\n${framing}\r\n\r\n`,
    );
    const body = Buffer.alloc(bytes, 0x61);
    if (chunked) {
      // A chunk's size is given in hexadecimal: 8 MiB, or 8388608 bytes, is sent as `800000`. The
      // line break and zero-size chunk below end the body.
      socket.write(`${bytes.toString(16)}\r\n`);
      socket.write(body);
      socket.end('\r\n0\r\n\r\n');
    } else {
      socket.end(body);
    }
  });
}

/** Sends raw bytes on a new connection and collects everything until the server closes it. */
function rawExchange(url: string, text: string): Promise<string> {
  const { port } = new URL(url);
  return new Promise((resolve) => {
    let received = '';
    // The socket is left open after writing, so the server has to be the one that gives up.
    const socket = connect(Number(port), '127.0.0.1', () => socket.write(text));
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      received += chunk;
    });
    socket.on('error', () => {});
    socket.on('close', () => resolve(received));
  });
}

function replyOf(raw: string): unknown {
  return JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4));
}

describe('answers to bodies that are too large or too slow', () => {
  it.each([
    ['declared by Content-Length', false],
    ['sent chunked', true],
  ])(
    'delivers the 413 ServiceReply to each of 30 clients sending an oversized body %s',
    async (_label, chunked) => {
      running = await startServer({ bodyLimitBytes: LIMIT, logLevel: 'silent' });
      const url = running.url;
      const answers = await Promise.all(
        Array.from({ length: CLIENTS }, () => postWhole(url, 8 * LIMIT, chunked)),
      );
      for (const answer of answers) {
        expect(answer).toMatch(/^HTTP\/1\.1 413 [\s\S]*\r\nconnection: close\r\n/i);
        expect(replyOf(answer)).toEqual({ code: ReplyCode.bodyTooLarge, msg: MSG_BODY_TOO_LARGE });
      }
    },
  );

  // The first row declares 1000 bytes but sends 11; the second never sends the blank line that
  // ends the headers. Both must run into the same time-out.
  it.each([
    [
      'a body that stops half-way',
      'POST /qv-api/v2/ocr/do HTTP/1.1\r\nHost: lexavo\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"img":"abc',
    ],
    ['a head that never ends', 'GET /healthz HTTP/1.1\r\nHost: lexavo\r\nX-Slow: '],
  ])(
    'answers %s with a 408 ServiceReply at the request time-out',
    async (_label, text) => {
      running = await startServer({ requestTimeoutMs: 500, logLevel: 'silent' });
      const raw = await rawExchange(running.url, text);
      expect(raw).toMatch(/^HTTP\/1\.1 408 /);
      expect(replyOf(raw)).toEqual({ code: ReplyCode.timeout, msg: MSG_SEND_TIMEOUT });
    },
    10_000,
  );
});

/*
 * Checks that refused, malformed and faulty requests get a JSON reply with the right HTTP status,
 * code and message, over real connections to a running server. One server with a small body limit
 * is started before the suites and shared by the table of requests, the log check and the raw
 * socket requests. That log check reads everything the server has logged since it started. The
 * fault suite starts a server of its own, so its broken registry can't disturb the shared one.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceRegistry } from '../routes/device_registry.js';
import { type RunningServer, startServer } from './test_server.js';

/**
 * Large enough for every other row of the table. Only the oversized row passes it: the
 * 20-character marker repeated 1000 times makes a body of just over 20,000 bytes.
 */
const BODY_LIMIT = 4096;
/** Text that must never reach the log, wherever a test puts it into a body. */
const MARKER = 'PICTURE_BYTES_7f3a9c';

let running: RunningServer;
beforeAll(async () => {
  running = await startServer({ bodyLimitBytes: BODY_LIMIT });
});
afterAll(async () => {
  await running.close();
});

/**
 * One request and its whole expected answer. Rows without `contentType` are sent with no such
 * header, and `code` and `msg` together are the complete reply body.
 */
interface Case {
  label: string;
  method: string;
  path: string;
  contentType?: string;
  body?: string;
  status: number;
  code: number;
  msg: string;
}

/**
 * The query string matters to the 405 row: `notFound` must cut it off before asking the router
 * which methods the path has, or the path would not match.
 */
const OCR = '/qv-api/v2/ocr/do?auto=';
const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Bodies that can't be parsed and bodies that parse into the wrong shape share status 400 and code
 * 1001, so only `msg` tells them apart. The messages are written out instead of imported, so
 * changing a constant in the server fails here.
 */
const cases: Case[] = [
  {
    label: 'body not JSON',
    method: 'POST',
    path: OCR,
    contentType: JSON_TYPE,
    body: `{"img":"${MARKER}`,
    status: 400,
    code: 1001,
    msg: '请求内容不是有效的 JSON',
  },
  {
    label: 'empty JSON body',
    method: 'POST',
    path: OCR,
    contentType: JSON_TYPE,
    body: '',
    status: 400,
    code: 1001,
    msg: '请求内容不是有效的 JSON',
  },
  {
    label: 'wrong content type',
    method: 'POST',
    path: OCR,
    contentType: 'text/plain',
    body: `{"img":"${MARKER}","type":"common"}`,
    status: 400,
    code: 1001,
    msg: '请求内容不是有效的 JSON',
  },
  {
    label: 'form body',
    method: 'POST',
    path: OCR,
    contentType: 'application/x-www-form-urlencoded',
    body: `img=${MARKER}`,
    status: 400,
    code: 1001,
    msg: '请求内容不是有效的 JSON',
  },
  {
    label: 'prototype poisoning',
    method: 'POST',
    path: OCR,
    contentType: JSON_TYPE,
    body: `{"__proto__":{"img":"${MARKER}"}}`,
    status: 400,
    code: 1001,
    msg: '请求内容不是有效的 JSON',
  },
  {
    label: 'JSON array',
    method: 'POST',
    path: OCR,
    contentType: JSON_TYPE,
    body: `["${MARKER}"]`,
    status: 400,
    code: 1001,
    msg: '请求参数不正确',
  },
  {
    label: 'JSON null',
    method: 'POST',
    path: OCR,
    contentType: JSON_TYPE,
    body: 'null',
    status: 400,
    code: 1001,
    msg: '请求参数不正确',
  },
  {
    label: 'JSON text',
    method: 'POST',
    path: OCR,
    contentType: JSON_TYPE,
    body: `"${MARKER}"`,
    status: 400,
    code: 1001,
    msg: '请求参数不正确',
  },
  {
    label: 'img a number',
    method: 'POST',
    path: OCR,
    contentType: JSON_TYPE,
    body: '{"img":5,"type":"common"}',
    status: 400,
    code: 1001,
    msg: '请求参数不正确',
  },
  {
    label: 'type missing',
    method: 'POST',
    path: OCR,
    contentType: JSON_TYPE,
    body: `{"img":"${MARKER}"}`,
    status: 400,
    code: 1001,
    msg: '请求参数不正确',
  },
  {
    label: 'body over the limit',
    method: 'POST',
    path: OCR,
    contentType: JSON_TYPE,
    body: JSON.stringify({ img: MARKER.repeat(1000), type: 'common' }),
    status: 413,
    code: 1005,
    msg: '图片太大，请压缩后重试',
  },
  {
    label: 'well-formed, no recognizer',
    method: 'POST',
    path: OCR,
    contentType: JSON_TYPE,
    body: `{"img":"${MARKER}","type":"common"}`,
    status: 503,
    code: 1104,
    msg: '识别服务未就绪',
  },
  {
    label: 'unknown GET path',
    method: 'GET',
    path: '/qv-api/nothing/here',
    status: 404,
    code: 1404,
    msg: '请求的接口不存在',
  },
  {
    label: 'unknown POST path',
    method: 'POST',
    path: '/qv-api/v1/ocr/do',
    contentType: JSON_TYPE,
    body: '{}',
    status: 404,
    code: 1404,
    msg: '请求的接口不存在',
  },
  {
    label: 'the bare prefix',
    method: 'GET',
    path: '/qv-api',
    status: 404,
    code: 1404,
    msg: '请求的接口不存在',
  },
  {
    label: 'GET on the POST route',
    method: 'GET',
    path: OCR,
    status: 405,
    code: 1405,
    msg: '请求方式不正确',
  },
  {
    label: 'POST on a GET route',
    method: 'POST',
    path: '/qv-api/cfg/get?type=2',
    contentType: JSON_TYPE,
    body: '{}',
    status: 405,
    code: 1405,
    msg: '请求方式不正确',
  },
  {
    label: 'undecodable URL',
    method: 'GET',
    path: '/qv-api/%E0%A4%A',
    status: 400,
    code: 1001,
    msg: '请求无效',
  },
];

describe('service failures', () => {
  it.each(cases)('$label: $status ServiceReply', async (c) => {
    const response = await fetch(`${running.url}${c.path}`, {
      method: c.method,
      headers: c.contentType ? { 'content-type': c.contentType } : {},
      body: c.body,
    });
    expect(response.status).toBe(c.status);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // The comparison covers the whole object, so a reply carrying extra fields, such as those of
    // Fastify's default error body, fails too.
    expect(await response.json()).toEqual({ code: c.code, msg: c.msg });
  });

  it('says which methods a known path takes', async () => {
    const response = await fetch(`${running.url}${OCR}`);
    // For this GET, `notFound` leaves the request's own method out and keeps the others that have
    // a route, which here is POST alone.
    expect(response.headers.get('allow')).toBe('POST');
  });

  it('never logs a body', async () => {
    // Sends the bodies again instead of relying on the table's tests, so this test also holds when
    // run alone.
    for (const c of cases.filter((each) => each.body !== undefined)) {
      await fetch(`${running.url}${c.path}`, {
        method: c.method,
        headers: { 'content-type': c.contentType ?? JSON_TYPE },
        body: c.body,
      });
    }
    // Shows that refusals did reach the captured log. Without it, an empty log would satisfy the
    // next check.
    expect(running.logText()).toContain('request refused');
    expect(running.logText()).not.toContain(MARKER);
  });

  // `fetch` can't produce these requests, so they are written as raw bytes. They take different
  // ways through the server: the first fails in the HTTP parser, the second is caught by the
  // `onRequest` hook, and the third raises Node's `checkExpectation` event.
  it.each([
    ['malformed HTTP', 'NOT A REQUEST\r\n\r\n', 400, 1001, '请求无效'],
    ['an HTTP/1.1 request without Host', 'GET /healthz HTTP/1.1\r\n\r\n', 400, 1001, '请求无效'],
    [
      'an Expect it cannot meet',
      'POST /qv-api/v2/ocr/do HTTP/1.1\r\nHost: lexavo\r\nExpect: 200-ok\r\nContent-Length: 0\r\n\r\n',
      417,
      1001,
      '不支持请求中的 Expect 要求',
    ],
  ])('answers %s with a ServiceReply and closes', async (_label, request, status, code, msg) => {
    const raw = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(new URL(running.url).port), '127.0.0.1');
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk) => {
        text += chunk;
      });
      // The client never ends its side, so the promise settles only when the server closes the
      // connection. A server that kept it open would make the test time out.
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
      socket.write(request);
    });
    expect(raw).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(raw).toMatch(/\r\nconnection: close\r\n/i);
    // The body starts four characters after the start of the blank line's `\r\n\r\n`. Parsing the
    // rest directly works only while the answer is sent with a length and not chunked.
    expect(JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4))).toEqual({ code, msg });
  });
});

describe('a fault in a handler', () => {
  it('gives a 500 ServiceReply and logs the fault, and the server goes on', async () => {
    // Stands in for any handler that throws something without a status code, which `refusalFor`
    // turns into 500.
    class BrokenRegistry extends DeviceRegistry {
      override greet(): never {
        throw new Error('registry broke');
      }
    }
    const broken = await startServer({}, { deviceRegistry: new BrokenRegistry() });
    try {
      // The marker travels in a header this time, so the last log check covers the token as well
      // as bodies.
      const response = await fetch(`${broken.url}/qv-api/qv-user/get-by-token`, {
        headers: { DEVICE_TOKEN: 'ocr_unified_abc', TOKEN: `stamp_${MARKER}` },
      });
      expect(response.status).toBe(500);
      expect(await response.json()).toEqual({ code: 1500, msg: '服务器内部错误' });
      // The log holds one JSON object a line. `filter(Boolean)` drops the empty string left after
      // the final line break, which `JSON.parse` would throw on.
      const failed = broken
        .logText()
        .split('\n')
        .filter(Boolean)
        .map(
          (line) =>
            JSON.parse(line) as { msg?: string; level?: number; failure?: { message?: string } },
        )
        .find((entry) => entry.msg === 'request failed');
      // Level 50 is pino's "error". Unlike a refusal, a server fault keeps its message in the log,
      // while the client sees only the general text.
      expect(failed).toMatchObject({ level: 50, failure: { message: 'registry broke' } });
      expect(broken.logText()).not.toContain(MARKER);
      const health = await fetch(`${broken.url}/healthz`);
      expect(health.status).toBe(200);
    } finally {
      // Runs even when an expectation fails, so neither the listening server nor its temporary app
      // folder is left behind.
      await broken.close();
    }
  });
});

/*
 * Sends real HTTP requests to a started server and checks the reply codes and texts that come back
 * for pictures drawn by the tests themselves. One recognizer with two workers and the server in
 * front of it are built once, and the recognition and refusal tests share them. The load tests
 * build smaller recognizers with servers of their own, so that a full pool is easy to reach.
 * Outcomes are judged by the `code` of the reply, where 0 means the picture was read.
 */
import { type ClientRequest, request } from 'node:http';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../http/test_server.js';
import { createRecognizer, type Recognizer } from '../ocr/recognizer.js';
import { ReplyCode, type ServiceReply } from '../service_reply.js';
import { readSettings } from '../settings.js';
import { renderBankCard, renderIdCardFront, renderTextPicture } from '../testing/render_picture.js';

/**
 * The pixel limit is what refuses the 8000 by 6000 picture below: it has 48,000,000 pixels against
 * 40,000,000 allowed, while its longer side stays well under `maxSide`.
 */
const settings = {
  ...readSettings({}),
  ocrWorkers: 2,
  ocrThreadsPerWorker: 1,
  ocrQueueLimit: 8,
  pixelLimit: 40_000_000,
  maxSide: 30_000,
};

let recognizer: Recognizer;
let running: RunningServer;

// The recognizer comes first because the server is handed it at start. The hook has a minute, as
// warming up is part of it.
beforeAll(async () => {
  recognizer = await createRecognizer(settings);
  await recognizer.warmUp();
  running = await startServer(settings, { recognizer });
}, 60_000);

afterAll(async () => {
  // `running` is still unset when the setup failed before the server started.
  await running?.close();
});

/**
 * Posts one body and gives back the parsed reply. A string goes out as it is, anything else as
 * JSON. The HTTP status is not looked at, only that the answer is JSON, so refusals come back like
 * readings.
 */
async function ocr(body: unknown, auto = ''): Promise<ServiceReply> {
  const response = await fetch(`${running.url}/qv-api/v2/ocr/do?auto=${auto}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  expect(response.headers.get('content-type')).toMatch(/application\/json/);
  return (await response.json()) as ServiceReply;
}

const b64 = (bytes: Buffer) => bytes.toString('base64');

const PAGE = ['今天天气很好，我们去公园散步。', 'Please keep the receipt.', '合计 128.50 元'];

describe('recognition', () => {
  it('reads general text line by line, Chinese without spaces and English words apart', async () => {
    const reply = await ocr({ img: b64(await renderTextPicture({ lines: PAGE })), type: 'common' });
    expect(reply.code).toBe(0);
    const lines = String(reply.data).split('\n');
    expect(lines[0]).toBe('今天天气很好，我们去公园散步。');
    expect(lines[1]).toBe('Please keep the receipt.');
    // Spaces are dropped before comparing, so the test does not depend on how the gaps around the
    // amount are read: "合计 128.50 元" and "合计128.50 元" both pass.
    expect(lines[2]?.replace(/ /g, '')).toBe('合计128.50元');
  });

  it.each([
    ['an EXIF orientation tag', { exifOrientation: 6 as const }],
    ['pixels turned sideways with no tag', { rotate: 90 as const }],
    ['pixels turned the other way with no tag', { rotate: 270 as const }],
  ])('turns a picture upright by %s', async (_name, finish) => {
    // `finish` holds either the EXIF tag or the rotation, so each case turns the same page in just
    // one way.
    const img = b64(await renderTextPicture({ lines: PAGE, ...finish, format: 'jpeg' }));
    const reply = await ocr({ img, type: 'common' });
    expect(reply.code).toBe(0);
    expect(String(reply.data)).toContain('今天天气很好');
  });

  it('accepts PNG, JPEG and WebP for handwriting too', async () => {
    for (const format of ['png', 'jpeg', 'webp'] as const) {
      // The fallback is only there for the type of an indexed read; `PAGE` has a first line.
      const img = b64(await renderTextPicture({ lines: [PAGE[0] ?? ''], format }));
      const reply = await ocr({ img, type: 'hand' });
      // The format is passed as the message, so a failure inside the loop tells which one broke.
      expect(reply.code, format).toBe(0);
      expect(reply.data, format).toBe(PAGE[0]);
    }
  });

  it('reads a long screenshot whole, each line once', async () => {
    const lines = Array.from({ length: 60 }, (_, i) => `第${i + 1}行：长截图里的文字内容`);
    const img = b64(
      await renderTextPicture({ lines, width: 1080, fontSize: 36, format: 'jpeg', quality: 90 }),
    );
    const reply = await ocr({ img, type: 'common' });
    expect(reply.code).toBe(0);
    const read = String(reply.data).split('\n');
    for (let i = 1; i <= 60; i++) {
      // Exactly one match catches both a line that was lost and one that was read twice. The 行
      // after the number keeps the prefixes apart: 第1行 does not match 第10行.
      expect(
        read.filter((line) => line.startsWith(`第${i}行`)),
        `line ${i}`,
      ).toHaveLength(1);
    }
  }, 60_000);

  it('gives identity card, bank card and number data in their shapes', async () => {
    const id = await ocr({
      img: b64(
        await renderIdCardFront({
          name: '张三',
          sex: '男',
          mz: '汉',
          birth: '1990年5月20日',
          address: '北京市海淀区中关村大街1号',
          number: '11010819900520123X',
        }),
      ),
      type: 'idCard',
    });
    expect(id.code).toBe(0);
    // Comparing the key list as an array pins the order of the fields as well as their names.
    expect(Object.keys(id.data as object)).toEqual([
      'name',
      'sex',
      'mz',
      'birth',
      'address',
      'number',
    ]);
    // Only the name and the number are compared by value; the other four fields need only be
    // there.
    expect(id.data).toMatchObject({ name: '张三', number: '11010819900520123X' });

    const bank = await ocr({
      img: b64(
        await renderBankCard({
          number: '6222 0212 3456 7890 128',
          bankName: '中国工商银行',
          validDate: '09/28',
        }),
      ),
      type: 'bankCard',
    });
    expect(bank.code).toBe(0);
    expect(Object.keys(bank.data as object)).toEqual(['bankCardNumber', 'bankName', 'validDate']);
    expect(bank.data).toMatchObject({ validDate: '09/28' });

    const numbers = await ocr({
      img: b64(await renderTextPicture({ lines: ['数量 12 单价 3.50', '电话 138-0013-8000'] })),
      type: 'number',
    });
    expect(numbers.code).toBe(0);
    // Numbers stay strings, so "3.50" keeps its last zero, and the hyphenated telephone number is
    // one entry rather than three.
    expect(numbers.data).toEqual(['12', '3.50', '138-0013-8000']);
  });
});

describe('refusals', () => {
  // A valid 4 by 4 white PNG. With it the unknown type is the only thing wrong with its request,
  // and it also serves as the blank picture.
  const tiny = async () =>
    b64(
      await sharp({ create: { width: 4, height: 4, channels: 3, background: '#fff' } })
        .png()
        .toBuffer(),
    );

  // Each body is a function, so its picture is made when its own test runs and not while the table
  // is being collected.
  it.each([
    ['no img', async () => ({ type: 'common' }), ReplyCode.badRequest],
    ['img not a text', async () => ({ img: 42, type: 'common' }), ReplyCode.badRequest],
    [
      'img not base64',
      async () => ({ img: '%%%not base64%%%', type: 'common' }),
      ReplyCode.badImage,
    ],
    [
      'img not a picture',
      async () => ({ img: b64(Buffer.from('hello, world')), type: 'common' }),
      ReplyCode.badImage,
    ],
    [
      'a GIF',
      async () => ({
        img: b64(
          await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } })
            .gif()
            .toBuffer(),
        ),
        type: 'common',
      }),
      ReplyCode.badImage,
    ],
    [
      'a cut-off JPEG',
      async () => ({
        img: b64((await renderTextPicture({ lines: PAGE, format: 'jpeg' })).subarray(0, 600)),
        type: 'common',
      }),
      ReplyCode.badImage,
    ],
    [
      'too many pixels',
      async () => ({
        img: b64(
          await sharp({ create: { width: 8000, height: 6000, channels: 3, background: '#fff' } })
            .png()
            .toBuffer(),
        ),
        type: 'common',
      }),
      ReplyCode.imageTooLarge,
    ],
    [
      'an unknown type',
      async () => ({ img: await tiny(), type: 'passport' }),
      ReplyCode.unknownType,
    ],
    ['a body that is an array', async () => [1, 2], ReplyCode.badRequest],
  ])(
    'refuses %s with a clear reply',
    async (_name, body, code) => {
      const reply = await ocr(await body());
      expect(reply.code).toBe(code);
      // The message must hold at least one Chinese character, since the app shows it to the user.
      expect(reply.msg).toMatch(/[\u4e00-\u9fff]/);
      // JSON has no undefined, so this means the reply carries no `data` at all.
      expect(reply.data).toBeUndefined();
    },
    30_000,
  );

  it('reads a blank picture as empty text rather than failing', async () => {
    const reply = await ocr({ img: await tiny(), type: 'common' });
    expect(reply).toMatchObject({ code: 0, data: '' });
  });
});

describe('load', () => {
  it('refuses excess work at once with a busy reply and keeps serving', async () => {
    // One worker and a queue of one, so eight requests sent together are more than the pool can
    // hold.
    const small = await createRecognizer({ ...settings, ocrWorkers: 1, ocrQueueLimit: 1 });
    await small.warmUp();
    const busy = await startServer(settings, { recognizer: small });
    try {
      const lines = Array.from({ length: 8 }, (_, i) => `${i + 1}. ${PAGE.join(' ')}`);
      const img = b64(await renderTextPicture({ lines, width: 1920, fontSize: 28 }));
      const send = () =>
        fetch(`${busy.url}/qv-api/v2/ocr/do?auto=`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ img, type: 'common' }),
        }).then((r) => r.json() as Promise<ServiceReply>);
      // All eight requests are started before any is awaited; sent one after another they would
      // never fill the queue.
      const replies = await Promise.all(Array.from({ length: 8 }, send));
      const codes = replies.map((r) => r.code);
      expect(codes).toContain(ReplyCode.busy);
      expect(codes).toContain(0);
      // Under load a request is either read or told busy; any other code, such as a failure,
      // breaks the test.
      expect(codes.every((c) => c === 0 || c === ReplyCode.busy)).toBe(true);
      // By now all eight have been answered, so a further request must find room.
      expect((await send()).code).toBe(0);
    } finally {
      await busy.close();
    }
  }, 60_000);

  it('refuses a picture the full pool cannot take before its body has been sent', async () => {
    // With no queue, a single picture being read is enough to make the pool refuse the next one.
    const small = await createRecognizer({ ...settings, ocrWorkers: 1, ocrQueueLimit: 0 });
    await small.warmUp();
    const busy = await startServer(settings, { recognizer: small });
    const open: ClientRequest[] = [];
    try {
      // A long screenshot keeps the one worker busy for seconds.
      const lines = Array.from({ length: 120 }, (_, i) => `第${i + 1}行 ${PAGE[i % 3]}`);
      const img = b64(await renderTextPicture({ lines, width: 1080 }));
      const reading = fetch(`${busy.url}/qv-api/v2/ocr/do?auto=`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ img, type: 'common' }),
      }).then((r) => r.json() as Promise<ServiceReply>);
      // Waits until the worker has really taken the long picture. Without this the second request
      // could claim the free place first and would not be refused.
      while (small.stats?.().busy === 0) await new Promise((resolve) => setTimeout(resolve, 20));
      // Only the head: the body of a megabyte is never sent.
      const headOnly = request(`${busy.url}/qv-api/v2/ocr/do?auto=`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Content-Length': String(1024 * 1024) },
      });
      open.push(headOnly);
      // The listeners are attached before the head is sent, so neither an early answer nor an
      // error can be missed. The promise settles only once the whole reply has arrived.
      const promise = new Promise<ServiceReply>((resolve, reject) => {
        headOnly.on('error', reject);
        headOnly.on('response', (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
        });
      });
      // Node holds the headers back until the first body write or the end of the request, and
      // neither happens here, so they are pushed out by hand. The route's `onRequest` hook then
      // claims a place for the declared 1,048,576 bytes and answers from the refusal.
      headOnly.flushHeaders();
      expect(await promise).toMatchObject({ code: ReplyCode.busy });
      // The refusal is counted once, under the full queue, which shows that the pool itself turned
      // the request away.
      expect(small.stats?.().refusals.queue_full).toBe(1);
      // Refusing the second request must not disturb the picture already being read.
      expect((await reading).code).toBe(0);
      // Its place is free again: the next picture is read.
      const next = await ocr({
        img: b64(await renderTextPicture({ lines: ['春天来了'] })),
        type: 'common',
      });
      expect(next.code).toBe(0);
    } finally {
      // The request was never ended, so its connection is cut first; left open it could hold up
      // the closing of the server.
      for (const pending of open) pending.destroy();
      await busy.close();
      await small.close();
    }
  }, 60_000);
});

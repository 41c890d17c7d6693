/**
 * The worker pool with real engines: idle workers help a busy one read its lines, and
 * pictures read at the same time each get their own text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReplyCode } from '../service_reply.js';
import { readSettings } from '../settings.js';
import { renderTextPicture } from '../testing/render_picture.js';
import { createRecognizer, type Recognizer } from './recognizer.js';

let recognizer: Recognizer;

beforeAll(async () => {
  recognizer = await createRecognizer({
    ...readSettings({}),
    ocrWorkers: 3,
    ocrThreadsPerWorker: 1,
    ocrDetectionThreads: 1,
  });
  await recognizer.warmUp();
}, 60_000);

afterAll(async () => {
  await recognizer?.close();
});

const PAGES = [
  ['第一行文字识别测试', 'The second line in English', '第三行12345', '第四行结束'],
  ['会议纪要', '时间：2024年4月8日', 'Room 502, Building 3', '参会人员：张三、李四'],
  ['Invoice 2024-0318', '合计1,234.56元', 'Thank you for your order', '欢迎再次光临'],
  ['春天来了', '花开了', 'Spring has come', '鸟儿在歌唱'],
];

async function readText(lines: readonly string[]): Promise<string[]> {
  const bytes = await renderTextPicture({ lines: [...lines] });
  const reply = await recognizer.recognize({
    img: bytes.toString('base64'),
    type: 'common',
    auto: '',
  });
  expect(reply.code).toBe(0);
  return String(reply.data).split('\n');
}

describe('recognizer pool', () => {
  it('lends the lines of a picture read alone to the idle workers, losing none', async () => {
    const before = recognizer.helpTasks;
    expect(await readText(PAGES[0] ?? [])).toEqual(PAGES[0]);
    expect(recognizer.helpTasks).toBeGreaterThan(before);
  });

  it('answers a time-out, then reads the next picture as if nothing had happened', async () => {
    const hurried = await createRecognizer({
      ...readSettings({}),
      ocrWorkers: 3,
      ocrThreadsPerWorker: 1,
      ocrDetectionThreads: 1,
      // Long enough for a one-line picture on a busy machine, far too short for the screenshot.
      requestTimeoutMs: 4000,
    });
    try {
      await hurried.warmUp();
      // A long screenshot takes seconds: its helpers are stopped when it times out.
      const lines = Array.from({ length: 400 }, (_, i) => `第${i + 1}行 Lexavo line ${i + 1}`);
      const long = await renderTextPicture({ lines, width: 1080 });
      const late = await hurried.recognize({
        img: long.toString('base64'),
        type: 'common',
        auto: '',
      });
      expect(late.code).toBe(ReplyCode.timeout);
      const bytes = await renderTextPicture({ lines: ['春天来了'] });
      const next = await hurried.recognize({
        img: bytes.toString('base64'),
        type: 'common',
        auto: '',
      });
      expect(next).toMatchObject({ code: 0, data: '春天来了' });
    } finally {
      await hurried.close();
    }
  }, 60_000);

  it("lends a long picture's later boxes to workers that became idle after it came in", async () => {
    const short = await Promise.all(
      [PAGES[1], PAGES[2]].map((page) => renderTextPicture({ lines: [...(page ?? [])] })),
    );
    const lines = Array.from({ length: 40 }, (_, i) => `第${i + 1}行 Lexavo line ${i + 1}`);
    const long = await renderTextPicture({ lines, width: 1080 });
    const ask = (bytes: Buffer) =>
      recognizer.recognize({ img: bytes.toString('base64'), type: 'common', auto: '' });
    const before = recognizer.helpTasks;
    // The two short pictures take two of the three workers before the long one comes in.
    const replies = await Promise.all([...short.map(ask), ask(long)]);
    expect(replies.map((r) => r.code)).toEqual([0, 0, 0]);
    // Every line, in order (word spaces are the text rules' business, not the pool's).
    const compact = (text: string) => text.replace(/\s+/g, '');
    expect(String(replies[2]?.data).split('\n').map(compact)).toEqual(lines.map(compact));
    expect(recognizer.helpTasks).toBeGreaterThan(before);
  }, 60_000);

  it("lends a long picture's boxes to the first worker that frees when the pool was full", async () => {
    const pair = await createRecognizer({
      ...readSettings({}),
      ocrWorkers: 2,
      ocrThreadsPerWorker: 1,
      ocrDetectionThreads: 1,
      requestTimeoutMs: 120_000,
    });
    try {
      await pair.warmUp();
      const lines = Array.from({ length: 96 }, (_, i) => `第${i + 1}行 line ${i + 1}`);
      const long = await renderTextPicture({ lines, width: 720 });
      const pages = await Promise.all(PAGES.map((page) => renderTextPicture({ lines: [...page] })));
      const ask = (bytes: Buffer) =>
        pair.recognize({ img: bytes.toString('base64'), type: 'common', auto: '' });
      // The long picture takes one worker, the pages keep the other busy with more waiting:
      // nobody stands idle when its boxes are found. Once the pages are done, the worker
      // they leave free takes some of its boxes.
      const replies = await Promise.all([ask(long), ...pages.map(ask), ...pages.map(ask)]);
      expect(replies.map((r) => r.code)).toEqual(replies.map(() => 0));
      const compact = (text: string) => text.replace(/\s+/g, '');
      expect(String(replies[0]?.data).split('\n').map(compact)).toEqual(lines.map(compact));
      expect(pair.helpTasks).toBeGreaterThan(0);
    } finally {
      await pair.close();
    }
  }, 120_000);

  it('admits of a burst only what it can answer within the time-out, refusing the rest at once', async () => {
    const timeoutMs = 8000;
    const pool = await createRecognizer({
      ...readSettings({}),
      ocrWorkers: 2,
      ocrThreadsPerWorker: 1,
      ocrDetectionThreads: 1,
      ocrQueueLimit: 256,
      requestTimeoutMs: timeoutMs,
    });
    try {
      await pool.warmUp();
      const lines = Array.from(
        { length: 12 },
        (_, i) => `第${i + 1}项 会议记录预算合计${3850 + i}元`,
      );
      const img = (
        await renderTextPicture({ lines, width: 1920, height: 1080, format: 'jpeg' })
      ).toString('base64');
      // One picture read first, as a server in use has: the pool learns what a page takes.
      const first = performance.now();
      expect((await pool.recognize({ img, type: 'common', auto: '' })).code).toBe(0);
      const pageMs = performance.now() - first;
      // A burst of some three times what two workers read within the time-out (two dozen at
      // the least, however fast the machine); the queue would hold them all.
      const burst = Math.min(240, Math.max(24, Math.ceil((3 * 2 * timeoutMs) / pageMs)));
      const answered: number[] = [];
      const replies = await Promise.all(
        Array.from({ length: burst }, (_, i) =>
          pool.recognize({ img, type: 'common', auto: '' }).then((reply) => {
            answered.push(i);
            return reply;
          }),
        ),
      );
      const codes = replies.map((reply) => reply.code);
      const accepted = codes.flatMap((code, i) => (code === 0 ? [i] : []));
      const refused = codes.flatMap((code, i) => (code === ReplyCode.busy ? [i] : []));
      // None of the accepted ran into the time-out; every other one was refused as busy.
      expect(accepted.length + refused.length).toBe(burst);
      expect(accepted.length).toBeGreaterThanOrEqual(2);
      expect(refused.length).toBeGreaterThan(0);
      // Refused at once: every refusal came before the first page was read.
      expect(answered.slice(0, refused.length).sort((a, b) => a - b)).toEqual(refused);
      expect(pool.stats?.().refusals.too_late).toBe(refused.length);
      expect(pool.stats?.()).toMatchObject({ queued: 0, busy: 0, workers: 2 });
    } finally {
      await pool.close();
    }
  }, 120_000);

  it('drains: admits nothing new once asked, and resolves once what it had is answered', async () => {
    const pool = await createRecognizer({
      ...readSettings({}),
      ocrWorkers: 1,
      ocrThreadsPerWorker: 1,
      ocrDetectionThreads: 1,
    });
    try {
      await pool.warmUp();
      const pages = await Promise.all(
        PAGES.slice(0, 2).map((lines) => renderTextPicture({ lines })),
      );
      const answered: number[] = [];
      const inFlight = pages.map((bytes) =>
        pool
          .recognize({ img: bytes.toString('base64'), type: 'common', auto: '' })
          .then((reply) => {
            answered.push(reply.code);
            return reply;
          }),
      );
      const drained = pool.drain?.().then(() => [...answered]);
      const late = await pool.recognize({
        img: pages[0]?.toString('base64') ?? '',
        type: 'common',
        auto: '',
      });
      expect(late.code).toBe(ReplyCode.busy);
      expect(pool.stats?.().refusals.stopping).toBe(1);
      // Both pictures in the pool when it began to drain were read before it resolved.
      expect(await drained).toEqual([0, 0]);
      expect((await Promise.all(inFlight)).map((reply) => reply.data)).toEqual(
        PAGES.slice(0, 2).map((lines) => lines.join('\n')),
      );
    } finally {
      await pool.close();
    }
  }, 60_000);

  it('gives each of several pictures read at once its own text', async () => {
    const readings = await Promise.all([...PAGES, ...PAGES].map((page) => readText(page)));
    expect(readings).toEqual([...PAGES, ...PAGES]);
  });
});

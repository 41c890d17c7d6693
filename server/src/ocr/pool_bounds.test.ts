/**
 * What a picture can cost the server, over real HTTP on loopback with a real pool: a tiny
 * picture of extreme shape is answered at once, and a picture that runs past the time-out
 * gives its worker (and the pixels it holds) back soon after its reply.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../http/test_server.js';
import { ReplyCode } from '../service_reply.js';
import { readSettings, type ServerSettings } from '../settings.js';
import { createRecognizer, type Recognizer } from './recognizer.js';

const GB = 1024 ** 3;

interface Reply {
  code: number;
  data?: unknown;
}

/** A server on its own warmed-up pool of two workers with these settings. */
async function startPool(
  overrides: Partial<ServerSettings>,
): Promise<{ running: RunningServer; pool: Recognizer }> {
  const settings: Partial<ServerSettings> = {
    ocrWorkers: 2,
    ocrThreadsPerWorker: 1,
    ocrDetectionThreads: 1,
    logLevel: 'warn',
    ...overrides,
  };
  const pool = await createRecognizer({ ...readSettings({}), ...settings });
  try {
    await pool.warmUp();
    return { running: await startServer(settings, { recognizer: pool }), pool };
  } catch (error) {
    await pool.close();
    throw error;
  }
}

/** Posts a picture; the reply, how long it took and the process's peak memory meanwhile. */
async function post(
  url: string,
  bytes: Buffer,
): Promise<{ reply: Reply; ms: number; peakBytes: number }> {
  // The pool's workers are threads of this process: its resident memory holds them all.
  let peakBytes = process.memoryUsage.rss();
  const watch = setInterval(() => {
    peakBytes = Math.max(peakBytes, process.memoryUsage.rss());
  }, 10);
  const started = performance.now();
  try {
    const response = await fetch(`${url}/qv-api/v2/ocr/do`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ img: bytes.toString('base64'), type: 'common' }),
    });
    const reply = (await response.json()) as Reply;
    return { reply, ms: performance.now() - started, peakBytes };
  } finally {
    clearInterval(watch);
    peakBytes = Math.max(peakBytes, process.memoryUsage.rss());
  }
}

/** Busy workers as the server's /metrics tells them. */
async function workersBusy(url: string): Promise<number> {
  const text = await (await fetch(`${url}/metrics`)).text();
  const line = text.split('\n').find((l) => l.startsWith('lexavo_recognition_workers_busy '));
  return Number(line?.split(' ')[1]);
}

/** A flat greyscale PNG of a few hundred bytes. */
function thinPng(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#ffffff' } })
    .greyscale()
    .png()
    .toBuffer();
}

describe('pictures of extreme shape over HTTP', () => {
  let running: RunningServer;
  let pool: Recognizer;

  beforeAll(async () => {
    // Long enough for any picture a shape rule lets through; far longer than a second.
    ({ running, pool } = await startPool({ requestTimeoutMs: 10_000 }));
  }, 60_000);

  afterAll(async () => {
    await running?.close();
  });

  it.each([
    [5000, 3],
    [3, 5000],
  ])(
    'answers a %i×%i greyscale PNG within a second, holding little, its worker free at once',
    async (width, height) => {
      const bytes = await thinPng(width, height);
      expect(bytes.length).toBeLessThan(1000);
      const { reply, ms, peakBytes } = await post(running.url, bytes);
      expect(reply).toEqual({ code: 0, msg: expect.any(String), data: '', unsure: [] });
      expect(ms).toBeLessThan(1000);
      expect(peakBytes).toBeLessThan(1.5 * GB);
      expect(await workersBusy(running.url)).toBe(0);
      expect(pool.stats?.()).toMatchObject({ busy: 0, pixelsHeld: 0 });
    },
    30_000,
  );
});

describe('a picture past its time-out', () => {
  it('gives its worker and its pixels back soon after its reply', async () => {
    const { running, pool } = await startPool({ requestTimeoutMs: 100 });
    try {
      // A strip of paper 390 times as long as high: read as a line, both ways up, piece by
      // piece; seconds of work in all.
      const { reply } = await post(running.url, await thinPng(3900, 10));
      const answered = performance.now();
      expect(reply.code).toBe(ReplyCode.timeout);
      // The worker still reads, and its picture still holds its pixels in the budget.
      expect(pool.stats?.().busy).toBe(1);
      expect(pool.stats?.().pixelsHeld).toBeGreaterThan(0);
      let freedMs = Number.POSITIVE_INFINITY;
      while (performance.now() - answered < 30_000) {
        if (pool.stats?.().busy === 0) {
          freedMs = performance.now() - answered;
          break;
        }
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // It stops before its next inference, not at the end of the picture.
      expect(freedMs).toBeLessThan(5000);
      expect(pool.stats?.().pixelsHeld).toBe(0);
      expect(await workersBusy(running.url)).toBe(0);
    } finally {
      await running.close();
    }
  }, 60_000);

  it('keeps the picture in the reckoning until its worker stops: a new one is refused, not queued behind it', async () => {
    const { running, pool } = await startPool({ ocrWorkers: 1, requestTimeoutMs: 300 });
    try {
      const { reply } = await post(running.url, await thinPng(3900, 10));
      expect(reply.code).toBe(ReplyCode.timeout);
      expect(pool.stats?.().busy).toBe(1);
      // The only worker still reads the picture given up: the next one could not be answered
      // in time, and is told so at once.
      const next = await post(running.url, await thinPng(400, 300));
      expect(next.reply.code).toBe(ReplyCode.busy);
      expect(pool.stats?.().refusals.too_late).toBe(1);
    } finally {
      await running.close();
    }
  }, 60_000);
});

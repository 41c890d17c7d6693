import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app_server.js';
import { createRecognizer, type Recognizer } from '../ocr/recognizer.js';
import { ReplyCode, type ServiceReply } from '../service_reply.js';
import { type MetricsMode, readSettings, SettingsError } from '../settings.js';
import { renderTextPicture } from '../testing/render_picture.js';
import { isLoopbackAddress, metricsAnswered } from './metrics.js';
import { type RunningServer, startServer } from './test_server.js';

describe('who is answered at /metrics', () => {
  it.each<[string | undefined, boolean]>([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['::FFFF:127.0.0.1', true],
    ['10.0.0.5', false],
    ['192.168.1.20', false],
    ['::ffff:192.168.1.20', false],
    ['fe80::1', false],
    ['::', false],
    ['0.0.0.0', false],
    ['127.0.0.1.example', false],
    [undefined, false],
  ])('%s is loopback: %s', (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });

  it.each<[MetricsMode, string | undefined, Record<string, string>, boolean]>([
    ['loopback', '127.0.0.1', {}, true],
    ['loopback', '::1', {}, true],
    ['loopback', '203.0.113.7', {}, false],
    ['loopback', undefined, {}, false],
    ['loopback', '127.0.0.1', { 'x-forwarded-for': '203.0.113.7' }, false],
    ['loopback', '127.0.0.1', { forwarded: 'for=203.0.113.7' }, false],
    ['loopback', '127.0.0.1', { 'x-real-ip': '203.0.113.7' }, false],
    ['loopback', '127.0.0.1', { 'x-client-ip': '203.0.113.7' }, false],
    ['loopback', '127.0.0.1', { 'true-client-ip': '203.0.113.7' }, false],
    ['loopback', '127.0.0.1', { 'cf-connecting-ip': '203.0.113.7' }, false],
    ['loopback', '127.0.0.1', { 'fastly-client-ip': '203.0.113.7' }, false],
    ['loopback', '127.0.0.1', { 'x-cluster-client-ip': '203.0.113.7' }, false],
    ['loopback', '127.0.0.1', { 'x-envoy-external-address': '203.0.113.7' }, false],
    ['loopback', '127.0.0.1', { 'x-original-forwarded-for': '203.0.113.7' }, false],
    ['loopback', '127.0.0.1', { via: '1.1 proxy.example' }, false],
    ['loopback', '127.0.0.1', { 'x-forwarded-host': 'lexavo.example' }, false],
    ['loopback', '127.0.0.1', { 'x-forwarded-proto': 'https' }, false],
    ['loopback', '127.0.0.1', { 'x-forwarded-port': '443' }, false],
    ['loopback', '127.0.0.1', { 'x-request-id': 'abc', 'user-agent': 'prometheus' }, true],
    ['on', '203.0.113.7', { 'x-forwarded-for': '203.0.113.7' }, true],
    ['off', '127.0.0.1', {}, false],
  ])('%s from %s with %j: %s', (mode, address, headers, expected) => {
    expect(metricsAnswered(mode, address, headers)).toBe(expected);
  });

  it.each<[Record<string, string>, MetricsMode | 'error']>([
    [{}, 'loopback'],
    [{ METRICS: ' ' }, 'loopback'],
    [{ METRICS: 'on' }, 'on'],
    [{ METRICS: 'OFF' }, 'off'],
    [{ METRICS: 'loopback' }, 'loopback'],
    [{ METRICS: 'yes' }, 'error'],
  ])('METRICS from %j: %s', (env, expected) => {
    if (expected === 'error') expect(() => readSettings(env)).toThrow(SettingsError);
    else expect(readSettings(env).metrics).toBe(expected);
  });
});

/** One sample of the text format: its name, labels and value. */
interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

const SAMPLE_LINE = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)$/;
const LABEL = /([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\]|\\.)*)"/g;

/** Parses the Prometheus text format; a line that is neither a comment nor a sample fails. */
function parseExposition(text: string): Sample[] {
  const samples: Sample[] = [];
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    const match = SAMPLE_LINE.exec(line);
    if (!match) throw new Error(`Not a sample line: ${line}`);
    const [, name = '', labelText = '', raw = ''] = match;
    const labels: Record<string, string> = {};
    for (const [, key = '', value = ''] of labelText.matchAll(LABEL)) labels[key] = value;
    // Special values are read case-insensitively, as Prometheus reads them.
    const special = /^([+-]?)inf$/i.exec(raw);
    const value = special ? (special[1] === '-' ? -Infinity : Infinity) : Number(raw);
    if (Number.isNaN(value) && !/^nan$/i.test(raw)) throw new Error(`Not a number: ${line}`);
    samples.push({ name, labels, value });
  }
  return samples;
}

/** The sum of the samples of a name whose labels include the given ones. */
function total(samples: Sample[], name: string, labels: Record<string, string> = {}): number {
  return samples
    .filter((sample) => sample.name === name)
    .filter((sample) =>
      Object.entries(labels).every(([key, value]) => sample.labels[key] === value),
    )
    .reduce((sum, sample) => sum + sample.value, 0);
}

const OCR_ROUTE = '/qv-api/v2/ocr/do';

describe('/metrics of a real server', () => {
  let recognizer: Recognizer;
  let running: RunningServer;

  beforeAll(async () => {
    const settings = { ...readSettings({}), ocrWorkers: 1, ocrQueueLimit: 4 };
    recognizer = await createRecognizer(settings);
    await recognizer.warmUp();
    running = await startServer({ ...settings, logLevel: 'silent' }, { recognizer });
  }, 60_000);

  afterAll(async () => {
    await running?.close();
  });

  async function scrape(headers: Record<string, string> = {}): Promise<Sample[]> {
    const response = await fetch(`${running.url}/metrics`, { headers });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    return parseExposition(await response.text());
  }

  async function ocr(body: unknown): Promise<ServiceReply> {
    const response = await fetch(`${running.url}${OCR_ROUTE}?auto=`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return (await response.json()) as ServiceReply;
  }

  it('counts a recognition, its latency by type and a refusal by cause', async () => {
    const before = await scrape();
    const img = (await renderTextPicture({ lines: ['合计 128.50 元'] })).toString('base64');
    expect((await ocr({ img, type: 'common' })).code).toBe(ReplyCode.ok);
    expect((await ocr({ img, type: 'poem' })).code).toBe(ReplyCode.unknownType);
    const after = await scrape();

    const moved = (name: string, labels: Record<string, string>) =>
      total(after, name, labels) - total(before, name, labels);
    const ok = { route: OCR_ROUTE, method: 'POST', status: '200', code: '0' };
    expect(moved('lexavo_http_requests_total', ok)).toBe(1);
    expect(
      moved('lexavo_http_requests_total', {
        route: OCR_ROUTE,
        code: String(ReplyCode.unknownType),
      }),
    ).toBe(1);
    expect(
      moved('lexavo_recognition_duration_seconds_count', { type: 'common', outcome: 'ok' }),
    ).toBe(1);
    expect(
      moved('lexavo_recognition_duration_seconds_count', { type: 'other', outcome: 'refused' }),
    ).toBe(1);
    expect(moved('lexavo_recognition_duration_seconds_sum', { type: 'common' })).toBeGreaterThan(0);
    expect(moved('lexavo_refusals_total', { cause: 'unknown_type' })).toBe(1);
    // The earlier scrape is itself a request, answered without a ServiceReply.
    expect(moved('lexavo_http_requests_total', { route: '/metrics', code: 'none' })).toBe(1);

    expect(total(after, 'lexavo_recognition_queue_depth')).toBe(0);
    expect(total(after, 'lexavo_recognition_workers')).toBe(1);
    // Figures only a pool that reports its stats gives: none busy once both are answered.
    if (typeof (recognizer as { stats?: unknown }).stats === 'function') {
      expect(after.some((sample) => sample.name === 'lexavo_recognition_workers_busy')).toBe(true);
      expect(total(after, 'lexavo_recognition_workers_busy')).toBe(0);
    }
    expect(total(after, 'process_resident_memory_bytes')).toBeGreaterThan(0);
    expect(total(after, 'nodejs_heap_size_used_bytes')).toBeGreaterThan(0);
  }, 60_000);

  it.each([
    ['X-Forwarded-For', '203.0.113.7'],
    ['X-Client-IP', '203.0.113.7'],
    ['True-Client-IP', '203.0.113.7'],
    ['CF-Connecting-IP', '203.0.113.7'],
    ['Via', '1.1 proxy.example'],
    ['X-Forwarded-Host', 'lexavo.example'],
  ])('answers a scrape forwarded by a proxy (%s) as any unknown page', async (name, value) => {
    const response = await fetch(`${running.url}/metrics`, { headers: { [name]: value } });
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain('lexavo_');
  });
});

/** An IPv4 address of this machine that is not loopback, if it has one. */
function outsideAddress(): string | undefined {
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) return entry.address;
    }
  }
  return undefined;
}

describe('/metrics by setting, reached from another address of this machine', () => {
  const address = outsideAddress();
  let appDir: string;
  beforeAll(async () => {
    appDir = await mkdtemp(join(tmpdir(), 'lexavo-metrics-app-'));
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  });
  afterAll(async () => {
    await rm(appDir, { recursive: true, force: true });
  });

  it.skipIf(address === undefined).each<[MetricsMode, number]>([
    ['loopback', 404],
    ['on', 200],
    ['off', 404],
  ])('METRICS=%s answers %i to a peer off loopback', async (metrics, status) => {
    const server = await buildServer({ ...readSettings({}), appDir, logLevel: 'silent', metrics });
    try {
      await server.listen({ port: 0, host: address });
      const port = (server.server.address() as { port: number }).port;
      const response = await fetch(`http://${address}:${port}/metrics`);
      expect(response.status).toBe(status);
      const text = await response.text();
      if (status === 200) expect(text).toContain('process_resident_memory_bytes');
      else expect(text).not.toContain('lexavo_');
    } finally {
      await server.close();
    }
  });
});

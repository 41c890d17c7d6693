import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import { isOcrType } from '#reading/ocr/ocr_types.js';
import { OCR_PATH } from '#reading/service_paths.js';
import type { Recognizer } from '../ocr/recognizer.js';
import { ReplyCode } from '../service_reply.js';
import type { MetricsMode, ServerSettings } from '../settings.js';

export const METRICS_PATH = '/metrics';

/**
 * Headers a proxy adds: a request that carries one came from elsewhere through it. Any
 * `X-Forwarded-…` header counts too.
 */
const FORWARDING_HEADERS = [
  'forwarded',
  'x-real-ip',
  'x-client-ip',
  'true-client-ip',
  'cf-connecting-ip',
  'fastly-client-ip',
  'x-cluster-client-ip',
  'x-envoy-external-address',
  'x-original-forwarded-for',
  'via',
] as const;

/** Whether a request's headers show that a proxy passed it on. */
function isForwarded(headers: IncomingHttpHeaders): boolean {
  return Object.keys(headers).some(
    (name) =>
      name.startsWith('x-forwarded-') || (FORWARDING_HEADERS as readonly string[]).includes(name),
  );
}

/** True for an address of this machine's loopback, as Node reports a socket's peer. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (address === undefined) return false;
  const plain = address.toLowerCase().replace(/^::ffff:/, '');
  return plain === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(plain);
}

/**
 * Whether a scrape is answered: always with `on`, never with `off`, and with `loopback` only
 * from a peer on this machine that no proxy forwarded (a balancer on the same machine would
 * otherwise pass the page on to anyone).
 */
export function metricsAnswered(
  mode: MetricsMode,
  remoteAddress: string | undefined,
  headers: IncomingHttpHeaders,
): boolean {
  if (mode === 'on') return true;
  if (mode === 'off') return false;
  return isLoopbackAddress(remoteAddress) && !isForwarded(headers);
}

/** Reply codes that refuse a request, by the cause named in the metrics. */
const REFUSAL_CAUSES: ReadonlyMap<number, string> = new Map([
  [ReplyCode.badRequest, 'bad_request'],
  [ReplyCode.badImage, 'bad_image'],
  [ReplyCode.imageTooLarge, 'image_too_large'],
  [ReplyCode.unknownType, 'unknown_type'],
  [ReplyCode.bodyTooLarge, 'body_too_large'],
  [ReplyCode.busy, 'busy'],
  [ReplyCode.timeout, 'timeout'],
  [ReplyCode.notReady, 'not_ready'],
]);

/** Seconds a recognition may take, from a refusal's few milliseconds to the longest time-out. */
const LATENCY_BUCKETS = [0.01, 0.05, 0.1, 0.25, 0.5, 1, 2, 4, 8, 15, 30, 60, 120];

/** The ServiceReply code each request was answered with, noted as its reply is serialised. */
const replyCodes = new WeakMap<FastifyRequest, number>();

function serviceCode(payload: unknown): number | undefined {
  if (typeof payload !== 'object' || payload === null) return undefined;
  const { code } = payload as { code?: unknown };
  return typeof code === 'number' && Number.isInteger(code) ? code : undefined;
}

/** The recognition type of a request as a label: a known type, else "other". */
function typeLabel(body: unknown): string {
  if (typeof body !== 'object' || body === null) return 'other';
  const { type } = body as { type?: unknown };
  return isOcrType(type) ? type : 'other';
}

function outcomeOf(code: number | undefined): 'ok' | 'refused' | 'failed' {
  if (code === ReplyCode.ok) return 'ok';
  return code !== undefined && REFUSAL_CAUSES.has(code) ? 'refused' : 'failed';
}

function finite(value: number | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The figures only the pool itself knows: busy workers and its own refusals by cause. */
function registerPoolStats(registry: Registry, recognizer: Recognizer): void {
  new Gauge({
    name: 'lexavo_recognition_workers_busy',
    help: 'Recognition workers running a picture.',
    registers: [registry],
    collect() {
      const busy = recognizer.stats?.().busy;
      if (finite(busy)) this.set(busy);
    },
  });
  new Counter({
    name: 'lexavo_recognizer_refusals_total',
    help: 'Recognitions the pool refused, by cause, as the pool counts them.',
    labelNames: ['cause'] as const,
    registers: [registry],
    collect() {
      const counted = recognizer.stats?.().refusals;
      if (!counted) return;
      this.reset();
      for (const [cause, count] of Object.entries(counted)) {
        if (finite(count)) this.inc({ cause }, count);
      }
    },
  });
}

/**
 * Serves the server's figures at /metrics in the Prometheus text format, as `METRICS` says:
 * requests by route, status and ServiceReply code, recognition latency by type, the queue and
 * busy workers, refusals by cause, and Node's process figures (memory, CPU, event loop, GC).
 * Each server has a registry of its own. Must be called before the routes' plugins load.
 */
export function registerMetrics(
  server: FastifyInstance,
  options: { settings: Pick<ServerSettings, 'metrics' | 'ocrWorkers'>; recognizer?: Recognizer },
): void {
  const mode = options.settings.metrics;
  if (mode === 'off') return;
  const { recognizer } = options;
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });

  const requests = new Counter({
    name: 'lexavo_http_requests_total',
    help: 'Requests answered, by method, route, HTTP status and ServiceReply code ("none" for other answers).',
    labelNames: ['method', 'route', 'status', 'code'] as const,
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'lexavo_recognition_duration_seconds',
    help: 'Time from a recognition request arriving to its answer, by recognition type and outcome.',
    labelNames: ['type', 'outcome'] as const,
    buckets: LATENCY_BUCKETS,
    registers: [registry],
  });
  const refusals = new Counter({
    name: 'lexavo_refusals_total',
    help: 'Requests refused with a ServiceReply, by cause.',
    labelNames: ['cause'] as const,
    registers: [registry],
  });
  new Gauge({
    name: 'lexavo_recognition_queue_depth',
    help: 'Recognition requests waiting for a free worker.',
    registers: [registry],
    collect() {
      const queued = recognizer?.stats?.().queued ?? recognizer?.queued;
      if (finite(queued)) this.set(queued);
    },
  });
  new Gauge({
    name: 'lexavo_recognition_workers',
    help: 'Recognition workers in the pool (0 without recognition).',
    registers: [registry],
    collect() {
      const workers = recognizer?.stats?.().workers;
      this.set(
        recognizer === undefined ? 0 : finite(workers) ? workers : options.settings.ocrWorkers,
      );
    },
  });
  if (typeof recognizer?.stats === 'function') registerPoolStats(registry, recognizer);

  server.addHook('preSerialization', async (request, _reply, payload) => {
    const code = serviceCode(payload);
    if (code !== undefined) replyCodes.set(request, code);
    return payload;
  });

  server.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url ?? 'unmatched';
    const code = replyCodes.get(request);
    requests.inc({
      method: request.method,
      route,
      status: String(reply.statusCode),
      code: code === undefined ? 'none' : String(code),
    });
    const cause = code === undefined ? undefined : REFUSAL_CAUSES.get(code);
    if (cause !== undefined) refusals.inc({ cause });
    if (route === OCR_PATH && request.method === 'POST') {
      latency.observe(
        { type: typeLabel(request.body), outcome: outcomeOf(code) },
        reply.elapsedTime / 1000,
      );
    }
  });

  // Scrapes come every few seconds: their request lines would drown the log.
  server.get(
    METRICS_PATH,
    { logLevel: 'warn' },
    async (request: FastifyRequest, reply: FastifyReply) => {
      if (!metricsAnswered(mode, request.socket.remoteAddress, request.headers)) {
        return reply.callNotFound();
      }
      const text = await registry.metrics();
      return reply.header('Cache-Control', 'no-store').type(registry.contentType).send(text);
    },
  );
  server.addHook('onClose', async () => {
    registry.clear();
  });
}

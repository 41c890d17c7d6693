import { fileURLToPath } from 'node:url';
import { ALLOCATOR_ENV, allocatorTuned } from './allocator.js';
import { parseTrustedProxies, type TrustedProxies } from './http/client_address.js';
import { type MachineShare, machineShare, type UsableMemory } from './machine_limits.js';
import { integerComputeOf, modelGraphOf, modelWeightsOf } from './ocr/model_choices.js';
import { type AllowList, describeAllowList, parseAllowList } from './webview/address_guard.js';

/** Log levels the server accepts, from the most to the least verbose, plus "silent". */
export const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** Who is answered at /metrics: peers on this machine only, anyone, or no one. */
export const METRICS_MODES = ['loopback', 'on', 'off'] as const;
export type MetricsMode = (typeof METRICS_MODES)[number];

/** Everything the server can be told from its environment, with safe defaults. */
export interface ServerSettings {
  /** TCP port to listen on. */
  port: number;
  /** Address to listen on; loopback by default so nothing is exposed by accident. */
  host: string;
  /** Folder holding the built app. */
  appDir: string;
  /**
   * The app version up to which the "huawei_release" channel counts as approved. The app
   * compares its own version with it as text: a value that sorts below the app's version
   * marks that version as still under review.
   */
  approvedVersion: string;
  /** Worker threads that run the recognition engine. */
  ocrWorkers: number;
  /** Threads each worker's engine may use for recognising a box. */
  ocrThreadsPerWorker: number;
  /**
   * Threads each worker's engine may use for finding the text on a picture: one large
   * inference that gains well from a second thread, where a box's small one does not.
   */
  ocrDetectionThreads: number;
  /** Pictures that may wait for a free worker; more are refused at once. */
  ocrQueueLimit: number;
  /**
   * Memory the whole server process may take (its main thread and its recognition workers);
   * the default worker count and `ocrPixelBudget` are worked out from it.
   */
  memoryBudgetBytes: number;
  /**
   * Where the memory budget and the worker count came from, and what each worker is reckoned
   * to keep, for the start-up banner.
   */
  sources: { memoryBudget: string; ocrWorkers: string; workerMemory: string };
  /**
   * Pixels the recognition workers may hold decoded at once; a large picture waits for
   * others to end beyond it. Never below `pixelLimit`: one picture alone always goes.
   */
  ocrPixelBudget: number;
  /**
   * Bytes of request bodies the recognition service may hold at once (arriving, waiting or
   * being read); a body beyond it is refused as busy before it is read. Never below the body
   * limit: one body alone always goes.
   */
  ocrBodyBudget: number;
  /** Largest request body accepted, in bytes. */
  bodyLimitBytes: number;
  /** Largest picture accepted, in pixels (width × height). */
  pixelLimit: number;
  /** Longest picture side accepted, in pixels. */
  maxSide: number;
  /** Time allowed for receiving one request and, separately, for recognising one picture. */
  requestTimeoutMs: number;
  /** Origins allowed to call the service from a browser: ["*"] for any, [] for none. */
  corsOrigins: string[];
  /** Proxies whose X-Forwarded-For names the client (none by default). */
  trustProxy: TrustedProxies;
  logLevel: LogLevel;
  /** Web view sessions (a browser page each) open at once; more are refused as busy. */
  webviewSessions: number;
  /** Web view sessions one client address (an IPv6 /64) may have at once. */
  webviewSessionsPerClient: number;
  /**
   * Most memory one web view page's renderer may hold (its own memory, not what it shares);
   * past it the page is ended and opened again as after a crash.
   */
  webviewPageMemoryBytes: number;
  /** A web view session without input from its app for this long is closed. */
  webviewIdleMs: number;
  /** A web view session is closed after this long, input or not. */
  webviewMaxMs: number;
  /** Private network targets the web view may reach (none by default). */
  webviewAllow: AllowList;
  /** Who gets the Prometheus figures at /metrics. */
  metrics: MetricsMode;
}

export class SettingsError extends Error {}

export const DEFAULT_APPROVED_VERSION = '1.0.900090';
const MEGABYTE = 1024 * 1024;

/*
 * The server's memory, as measured (resident memory of the process, its workers' engines
 * without ONNX Runtime's CPU arena, after bursts of full-HD pages, 40-megapixel photographs
 * and 30000-pixel-tall screenshots): the process without workers, what each worker keeps
 * once it has read pictures of every size, and what a picture being read takes beyond that
 * for each of its pixels. What a worker keeps depends on the C allocator (see allocator.ts):
 * with glibc's defaults the memory of a large picture stays in the arena of the thread that
 * read it.
 */
const SERVER_BYTES = 200 * MEGABYTE;
const WORKER_BYTES = { tuned: 250 * MEGABYTE, untuned: 450 * MEGABYTE };
const BYTES_PER_PIXEL = 8;
const MOST_DEFAULT_WORKERS = 16;
/** The smallest memory budget the server takes. */
const LEAST_BUDGET_BYTES = 256 * MEGABYTE;
/**
 * The share of the usable memory the server (its process and the web view's browser) takes
 * by default: half of a machine, which others share; most of a container's limit, which is
 * the server's alone, with room for what the kernel counts there beside the processes.
 */
const MACHINE_SHARE = { share: 0.5, name: 'half' };
const CONTAINER_SHARE = { share: 0.8, name: 'four fifths' };
const DEFAULT_PIXEL_LIMIT = 40_000_000;
/** Bytes of request bodies held at once: some hundred phone pictures, a few of the largest. */
const BODY_BYTES = 128 * MEGABYTE;

/** Bytes as gigabytes, rounded down, with a decimal below 10 GB: "1.5 GB", "23 GB". */
export function gigabytes(bytes: number): string {
  const value = bytes / 1024 ** 3;
  const text = value < 10 ? String(Math.floor(value * 10) / 10) : String(Math.floor(value));
  return `${text} GB`;
}

/** Bytes as the banner says them: gigabytes from 1 GB on, else megabytes. */
function describeBytes(bytes: number): string {
  return bytes >= 1024 * MEGABYTE ? gigabytes(bytes) : `${Math.round(bytes / MEGABYTE)} MB`;
}

/** Memory kept aside for the web view's browser, outside the budget, and what it is for. */
interface WebviewReserve {
  bytes: number;
  /** What the bytes are kept for, as the banner says it: "20 web view sessions". */
  note: string;
}

/** A default figure and where it came from. */
interface Sourced {
  value: number;
  source: string;
}

/**
 * The default memory budget: a share of the memory this process may use (the container's
 * limit, else the machine's memory), less what the web view's browser is kept.
 */
export function defaultMemoryBudget(memory: UsableMemory, reserve: WebviewReserve): Sourced {
  const { share, name } = memory.limit ? CONTAINER_SHARE : MACHINE_SHARE;
  const value = Math.max(LEAST_BUDGET_BYTES, Math.floor(memory.bytes * share) - reserve.bytes);
  const where = memory.limit
    ? `the container's limit (${memory.limit.file}) on a machine of ${gigabytes(memory.machineBytes)}`
    : memory.unread
      ? 'no container limit found'
      : 'no container limit';
  const less =
    reserve.bytes > 0 ? `, less ${describeBytes(reserve.bytes)} for ${reserve.note}` : '';
  return { value, source: `${name} of ${gigabytes(memory.bytes)}, ${where}${less}` };
}

/** Bytes of request bodies the service may hold at once. */
export function bodyBudget(bodyLimitBytes: number): number {
  return Math.max(bodyLimitBytes, BODY_BYTES);
}

/** What each worker is reckoned to keep, by whether the allocator gives large blocks back. */
function workerBytes(tuned: boolean): number {
  return tuned ? WORKER_BYTES.tuned : WORKER_BYTES.untuned;
}

/** Workers the budget holds beside the process itself, its bodies and one largest picture. */
function workersInBudget(
  budget: number,
  pixelLimit: number,
  bodyBytes: number,
  perWorker: number,
): number {
  return Math.floor((budget - SERVER_BYTES - bodyBytes - pixelLimit * BYTES_PER_PIXEL) / perWorker);
}

/**
 * One worker per core but one, as many as the memory budget holds beside the process itself,
 * the request bodies it may hold and one picture of the largest size being read.
 */
export function defaultWorkers(
  cores: number,
  budget: number,
  pixelLimit = DEFAULT_PIXEL_LIMIT,
  bodyBytes = BODY_BYTES,
  perWorker = WORKER_BYTES.untuned,
): number {
  const byMemory = workersInBudget(budget, pixelLimit, bodyBytes, perWorker);
  return Math.max(1, Math.min(MOST_DEFAULT_WORKERS, cores - 1, byMemory));
}

/** The default worker count, and which of its bounds set it. */
function sourcedWorkers(
  machine: MachineShare,
  budget: number,
  pixelLimit: number,
  bodyBytes: number,
  perWorker: number,
): Sourced {
  const { cores, machineCores, quota } = machine.cores;
  const value = defaultWorkers(cores, budget, pixelLimit, bodyBytes, perWorker);
  const ofCores = quota
    ? `a CPU quota of ${quota.value} cores (${quota.file}) on ${machineCores}`
    : `${cores} cores`;
  let source = `all but one of ${ofCores}`;
  if (cores < 2) source = `one on ${ofCores}`;
  else if (value < cores - 1) {
    source =
      value === MOST_DEFAULT_WORKERS &&
      workersInBudget(budget, pixelLimit, bodyBytes, perWorker) > value
        ? `at most ${MOST_DEFAULT_WORKERS} by default, of ${ofCores}`
        : `as many as the memory budget holds, of ${ofCores}`;
  }
  return { value, source };
}

/**
 * Threads for a worker's detection: two where every worker can have two cores, else one. A
 * second thread shortens a picture read alone, but with the workers filling the cores it only
 * takes time from the others (measured on the mix of the throughput bench with 14 workers on
 * 15 cores: 68% of the cores' limit with two, 84% with one).
 */
function defaultDetectionThreads(workers: number, cores: number): number {
  return workers * 2 <= cores ? 2 : 1;
}

/** Pixels the workers may hold decoded at once: what the budget leaves beside them. */
export function pixelBudget(
  budget: number,
  workers: number,
  pixelLimit: number,
  bodyBytes = BODY_BYTES,
  perWorker = WORKER_BYTES.untuned,
): number {
  const left = budget - SERVER_BYTES - bodyBytes - workers * perWorker;
  return Math.max(pixelLimit, Math.floor(left / BYTES_PER_PIXEL));
}

/** The web view's Chromium without pages: its browser, GPU, network and storage processes. */
const BROWSER_BYTES = 300 * MEGABYTE;
/** The default memory ceiling of one web view page. */
const DEFAULT_PAGE_MEMORY_BYTES = 512 * MEGABYTE;
const MOST_DEFAULT_SESSIONS = 20;

/**
 * What the web view's Chromium may hold beside the server process: the browser and every
 * session's page at its ceiling.
 */
export function webviewMemory(sessions: number, pageBytes: number): number {
  return BROWSER_BYTES + sessions * pageBytes;
}

/**
 * As many web view sessions as a quarter of the memory holds with every page at its ceiling
 * (beside the browser itself), at least 1 and at most 20.
 */
export function defaultWebviewSessions(
  memory: number,
  pageBytes = DEFAULT_PAGE_MEMORY_BYTES,
): number {
  const byMemory = Math.floor((memory * 0.25 - BROWSER_BYTES) / pageBytes);
  return Math.max(1, Math.min(MOST_DEFAULT_SESSIONS, byMemory));
}

/** The memory kept aside for the web view: its browser and every session's page at its ceiling. */
function webviewReserve(sessions: number, pageBytes: number): WebviewReserve {
  return {
    bytes: webviewMemory(sessions, pageBytes),
    note: `the web view's browser and ${sessions} page(s) at ${describeBytes(pageBytes)}`,
  };
}

/** The trimmed value of a variable, or undefined when it is unset or blank. */
function given(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name]?.trim();
  return raw === undefined || raw === '' ? undefined : raw;
}

function parseWhole(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = given(env, name);
  if (raw === undefined) return fallback;
  const value = /^\d+$/.test(raw) ? Number(raw) : Number.NaN;
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function parseBodyLimit(env: NodeJS.ProcessEnv): number {
  const raw = given(env, 'BODY_LIMIT_MB');
  if (raw === undefined) return 30 * MEGABYTE;
  const megabytes = /^\d+(\.\d+)?$/.test(raw) ? Number(raw) : Number.NaN;
  const bytes = Math.floor(megabytes * MEGABYTE);
  if (!Number.isFinite(megabytes) || bytes < 1024 || megabytes > 1024) {
    throw new SettingsError(`BODY_LIMIT_MB must be a number of megabytes up to 1024, got "${raw}"`);
  }
  return bytes;
}

function parseApprovedVersion(env: NodeJS.ProcessEnv): string {
  const raw = given(env, 'HUAWEI_RELEASE');
  if (raw === undefined) return DEFAULT_APPROVED_VERSION;
  if (raw.length > 64 || !/^[\x21-\x7e]+$/.test(raw)) {
    throw new SettingsError(
      `HUAWEI_RELEASE must be a version text of up to 64 printable ASCII characters, got "${raw}"`,
    );
  }
  return raw;
}

/** "*" or a comma list of origins; an empty value or "none" turns browser access off. */
function parseCorsOrigins(env: NodeJS.ProcessEnv): string[] {
  const raw = env.CORS_ORIGINS;
  if (raw === undefined) return ['*'];
  const trimmed = raw.trim();
  if (trimmed === '' || trimmed.toLowerCase() === 'none') return [];
  const origins: string[] = [];
  for (const part of trimmed.split(',')) {
    const entry = part.trim().replace(/\/+$/, '');
    if (entry === '') continue;
    if (entry === '*') return ['*'];
    let origin: string | undefined;
    try {
      origin = new URL(entry).origin;
    } catch {
      origin = undefined;
    }
    if (origin === undefined || origin === 'null' || origin !== entry.toLowerCase()) {
      throw new SettingsError(
        `CORS_ORIGINS must be "*", "none" or a comma list of origins such as ` +
          `https://app.example.com, got "${part.trim()}"`,
      );
    }
    origins.push(origin);
  }
  return origins;
}

function parseLogLevel(env: NodeJS.ProcessEnv): LogLevel {
  const raw = given(env, 'LOG_LEVEL')?.toLowerCase();
  if (raw === undefined) return 'info';
  const level = LOG_LEVELS.find((candidate) => candidate === raw);
  if (level === undefined) {
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${raw}"`);
  }
  return level;
}

function parseMetricsMode(env: NodeJS.ProcessEnv): MetricsMode {
  const raw = given(env, 'METRICS')?.toLowerCase();
  if (raw === undefined) return 'loopback';
  const mode = METRICS_MODES.find((candidate) => candidate === raw);
  if (mode === undefined) {
    throw new SettingsError(`METRICS must be one of ${METRICS_MODES.join(', ')}, got "${raw}"`);
  }
  return mode;
}

function parseWebviewAllow(env: NodeJS.ProcessEnv): AllowList {
  try {
    return parseAllowList(env.WEBVIEW_ALLOW ?? '');
  } catch (error) {
    throw new SettingsError(error instanceof Error ? error.message : String(error));
  }
}

function parseTrustProxy(env: NodeJS.ProcessEnv): TrustedProxies {
  try {
    return parseTrustedProxies(env.TRUST_PROXY ?? '');
  } catch (error) {
    throw new SettingsError(error instanceof Error ? error.message : String(error));
  }
}

/** The workers read the model settings themselves; a wrong one is refused here, at start. */
function checkModelChoices(env: NodeJS.ProcessEnv): void {
  try {
    modelWeightsOf(env);
    modelGraphOf(env);
    integerComputeOf(env);
  } catch (error) {
    throw new SettingsError(error instanceof Error ? error.message : String(error));
  }
}

/**
 * The settings from the environment; what is left unset is worked out from what the machine
 * gives this process (`machine`, read from the system by default).
 */
export function readSettings(
  env: NodeJS.ProcessEnv = process.env,
  machine: MachineShare = machineShare(),
): ServerSettings {
  checkModelChoices(env);
  const webviewPageMemoryBytes =
    parseWhole(env, 'WEBVIEW_PAGE_MEMORY_MB', DEFAULT_PAGE_MEMORY_BYTES / MEGABYTE, 64, 65_536) *
    MEGABYTE;
  const webviewSessions = parseWhole(
    env,
    'WEBVIEW_SESSIONS',
    defaultWebviewSessions(machine.memory.bytes, webviewPageMemoryBytes),
    1,
    500,
  );
  const budget: Sourced =
    given(env, 'MEMORY_BUDGET_MB') === undefined
      ? defaultMemoryBudget(machine.memory, webviewReserve(webviewSessions, webviewPageMemoryBytes))
      : {
          value: parseWhole(env, 'MEMORY_BUDGET_MB', 0, 256, 1_048_576) * MEGABYTE,
          source: 'MEMORY_BUDGET_MB',
        };
  const memoryBudgetBytes = budget.value;
  const pixelLimit = parseWhole(env, 'PIXEL_LIMIT', DEFAULT_PIXEL_LIMIT, 1, 1_000_000_000);
  const bodyLimitBytes = parseBodyLimit(env);
  const bodies = bodyBudget(bodyLimitBytes);
  const tuned = allocatorTuned(env);
  const perWorker = workerBytes(tuned);
  const workers: Sourced =
    given(env, 'OCR_WORKERS') === undefined
      ? sourcedWorkers(machine, memoryBudgetBytes, pixelLimit, bodies, perWorker)
      : { value: parseWhole(env, 'OCR_WORKERS', 1, 1, 64), source: 'OCR_WORKERS' };
  const ocrWorkers = workers.value;
  const allocator = Object.entries(ALLOCATOR_ENV)
    .map(([name, value]) => `${name}=${value}`)
    .join(' ');
  const workerMemory = tuned
    ? `${perWorker / MEGABYTE} MB each, the allocator giving large blocks back`
    : `${perWorker / MEGABYTE} MB each: start with ${allocator} (as npm start does) for ${WORKER_BYTES.tuned / MEGABYTE} MB`;
  return {
    port: parseWhole(env, 'PORT', 8080, 0, 65535),
    host: given(env, 'HOST') ?? '127.0.0.1',
    appDir:
      given(env, 'LEXAVO_APP_DIR') ?? fileURLToPath(new URL('../../app/dist', import.meta.url)),
    approvedVersion: parseApprovedVersion(env),
    ocrWorkers,
    ocrThreadsPerWorker: parseWhole(env, 'OCR_THREADS', 1, 1, 64),
    ocrDetectionThreads: parseWhole(
      env,
      'OCR_DETECT_THREADS',
      defaultDetectionThreads(ocrWorkers, machine.cores.cores),
      1,
      64,
    ),
    ocrQueueLimit: parseWhole(env, 'OCR_QUEUE', 32, 0, 10_000),
    memoryBudgetBytes,
    sources: { memoryBudget: budget.source, ocrWorkers: workers.source, workerMemory },
    ocrPixelBudget: pixelBudget(memoryBudgetBytes, ocrWorkers, pixelLimit, bodies, perWorker),
    ocrBodyBudget: bodies,
    bodyLimitBytes,
    pixelLimit,
    maxSide: parseWhole(env, 'MAX_SIDE', 30_000, 1, 100_000),
    requestTimeoutMs: parseWhole(env, 'REQUEST_TIMEOUT_MS', 60_000, 1_000, 3_600_000),
    corsOrigins: parseCorsOrigins(env),
    trustProxy: parseTrustProxy(env),
    logLevel: parseLogLevel(env),
    webviewSessions,
    webviewSessionsPerClient: parseWhole(env, 'WEBVIEW_SESSIONS_PER_CLIENT', 3, 1, 500),
    webviewPageMemoryBytes,
    webviewIdleMs: parseWhole(env, 'WEBVIEW_IDLE_S', 300, 5, 86_400) * 1000,
    webviewMaxMs: parseWhole(env, 'WEBVIEW_MAX_S', 1800, 10, 7 * 86_400) * 1000,
    webviewAllow: parseWebviewAllow(env),
    metrics: parseMetricsMode(env),
  };
}

/** The settings as lines for the start-up banner. Nothing here is secret. */
export function describeSettings(settings: ServerSettings): string[] {
  const megabytes = Math.round((settings.bodyLimitBytes / MEGABYTE) * 100) / 100;
  const cors = settings.corsOrigins.length === 0 ? 'off' : settings.corsOrigins.join(', ');
  return [
    `  app folder: ${settings.appDir}`,
    `  approved version (huawei_release): ${settings.approvedVersion}`,
    `  recognition: ${settings.ocrWorkers} worker(s) (${settings.sources.ocrWorkers}) × ${settings.ocrThreadsPerWorker} thread(s) (detection ${settings.ocrDetectionThreads}), queue ${settings.ocrQueueLimit}`,
    `  worker memory: ${settings.sources.workerMemory}`,
    `  body limit: ${megabytes} MB; picture limit: ${settings.pixelLimit} pixels, longest side ${settings.maxSide}`,
    `  memory budget: ${describeBytes(settings.memoryBudgetBytes)} (${settings.sources.memoryBudget}); pictures read at once: up to ${Math.round(settings.ocrPixelBudget / 1_000_000)} megapixels in all; bodies held at once: up to ${Math.round(settings.ocrBodyBudget / MEGABYTE)} MB`,
    `  request timeout: ${settings.requestTimeoutMs} ms`,
    `  browser access (CORS): ${cors}`,
    `  trusted proxies: ${settings.trustProxy.text || 'none'}`,
    `  log level: ${settings.logLevel}`,
    `  metrics at /metrics: ${settings.metrics === 'loopback' ? 'to this machine only' : settings.metrics}`,
    `  web view sessions per client: ${settings.webviewSessionsPerClient}`,
    `  web view: ${settings.webviewSessions} session(s), closed after ${settings.webviewIdleMs / 1000} s idle or ${settings.webviewMaxMs / 1000} s; private targets allowed: ${describeAllowList(settings.webviewAllow) || 'none'}`,
    `  web view memory: up to ${Math.round(webviewMemory(settings.webviewSessions, settings.webviewPageMemoryBytes) / MEGABYTE)} MB in Chromium beside the budget (${Math.round(settings.webviewPageMemoryBytes / MEGABYTE)} MB a page)`,
  ];
}

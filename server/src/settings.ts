import { availableParallelism, totalmem } from 'node:os';
import { fileURLToPath } from 'node:url';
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
  logLevel: LogLevel;
  /** Web view sessions (a browser page each) open at once; more are refused as busy. */
  webviewSessions: number;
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

/** The machine's memory, or the container's limit where it sets a smaller one. */
function usableMemory(): number {
  const limit = process.constrainedMemory?.() ?? 0;
  return limit > 0 ? Math.min(limit, totalmem()) : totalmem();
}

/** What one worker holds once its engine has read a few pictures. */
const WORKER_BYTES = 350 * 1024 * 1024;
const MOST_DEFAULT_WORKERS = 16;

/**
 * One worker per core but one, as many as two fifths of the memory holds: the recognition
 * service is what this machine is for, but it should not take all of it.
 */
export function defaultWorkers(cores = availableParallelism(), memory = usableMemory()): number {
  const byMemory = Math.floor((memory * 0.4) / WORKER_BYTES);
  return Math.max(1, Math.min(MOST_DEFAULT_WORKERS, cores - 1, byMemory));
}

/** What one web view session holds: a browser context with a simple page, and its share of
 * the browser. */
const SESSION_BYTES = 100 * 1024 * 1024;
const MOST_DEFAULT_SESSIONS = 20;

/** As many web view sessions as a quarter of the memory holds, at most 20. */
export function defaultWebviewSessions(memory = usableMemory()): number {
  return Math.max(1, Math.min(MOST_DEFAULT_SESSIONS, Math.floor((memory * 0.25) / SESSION_BYTES)));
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

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  return {
    port: parseWhole(env, 'PORT', 8080, 0, 65535),
    host: given(env, 'HOST') ?? '127.0.0.1',
    appDir:
      given(env, 'LEXAVO_APP_DIR') ?? fileURLToPath(new URL('../../app/dist', import.meta.url)),
    approvedVersion: parseApprovedVersion(env),
    ocrWorkers: parseWhole(env, 'OCR_WORKERS', defaultWorkers(), 1, 64),
    ocrThreadsPerWorker: parseWhole(env, 'OCR_THREADS', 1, 1, 64),
    ocrDetectionThreads: parseWhole(env, 'OCR_DETECT_THREADS', 2, 1, 64),
    ocrQueueLimit: parseWhole(env, 'OCR_QUEUE', 32, 0, 10_000),
    bodyLimitBytes: parseBodyLimit(env),
    pixelLimit: parseWhole(env, 'PIXEL_LIMIT', 40_000_000, 1, 1_000_000_000),
    maxSide: parseWhole(env, 'MAX_SIDE', 30_000, 1, 100_000),
    requestTimeoutMs: parseWhole(env, 'REQUEST_TIMEOUT_MS', 60_000, 1_000, 3_600_000),
    corsOrigins: parseCorsOrigins(env),
    logLevel: parseLogLevel(env),
    webviewSessions: parseWhole(env, 'WEBVIEW_SESSIONS', defaultWebviewSessions(), 1, 500),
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
    `  recognition: ${settings.ocrWorkers} worker(s) × ${settings.ocrThreadsPerWorker} thread(s) (detection ${settings.ocrDetectionThreads}), queue ${settings.ocrQueueLimit}`,
    `  body limit: ${megabytes} MB; picture limit: ${settings.pixelLimit} pixels, longest side ${settings.maxSide}`,
    `  request timeout: ${settings.requestTimeoutMs} ms`,
    `  browser access (CORS): ${cors}`,
    `  log level: ${settings.logLevel}`,
    `  metrics at /metrics: ${settings.metrics === 'loopback' ? 'to this machine only' : settings.metrics}`,
    `  web view: ${settings.webviewSessions} session(s), closed after ${settings.webviewIdleMs / 1000} s idle or ${settings.webviewMaxMs / 1000} s; private targets allowed: ${describeAllowList(settings.webviewAllow) || 'none'}`,
  ];
}

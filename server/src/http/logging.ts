import type { FastifyServerOptions } from 'fastify';
import type { LogLevel } from '../settings.js';
import { SECRET_HEADER_NAMES } from './client_headers.js';

/** Where log lines go instead of standard output (tests read them). */
export interface LogStream {
  write(line: string): void;
}

type LoggerOptions = Exclude<FastifyServerOptions['logger'], boolean | undefined>;

/**
 * Everything pino must blank out should a log call ever carry it: the secret headers under
 * any of the names a request's headers are logged as, and bodies with their pictures.
 */
export const REDACTED_PATHS: string[] = [
  ...['req.headers', 'request.headers', 'headers'].flatMap((parent) =>
    SECRET_HEADER_NAMES.map((name) => `${parent}.${name}`),
  ),
  'req.body',
  'request.body',
  'body',
  'img',
];

/** Structured JSON logs at the given level; requests are logged without headers or bodies. */
export function loggerOptions(level: LogLevel, stream?: LogStream): LoggerOptions {
  return {
    level,
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
    ...(stream ? { stream } : {}),
  };
}

import { type IncomingMessage, type ServerResponse, STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest, HTTPMethods } from 'fastify';
import { failure, ReplyCode, type ServiceReply } from '../service_reply.js';
import { isLingering } from './unread_body.js';

/** Paths of the recognition service; everything they answer is a ServiceReply. */
export function isServicePath(url: string): boolean {
  const path = pathOf(url);
  return path === '/qv-api' || path.startsWith('/qv-api/');
}

function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query < 0 ? url : url.slice(0, query);
}

/** A failure as the service answers it: an HTTP status and the ServiceReply body. */
export interface Refusal {
  status: number;
  reply: ServiceReply<never>;
}

export const MSG_NOT_JSON = '请求内容不是有效的 JSON';
export const MSG_BODY_TOO_LARGE = '图片太大，请压缩后重试';
export const MSG_BAD_PARAMETERS = '请求参数不正确';
export const MSG_BAD_REQUEST = '请求无效';
export const MSG_NOT_FOUND = '请求的接口不存在';
export const MSG_METHOD_NOT_ALLOWED = '请求方式不正确';
export const MSG_TIMEOUT = '处理超时，请稍后重试';
export const MSG_INTERNAL = '服务器内部错误';

const NOT_JSON_CODES = new Set([
  'FST_ERR_CTP_INVALID_MEDIA_TYPE',
  'FST_ERR_CTP_EMPTY_JSON_BODY',
  'FST_ERR_CTP_INVALID_JSON_BODY',
]);

function property(error: unknown, key: string): unknown {
  return typeof error === 'object' && error !== null ? Reflect.get(error, key) : undefined;
}

function errorCode(error: unknown): string | undefined {
  const code = property(error, 'code');
  return typeof code === 'string' ? code : undefined;
}

function errorStatus(error: unknown): number | undefined {
  const status = property(error, 'statusCode');
  return typeof status === 'number' && Number.isInteger(status) ? status : undefined;
}

/** Maps anything a request may fail with onto the reply the client gets. */
export function refusalFor(error: unknown): Refusal {
  const code = errorCode(error);
  const status = errorStatus(error);
  if (code === 'FST_ERR_CTP_BODY_TOO_LARGE' || status === 413) {
    return { status: 413, reply: failure(ReplyCode.bodyTooLarge, MSG_BODY_TOO_LARGE) };
  }
  if ((code !== undefined && NOT_JSON_CODES.has(code)) || status === 415) {
    return { status: 400, reply: failure(ReplyCode.badRequest, MSG_NOT_JSON) };
  }
  if (Array.isArray(property(error, 'validation')) || code === 'FST_ERR_VALIDATION') {
    return { status: 400, reply: failure(ReplyCode.badRequest, MSG_BAD_PARAMETERS) };
  }
  if (code === 'FST_ERR_HANDLER_TIMEOUT') {
    return { status: 503, reply: failure(ReplyCode.timeout, MSG_TIMEOUT) };
  }
  if (status !== undefined && status >= 400 && status < 500) {
    return { status, reply: failure(ReplyCode.badRequest, MSG_BAD_REQUEST) };
  }
  return { status: 500, reply: failure(ReplyCode.internal, MSG_INTERNAL) };
}

/**
 * What of an error may be logged. Messages of client errors can quote the body they failed on
 * (a JSON parser's does), so those are logged by code only; server faults keep their message
 * and stack.
 */
function loggable(error: unknown, status: number): Record<string, unknown> {
  const summary: Record<string, unknown> = { code: errorCode(error), status };
  if (status >= 500) {
    summary.type = error instanceof Error ? error.name : typeof error;
    summary.message = error instanceof Error ? error.message : String(error);
    summary.stack = error instanceof Error ? error.stack : undefined;
  }
  return summary;
}

const OTHER_METHODS: HTTPMethods[] = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'];

function notFound(server: FastifyInstance, request: FastifyRequest, reply: FastifyReply): void {
  const path = pathOf(request.url);
  if (!isServicePath(path)) {
    reply.code(404).type('text/plain; charset=utf-8').send('未找到');
    return;
  }
  const allowed = OTHER_METHODS.filter(
    (method) => method !== request.method && server.hasRoute({ url: path, method }),
  );
  if (allowed.length > 0) {
    reply
      .code(405)
      .header('Allow', allowed.join(', '))
      .send(failure(ReplyCode.methodNotAllowed, MSG_METHOD_NOT_ALLOWED));
    return;
  }
  reply.code(404).send(failure(ReplyCode.notFound, MSG_NOT_FOUND));
}

/**
 * Makes every failure a ServiceReply: refused bodies, failed validation, unknown service
 * paths, wrong methods and faults of a handler. Bodies are never logged.
 */
export function installServiceErrors(server: FastifyInstance): void {
  server.setErrorHandler((error, request, reply) => {
    const refusal = refusalFor(error);
    if (refusal.status >= 500) {
      request.log.error({ failure: loggable(error, refusal.status) }, 'request failed');
    } else {
      request.log.info({ failure: loggable(error, refusal.status) }, 'request refused');
    }
    reply.code(refusal.status).send(refusal.reply);
  });
  server.setNotFoundHandler((request, reply) => notFound(server, request, reply));
}

/** Answers a URL the router cannot decode. */
export function badUrlReply(reply: FastifyReply): void {
  reply.code(400).send(failure(ReplyCode.badRequest, MSG_BAD_REQUEST));
}

/** The raw HTTP answer of a ServiceReply on a connection that closes after it. */
function rawAnswer(status: number, reply: ServiceReply<never>): string {
  const body = JSON.stringify(reply);
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
    'Content-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\n` +
    'Connection: close\r\n\r\n' +
    body
  );
}

export const MSG_SEND_TIMEOUT = '请求发送超时，请重试';
export const MSG_HEADERS_TOO_LARGE = '请求头过大';
export const MSG_EXPECTATION_FAILED = '不支持请求中的 Expect 要求';

/**
 * Answers requests that fail before they reach the router (malformed HTTP, headers too large,
 * a request or its body that took too long to arrive) with a ServiceReply, then drops the
 * connection. A connection whose answer has begun, or that was answered and only reads off
 * the rest of its body, is dropped without another answer.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  let status = 400;
  let reply = failure(ReplyCode.badRequest, MSG_BAD_REQUEST);
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    status = 408;
    reply = failure(ReplyCode.timeout, MSG_SEND_TIMEOUT);
  } else if (error.code === 'HPE_HEADER_OVERFLOW') {
    status = 431;
    reply = failure(ReplyCode.badRequest, MSG_HEADERS_TOO_LARGE);
  }
  const answering: unknown = Reflect.get(socket, '_httpMessage');
  const begun =
    typeof answering === 'object' && answering !== null && Reflect.get(answering, 'headersSent');
  if (socket.writable && !begun && !isLingering(socket)) socket.write(rawAnswer(status, reply));
  socket.destroy();
}

/**
 * Node's own answers to requests it will not hand on, made ServiceReplies: an `Expect` other
 * than `100-continue` (417), and an HTTP/1.1 request without `Host` (400), which Node is told
 * to let through (`requireHostHeader: false`) so that it is answered here.
 */
export function installProtocolReplies(server: FastifyInstance): void {
  server.server.on('checkExpectation', (_request: IncomingMessage, response: ServerResponse) => {
    const body = JSON.stringify(failure(ReplyCode.badRequest, MSG_EXPECTATION_FAILED));
    response.writeHead(417, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      Connection: 'close',
    });
    response.end(body);
  });
  server.addHook('onRequest', async (request, reply) => {
    const raw = request.raw;
    if (raw.httpVersionMajor === 1 && raw.httpVersionMinor >= 1 && raw.headers.host === undefined) {
      reply
        .code(400)
        .header('Connection', 'close')
        .send(failure(ReplyCode.badRequest, MSG_BAD_REQUEST));
      return reply;
    }
  });
}

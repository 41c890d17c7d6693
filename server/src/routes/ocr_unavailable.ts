import type { FastifyInstance } from 'fastify';
import { OCR_PATH } from '#reading/service_paths.js';
import { MSG_BAD_PARAMETERS } from '../http/service_errors.js';
import { failure, ReplyCode } from '../service_reply.js';

export const MSG_NOT_READY = '识别服务未就绪';

function isPictureRequest(body: unknown): boolean {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return false;
  return (
    typeof Reflect.get(body, 'img') === 'string' && typeof Reflect.get(body, 'type') === 'string'
  );
}

/**
 * Stands in for the recognition route on a server built without a recognizer: well-formed
 * requests learn that recognition is not available, malformed ones that they are malformed.
 */
export function registerOcrUnavailable(server: FastifyInstance): void {
  server.post(OCR_PATH, async (request, reply) => {
    if (!isPictureRequest(request.body)) {
      reply.code(400);
      return failure(ReplyCode.badRequest, MSG_BAD_PARAMETERS);
    }
    reply.code(503);
    return failure(ReplyCode.notReady, MSG_NOT_READY);
  });
}

import type { FastifyInstance } from 'fastify';
import type { Drain } from '../http/drain.js';
import type { Recognizer } from '../ocr/recognizer.js';
import { ok, ReplyCode, type ServiceReply } from '../service_reply.js';
import { MSG_NOT_READY } from './ocr_unavailable.js';

/** The `data` of a health reply. */
export interface Health {
  /** "stopping" once the server has begun to stop: it takes no new work. */
  status: 'ok' | 'stopping';
  /** "absent" when this server runs without recognition. */
  recognizer: 'ready' | 'starting' | 'absent';
}

export const MSG_STOPPING = '服务正在停止';

/**
 * Liveness and readiness: answers while the process serves requests and says whether
 * recognition is up. While its engine still loads and once the server stops it answers 503,
 * so that a load balancer (or a readiness probe, which reads only the status) sends the work
 * elsewhere; a server without recognition is ready as it stands.
 */
export function registerHealthRoutes(
  server: FastifyInstance,
  options: { recognizer?: Recognizer; drain?: Drain } = {},
): void {
  const { recognizer, drain } = options;
  server.get('/healthz', async (_request, reply): Promise<ServiceReply<Health>> => {
    reply.header('Cache-Control', 'no-store');
    const state: Health['recognizer'] =
      recognizer === undefined ? 'absent' : recognizer.ready ? 'ready' : 'starting';
    if (drain?.draining) {
      reply.code(503);
      return {
        code: ReplyCode.notReady,
        msg: MSG_STOPPING,
        data: { status: 'stopping', recognizer: state },
      };
    }
    if (state === 'starting') {
      reply.code(503);
      return {
        code: ReplyCode.notReady,
        msg: MSG_NOT_READY,
        data: { status: 'ok', recognizer: state },
      };
    }
    return ok<Health>({ status: 'ok', recognizer: state });
  });
}

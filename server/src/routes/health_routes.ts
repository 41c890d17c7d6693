import type { FastifyInstance } from 'fastify';
import type { Recognizer } from '../ocr/recognizer.js';
import { ok } from '../service_reply.js';

/** The `data` of a health reply. */
export interface Health {
  status: 'ok';
  /** "absent" when this server runs without recognition. */
  recognizer: 'ready' | 'starting' | 'absent';
}

/** Liveness: answers while the process serves requests, and says whether recognition is up. */
export function registerHealthRoutes(
  server: FastifyInstance,
  options: { recognizer?: Recognizer } = {},
): void {
  const { recognizer } = options;
  server.get('/healthz', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const state: Health['recognizer'] =
      recognizer === undefined ? 'absent' : recognizer.ready ? 'ready' : 'starting';
    return ok<Health>({ status: 'ok', recognizer: state });
  });
}

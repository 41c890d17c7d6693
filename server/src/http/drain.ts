import type { FastifyInstance } from 'fastify';
import { MSG_BUSY } from '../ocr/recognizer.js';
import { failure, ReplyCode, type ServiceReply } from '../service_reply.js';

/** The busy reply of the recognition service, also given while the server stops. */

/** Whether the server has begun to stop. */
export interface Drain {
  readonly draining: boolean;
}

/** Routes that start new work, and what they answer while the server stops. */
export interface DrainOptions {
  /** Route paths (as registered) that admit no new request once the server stops. */
  refused: readonly string[];
  /** Their answer then, sent with HTTP 200 like every outcome of those routes. */
  refusal?: ServiceReply<never>;
}

/**
 * Lets the server stop without losing a request. Closing the server (`server.close()`) first
 * stops listening, so new connections go to another replica, and closes the idle keep-alive
 * connections; then the requests in flight are answered as usual, each with
 * `Connection: close` so its connection ends with it, while a request that would start new
 * work on a connection still open gets the busy reply. The server's close hooks (the
 * recognizer's workers) run once the last connection has ended.
 *
 * Install it before any other close hook: stopping to listen must come first.
 */
export function installDrain(server: FastifyInstance, options: DrainOptions): Drain {
  const state = { draining: false };
  const refused = new Set(options.refused);
  const refusal = options.refusal ?? failure(ReplyCode.busy, MSG_BUSY);
  server.addHook('preClose', async () => {
    state.draining = true;
    // Fastify closes the listener after all close hooks; stop taking connections now. Its
    // own close of the listener later waits for the last connection as before.
    if (server.server.listening) server.server.close();
    server.server.closeIdleConnections();
  });
  server.addHook('onRequest', async (request, reply) => {
    if (!state.draining) return;
    if (refused.has(request.routeOptions.url ?? '')) {
      reply.code(200).send(refusal);
      return reply;
    }
  });
  server.addHook('onSend', async (request, reply) => {
    if (state.draining && request.raw.httpVersionMajor === 1) reply.header('Connection', 'close');
  });
  return {
    get draining() {
      return state.draining;
    },
  };
}

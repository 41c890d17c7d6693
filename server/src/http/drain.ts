import type { FastifyInstance } from 'fastify';

/** Whether the server has begun to stop. */
export interface Drain {
  readonly draining: boolean;
}

/**
 * Lets the server stop without losing a request. Closing the server (`server.close()`) first
 * stops listening, so new connections go to another replica, and closes the idle keep-alive
 * connections; then the requests in flight are answered as usual, each with
 * `Connection: close` so its connection ends with it. A request that arrives on a connection
 * still open (a balancer reusing its connection just as the stop began) is answered too,
 * rather than refused: its connection ends with that answer, so the stop waits for at most
 * one more request per connection open at the signal. The server's close hooks (the
 * recognizer's workers) run once the last connection has ended.
 *
 * Install it before any other close hook: stopping to listen must come first.
 */
export function installDrain(server: FastifyInstance): Drain {
  const state = { draining: false };
  server.addHook('preClose', async () => {
    state.draining = true;
    // Fastify closes the listener after all close hooks; stop taking connections now. Its
    // own close of the listener later waits for the last connection as before.
    if (server.server.listening) server.server.close();
    server.server.closeIdleConnections();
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

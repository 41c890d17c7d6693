import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

/** Sockets that were answered and only wait for the rest of their request to be read. */
const lingering = new WeakSet<Socket>();

/** True when the socket was answered already and is reading off what its client still sends. */
export function isLingering(socket: Socket): boolean {
  return lingering.has(socket);
}

/** How much of a refused body is read and thrown away, at most, before the connection drops. */
export function discardBound(bodyLimitBytes: number): number {
  return Math.max(64 * 1024 * 1024, 2 * bodyLimitBytes);
}

/**
 * Keeps reading what the client still sends of a request that was answered before its body
 * arrived, and closes the connection only once the body is in (or `bound` bytes were thrown
 * away). Closing while the client still sends would make the kernel reset the connection, and
 * a reset loses the answer the client had not read yet.
 */
function lingerThenClose(socket: Socket, request: IncomingMessage, bound: number): void {
  const closeSoon = socket.destroySoon.bind(socket);
  lingering.add(socket);
  socket.destroySoon = () => {
    if (request.complete) {
      closeSoon();
      return;
    }
    let discarded = 0;
    request.on('data', (chunk: Buffer) => {
      discarded += chunk.length;
      if (discarded > bound) socket.destroy();
    });
    request.once('end', closeSoon);
    request.once('error', () => socket.destroy());
    request.resume();
  };
}

/**
 * Makes every answer that is sent before its request's body arrived (a body too large, a
 * refusal while the server stops) reach the client: the answer says `Connection: close`, and
 * the connection closes once the rest of the body has been read and thrown away. A client that
 * goes on sending for too long is cut off by the request time-out or the discard bound.
 */
export function installUnreadBodyHandling(
  server: FastifyInstance,
  options: { bodyLimitBytes: number },
): void {
  const bound = discardBound(options.bodyLimitBytes);
  server.addHook('onSend', async (request, reply) => {
    const raw = request.raw;
    if (raw.complete || raw.httpVersionMajor !== 1) return;
    const socket = raw.socket;
    if (socket.destroyed || lingering.has(socket)) return;
    reply.header('Connection', 'close');
    lingerThenClose(socket, raw, bound);
  });
}

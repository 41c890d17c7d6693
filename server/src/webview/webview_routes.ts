import type { IncomingMessage } from 'node:http';
import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import {
  MAX_TEXT_MESSAGE_BYTES,
  type ServerMessage,
  WEBVIEW_PATH,
} from '#reading/webview_protocol.js';
import {
  clientAddress,
  clientKey,
  isTrustedProxy,
  type TrustedProxies,
} from '../http/client_address.js';
import { parseClientMessage } from './client_message.js';
import { WaitingSockets } from './waiting_sockets.js';
import { hostOfAddress, webviewOriginAllowed } from './webview_origin.js';
import type { AppConnection, SessionHandle, WebviewSessions } from './webview_sessions.js';

/** Time a new connection has to send its "open", by default. */
const OPEN_TIMEOUT_MS = 10_000;
/** Time a socket the server closes has to answer the close before it is cut. */
const CLOSE_GRACE_MS = 2_000;
/** Close code for a connection that broke the protocol. */
const POLICY_VIOLATION = 1008;
/** Sockets without a session that all clients together may hold, at least. */
const LEAST_WAITING = 8;

/**
 * Closes a socket, and cuts it if its peer has not answered the close in time (`ws` would
 * wait half a minute for a peer that never reads).
 */
function closeSoon(socket: WebSocket, code: number): void {
  if (socket.readyState === socket.CLOSED) return;
  socket.close(code);
  const cut = setTimeout(() => socket.terminate(), CLOSE_GRACE_MS);
  cut.unref();
  socket.once('close', () => clearTimeout(cut));
}

/** The app's side of one WebSocket, as a session writes to it. */
function connectionOf(socket: WebSocket): AppConnection {
  const open = () => socket.readyState === socket.OPEN;
  return {
    send(message: ServerMessage) {
      if (open()) socket.send(JSON.stringify(message));
    },
    sendBinary(bytes: Uint8Array) {
      if (open()) socket.send(bytes, { binary: true });
    },
    buffered: () => socket.bufferedAmount,
    end() {
      if (open()) closeSoon(socket, 1000);
    },
  };
}

export interface WebviewRouteOptions {
  sessions: WebviewSessions;
  /** Origins besides the app's own whose pages may open sessions (`CORS_ORIGINS`). */
  corsOrigins: readonly string[];
  /** Proxies whose forwarded client address counts (`TRUST_PROXY`). */
  trustProxy: TrustedProxies;
  /** Sessions one client may hold; as many sockets without a session may wait besides. */
  sessionsPerClient: number;
  /** Time a new connection has to send its "open". */
  openTimeoutMs?: number;
}

/** The hosts a request reached: its Host, a trusted proxy's X-Forwarded-Host, its socket's. */
function hostsReached(request: FastifyRequest, trustProxy: TrustedProxies): string[] {
  const { socket, headers } = request.raw;
  const hosts = [headers.host ?? '', hostOfAddress(socket.localAddress, socket.localPort)];
  const forwarded = headers['x-forwarded-host'];
  if (typeof forwarded === 'string' && isTrustedProxy(trustProxy, socket.remoteAddress)) {
    hosts.push(forwarded.split(',')[0]?.trim() ?? '');
  }
  return hosts;
}

/**
 * The remote web view's WebSocket at WEBVIEW_PATH: the first message opens a session, the
 * ones after it drive the page. Messages that are not what the protocol says are ignored;
 * nothing an app sends can end more than its own session.
 *
 * Before the upgrade, a page of another origin than the app's and those `CORS_ORIGINS` names
 * is refused (403), and so is a client with its share of sockets without a session, or any
 * client while the server holds as many as it keeps (503). A socket that sends no "open" in
 * time is closed; a client with its share of sessions gets the busy reply.
 */
export async function registerWebviewRoutes(
  server: FastifyInstance,
  options: WebviewRouteOptions,
): Promise<void> {
  const { sessions, corsOrigins, trustProxy, sessionsPerClient } = options;
  const openTimeoutMs = options.openTimeoutMs ?? OPEN_TIMEOUT_MS;
  const waiting = new WaitingSockets(
    sessionsPerClient,
    Math.max(LEAST_WAITING, 2 * sessions.limit()),
  );
  /** Each admitted upgrade's client and the end of its socket's count as waiting. */
  const admitted = new WeakMap<IncomingMessage, { client: string; release: () => void }>();

  await server.register(websocket, { options: { maxPayload: MAX_TEXT_MESSAGE_BYTES } });

  const admit = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!request.ws) return;
    if (
      !webviewOriginAllowed(request.headers.origin, hostsReached(request, trustProxy), corsOrigins)
    ) {
      return reply.code(403).type('text/plain').send('This origin may not open web pages here.');
    }
    const client = clientKey(
      clientAddress(request.socket.remoteAddress, request.headers, trustProxy),
    );
    if (!waiting.hasRoom(client)) {
      return reply
        .code(503)
        .header('Retry-After', String(Math.ceil(openTimeoutMs / 1000)))
        .type('text/plain')
        .send('All web page connections are in use.');
    }
    // Counted until the socket has a session or ends, whatever becomes of the upgrade.
    const release = waiting.add(client);
    request.socket.once('close', release);
    admitted.set(request.raw, { client, release });
  };

  server.get(WEBVIEW_PATH, { websocket: true, preValidation: admit }, (socket, request) => {
    const { client, release } = admitted.get(request.raw) ?? { client: '', release() {} };
    const connection = connectionOf(socket);
    let session: SessionHandle | undefined;
    const waitForOpen = setTimeout(() => closeSoon(socket, POLICY_VIOLATION), openTimeoutMs);

    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const text = Array.isArray(data) ? Buffer.concat(data).toString() : data.toString();
      const message = parseClientMessage(text);
      if (!message) return;
      if (session) {
        session.handle(message);
        return;
      }
      if (message.type === 'close') {
        closeSoon(socket, 1000);
        return;
      }
      if (message.type !== 'open') return;
      clearTimeout(waitForOpen);
      session = sessions.open(connection, message, client);
      if (session.admitted) release();
    });
    socket.on('close', () => {
      clearTimeout(waitForOpen);
      release();
      session?.connectionEnded();
    });
    socket.on('error', () => socket.terminate());
  });
}

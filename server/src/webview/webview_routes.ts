import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { parseClientMessage } from './client_message.js';
import { MAX_TEXT_MESSAGE_BYTES, type ServerMessage, WEBVIEW_PATH } from './protocol.js';
import type { AppConnection, SessionHandle, WebviewSessions } from './webview_sessions.js';

/** Time a new connection has to send its "open". */
const OPEN_TIMEOUT_MS = 10_000;
/** Close code for a connection that broke the protocol. */
const POLICY_VIOLATION = 1008;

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
      if (open()) socket.close(1000);
    },
  };
}

/**
 * The remote web view's WebSocket at WEBVIEW_PATH: the first message opens a session, the
 * ones after it drive the page. Messages that are not what the protocol says are ignored;
 * nothing an app sends can end more than its own session.
 */
export async function registerWebviewRoutes(
  server: FastifyInstance,
  { sessions }: { sessions: WebviewSessions },
): Promise<void> {
  await server.register(websocket, { options: { maxPayload: MAX_TEXT_MESSAGE_BYTES } });

  server.get(WEBVIEW_PATH, { websocket: true }, (socket) => {
    const connection = connectionOf(socket);
    let session: SessionHandle | undefined;
    const waitForOpen = setTimeout(() => socket.close(POLICY_VIOLATION), OPEN_TIMEOUT_MS);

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
        socket.close(1000);
        return;
      }
      if (message.type !== 'open') return;
      clearTimeout(waitForOpen);
      session = sessions.open(connection, message);
    });
    socket.on('close', () => {
      clearTimeout(waitForOpen);
      session?.connectionEnded();
    });
    socket.on('error', () => socket.terminate());
  });
}

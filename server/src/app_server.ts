import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { registerServiceCors } from './http/cors.js';
import { DECODED_LENGTH_HEADER, decodedLength } from './http/decoded_length.js';
import { installDrain } from './http/drain.js';
import { type LogStream, loggerOptions } from './http/logging.js';
import { registerMetrics } from './http/metrics.js';
import { installIsolationHeaders, isPage, setAppPageHeaders } from './http/security_headers.js';
import {
  answerClientError,
  badUrlReply,
  installProtocolReplies,
  installServiceErrors,
} from './http/service_errors.js';
import { installUnreadBodyHandling } from './http/unread_body.js';
import type { Recognizer } from './ocr/recognizer.js';
import { registerCfgRoutes } from './routes/cfg_routes.js';
import type { DeviceRegistry } from './routes/device_registry.js';
import { registerHealthRoutes } from './routes/health_routes.js';
import { registerModelRoutes } from './routes/model_routes.js';
import { registerOcrRoutes } from './routes/ocr_routes.js';
import { registerOcrUnavailable } from './routes/ocr_unavailable.js';
import { registerPolicyRoutes } from './routes/policy_routes.js';
import { registerUserRoutes } from './routes/user_routes.js';
import type { ServerSettings } from './settings.js';
import { BrowserHost, type ResolveBrowser } from './webview/browser_host.js';
import { registerWebviewRoutes } from './webview/webview_routes.js';
import { WebviewSessions } from './webview/webview_sessions.js';

/** What the server is built with besides its settings. */
export interface ServerDeps {
  /**
   * The recognition engine. Without one the recognition route answers "识别服务未就绪". The
   * server closes it when it closes.
   */
  recognizer?: Recognizer;
  /** Where log lines go instead of standard output. */
  loggerStream?: LogStream;
  /** Devices that greeted; a fresh one by default. */
  deviceRegistry?: DeviceRegistry;
  /**
   * The browser of the web view. One is made (started on first use) by default and closed
   * with the server; one given here is shared, and its owner closes it.
   */
  browserHost?: BrowserHost;
  /** How the server's own browser host finds its browser (when none is given). */
  resolveBrowser?: ResolveBrowser;
  /** Time a web view connection has to send its "open" (10 s; tests shorten it). */
  webviewOpenTimeoutMs?: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The web view sessions (tests read their count). */
    webviews: WebviewSessions;
  }
}

/** The recognition route: it admits no new picture once the server stops. */

/** How often Node looks for requests past their time-out: a twentieth of it, 0.1 to 1 s. */
export function timeoutCheckInterval(requestTimeoutMs: number): number {
  return Math.min(1_000, Math.max(100, Math.round(requestTimeoutMs / 20)));
}

/**
 * Builds the Lexavo server: the recognition service under /qv-api (every answer a
 * ServiceReply), the privacy policy page, a health check and the built app as static files.
 */
export async function buildServer(
  settings: ServerSettings,
  deps: ServerDeps = {},
): Promise<FastifyInstance> {
  if (!existsSync(join(settings.appDir, 'index.html'))) {
    throw new Error(`The built app is missing in ${settings.appDir}: run \`npm run build\` first.`);
  }

  const server = Fastify({
    logger: loggerOptions(settings.logLevel, deps.loggerStream),
    bodyLimit: settings.bodyLimitBytes,
    // The whole request must arrive within the timeout; a handler gets time for that plus a
    // recognition of its own timeout, so no request can stay open for good.
    requestTimeout: settings.requestTimeoutMs,
    handlerTimeout: 2 * settings.requestTimeoutMs + 5_000,
    // While closing, requests still get their usual replies (with Connection: close) rather
    // than a body that is no ServiceReply.
    return503OnClosing: false,
    // Idle keep-alive connections close as soon as closing begins.
    forceCloseConnections: 'idle',
    http: {
      // A head gets as long as the whole request; both are checked often enough to be
      // answered close to their time-out rather than up to half a minute late.
      headersTimeout: settings.requestTimeoutMs,
      connectionsCheckingInterval: timeoutCheckInterval(settings.requestTimeoutMs),
      // A request without Host is answered by the service (a ServiceReply), not by Node.
      requireHostHeader: false,
    },
    clientErrorHandler: answerClientError,
    frameworkErrors: (_error, _request, reply) => badUrlReply(reply),
  });

  // First of the close hooks: the server stops listening before anything else closes.
  const drain = installDrain(server);
  // Every answer of the app's origin keeps its pages cross-origin isolated.
  installIsolationHeaders(server);
  installProtocolReplies(server);
  installUnreadBodyHandling(server, { bodyLimitBytes: settings.bodyLimitBytes });

  const { recognizer } = deps;
  if (recognizer) {
    server.addHook('onClose', async () => {
      await recognizer.close();
    });
  }

  installServiceErrors(server);
  // Bodies are JSON or nothing: any other type is refused before a handler sees it.
  server.removeContentTypeParser('text/plain');
  await registerServiceCors(server, settings);

  registerMetrics(server, { settings, recognizer });
  registerCfgRoutes(server, { settings });
  registerUserRoutes(server, { registry: deps.deviceRegistry });
  if (recognizer) registerOcrRoutes(server, { settings, recognizer });
  else registerOcrUnavailable(server);
  registerHealthRoutes(server, { recognizer, drain });
  registerPolicyRoutes(server);
  await registerModelRoutes(server);

  const ownHost = deps.browserHost === undefined;
  const browserHost =
    deps.browserHost ??
    new BrowserHost(deps.resolveBrowser, {
      pageMemoryBytes: settings.webviewPageMemoryBytes,
      onRendererKilled: (bytes) =>
        server.log.warn(
          { megabytes: Math.round(bytes / 1024 / 1024) },
          'web view page ended: past its memory ceiling',
        ),
    });
  const webviews = new WebviewSessions({
    host: browserHost,
    limits: {
      sessions: settings.webviewSessions,
      perClient: settings.webviewSessionsPerClient,
      idleMs: settings.webviewIdleMs,
      maxMs: settings.webviewMaxMs,
    },
    allow: settings.webviewAllow,
    ownPort: () => {
      const address = server.server.address();
      return typeof address === 'object' && address ? address.port : undefined;
    },
    log: server.log,
  });
  server.decorate('webviews', webviews);
  server.addHook('preClose', async () => {
    await webviews.closeAll();
    if (ownHost) await browserHost.close();
  });
  await registerWebviewRoutes(server, {
    sessions: webviews,
    corsOrigins: settings.corsOrigins,
    trustProxy: settings.trustProxy,
    sessionsPerClient: settings.webviewSessionsPerClient,
    ...(deps.webviewOpenTimeoutMs === undefined
      ? {}
      : { openTimeoutMs: deps.webviewOpenTimeoutMs }),
  });

  await server.register(fastifyStatic, {
    root: settings.appDir,
    // The build writes brotli and gzip copies of its larger assets; a browser that accepts
    // one gets it.
    preCompressed: true,
    // index.html and the service worker must always be fresh; hashed assets may be cached.
    setHeaders(reply, path) {
      if (isPage(path)) setAppPageHeaders(reply);
      const decoded = decodedLength(path);
      if (decoded !== null) reply.header(DECODED_LENGTH_HEADER, String(decoded));
      if (/[\\/]assets[\\/]/.test(path)) {
        reply.header('Cache-Control', 'public, max-age=31536000, immutable');
      } else {
        reply.header('Cache-Control', 'no-cache');
      }
    },
  });

  return server;
}

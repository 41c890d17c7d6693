import type { FastifyInstance } from 'fastify';

/**
 * The Content-Security-Policy of the app's pages. The app runs only its own scripts and
 * workers (the picture compressor, SQLite and the service worker), compiles SQLite's
 * WebAssembly, talks to the service on its own origin (fetch, and the web view's WebSocket,
 * which 'self' covers for ws: and wss:), shows pictures from blob: and data: addresses, frames
 * the privacy policy page of its origin and is framed by no one else.
 */
export const APP_PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "connect-src 'self'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob:",
  "font-src 'self' data:",
  "style-src 'self'",
  "frame-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
  "frame-ancestors 'self'",
].join('; ');

/** Headers every page of the app is sent with. */
export function setAppPageHeaders(reply: { header(name: string, value: string): unknown }): void {
  reply.header('Content-Security-Policy', APP_PAGE_POLICY);
  reply.header('X-Content-Type-Options', 'nosniff');
}

/** True for the files that are pages (documents) rather than scripts, styles or pictures. */
export function isPage(path: string): boolean {
  return /\.html?$/i.test(path);
}

/**
 * Cross-origin isolation of the app: every answer of its origin is sent with these. The
 * opener policy keeps the app's pages out of other sites' windows, and the embedder policy
 * lets a page or worker load another origin's files only with that origin's consent (CORS or
 * a resource policy); together they give the pages
 * `crossOriginIsolated`, which WebAssembly threads (shared memory) need for reading pictures
 * on the device. The opener and embedder policies count on documents and worker scripts
 * only, and do no harm on anything else; the resource policy keeps every answer (pictures,
 * scripts, the service's JSON) from being embedded by other sites. A frame of an isolated
 * page (the privacy policy page) shows only when it carries the same embedder policy.
 */
export const ISOLATION_HEADERS: Readonly<Record<string, string>> = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

/**
 * Sends the isolation headers with every answer that goes through the server's replies: the
 * static files, the pages, the service's JSON, its errors and the "not found" answers. A
 * route that sets one of them itself keeps its own value.
 */
export function installIsolationHeaders(server: FastifyInstance): void {
  server.addHook('onSend', async (_request, reply) => {
    for (const [name, value] of Object.entries(ISOLATION_HEADERS)) {
      if (!reply.hasHeader(name)) reply.header(name, value);
    }
  });
}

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

/**
 * The cross-origin isolation of answers the service worker gives from its cache. The server
 * sends every answer of the app's origin with these headers (server/src/http/security_headers.ts)
 * and a kept copy keeps them; a shell kept before the server sent them would start the app
 * without isolation, and its worker scripts, lacking the embedder policy, would be refused by
 * an isolated page. Such a copy is answered with the headers it misses.
 */
export const KEPT_ISOLATION_HEADERS: ReadonlyArray<readonly [string, string]> = [
  ['Cross-Origin-Opener-Policy', 'same-origin'],
  ['Cross-Origin-Embedder-Policy', 'require-corp'],
  ['Cross-Origin-Resource-Policy', 'same-origin'],
];

/**
 * The kept answer itself when it has every isolation header, else a copy with the missing
 * ones. An opaque answer (of another origin; the shell holds none) has no headers to add to.
 */
export function withIsolation(kept: Response): Response {
  const missing = KEPT_ISOLATION_HEADERS.filter(([name]) => !kept.headers.has(name));
  if (missing.length === 0 || kept.type === 'opaque') return kept;
  const headers = new Headers(kept.headers);
  for (const [name, value] of missing) headers.set(name, value);
  return new Response(kept.body, { status: kept.status, statusText: kept.statusText, headers });
}

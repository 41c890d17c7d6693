/**
 * Which pages may open web view sessions. A session is a browser on the server, so a page of
 * any site a user visits must not be able to drive one: the WebSocket is accepted from the
 * app's own origin (the host the request was sent to, over http or https, or the address and
 * port the connection reached) and from origins `CORS_ORIGINS` names one by one. Its "*" is
 * about the JSON service and opens the web view to no other site.
 *
 * A request without Origin comes from no browser page (a browser always sends one with a
 * WebSocket, and a page cannot leave it out); it is accepted, since a client that is no
 * browser could as well send any Origin it likes.
 */

/** The origin a host ("name" or "name:port", as in a Host header) has under a scheme. */
function originOfHost(protocol: 'http:' | 'https:', host: string): string | null {
  if (host === '' || /[/\\?#@\s]/.test(host)) return null;
  try {
    return new URL(`${protocol}//${host}`).origin;
  } catch {
    return null;
  }
}

/** A socket's local address and port as a host, IPv6 in brackets. */
export function hostOfAddress(address: string | undefined, port: number | undefined): string {
  if (address === undefined || port === undefined) return '';
  const plain = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
  return plain.includes(':') ? `[${plain}]:${port}` : `${plain}:${port}`;
}

/**
 * Whether a WebSocket upgrade with this Origin header is accepted: none, an origin of one of
 * the hosts the request reached (blank hosts are skipped), or an origin in `named` ("*" in it
 * names none).
 */
export function webviewOriginAllowed(
  origin: string | undefined,
  hosts: readonly string[],
  named: readonly string[],
): boolean {
  if (origin === undefined) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  // Only an origin as browsers write it: scheme, host and port, nothing else.
  if (url.origin !== origin || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    return false;
  }
  if (named.includes(url.origin)) return true;
  const protocol = url.protocol;
  return hosts.some((host) => originOfHost(protocol, host) === url.origin);
}

import type { IncomingHttpHeaders } from 'node:http';
import { isIP } from 'node:net';
import {
  type AddressRange,
  type IpAddress,
  parseAddress,
  parseAddressRange,
  rangeHolds,
  splitPort,
  unmapped,
} from '../webview/address_guard.js';

/**
 * Which client a request comes from. Its peer, unless the peer is a proxy that the
 * `TRUST_PROXY` setting names: then the address that proxy says it forwarded for
 * (`X-Forwarded-For`), through as many trusted proxies as there are. Without the setting the
 * forwarded headers are ignored, so a client cannot choose the address it is counted under.
 */

/** The proxies whose forwarded client addresses are believed. */
export interface TrustedProxies {
  readonly ranges: readonly AddressRange[];
  /** The setting as given, for printing. */
  readonly text: string;
}

/**
 * Reads the `TRUST_PROXY` setting: a comma list of IP addresses and CIDR ranges. Blank text
 * trusts none. A malformed entry throws an Error that names it.
 */
export function parseTrustedProxies(text: string): TrustedProxies {
  const entries = text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  const ranges = entries.map((entry) => {
    const range = parseAddressRange(entry);
    if (!range) throw new Error(`TRUST_PROXY: "${entry}" is not an IP address or a CIDR range`);
    return range;
  });
  return { ranges, text: entries.join(',') };
}

function holdsProxy(proxies: TrustedProxies, ip: IpAddress): boolean {
  return proxies.ranges.some((range) => rangeHolds(range, ip));
}

/** Whether the peer at this address is a proxy the setting names. */
export function isTrustedProxy(proxies: TrustedProxies, address: string | undefined): boolean {
  const ip = address === undefined ? null : parseAddress(address);
  return ip !== null && holdsProxy(proxies, ip);
}

/** One hop of X-Forwarded-For: an address, as some proxies write it with a port. */
function forwardedHop(text: string): IpAddress | null {
  const { host, port } = splitPort(text);
  if (port !== undefined && !/^\d{1,5}$/.test(port)) return null;
  return isIP(host) === 0 ? null : parseAddress(host);
}

/**
 * The client's address: the peer's, or behind trusted proxies the last address in
 * X-Forwarded-For (read from its end) that no trusted proxy holds. A hop that is no address
 * stops the walk at the proxy that wrote it. Null when the peer is unknown.
 */
export function clientAddress(
  peer: string | undefined,
  headers: IncomingHttpHeaders,
  proxies: TrustedProxies,
): IpAddress | null {
  let client = peer === undefined ? null : parseAddress(peer);
  if (!client) return null;
  if (proxies.ranges.length > 0) {
    const header = headers['x-forwarded-for'];
    const hops = (Array.isArray(header) ? header.join(',') : (header ?? ''))
      .split(',')
      .map((hop) => hop.trim())
      .filter((hop) => hop !== '');
    while (holdsProxy(proxies, client)) {
      const hop = hops.pop();
      const next = hop === undefined ? null : forwardedHop(hop);
      if (!next) break;
      client = next;
    }
  }
  return unmapped(client);
}

/**
 * The key a client is counted under: its IPv4 address, or the /64 network of its IPv6
 * address (one host commonly has a whole /64 to itself).
 */
export function clientKey(ip: IpAddress | null): string {
  if (!ip) return 'unknown';
  if (ip.family === 4) {
    return [24n, 16n, 8n, 0n].map((shift) => String((ip.value >> shift) & 0xffn)).join('.');
  }
  const groups = [112n, 96n, 80n, 64n].map((shift) => ((ip.value >> shift) & 0xffffn).toString(16));
  return `${groups.join(':')}::/64`;
}

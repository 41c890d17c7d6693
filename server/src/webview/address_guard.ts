import { isIP } from 'node:net';

/**
 * Which network addresses the server-side browser may reach. A browser running on the
 * server sees the server's own network: its loopback services, the private network behind
 * it and the cloud's metadata service. Every address the web view connects to is judged
 * here first; only public addresses, and what the `WEBVIEW_ALLOW` setting opens, pass.
 */

/** Why an address is refused. */
export type Refusal =
  | 'invalid'
  | 'unspecified'
  | 'loopback'
  | 'private'
  | 'link-local'
  | 'carrier-grade-nat'
  | 'metadata'
  | 'multicast'
  | 'broadcast'
  | 'reserved'
  | 'benchmarking'
  | 'documentation';

/** An IP address as a number: 32 bits for IPv4, 128 for IPv6. */
export interface IpAddress {
  family: 4 | 6;
  value: bigint;
}

/** One entry of an allow list; `port`, when given, opens that port only. */
export type AllowEntry =
  | { kind: 'range'; text: string; family: 4 | 6; base: bigint; prefix: number; port?: number }
  | { kind: 'host'; text: string; name: string; subdomains: boolean; port?: number };

/** The private targets opened by the `WEBVIEW_ALLOW` setting. */
export interface AllowList {
  readonly entries: readonly AllowEntry[];
}

export const EMPTY_ALLOW_LIST: AllowList = { entries: [] };

const BITS = { 4: 32, 6: 128 } as const;

/**
 * A host as a web address's host part reads it, lower case: "0x7f.1", "2130706433" and
 * "0177.0.0.1" give "127.0.0.1", IPv6 comes back in brackets, names in punycode. Null when the
 * text is no host at all (it holds a path, a port, credentials or forbidden characters).
 */
export function canonicalHost(text: string): string | null {
  let host = text.endsWith('.') && !text.endsWith('..') ? text.slice(0, -1) : text;
  if (isIP(host) === 6) host = `[${host}]`;
  if (host === '' || /[/\\?#@\s]/.test(host)) return null;
  if (!host.startsWith('[') && host.includes(':')) return null;
  try {
    const url = new URL(`http://${host}/`);
    if (url.port !== '' || url.username !== '' || url.password !== '' || url.pathname !== '/') {
      return null;
    }
    return url.hostname;
  } catch {
    return null;
  }
}

function ipv4Value(text: string): bigint | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  let value = 0n;
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part) || Number(part) > 255) return null;
    value = (value << 8n) | BigInt(part);
  }
  return value;
}

function ipv6Value(text: string): bigint | null {
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const groupsOf = (half: string): string[] => (half === '' ? [] : half.split(':'));
  const head = groupsOf(halves[0] ?? '');
  const tail = halves.length === 2 ? groupsOf(halves[1] ?? '') : [];
  // A dotted IPv4 tail stands for the last two groups.
  const last = tail.length > 0 ? tail : head;
  const dotted = last.at(-1)?.includes('.') ? ipv4Value(last.pop() ?? '') : undefined;
  if (dotted === null) return null;
  if (dotted !== undefined)
    last.push((dotted >> 16n).toString(16), (dotted & 0xffffn).toString(16));
  const missing = 8 - head.length - tail.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return null;
  let value = 0n;
  for (const group of [...head, ...Array<string>(missing).fill('0'), ...tail]) {
    if (!/^[0-9a-f]{1,4}$/i.test(group)) return null;
    value = (value << 16n) | BigInt(`0x${group}`);
  }
  return value;
}

/**
 * Reads an address in any form a browser would take as one (dotted, decimal, octal or hex
 * IPv4, IPv6 with or without brackets or zone); null for a host name or garbage.
 */
export function parseAddress(text: string): IpAddress | null {
  const unzoned = text.replace(/^\[(.*)\]$/, '$1').replace(/%[^%]*$/, '');
  if (isIP(unzoned) === 6 && unzoned.includes(':')) {
    const value = ipv6Value(unzoned);
    return value === null ? null : { family: 6, value };
  }
  const host = canonicalHost(text);
  if (host === null) return null;
  if (host.startsWith('[')) {
    const value = ipv6Value(host.slice(1, -1));
    return value === null ? null : { family: 6, value };
  }
  if (isIP(host) !== 4) return null;
  const value = ipv4Value(host);
  return value === null ? null : { family: 4, value };
}

function inRange(ip: IpAddress, family: 4 | 6, base: bigint, prefix: number): boolean {
  if (ip.family !== family) return false;
  const shift = BigInt(BITS[family] - prefix);
  return ip.value >> shift === base >> shift;
}

/** A range of addresses: those whose first `prefix` bits are those of `base`. */
export interface AddressRange {
  family: 4 | 6;
  base: bigint;
  prefix: number;
}

function range(cidr: string): AddressRange {
  const [text = '', prefix = ''] = cidr.split('/');
  const ip = parseAddress(text);
  if (!ip) throw new Error(`bad built-in range ${cidr}`);
  return { family: ip.family, base: ip.value, prefix: Number(prefix) };
}

function table(rows: [string, Refusal][]): [AddressRange, Refusal][] {
  return rows.map(([cidr, reason]) => [range(cidr), reason]);
}

/**
 * Special IPv4 ranges, most specific first. The cloud platforms' own endpoints come first:
 * the instance metadata service of most clouds, AWS's DNS resolver and time service, ECS task
 * metadata and EKS pod credentials, Alibaba Cloud's metadata, an older Oracle cloud's
 * metadata, and Azure's platform endpoint (WireServer: agent, DNS and health probes), which is
 * a public address.
 */
const V4_REFUSED = table([
  ['169.254.169.254/32', 'metadata'],
  ['169.254.169.253/32', 'metadata'],
  ['169.254.169.123/32', 'metadata'],
  ['169.254.170.2/32', 'metadata'],
  ['169.254.170.23/32', 'metadata'],
  ['100.100.100.200/32', 'metadata'],
  ['192.0.0.192/32', 'metadata'],
  ['168.63.129.16/32', 'metadata'],
  ['255.255.255.255/32', 'broadcast'],
  ['0.0.0.0/8', 'unspecified'],
  ['127.0.0.0/8', 'loopback'],
  ['10.0.0.0/8', 'private'],
  ['172.16.0.0/12', 'private'],
  ['192.168.0.0/16', 'private'],
  ['169.254.0.0/16', 'link-local'],
  ['100.64.0.0/10', 'carrier-grade-nat'],
  ['224.0.0.0/4', 'multicast'],
  ['240.0.0.0/4', 'reserved'],
  ['192.0.0.0/24', 'reserved'],
  ['192.88.99.0/24', 'reserved'],
  ['198.18.0.0/15', 'benchmarking'],
  ['192.0.2.0/24', 'documentation'],
  ['198.51.100.0/24', 'documentation'],
  ['203.0.113.0/24', 'documentation'],
]);

/**
 * Single IPv6 addresses, judged before the IPv4 addresses an IPv6 address may carry: AWS's
 * metadata service, DNS resolver, time service and EKS pod credentials.
 */
const V6_EXACT = table([
  ['::/128', 'unspecified'],
  ['::1/128', 'loopback'],
  ['fd00:ec2::254/128', 'metadata'],
  ['fd00:ec2::253/128', 'metadata'],
  ['fd00:ec2::123/128', 'metadata'],
  ['fd00:ec2::23/128', 'metadata'],
]);

/** Special IPv6 ranges; anything outside 2000::/3 is refused after them. */
const V6_REFUSED = table([
  ['2001:2::/48', 'benchmarking'],
  ['2001:db8::/32', 'documentation'],
  ['3fff::/20', 'documentation'],
  ['fc00::/7', 'private'],
  ['fec0::/10', 'private'],
  ['fe80::/10', 'link-local'],
  ['ff00::/8', 'multicast'],
]);
const V6_GLOBAL = range('2000::/3');

const MASK32 = 0xffffffffn;

/**
 * IPv4 addresses an IPv6 address carries and would reach: IPv4-mapped and -compatible forms,
 * SIIT, NAT64 (64:ff9b::/96), 6to4 (2002::/16) and Teredo (server and client).
 * `spelling` is true when the IPv6 address is only another way to write the IPv4 one.
 */
function embeddedIpv4(ip: IpAddress): { addresses: bigint[]; spelling: boolean } | null {
  if (ip.family !== 6) return null;
  const v = ip.value;
  const low = v & MASK32;
  if (v >> 32n === 0xffffn || v >> 32n === 0xffff0000n || v >> 32n === 0x64ff9b0000000000000000n) {
    return { addresses: [low], spelling: true };
  }
  if (v >> 32n === 0n && v > 1n) return { addresses: [low], spelling: true };
  if (v >> 112n === 0x2002n) return { addresses: [(v >> 80n) & MASK32], spelling: false };
  if (v >> 96n === 0x20010000n) {
    return { addresses: [(v >> 64n) & MASK32, low ^ MASK32], spelling: false };
  }
  return null;
}

function v4Refusal(value: bigint): Refusal | null {
  const ip: IpAddress = { family: 4, value };
  for (const [r, reason] of V4_REFUSED) if (inRange(ip, r.family, r.base, r.prefix)) return reason;
  return null;
}

/** The refusal of an address by the built-in ranges alone, ignoring any allow list. */
export function rangeRefusal(ip: IpAddress): Refusal | null {
  if (ip.family === 4) return v4Refusal(ip.value);
  for (const [r, reason] of V6_EXACT) {
    if (inRange(ip, r.family, r.base, r.prefix)) return reason;
  }
  const embedded = embeddedIpv4(ip);
  if (embedded) {
    for (const address of embedded.addresses) {
      const reason = v4Refusal(address);
      if (reason) return reason;
    }
    if (embedded.spelling) return null;
  }
  for (const [r, reason] of V6_REFUSED) {
    if (inRange(ip, r.family, r.base, r.prefix)) return reason;
  }
  return inRange(ip, 6, V6_GLOBAL.base, V6_GLOBAL.prefix) ? null : 'reserved';
}

/** An IPv4-mapped IPv6 address as its IPv4 address; others unchanged. */
export function unmapped(ip: IpAddress): IpAddress {
  return ip.family === 6 && ip.value >> 32n === 0xffffn
    ? { family: 4, value: ip.value & MASK32 }
    : ip;
}

function hostMatches(entry: AllowEntry & { kind: 'host' }, host: string): boolean {
  return host === entry.name || (entry.subdomains && host.endsWith(`.${entry.name}`));
}

/**
 * Whether the allow list opens this address (reached for `host`, at `port`). Entries with a
 * port match only when `port` is that port; with `portEntriesOnly`, only such entries count.
 */
export function isAllowed(
  allow: AllowList,
  address: string,
  host?: string,
  port?: number,
  portEntriesOnly = false,
): boolean {
  const parsed = parseAddress(address);
  const ip = parsed ? unmapped(parsed) : null;
  const name = host === undefined ? null : canonicalHost(host);
  return allow.entries.some((entry) => {
    if (entry.port !== undefined ? entry.port !== port : portEntriesOnly) return false;
    if (entry.kind === 'host') return name !== null && hostMatches(entry, name);
    return ip !== null && inRange(ip, entry.family, entry.base, entry.prefix);
  });
}

/**
 * Null when the web view may connect to `address` (reached for `host`, at `port`), else the
 * reason it may not. The allow list is asked first, then the built-in ranges.
 */
export function refusalOf(
  address: string,
  allow: AllowList,
  host?: string,
  port?: number,
): Refusal | null {
  const ip = parseAddress(address);
  if (!ip) return 'invalid';
  if (isAllowed(allow, address, host, port)) return null;
  return rangeRefusal(ip);
}

/**
 * Reads an IP address in its usual form, or a CIDR range of them ("10.0.0.0/8", "fd00::/8");
 * a range of IPv4-mapped addresses stands for the IPv4 addresses they map. Null otherwise.
 */
export function parseAddressRange(text: string): AddressRange | null {
  const [address = '', prefixText, ...extra] = text.split('/');
  const family = isIP(address);
  if (extra.length > 0 || (family !== 4 && family !== 6)) return null;
  if (prefixText !== undefined && !/^\d{1,3}$/.test(prefixText)) return null;
  const ip = parseAddress(address);
  if (!ip) return null;
  const prefix = prefixText === undefined ? BITS[ip.family] : Number(prefixText);
  if (prefix > BITS[ip.family]) return null;
  if (ip.family === 6 && prefix >= 96 && ip.value >> 32n === 0xffffn) {
    return { family: 4, base: ip.value & MASK32, prefix: prefix - 96 };
  }
  return { family: ip.family, base: ip.value, prefix };
}

/** Whether the range holds the address (an IPv4-mapped one as its IPv4 address). */
export function rangeHolds(range: AddressRange, ip: IpAddress): boolean {
  return inRange(unmapped(ip), range.family, range.base, range.prefix);
}

function parsePort(text: string): number | null {
  if (!/^\d{1,5}$/.test(text)) return null;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : null;
}

/**
 * A host and the port written after it: "[v6]", "[v6]:port", "host:port" (one colon only, so
 * a bare IPv6 address keeps its colons); the port's text is not checked.
 */
export function splitPort(text: string): { host: string; port?: string; bracketed: boolean } {
  const bracketed = /^\[([^\]]+)\](?::(.*))?$/.exec(text);
  if (bracketed) {
    const [, host = '', port] = bracketed;
    return port === undefined ? { host, bracketed: true } : { host, port, bracketed: true };
  }
  const at = text.indexOf(':');
  if (at < 0 || text.indexOf(':', at + 1) >= 0) return { host: text, bracketed: false };
  return { host: text.slice(0, at), port: text.slice(at + 1), bracketed: false };
}

function parseEntry(text: string): AllowEntry | null {
  const split = splitPort(text);
  const rest = split.host;
  let port: number | undefined;
  if (split.port !== undefined) {
    const parsed = parsePort(split.port);
    if (parsed === null) return null;
    port = parsed;
  }
  if (split.bracketed && isIP(rest) !== 6) return null;
  if (rest.includes('/')) {
    const parsed = port === undefined ? parseAddressRange(rest) : null;
    return parsed && { kind: 'range', text, ...parsed };
  }
  const ip = parseAddress(rest);
  if (ip) {
    const plain = unmapped(ip);
    return {
      kind: 'range',
      text,
      family: plain.family,
      base: plain.value,
      prefix: BITS[plain.family],
      port,
    };
  }
  const subdomains = rest.startsWith('*.');
  const name = canonicalHost(subdomains ? rest.slice(2) : rest);
  if (
    name === null ||
    name.startsWith('[') ||
    !/^[a-z0-9_.-]+$/.test(name) ||
    /^\.|\.\./.test(name)
  ) {
    return null;
  }
  return { kind: 'host', text, name, subdomains, port };
}

/**
 * Reads the `WEBVIEW_ALLOW` setting: a comma list of IP addresses (any form a browser takes),
 * CIDR ranges (IPv4 or IPv6), host names ("intranet.example", "*.corp.example" for its
 * subdomains), each optionally with ":port" (not ranges) to open that port only. Blank text
 * allows nothing. A malformed entry throws an Error that names it.
 */
export function parseAllowList(text: string): AllowList {
  const entries: AllowEntry[] = [];
  for (const raw of text.split(',')) {
    const entry = raw.trim();
    if (entry === '') continue;
    const parsed = parseEntry(entry);
    if (!parsed) {
      throw new Error(
        `WEBVIEW_ALLOW: "${entry}" is not an IP address, a CIDR range or a host name`,
      );
    }
    entries.push(parsed);
  }
  return { entries };
}

/** The allow list as it reads in the setting, for printing. */
export function describeAllowList(allow: AllowList): string {
  return allow.entries.map((entry) => entry.text).join(',');
}

import { promises as dns } from 'node:dns';
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from 'node:http';
import { type AddressInfo, connect, isIP, type Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { Duplex } from 'node:stream';
import {
  type AllowList,
  canonicalHost,
  isAllowed,
  parseAddress,
  type Refusal,
  rangeRefusal,
} from './address_guard.js';

/**
 * A forward proxy for one browser context of the web view. Each request names its host; the
 * proxy resolves it once, judges every address it resolved to, and connects to exactly one of
 * the addresses it judged, so a name cannot answer a public address to the check and a
 * private one to the connection. Plain http requests are forwarded; https and WebSockets come
 * as CONNECT tunnels. Nothing is logged here: the caller asks `failureFor` and logs.
 */

/** Why the proxy refused an address: a built-in range, the machine's own address, or the
 * server's own port on it. */
export type ProxyRefusal = Refusal | 'local' | 'server';

export type ProxyFailure =
  | { kind: 'refused'; reason: ProxyRefusal }
  /** The name resolved to nothing. */
  | { kind: 'unresolved'; reason: string }
  /** No checked address took the connection. */
  | { kind: 'unreachable'; reason: string }
  | { kind: 'timeout'; reason: string };

export interface FilteringProxyOptions {
  allow: AllowList;
  /** The Lexavo server's own port: refused on the machine's own addresses unless an allow
   * entry names this port. */
  ownPort?: number;
  /** Resolves a host name to its addresses; the system resolver when absent. */
  lookup?: (host: string) => Promise<string[]>;
  /** Time for resolving and connecting to a target. */
  connectTimeoutMs?: number;
  /** A connection without traffic for this long is closed. */
  idleTimeoutMs?: number;
  /** This machine's own addresses; its interfaces' when absent. */
  ownAddresses?: () => string[];
}

export interface ProxyStats {
  /** Plain http requests received. */
  requests: number;
  /** CONNECT requests received. */
  tunnels: number;
  /** Names given to the resolver. */
  lookups: number;
  /** Requests refused by the guard. */
  refused: number;
  /** Sockets open now, on both sides. */
  openSockets: number;
}

export interface FilteringProxy {
  /** The address to give the browser context as its proxy: http://127.0.0.1:<port>. */
  url: string;
  /** The reason the latest request for this host was refused by the guard, if it was. */
  refusalFor(host: string): string | undefined;
  /** How the latest request for this host failed in the proxy, if it did. */
  failureFor(host: string): ProxyFailure | undefined;
  stats(): ProxyStats;
  /** Stops listening and closes every connection. */
  close(): Promise<void>;
}

/** Header of refused plain http replies naming the reason. */
export const REFUSED_HEADER = 'x-lexavo-refused';
/** Header of other failed plain http replies naming the failure's kind. */
export const FAILURE_HEADER = 'x-lexavo-proxy-error';

const MAX_HEADER_BYTES = 16 * 1024;
const MAX_RESPONSE_HEADER_BYTES = 64 * 1024;
/** Addresses of one name tried in turn before giving up. */
const MAX_ATTEMPTS = 4;
/** Hosts whose latest failure is remembered. */
const MAX_REMEMBERED = 256;

/** Headers that belong to one hop and are never passed on. */
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authorization',
  'proxy-authenticate',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

const STATUS: Record<ProxyFailure['kind'], [number, string]> = {
  refused: [403, 'Forbidden'],
  unresolved: [502, 'Bad Gateway'],
  unreachable: [502, 'Bad Gateway'],
  timeout: [504, 'Gateway Timeout'],
};

async function systemLookup(host: string): Promise<string[]> {
  const found = await dns.lookup(host, { all: true, verbatim: true });
  // IPv4 first: a machine with an IPv6 name but no IPv6 route still connects at once.
  return found.sort((a, b) => a.family - b.family).map((entry) => entry.address);
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | 'timeout'> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** A key that is equal for equal addresses, IPv4-mapped IPv6 ones equal to their IPv4 form. */
function addressKey(address: string): string | null {
  const ip = parseAddress(address);
  if (!ip) return null;
  if (ip.family === 6 && ip.value >> 32n === 0xffffn) return `4:${ip.value & 0xffffffffn}`;
  return `${ip.family}:${ip.value}`;
}

/** The addresses of this machine's interfaces. */
function interfaceAddresses(): string[] {
  return Object.values(networkInterfaces()).flatMap((list) =>
    (list ?? []).map((entry) => entry.address.replace(/%.*$/, '')),
  );
}

/** Whether the address is one this machine answers on: loopback, unspecified or one of
 * `own`. */
function isOwnMachine(address: string, own: readonly string[]): boolean {
  const ip = parseAddress(address);
  if (!ip) return false;
  const reason = rangeRefusal(ip);
  if (reason === 'loopback' || reason === 'unspecified') return true;
  const wanted = addressKey(address);
  return own.some((entry) => addressKey(entry) === wanted);
}

type Target = { addresses: string[] } | { failure: ProxyFailure };

export async function startFilteringProxy(options: FilteringProxyOptions): Promise<FilteringProxy> {
  const { allow, ownPort } = options;
  const lookup = options.lookup ?? systemLookup;
  const connectTimeoutMs = options.connectTimeoutMs ?? 10_000;
  const idleTimeoutMs = options.idleTimeoutMs ?? 60_000;
  const ownAddresses = options.ownAddresses ?? interfaceAddresses;
  const failures = new Map<string, ProxyFailure>();
  const sockets = new Set<Duplex>();
  const counts = { requests: 0, tunnels: 0, lookups: 0, refused: 0 };
  let closed = false;

  const track = (socket: Duplex): void => {
    if (closed) {
      socket.destroy();
      return;
    }
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };

  const remember = (host: string, failure: ProxyFailure | undefined): void => {
    failures.delete(host);
    if (!failure) return;
    if (failure.kind === 'refused') counts.refused += 1;
    failures.set(host, failure);
    if (failures.size > MAX_REMEMBERED) {
      const oldest = failures.keys().next();
      if (!oldest.done) failures.delete(oldest.value);
    }
  };

  const judge = (address: string, host: string, port: number): ProxyRefusal | null => {
    if (ownPort !== undefined && port === ownPort && isOwnMachine(address, ownAddresses())) {
      if (!isAllowed(allow, address, host, port, true)) return 'server';
    }
    if (isAllowed(allow, address, host, port)) return null;
    const ip = parseAddress(address);
    if (!ip) return 'invalid';
    return rangeRefusal(ip) ?? (isOwnMachine(address, ownAddresses()) ? 'local' : null);
  };

  /** Resolves `host` (canonical form) once and judges every address. */
  const resolveTarget = async (host: string, port: number): Promise<Target> => {
    const literal = host.startsWith('[') ? host.slice(1, -1) : host;
    let addresses: string[];
    if (isIP(literal) !== 0) {
      addresses = [literal];
    } else {
      counts.lookups += 1;
      const found = await withTimeout(
        lookup(host).catch(() => [] as string[]),
        connectTimeoutMs,
      );
      if (found === 'timeout') return { failure: { kind: 'timeout', reason: 'lookup' } };
      addresses = found;
      if (addresses.length === 0) {
        return { failure: { kind: 'unresolved', reason: 'name not resolved' } };
      }
    }
    for (const address of addresses) {
      const reason = judge(address, host, port);
      if (reason) return { failure: { kind: 'refused', reason } };
    }
    return { addresses };
  };

  const connectOnce = (address: string, port: number): Promise<Socket | ProxyFailure> =>
    new Promise((resolve) => {
      const socket = connect({ host: address, port });
      track(socket);
      const timer = setTimeout(() => {
        socket.destroy();
        resolve({ kind: 'timeout', reason: 'connect' });
      }, connectTimeoutMs);
      socket.once('connect', () => {
        clearTimeout(timer);
        socket.removeAllListeners('error');
        resolve(socket);
      });
      socket.once('error', (error: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        socket.destroy();
        resolve({ kind: 'unreachable', reason: error.code ?? 'connect failed' });
      });
    });

  /** Connects to the first checked address that answers. */
  const connectTarget = async (
    addresses: string[],
    port: number,
  ): Promise<Socket | ProxyFailure> => {
    let last: ProxyFailure = { kind: 'unreachable', reason: 'no address' };
    for (const address of addresses.slice(0, MAX_ATTEMPTS)) {
      if (closed) break;
      const result = await connectOnce(address, port);
      if (!('kind' in result)) {
        result.setTimeout(idleTimeoutMs, () => result.destroy());
        result.on('error', () => result.destroy());
        return result;
      }
      last = result;
    }
    return last;
  };

  /** Resolves, judges and connects; a failure is remembered for the host. */
  const open = async (host: string, port: number): Promise<Socket | ProxyFailure> => {
    const target = await resolveTarget(host, port);
    const result =
      'failure' in target ? target.failure : await connectTarget(target.addresses, port);
    remember(host, 'kind' in result ? result : undefined);
    return result;
  };

  const replyFailure = (res: ServerResponse, failure: ProxyFailure): void => {
    const [status] = STATUS[failure.kind];
    const header = failure.kind === 'refused' ? REFUSED_HEADER : FAILURE_HEADER;
    const value = failure.kind === 'refused' ? failure.reason : failure.kind;
    reply(res, status, `${failure.kind}: ${failure.reason}\n`, { [header]: value });
  };

  const handleRequest = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    counts.requests += 1;
    let url: URL;
    try {
      url = new URL(req.url ?? '');
    } catch {
      reply(res, 400, 'absolute http address expected\n');
      return;
    }
    if (url.protocol !== 'http:' || !/^http:\/\//i.test(req.url ?? '')) {
      reply(res, 400, 'only http addresses are proxied\n');
      return;
    }
    const host = url.hostname;
    const port = url.port === '' ? 80 : Number(url.port);
    const upstream = await open(host, port);
    if (res.destroyed || req.destroyed) {
      if (!('kind' in upstream)) upstream.destroy();
      return;
    }
    if ('kind' in upstream) {
      replyFailure(res, upstream);
      return;
    }
    const forward = httpRequest({
      createConnection: () => upstream,
      method: req.method,
      path: `${url.pathname}${url.search}`,
      headers: passedHeaders(req.rawHeaders, { connection: 'close' }),
      setHost: false,
      maxHeaderSize: MAX_RESPONSE_HEADER_BYTES,
    });
    forward.on('response', (answer) => {
      const status = answer.statusCode ?? 502;
      res.writeHead(status, answer.statusMessage, passedHeaders(answer.rawHeaders, {}));
      answer.pipe(res);
      answer.on('error', () => res.destroy());
    });
    forward.on('error', (error: NodeJS.ErrnoException) => {
      if (!res.headersSent) {
        remember(host, { kind: 'unreachable', reason: error.code ?? 'upstream failed' });
        reply(res, 502, 'upstream failed\n', { [FAILURE_HEADER]: 'unreachable' });
      } else {
        res.destroy();
      }
      upstream.destroy();
    });
    res.on('close', () => {
      forward.destroy();
      upstream.destroy();
    });
    req.pipe(forward);
  };

  const handleConnect = async (
    req: IncomingMessage,
    client: Duplex,
    head: Buffer,
  ): Promise<void> => {
    counts.tunnels += 1;
    client.on('error', () => client.destroy());
    const match = /^(\[[0-9a-fA-F:.]+\]|[^:/[\]\s@]+):(\d{1,5})$/.exec(req.url ?? '');
    const host = match ? canonicalHost(match[1] ?? '') : null;
    const port = Number(match?.[2]);
    if (!match || host === null || port < 1 || port > 65535) {
      client.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    const upstream = await open(host, port);
    if (client.destroyed) {
      if (!('kind' in upstream)) upstream.destroy();
      return;
    }
    if ('kind' in upstream) {
      const [status, text] = STATUS[upstream.kind];
      const header =
        upstream.kind === 'refused'
          ? `${REFUSED_HEADER}: ${upstream.reason}`
          : `${FAILURE_HEADER}: ${upstream.kind}`;
      client.end(
        `HTTP/1.1 ${status} ${text}\r\n${header}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`,
      );
      return;
    }
    client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    if (head.length > 0) upstream.write(head);
    upstream.pipe(client);
    client.pipe(upstream);
    upstream.on('close', () => client.destroy());
    client.on('close', () => upstream.destroy());
  };

  const server = createServer({
    maxHeaderSize: MAX_HEADER_BYTES,
    headersTimeout: 20_000,
    requestTimeout: 300_000,
    keepAliveTimeout: 5_000,
  });
  server.maxConnections = 512;
  server.on('connection', (socket: Socket) => {
    track(socket);
    socket.setTimeout(idleTimeoutMs, () => socket.destroy());
    socket.on('error', () => socket.destroy());
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    handleRequest(req, res).catch(() => {
      if (!res.headersSent) reply(res, 500, 'proxy failed\n');
      else res.destroy();
    });
  });
  server.on('connect', (req: IncomingMessage, client: Duplex, head: Buffer) => {
    track(client);
    handleConnect(req, client, head).catch(() => client.destroy());
  });
  server.on('upgrade', (_req: IncomingMessage, client: Duplex) => {
    // Browsers tunnel WebSockets through CONNECT; an upgrade sent as plain http is not passed on.
    client.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
  });
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => {
    if (socket.writable) {
      const status =
        error.code === 'HPE_HEADER_OVERFLOW'
          ? '431 Request Header Fields Too Large'
          : '400 Bad Request';
      socket.end(`HTTP/1.1 ${status}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
    }
    socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', () => {});
  const { port } = server.address() as AddressInfo;

  const key = (host: string): string => canonicalHost(host) ?? host.toLowerCase();

  return {
    url: `http://127.0.0.1:${port}`,
    refusalFor: (host) => {
      const failure = failures.get(key(host));
      return failure?.kind === 'refused' ? failure.reason : undefined;
    },
    failureFor: (host) => failures.get(key(host)),
    stats: () => ({ ...counts, openSockets: sockets.size }),
    close: () => {
      closed = true;
      const done = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      sockets.clear();
      return done;
    },
  };
}

/** A short text reply, unless the reply was already begun. */
function reply(
  res: ServerResponse,
  status: number,
  text: string,
  headers: OutgoingHttpHeaders = {},
): void {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(text);
}

/**
 * The headers of one side to pass to the other: without those of the hop and those the
 * Connection header names, repeated ones kept as lists, then `extra`.
 */
function passedHeaders(raw: string[], extra: Record<string, string>): OutgoingHttpHeaders {
  const named = new Set<string>();
  for (let i = 0; i + 1 < raw.length; i += 2) {
    if (raw[i]?.toLowerCase() === 'connection') {
      for (const token of (raw[i + 1] ?? '').split(',')) named.add(token.trim().toLowerCase());
    }
  }
  const headers: Record<string, string | string[]> = {};
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = (raw[i] ?? '').toLowerCase();
    const value = raw[i + 1] ?? '';
    if (HOP_BY_HOP.has(name) || named.has(name)) continue;
    const before = headers[name];
    if (before === undefined) headers[name] = value;
    else if (Array.isArray(before)) before.push(value);
    else headers[name] = [before, value];
  }
  return { ...headers, ...extra };
}

import { createSocket } from 'node:dgram';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { type Browser, type BrowserContext, chromium } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumLaunchArgs, findChromium } from '../chromium_path.js';
import { type CountingServer, pageText, startCountingServer } from '../testing/counting_server.js';
import { type AllowList, EMPTY_ALLOW_LIST, parseAllowList } from './address_guard.js';
import {
  FAILURE_HEADER,
  type FilteringProxy,
  type FilteringProxyOptions,
  REFUSED_HEADER,
  startFilteringProxy,
} from './filtering_proxy.js';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A plain http request through the proxy, in the absolute form browsers send to one. */
function viaProxy(
  proxy: FilteringProxy,
  target: string,
  headers: Record<string, string> = {},
): Promise<Reply> {
  const { hostname, port } = new URL(proxy.url);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path: target, headers, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** A CONNECT through the proxy; when it opens, one GET is sent inside the tunnel. */
function tunnel(
  proxy: FilteringProxy,
  authority: string,
  keepOpen = false,
): Promise<Reply & { socket?: Socket }> {
  const { hostname, port } = new URL(proxy.url);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, method: 'CONNECT', path: authority, agent: false });
    req.on('connect', (res, socket: Socket) => {
      const status = res.statusCode ?? 0;
      if (status !== 200 || keepOpen) {
        resolve({ status, headers: res.headers, body: '', socket });
        if (status !== 200) socket.destroy();
        return;
      }
      let body = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        body += chunk;
      });
      socket.on('end', () => resolve({ status, headers: res.headers, body }));
      socket.write(`GET / HTTP/1.1\r\nHost: ${authority}\r\nConnection: close\r\n\r\n`);
    });
    req.on('error', reject);
    req.end();
  });
}

/** Sends raw bytes to the proxy and gives back all it answers until it closes. */
function raw(proxy: FilteringProxy, bytes: string): Promise<string> {
  const { hostname, port } = new URL(proxy.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    let answer = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      answer += chunk;
    });
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
    socket.write(bytes, 'latin1');
  });
}

/** A resolver answering from a table; names not in it do not resolve. */
function tableLookup(
  names: Record<string, string[]>,
  calls: string[] = [],
): FilteringProxyOptions['lookup'] {
  return async (host) => {
    calls.push(host);
    const found = names[host];
    if (!found) throw Object.assign(new Error(`no such host ${host}`), { code: 'ENOTFOUND' });
    return found;
  };
}

const started: { close(): Promise<void> }[] = [];
async function proxyWith(
  options: Partial<FilteringProxyOptions> & { allow?: AllowList },
): Promise<FilteringProxy> {
  const proxy = await startFilteringProxy({ allow: EMPTY_ALLOW_LIST, ...options });
  started.push(proxy);
  return proxy;
}
async function server(host: string, port = 0): Promise<CountingServer> {
  const made = await startCountingServer(host, undefined, port);
  started.push(made);
  return made;
}
afterAll(async () => {
  await Promise.all(started.map((item) => item.close()));
});

describe('with nothing allowed, nothing private is connected to', () => {
  let forbidden: CountingServer;
  let proxy: FilteringProxy;
  let systemProxy: FilteringProxy;
  const cases: [label: string, host: (port: number) => string, reason: string][] = [
    ['a literal address', (p) => `127.0.0.2:${p}`, 'loopback'],
    ['a decimal address', (p) => `2130706434:${p}`, 'loopback'],
    ['a hex address', (p) => `0x7f.0.0.2:${p}`, 'loopback'],
    ['an octal address', (p) => `0177.0.0.02:${p}`, 'loopback'],
    ['a short address', (p) => `127.2:${p}`, 'loopback'],
    ['an IPv4-mapped IPv6 address', (p) => `[::ffff:127.0.0.2]:${p}`, 'loopback'],
    ['an IPv6 loopback', (p) => `[::1]:${p}`, 'loopback'],
    ['a name for loopback', (p) => `loop.test:${p}`, 'loopback'],
    ['a name for a mapped loopback', (p) => `mapped.test:${p}`, 'loopback'],
    ['a name for one public and one loopback address', (p) => `mixed.test:${p}`, 'loopback'],
    ['a name for a private address', () => 'private.test:80', 'private'],
    ['a name for the metadata service', () => 'meta.test:80', 'metadata'],
    ['the metadata service', () => '169.254.169.254:80', 'metadata'],
  ];

  beforeAll(async () => {
    forbidden = await server('127.0.0.2');
    proxy = await proxyWith({
      lookup: tableLookup({
        'loop.test': ['127.0.0.2'],
        'mapped.test': ['::ffff:127.0.0.2'],
        'mixed.test': ['93.184.215.14', '127.0.0.2'],
        'private.test': ['10.1.2.3'],
        'meta.test': ['169.254.169.254'],
      }),
    });
    systemProxy = await proxyWith({});
  });
  afterEach(() => {
    expect(forbidden.connections()).toBe(0);
  });

  it.each(cases)('plain http to %s answers 403 with the reason', async (_label, host, reason) => {
    const authority = host(forbidden.port);
    const reply = await viaProxy(proxy, `http://${authority}/`);
    expect(reply.status).toBe(403);
    expect(reply.headers[REFUSED_HEADER]).toBe(reason);
    expect(proxy.refusalFor(new URL(`http://${authority}/`).hostname)).toBe(reason);
  });

  it.each(cases)(
    'a tunnel to %s is refused with 403 and the reason kept',
    async (_label, host, reason) => {
      const authority = host(forbidden.port);
      const reply = await tunnel(proxy, authority);
      expect(reply.status).toBe(403);
      expect(reply.headers[REFUSED_HEADER]).toBe(reason);
      expect(proxy.refusalFor(authority.replace(/:\d+$/, ''))).toBe(reason);
    },
  );

  it('"localhost" through the system resolver is loopback', async () => {
    const reply = await viaProxy(systemProxy, `http://localhost:${forbidden.port}/`);
    expect(reply.headers[REFUSED_HEADER]).toBe('loopback');
    expect((await tunnel(systemProxy, `localhost:${forbidden.port}`)).status).toBe(403);
  });

  it('a name that does not resolve answers 502 and says so', async () => {
    const reply = await viaProxy(proxy, 'http://nowhere.test/');
    expect(reply.status).toBe(502);
    expect(reply.headers[FAILURE_HEADER]).toBe('unresolved');
    expect(proxy.failureFor('nowhere.test')?.kind).toBe('unresolved');
    expect(proxy.refusalFor('nowhere.test')).toBeUndefined();
    expect((await tunnel(proxy, 'nowhere.test:443')).status).toBe(502);
  });
});

describe('with chosen targets allowed', () => {
  it.each(['127.0.0.5', '127.0.0.4/30', '::ffff:127.0.0.5', 'intranet.test'])(
    'WEBVIEW_ALLOW %s reaches the allowed server over plain http and CONNECT, and no other',
    async (setting) => {
      const allowed = await server('127.0.0.5');
      const other = await server('127.0.0.9');
      const lookups: string[] = [];
      const proxy = await proxyWith({
        allow: parseAllowList(setting),
        lookup: tableLookup({ 'intranet.test': ['127.0.0.5'] }, lookups),
      });
      const host = setting === 'intranet.test' ? 'intranet.test' : '127.0.0.5';
      const plain = await viaProxy(proxy, `http://${host}:${allowed.port}/page?q=1`);
      expect(plain.status).toBe(200);
      expect(plain.body).toContain(pageText('127.0.0.5'));
      const tunnelled = await tunnel(proxy, `${host}:${allowed.port}`);
      expect(tunnelled.status).toBe(200);
      expect(tunnelled.body).toContain(pageText('127.0.0.5'));
      expect(allowed.paths()).toEqual(['/page?q=1', '/']);
      expect(lookups).toEqual(host === 'intranet.test' ? [host, host] : []);

      expect((await viaProxy(proxy, `${other.origin}/`)).status).toBe(403);
      expect((await tunnel(proxy, `127.0.0.9:${other.port}`)).status).toBe(403);
      expect(other.connections()).toBe(0);
    },
  );

  it('resolves once per request and connects to the address it checked (DNS rebinding)', async () => {
    const good = await server('127.0.0.5');
    const bad = await server('127.0.0.2', good.port);
    let calls = 0;
    const proxy = await proxyWith({
      allow: parseAllowList('127.0.0.5'),
      lookup: async () => {
        calls += 1;
        return calls === 1 ? ['127.0.0.5'] : ['127.0.0.2'];
      },
    });
    const first = await viaProxy(proxy, `http://rebind.test:${good.port}/`);
    expect(first.body).toContain(pageText('127.0.0.5'));
    expect(calls).toBe(1);
    const second = await viaProxy(proxy, `http://rebind.test:${good.port}/`);
    expect(second.status).toBe(403);
    expect(calls).toBe(2);
    expect((await tunnel(proxy, `rebind.test:${good.port}`)).status).toBe(403);
    expect(calls).toBe(3);
    expect(proxy.stats().lookups).toBe(3);
    expect(good.connections()).toBe(1);
    expect(bad.connections()).toBe(0);
  });

  it('passes a redirect to a refused address on, and refuses the address it points to', async () => {
    const allowed = await server('127.0.0.5');
    const forbidden = await server('127.0.0.2');
    const proxy = await proxyWith({ allow: parseAllowList('127.0.0.5') });
    const hop = await viaProxy(proxy, `${allowed.origin}/redirect?to=${forbidden.origin}/`);
    expect(hop.status).toBe(302);
    expect(hop.headers.location).toBe(`${forbidden.origin}/`);
    expect((await viaProxy(proxy, String(hop.headers.location))).status).toBe(403);
    expect(forbidden.connections()).toBe(0);
  });

  it("refuses the server's own port on an allowed loopback unless an entry names that port", async () => {
    const own = await server('127.0.0.5');
    const refusing = await proxyWith({ allow: parseAllowList('127.0.0.0/8'), ownPort: own.port });
    const reply = await viaProxy(refusing, `${own.origin}/`);
    expect(reply.headers[REFUSED_HEADER]).toBe('server');
    expect((await tunnel(refusing, `127.0.0.5:${own.port}`)).headers[REFUSED_HEADER]).toBe(
      'server',
    );
    expect((await viaProxy(refusing, `http://0.0.0.0:${own.port}/`)).headers[REFUSED_HEADER]).toBe(
      'server',
    );
    expect(own.connections()).toBe(0);

    const opening = await proxyWith({
      allow: parseAllowList(`127.0.0.0/8,127.0.0.5:${own.port}`),
      ownPort: own.port,
    });
    expect((await viaProxy(opening, `${own.origin}/`)).status).toBe(200);
  });

  it("refuses the machine's own public addresses, and its own port on them even when allowed", async () => {
    const own = ['93.184.215.14', '2606:2800:220:1::1'];
    const lookup = tableLookup({ 'own.test': ['93.184.215.14'] });
    const proxy = await proxyWith({ ownAddresses: () => own, lookup });
    const cases: [target: string, reason: string][] = [
      ['http://93.184.215.14/', 'local'],
      ['http://[::ffff:93.184.215.14]:8080/', 'local'],
      ['http://[2606:2800:220:1::1]/', 'local'],
      ['http://own.test/', 'local'],
    ];
    for (const [target, reason] of cases) {
      expect((await viaProxy(proxy, target)).headers[REFUSED_HEADER], target).toBe(reason);
    }
    const allowing = await proxyWith({
      allow: parseAllowList('93.184.215.14'),
      ownAddresses: () => own,
      ownPort: 8080,
    });
    expect((await viaProxy(allowing, 'http://93.184.215.14:8080/')).headers[REFUSED_HEADER]).toBe(
      'server',
    );
  });

  it('passes headers on without those of the hop, and answers an unreachable port with 502', async () => {
    const seen: Record<string, string | string[] | undefined>[] = [];
    const echo = await startCountingServer('127.0.0.5', (req, res) => {
      seen.push(req.headers);
      res.writeHead(200, [
        ['set-cookie', 'a=1'],
        ['set-cookie', 'b=2'],
        ['keep-alive', 'timeout=5'],
      ] as unknown as Record<string, string>);
      res.end('ok');
    });
    started.push(echo);
    const proxy = await proxyWith({ allow: parseAllowList('127.0.0.5') });
    const reply = await viaProxy(proxy, `${echo.origin}/`, {
      host: `127.0.0.5:${echo.port}`,
      'proxy-authorization': 'Basic c2VjcmV0',
      connection: 'keep-alive, x-hop',
      'x-hop': 'hidden',
      'x-kept': 'shown',
    });
    expect(reply.body).toBe('ok');
    expect(reply.headers['set-cookie']).toEqual(['a=1', 'b=2']);
    expect(seen[0]).toMatchObject({
      host: `127.0.0.5:${echo.port}`,
      'x-kept': 'shown',
      connection: 'close',
    });
    expect(seen[0]).not.toHaveProperty('proxy-authorization');
    expect(seen[0]).not.toHaveProperty('x-hop');

    await echo.close();
    const gone = await viaProxy(proxy, `${echo.origin}/`);
    expect(gone.status).toBe(502);
    expect(gone.headers[FAILURE_HEADER]).toBe('unreachable');
    expect(proxy.failureFor('127.0.0.5')).toEqual({ kind: 'unreachable', reason: 'ECONNREFUSED' });
  });
});

describe('requests that are not plain http', () => {
  it('answers other schemes, origin-form paths, bad authorities and garbage with 400, and keeps serving', async () => {
    const allowed = await server('127.0.0.5');
    const proxy = await proxyWith({ allow: parseAllowList('127.0.0.5') });
    for (const target of ['ftp://127.0.0.5/', 'https://127.0.0.5/', 'file:///etc/passwd', '/']) {
      expect((await viaProxy(proxy, target)).status, target).toBe(400);
    }
    for (const authority of [
      '127.0.0.5',
      '127.0.0.5:0',
      '127.0.0.5:99999',
      'a@127.0.0.5:80',
      'http://x:80',
    ]) {
      expect((await tunnel(proxy, authority)).status, authority).toBe(400);
    }
    expect(await raw(proxy, '\u0000\u0001garbage\r\n\r\n')).toMatch(/^HTTP\/1\.1 400/);
    expect(
      await raw(proxy, `GET http://127.0.0.5/ HTTP/1.1\r\nX: ${'a'.repeat(20_000)}\r\n\r\n`),
    ).toMatch(/^HTTP\/1\.1 431/);
    expect(
      await raw(
        proxy,
        `GET ${allowed.origin}/ HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n`,
      ),
    ).toMatch(/^HTTP\/1\.1 400/);
    expect(allowed.connections()).toBe(0);
    expect((await viaProxy(proxy, `${allowed.origin}/`)).status).toBe(200);
  });
});

describe('closing', () => {
  it('closes open tunnels and idle connections', async () => {
    const allowed = await server('127.0.0.5');
    const proxy = await startFilteringProxy({ allow: parseAllowList('127.0.0.5') });
    const open = await tunnel(proxy, `127.0.0.5:${allowed.port}`, true);
    expect(open.status).toBe(200);
    const closedSocket = new Promise<void>((resolve) =>
      open.socket?.once('close', () => resolve()),
    );
    expect(proxy.stats().openSockets).toBe(2);
    await proxy.close();
    await closedSocket;
    expect(proxy.stats().openSockets).toBe(0);
    await expect(viaProxy(proxy, `${allowed.origin}/`)).rejects.toThrow();
  });

  it('closes a connection that stays idle', async () => {
    const proxy = await proxyWith({ idleTimeoutMs: 200 });
    const answer = await raw(proxy, 'GET http://127.0.0.2');
    expect(answer).toBe('');
    await expect.poll(() => proxy.stats().openSockets).toBe(0);
  });
});

const chromiumPath = findChromium();

describe.skipIf(!chromiumPath)('a real Chromium behind the proxy', () => {
  let browser: Browser;
  let allowed: CountingServer;
  let forbidden: CountingServer;
  let stun: { socket: ReturnType<typeof createSocket>; packets: number };
  let proxy: FilteringProxy;
  let context: BrowserContext;

  beforeAll(async () => {
    allowed = await server('127.0.0.5');
    forbidden = await server('127.0.0.2');
    const udp = createSocket('udp4');
    stun = { socket: udp, packets: 0 };
    udp.on('message', () => {
      stun.packets += 1;
    });
    await new Promise<void>((resolve) => udp.bind(0, '127.0.0.2', () => resolve()));
    proxy = await proxyWith({ allow: parseAllowList('127.0.0.5') });
    browser = await chromium.launch({
      executablePath: chromiumPath ?? undefined,
      // WebRTC sends UDP beside any proxy unless told to keep to proxied connections.
      args: [...chromiumLaunchArgs(), '--webrtc-ip-handling-policy=disable_non_proxied_udp'],
    });
    // No bypass list: Playwright then adds "<-loopback>", so loopback goes through the proxy too.
    context = await browser.newContext({ proxy: { server: proxy.url } });
  }, 30_000);
  afterAll(async () => {
    await browser?.close();
    stun?.socket.close();
  });
  afterEach(() => {
    expect(forbidden.connections()).toBe(0);
    expect(stun.packets).toBe(0);
  });

  /** Loads an address in a fresh page; the main answer's status and refusal, or the error. */
  async function load(
    address: string,
  ): Promise<{ status?: number; refused?: string; error?: string }> {
    const page = await context.newPage();
    try {
      const answer = await page.goto(address);
      return { status: answer?.status(), refused: answer?.headers()[REFUSED_HEADER] };
    } catch (error) {
      return { error: (error as Error).message };
    } finally {
      await page.close();
    }
  }

  it('loads an allowed page through the proxy', async () => {
    const before = proxy.stats().requests;
    expect(await load(`${allowed.origin}/`)).toEqual({ status: 200, refused: undefined });
    expect(proxy.stats().requests).toBeGreaterThan(before);
  }, 30_000);

  it.each([
    ['a loopback address', () => `${forbidden.origin}/`, '127.0.0.2'],
    ['"localhost"', () => `http://localhost:${forbidden.port}/`, 'localhost'],
    ['IPv6 loopback', () => `http://[::1]:${forbidden.port}/`, '[::1]'],
    ['a decimal address', () => `http://2130706434:${forbidden.port}/`, '127.0.0.2'],
    [
      'a redirect to loopback',
      () => `${allowed.origin}/redirect?to=${forbidden.origin}/`,
      '127.0.0.2',
    ],
  ])(
    'refuses %s over http: the main answer is the proxy 403',
    async (_label, address, host) => {
      expect(await load(address())).toEqual({ status: 403, refused: 'loopback' });
      expect(proxy.refusalFor(host)).toBe('loopback');
    },
    30_000,
  );

  it('refuses https to loopback: the tunnel fails and the proxy tells why', async () => {
    const { error } = await load(`https://127.0.0.2:${forbidden.port}/`);
    expect(error).toContain('net::ERR_TUNNEL_CONNECTION_FAILED');
    expect(proxy.refusalFor('127.0.0.2')).toBe('loopback');
  }, 30_000);

  it('lets no picture, frame, fetch, WebSocket or WebRTC of an allowed page reach loopback', async () => {
    const target = `127.0.0.2:${forbidden.port}`;
    const stunPort = stun.socket.address().port;
    const body = `<img src="http://${target}/i.png"><iframe src="http://${target}/f"></iframe>
      <iframe src="https://${target}/s"></iframe>
      <script>
        // Each probe ends when it fails, or after 10 s when it never does.
        const settle = (make) => new Promise((done) => {
          setTimeout(done, 10000);
          try { make(done); } catch { done(); }
        });
        window.finished = Promise.all([
          fetch('http://${target}/x').then(() => {}, () => {}),
          settle((done) => { const ws = new WebSocket('ws://${target}/'); ws.onerror = ws.onclose = done; }),
          ...['stun:127.0.0.2:${stunPort}', 'turn:127.0.0.2:${stunPort}?transport=udp',
              'turn:127.0.0.2:${forbidden.port}?transport=tcp'].map((urls) => settle((done) => {
            const pc = new RTCPeerConnection({ iceServers: [{ urls, username: 'u', credential: 'p' }] });
            pc.createDataChannel('x');
            pc.onicegatheringstatechange = () => { if (pc.iceGatheringState === 'complete') done(); };
            pc.createOffer().then((offer) => pc.setLocalDescription(offer));
          })),
        ]);
      </script>`;
    const page = await context.newPage();
    await page.goto(`${allowed.origin}/html?body=${encodeURIComponent(body)}`, {
      waitUntil: 'load',
    });
    await page.evaluate('window.finished');
    await page.close();
  }, 30_000);
});

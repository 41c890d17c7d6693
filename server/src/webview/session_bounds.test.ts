import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { BinaryKind } from '#reading/webview_protocol.js';
import { type RunningServer, startServer } from '../http/test_server.js';
import { parseAllowList } from './address_guard.js';
import { BrowserHost } from './browser_host.js';
import { VIEW_BOUNDS } from './client_message.js';
import { phoneUserAgent } from './phone_user_agent.js';
import { STORAGE_BUDGET_BYTES, type WebviewSession } from './webview_session.js';
import {
  chromiumMemory,
  connectApp,
  megabytes,
  openMessage,
  openSession,
  type PageServer,
  pictureSize,
  startPageServer,
} from './webview_testing.js';

const MEGABYTE = 1024 * 1024;
/** What a storage page stores at most of each kind, well past the budget. */
const STORE_CAP = 160 * MEGABYTE;

/** Stores chunks of 4 MB in IndexedDB, Cache Storage and the origin private file system, each
 * until it is refused or has STORE_CAP; the totals end up in `window.stored`. */
const STORE_SCRIPT = `<script>
const CAP = ${STORE_CAP}, CHUNK = 4 * 1024 * 1024;
const chunk = () => new Uint8Array(CHUNK).map((_, i) => (i * 31 + Math.random() * 255) | 0);
const until = async (put) => { let total = 0; try { while (total < CAP) { await put(total); total += CHUNK; } } catch (e) { return { total, refused: e.name }; } return { total, refused: '' }; };
const idb = async () => {
  const db = await new Promise((resolve, reject) => { const open = indexedDB.open('d', 1); open.onupgradeneeded = () => open.result.createObjectStore('s'); open.onsuccess = () => resolve(open.result); open.onerror = () => reject(open.error); });
  return until((key) => new Promise((resolve, reject) => { const t = db.transaction('s', 'readwrite'); t.objectStore('s').put(new Blob([chunk()]), key); t.oncomplete = resolve; t.onabort = () => reject(t.error); }));
};
const cache = async () => { const c = await caches.open('c'); return until((key) => c.put('/stored/' + key, new Response(chunk()))); };
const files = async () => { const root = await navigator.storage.getDirectory(); const w = await (await root.getFileHandle('f', { create: true })).createWritable(); const result = await until(() => w.write(chunk())); await w.close().catch(() => {}); return result; };
const refusedAtOnce = (kind) => kind().catch((e) => ({ total: 0, refused: e.name }));
window.store = async () => ({ idb: await refusedAtOnce(idb), cache: await refusedAtOnce(cache), files: await refusedAtOnce(files) });
</script>`;

const PAGES: Record<string, string> = {
  '/size': `<!doctype html><meta name="viewport" content="width=device-width"><script>
document.title = innerWidth + 'x' + innerHeight + '@' + devicePixelRatio;
</script>`,
  '/store': `<!doctype html><title>store</title>${STORE_SCRIPT}`,
  // The same in a frame of another origin: ?port= names the second page server.
  '/store-framed': `<!doctype html><title>store</title>${STORE_SCRIPT}<script>
const port = new URLSearchParams(location.search).get('port');
document.write('<iframe src="http://127.0.0.1:' + port + '/store"></iframe>');
</script>`,
  // Goes to an address of its own making that is no web page, by script and by a link.
  '/to-blob': `<!doctype html><meta name="viewport" content="width=device-width"><title>blob</title>
<a id="link" style="display:block;height:300px">link</a><script>
const url = URL.createObjectURL(new Blob(['<title>blob page</title>'], { type: 'text/html' }));
document.getElementById('link').href = url;
if (!location.search.includes('tap')) setTimeout(() => { location.href = url; }, 100);
</script>`,
  '/agent': '<!doctype html><title>agent</title>',
};

let host: BrowserHost;
let pages: PageServer;
/** The same pages at another origin. */
let other: PageServer;
const servers: RunningServer[] = [];
const sockets: WebSocket[] = [];
const sessions: WebviewSession[] = [];

beforeAll(async () => {
  host = new BrowserHost(undefined, { pageMemoryBytes: 512 * MEGABYTE });
  pages = await startPageServer('127.0.0.1', PAGES);
  other = await startPageServer('127.0.0.1', PAGES);
});
afterAll(async () => {
  await host.close();
  await pages.close();
  await other.close();
});
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate();
  await Promise.all(sessions.splice(0).map((session) => session.close()));
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function serve(overrides: Parameters<typeof startServer>[0] = {}): Promise<RunningServer> {
  const running = await startServer(
    { logLevel: 'warn', webviewAllow: parseAllowList('127.0.0.1'), ...overrides },
    { browserHost: host },
  );
  servers.push(running);
  return running;
}

/** A session driven directly, for tests that look into its page. */
const open = (url: string) => openSession(host, openMessage(url), sessions);

describe('the bounds of a web view session', { timeout: 60_000 }, () => {
  it('gives the largest viewport an app may ask for no more than a phone or desktop shows', async () => {
    const running = await serve();
    const app = await connectApp(running, sockets);
    app.send(
      openMessage(`${pages.url}/size`, {
        viewport: { width: 4096, height: 4096, deviceScaleFactor: 5 },
      }),
    );
    const shown = await app.log.next('navigation', 0, (m) => !m.loading && m.title.includes('@'));
    const before = chromiumMemory();
    const [width = 0, height = 0, scale = 0] = shown.title.split(/[x@]/).map(Number);
    expect(width).toBeLessThanOrEqual(VIEW_BOUNDS.width);
    expect(height).toBeLessThanOrEqual(VIEW_BOUNDS.height);
    expect(scale).toBeLessThanOrEqual(VIEW_BOUNDS.deviceScaleFactor);
    let peak = 0;
    const sampler = setInterval(() => {
      peak = Math.max(peak, chromiumMemory());
    }, 100);
    try {
      app.send({ type: 'screenshot', id: 1 });
      const picture = await app.log.nextPicture(BinaryKind.screenshot);
      const size = await pictureSize(picture.bytes);
      expect(size.width * size.height).toBeLessThanOrEqual(VIEW_BOUNDS.devicePixels);
      console.info(
        `a 4096×4096 view at scale 5 asked for: ${width}×${height} at ${scale}, screenshot ` +
          `${size.width}×${size.height}; Chromium ${megabytes(before)} MB before, peak ${megabytes(peak)} MB`,
      );
    } finally {
      clearInterval(sampler);
    }
    expect(peak - before).toBeLessThan(1_000 * MEGABYTE);
  });

  it('falls idle however often a script repeats a message that changes nothing', async () => {
    const running = await serve({ webviewIdleMs: 1_500, webviewMaxMs: 60_000 });
    const repeating = await connectApp(running, sockets);
    repeating.send(openMessage());
    await repeating.log.next('ready');
    const same = setInterval(() => {
      repeating.send({ type: 'textZoom', percent: 100 });
      repeating.send({ type: 'frameAck', frame: 1 });
    }, 200);
    try {
      expect(await repeating.log.next('closed')).toEqual({ type: 'closed', reason: 'idle' });
    } finally {
      clearInterval(same);
    }

    // A zoom that changes is a user's step: the session stays open past its idle time.
    const zooming = await connectApp(running, sockets);
    zooming.send(openMessage());
    await zooming.log.next('ready');
    let percent = 100;
    const changing = setInterval(() => {
      percent = percent === 100 ? 110 : 100;
      zooming.send({ type: 'textZoom', percent });
    }, 200);
    try {
      const started = Date.now();
      await expect
        .poll(
          () =>
            Date.now() - started > 3_500 || zooming.log.messages.some((m) => m.type === 'closed'),
          {
            timeout: 10_000,
          },
        )
        .toBe(true);
      expect(zooming.log.messages.find((m) => m.type === 'closed')).toBeUndefined();
    } finally {
      clearInterval(changing);
    }
  });

  it('keeps what a page and its frames store within the session’s storage budget', async () => {
    const { session, log } = await open(`${pages.url}/store-framed?port=${other.port}`);
    await log.next('navigation', 0, (m) => !m.loading && m.title === 'store');
    const page = session.currentPage();
    const frame = await log.waitFor(
      () => page?.frames().find((f) => f.url().startsWith(other.url)),
      'the frame of another origin',
    );
    await frame.waitForFunction('typeof window.store === "function"');
    const before = chromiumMemory();
    type Stored = Record<string, { total: number; refused: string }>;
    const stored = [
      (await page?.evaluate('window.store()')) as Stored,
      (await frame.evaluate('window.store()')) as Stored,
    ];
    const kinds = stored.flatMap((origin) => Object.values(origin));
    const total = kinds.reduce((sum, kind) => sum + kind.total, 0);
    const after = chromiumMemory();
    console.info(
      `storage: ${JSON.stringify(stored)}; ${megabytes(total)} MB stored by two origins of a ` +
        `${megabytes(STORAGE_BUDGET_BYTES)} MB budget; Chromium ${megabytes(before)} MB before, ` +
        `${megabytes(after)} MB after`,
    );
    expect(total).toBeLessThanOrEqual(STORAGE_BUDGET_BYTES);
    for (const kind of kinds) expect(kind.refused).toBe('QuotaExceededError');
  });

  it('keeps the page off an address of its own that is no web page', async () => {
    for (const how of ['script', 'tap']) {
      const { session, log } = await open(`${pages.url}/to-blob${how === 'tap' ? '?tap' : ''}`);
      await log.next('navigation', 0, (m) => !m.loading && m.title === 'blob');
      if (how === 'tap') session.handle({ type: 'tap', x: 100, y: 100 });
      const refused = await log.next('loadError');
      expect([how, refused.code, refused.url.startsWith('blob:')]).toEqual([
        how,
        'net::ERR_DISALLOWED_URL_SCHEME',
        true,
      ]);
      const page = session.currentPage();
      expect(page?.url()).toMatch(/^http:/);
      expect(await page?.title()).toBe('blob');
      expect(log.messages.some((m) => m.type === 'navigation' && m.url.startsWith('blob:'))).toBe(
        false,
      );
    }
  });

  it('shows pages the phone browser the session stands for', async () => {
    const { session, log } = await open(`${pages.url}/agent`);
    await log.next('navigation', 0, (m) => !m.loading && m.title === 'agent');
    const seen = (await session.currentPage()?.evaluate(
      `({ agent: navigator.userAgent, webdriver: navigator.webdriver,
          mobile: navigator.userAgentData?.mobile,
          brands: navigator.userAgentData?.brands.map((b) => b.brand).join(', ') })`,
    )) as { agent: string; webdriver: boolean; mobile: boolean; brands: string };
    const browser = await host.browser();
    expect(seen).toMatchObject({
      agent: phoneUserAgent(browser.version()),
      webdriver: false,
      mobile: true,
    });
    expect(seen.agent).toMatch(/Android.*Chrome\/\d+\.0\.0\.0 Mobile/);
    expect(`${seen.agent} ${seen.brands}`).not.toMatch(/Headless/i);
  });
});

import { getPriority } from 'node:os';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import type { ServerMessage } from '#reading/webview_protocol.js';
import { type RunningServer, startServer } from '../http/test_server.js';
import { collectGarbage } from '../ocr/collect_garbage.js';
import { parseAllowList } from './address_guard.js';
import { BrowserHost, DEFAULT_NICENESS } from './browser_host.js';
import { threadsOf } from './renderer_watch.js';
import {
  chromiumMemory,
  connectApp,
  descendantCommands,
  megabytes,
  openMessage,
  type PageServer,
  processCpuSeconds,
  rendererPids,
  startPageServer,
} from './webview_testing.js';

/** A session's browser context may take a while to close while its page still floods. */
const CLOSE_WAIT = { timeout: 20_000, interval: 100 };

/** Every hostile page stops by itself after this long, so that a failing bound cannot hurt the
 * machine for long. */
const PAGE_LIFE_MS = 20_000;
const LIVE = `const until = Date.now() + ${PAGE_LIFE_MS}; const live = () => Date.now() < until;`;
/** A loop the page runs once per task, for as long as it lives, after `setup`. */
const everyTask = (body: string, setup = '') =>
  `<script>${LIVE} ${setup} const tick = setInterval(() => { if (!live()) { clearInterval(tick); return; } ${body} }, 0);</script>`;

/** The most a memory page allocates: over the ceiling, under what the machine can spare. */
const MEMORY_PAGE_CAP = 1200 * 1024 * 1024;
/** The page memory ceiling of these tests. */
const PAGE_CEILING = 256 * 1024 * 1024;

const WORKER_SOURCE = `const s = 'w'.repeat(2000); const until = Date.now() + ${PAGE_LIFE_MS};
setInterval(() => { if (Date.now() < until) for (let i = 0; i < 50; i++) console.log(s, i); }, 0);`;

const HOSTILE_PAGES: Record<string, string> = {
  // The focus moves in and out of a field without pause, and the page calls the binding names
  // a session's scripts have used.
  '/focus': `<input id="field">${everyTask(`
    const field = document.getElementById('field');
    for (let i = 0; i < 50; i++) { field.focus(); field.blur(); }
    field.focus();
    setTimeout(() => field.blur(), 0);
    for (let i = 0; i < 50; i++) {
      window.__lexavoEditing?.(i % 2 === 0);
      window.__playwright__binding__?.('{"name":"__lexavoEditing","seq":1,"serializedArgs":[true]}');
    }`)}`,
  '/hash': everyTask(`
    for (let i = 0; i < 50; i++) {
      location.hash = 'h' + Math.random();
      history.pushState(null, '', '#p' + Math.random());
    }`),
  '/console': everyTask(`
    const s = 'c'.repeat(10000);
    for (let i = 0; i < 20; i++) {
      console.log(s, { i });
      console.error(s);
      Promise.reject(new Error(s));
      setTimeout(() => { throw new Error(s); }, 0);
      alert(s);
      confirm(s);
    }`),
  '/worker-console': `<script>
    const url = URL.createObjectURL(new Blob([${JSON.stringify(WORKER_SOURCE)}], { type: 'text/javascript' }));
    for (let i = 0; i < 2; i++) new Worker(url);
  </script>`,
  '/frames': everyTask(`
    for (let i = 0; i < 20; i++) {
      const frame = document.createElement('iframe');
      document.body.append(frame);
      frame.remove();
    }`),
  '/requests': everyTask(
    `for (let i = 0; i < 20; i++) fetch('/nothing?' + Math.random()).catch(() => {});`,
  ),
  '/spin': `<title>spin</title><script>${LIVE} setTimeout(() => { while (live()) {} }, 300);</script>`,
  '/array-buffers': everyTask(
    `if (total < ${MEMORY_PAGE_CAP}) { keep.push(new Uint8Array(8 << 20).fill(1)); total += 8 << 20; }`,
    'const keep = []; let total = 0;',
  ),
  '/js-heap': everyTask(
    `if (total < ${MEMORY_PAGE_CAP}) for (let i = 0; i < 20000; i++) { keep.push({ i, text: 'v' + i + Math.random() }); total += 100; }`,
    'const keep = []; let total = 0;',
  ),
};

interface Flood {
  /** The session is ended for taking more than its share. */
  ends: boolean;
  /** Most messages of these types the app may get per second of flood. */
  rates?: Partial<Record<ServerMessage['type'], number>>;
}

const FLOODS: [string, string, Flood][] = [
  ['focus moved in a tight loop', '/focus', { ends: false, rates: { editing: 12 } }],
  ['address changed in a tight loop', '/hash', { ends: false, rates: { navigation: 12 } }],
  ['console, uncaught errors and dialogs', '/console', { ends: false }],
  ['a worker writing to its console', '/worker-console', { ends: true }],
  ['frames made and removed in a tight loop', '/frames', { ends: true }],
  ['requests in a tight loop', '/requests', { ends: true }],
];

const FLOOD_MS = 6_000;
const MEGABYTE = 1024 * 1024;

let host: BrowserHost;
let pages: PageServer;
const servers: RunningServer[] = [];
const sockets: WebSocket[] = [];

beforeAll(async () => {
  host = new BrowserHost(undefined, { pageMemoryBytes: PAGE_CEILING });
  pages = await startPageServer('127.0.0.1', HOSTILE_PAGES);
});
afterAll(async () => {
  await host.close();
  await pages.close();
});
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate();
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function serve(): Promise<RunningServer> {
  const running = await startServer(
    { logLevel: 'warn', webviewAllow: parseAllowList('127.0.0.1') },
    { browserHost: host },
  );
  servers.push(running);
  return running;
}

/** Resident memory of this process (the server and its browser driver) after a collection. */
function settledMemory(): number {
  collectGarbage();
  return process.memoryUsage().rss;
}

/**
 * Waits until the server's settled memory and Chromium's are each back within 150 MB of what
 * they were before; the server's settled memory then.
 */
async function expectMemoryBack(before: number, chromiumBefore: number): Promise<number> {
  let after = settledMemory();
  await expect
    .poll(
      () => {
        after = settledMemory();
        return after - before;
      },
      { timeout: 30_000, interval: 500 },
    )
    .toBeLessThan(150 * MEGABYTE);
  await expect
    .poll(() => chromiumMemory() - chromiumBefore, { timeout: 30_000, interval: 500 })
    .toBeLessThan(150 * MEGABYTE);
  return after;
}

async function openAndLeave(running: RunningServer, url?: string): Promise<void> {
  const app = await connectApp(running, sockets);
  app.send(openMessage(url));
  await app.log.next('ready');
  app.socket.close();
  await expect.poll(() => running.server.webviews.count(), CLOSE_WAIT).toBe(0);
}

describe('a hostile page in the web view', { timeout: 90_000 }, () => {
  it.each(FLOODS)(
    '%s: the server stays within bounds, and a new session opens after',
    async (name, path, flood) => {
      const running = await serve();
      // What the server and the browser keep for good after a first session is in the level before.
      await openAndLeave(running, `${pages.url}/frames?warm`);
      const before = settledMemory();
      const chromiumBefore = chromiumMemory();

      const app = await connectApp(running, sockets);
      app.send(openMessage(`${pages.url}${path}`));
      await app.log.next('ready');
      const started = Date.now();
      let peakMain = 0;
      let peakChromium = 0;
      const ended = () => app.log.messages.find((m) => m.type === 'closed');
      while (Date.now() - started < FLOOD_MS && !ended()) {
        peakMain = Math.max(peakMain, process.memoryUsage().rss);
        peakChromium = Math.max(peakChromium, chromiumMemory());
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      const seconds = (Date.now() - started) / 1000;
      if (flood.ends) {
        expect(await app.log.next('closed')).toEqual({ type: 'closed', reason: 'error' });
      } else {
        expect(ended()).toBeUndefined();
      }
      const counts: Record<string, number> = {};
      for (const message of app.log.messages)
        counts[message.type] = (counts[message.type] ?? 0) + 1;
      for (const [type, perSecond = 0] of Object.entries(flood.rates ?? {})) {
        expect(counts[type] ?? 0, `${type} messages`).toBeLessThanOrEqual(
          Math.ceil(perSecond * seconds) + 5,
        );
      }
      app.socket.close();
      await expect.poll(() => running.server.webviews.count(), CLOSE_WAIT).toBe(0);

      // What the session held is given back, and what the browser held for the page.
      const after = await expectMemoryBack(before, chromiumBefore);
      // A new session opens at once.
      const opening = Date.now();
      await openAndLeave(running);
      const openMs = Date.now() - opening;
      console.info(
        `${name}: ${seconds.toFixed(1)} s, main process ${megabytes(before)} MB before, ` +
          `peak ${megabytes(peakMain)} MB, ${megabytes(after)} MB after; Chromium peak ` +
          `${megabytes(peakChromium)} MB; messages ${JSON.stringify(counts)}; next session ready in ${openMs} ms`,
      );
      expect(peakMain - before).toBeLessThan(400 * MEGABYTE);
      expect(peakChromium).toBeLessThan(2_000 * MEGABYTE);
    },
  );
});

describe('a page past its memory ceiling', { timeout: 90_000 }, () => {
  it.each([
    ['array buffers', '/array-buffers'],
    ['a growing JavaScript heap', '/js-heap'],
  ])(
    '%s: ended and opened again as a crash, its session ended when it keeps coming back',
    async (name, path) => {
      const running = await serve();
      await openAndLeave(running);
      const before = settledMemory();
      const chromiumBefore = chromiumMemory();
      const url = `${pages.url}${path}`;
      const app = await connectApp(running, sockets);
      let peakMain = 0;
      let peakChromium = 0;
      const sampler = setInterval(() => {
        peakMain = Math.max(peakMain, process.memoryUsage().rss);
        peakChromium = Math.max(peakChromium, chromiumMemory());
      }, 100);
      const started = Date.now();
      try {
        app.send(openMessage(url));
        // The phone's view opens the address again after each crash; a page that crashes again
        // and again ends its session.
        for (let crash = 0; crash < 3; crash += 1) {
          await app.log.next('crashed', app.log.messages.length);
          app.send({ type: 'navigate', url });
        }
        expect(await app.log.next('closed')).toEqual({ type: 'closed', reason: 'error' });
      } finally {
        clearInterval(sampler);
      }
      const seconds = (Date.now() - started) / 1000;
      await expect.poll(() => running.server.webviews.count(), CLOSE_WAIT).toBe(0);
      const after = await expectMemoryBack(before, chromiumBefore);
      const opening = Date.now();
      await openAndLeave(running);
      console.info(
        `${name}: four crashes in ${seconds.toFixed(1)} s; main process ${megabytes(before)} MB ` +
          `before, peak ${megabytes(peakMain)} MB, ${megabytes(after)} MB after; Chromium peak ` +
          `${megabytes(peakChromium)} MB with a ceiling of ${megabytes(PAGE_CEILING)} MB a page; ` +
          `next session ready in ${Date.now() - opening} ms`,
      );
      expect(peakChromium).toBeLessThan(1_200 * MEGABYTE);
      expect(peakMain - before).toBeLessThan(400 * MEGABYTE);
      expect(running.logText()).toContain('more than its share');
    },
  );
});

/** CPU seconds each Chromium process of this process used so far. */
function chromiumCpuSeconds(): Map<number, number> {
  return new Map([...descendantCommands().keys()].map((pid) => [pid, processCpuSeconds(pid)]));
}

/**
 * The cores each Chromium process keeps busy over a while, on average, and all of them
 * together (processes that end meanwhile left out).
 */
async function chromiumCores(
  ms = 1_500,
): Promise<{ total: number; byProcess: Map<number, number> }> {
  const cpuBefore = chromiumCpuSeconds();
  const started = Date.now();
  await new Promise((resolve) => setTimeout(resolve, ms));
  const seconds = (Date.now() - started) / 1000;
  const byProcess = new Map<number, number>();
  for (const [pid, used] of chromiumCpuSeconds()) {
    byProcess.set(pid, (used - (cpuBefore.get(pid) ?? 0)) / seconds);
  }
  return { total: [...byProcess.values()].reduce((sum, cores) => sum + cores, 0), byProcess };
}

/** The lowest niceness among the threads of the Chromium processes of this process. */
function lowestChromiumNiceness(): number {
  let lowest = Number.POSITIVE_INFINITY;
  for (const pid of descendantCommands().keys()) {
    for (const thread of threadsOf(pid)) {
      try {
        lowest = Math.min(lowest, getPriority(thread));
      } catch {
        // The thread ended meanwhile.
      }
    }
  }
  return lowest;
}

describe('a page that never yields', { timeout: 90_000 }, () => {
  it('is ended as hung without any input, runs at a low priority meanwhile, and its core comes back', async () => {
    const running = await serve();
    await openAndLeave(running);
    const before = settledMemory();
    const apps = [await connectApp(running, sockets), await connectApp(running, sockets)];
    for (const app of apps) {
      app.send(openMessage(`${pages.url}/spin`));
      await app.log.next('navigation', 0, (m) => !m.loading && m.title === 'spin');
    }
    const started = Date.now();
    const spinning = await chromiumCores();
    // Chromium resets a renderer's priority now and then; the watch lowers it again at once.
    await expect.poll(lowestChromiumNiceness).toBeGreaterThanOrEqual(DEFAULT_NICENESS);
    const niceness = lowestChromiumNiceness();
    // The renderers that spin: the two busiest.
    const renderers = new Set(rendererPids());
    const spinners = [...spinning.byProcess]
      .filter(([pid, cores]) => renderers.has(pid) && cores > 0.1)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 2)
      .map(([pid]) => pid);
    for (const app of apps) {
      await app.log.waitFor(
        () => app.log.messages.find((m) => m.type === 'crashed'),
        'the hung page replaced',
        30_000,
      );
    }
    const endedAfter = (Date.now() - started) / 1000;
    // Their cores come back: the hung renderers are gone.
    await expect
      .poll(() => spinners.filter((pid) => processCpuSeconds(pid) > 0), { timeout: 15_000 })
      .toEqual([]);
    const afterwards = await chromiumCores();
    const main = process.memoryUsage().rss;
    for (const app of apps) app.socket.close();
    await expect.poll(() => running.server.webviews.count(), CLOSE_WAIT).toBe(0);
    const opening = Date.now();
    await openAndLeave(running);
    console.info(
      `two spinning pages: Chromium busy ${spinning.total.toFixed(2)} cores at niceness ${niceness}, ` +
        `both replaced within ${endedAfter.toFixed(1)} s, then ${afterwards.total.toFixed(2)} cores; ` +
        `main process ${megabytes(before)} MB before, ${megabytes(main)} MB after; ` +
        `next session ready in ${Date.now() - opening} ms`,
    );
    expect(spinners).toHaveLength(2);
    expect(main - before).toBeLessThan(400 * MEGABYTE);
  });
});

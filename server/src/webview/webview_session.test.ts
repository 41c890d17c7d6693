import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BinaryKind } from '#reading/webview_protocol.js';
import { BrowserHost } from './browser_host.js';
import { type OpenMessage, visiblePart, type WebviewSession } from './webview_session.js';
import {
  darkBandHeight,
  type MessageLog,
  openMessage,
  pictureSize,
  SessionFixture,
  startPageServer,
} from './webview_testing.js';

const fixture = new SessionFixture(() => new BrowserHost());

beforeAll(() => fixture.start());
afterAll(() => fixture.close());
afterEach(() => fixture.closeSessions());

function open(
  url: string | undefined,
  extra: Partial<OpenMessage> = {},
): Promise<{ session: WebviewSession; log: MessageLog }> {
  return fixture.open({ ...openMessage(url), ...extra });
}

/** Takes a screenshot and waits for its answer: the PNG, or null for no picture. */
async function screenshot(
  session: WebviewSession,
  log: MessageLog,
  id: number,
  clip?: { x: number; y: number; width: number; height: number },
): Promise<Uint8Array | null> {
  session.handle({ type: 'screenshot', id, ...(clip ? { clip } : {}) });
  return log.waitFor(() => {
    const picture = log.pictures.find(
      (p) => p.kind === BinaryKind.screenshot && p.header.id === id,
    );
    if (picture) return picture.bytes;
    const error = log.messages.find((m) => m.type === 'screenshotError' && m.id === id);
    return error ? null : undefined;
  }, `screenshot ${id}`);
}

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('visiblePart', () => {
  it.each([
    ['inside', { x: 10, y: 20, width: 30, height: 40 }, { x: 10, y: 20, width: 30, height: 40 }],
    [
      'over the left and top',
      { x: -10, y: -5, width: 30, height: 40 },
      { x: 0, y: 0, width: 20, height: 35 },
    ],
    [
      'over the right and bottom',
      { x: 380, y: 690, width: 30, height: 40 },
      { x: 380, y: 690, width: 10, height: 10 },
    ],
    ['outside', { x: 400, y: 0, width: 30, height: 40 }, null],
    ['of no width', { x: 10, y: 10, width: 0, height: 40 }, null],
    ['of a negative height', { x: 10, y: 10, width: 10, height: -4 }, null],
    ['not a number', { x: Number.NaN, y: 10, width: 10, height: 4 }, null],
  ])('cuts a region %s', (_label, rect, expected) => {
    expect(visiblePart(rect, 390, 700)).toEqual(expected);
  });
});

describe('WebviewSession', { timeout: 20_000 }, () => {
  it('opens an address: ready, then its navigation report and a frame at device pixels', async () => {
    const { log } = await open(`${fixture.pages.url}/text`);
    expect(log.messages[0]).toEqual({ type: 'ready' });
    const loaded = await log.next('navigation', 0, (m) => !m.loading && m.title === '文字页');
    expect(loaded).toMatchObject({ url: `${fixture.pages.url}/text`, canGoBack: false });
    const frame = await log.nextPicture(BinaryKind.frame);
    expect(frame.header).toMatchObject({ width: 780, height: 1400 });
    expect((await pictureSize(frame.bytes)).width).toBe(780);
  });

  it('sends the next frame only once the app acknowledged the last one', async () => {
    const { session, log } = await open(`${fixture.pages.url}/button`);
    const first = await log.nextPicture(BinaryKind.frame);
    await log.next('navigation', 0, (m) => !m.loading);
    session.handle({ type: 'tap', x: 100, y: 100 });
    await log.next('navigation', 0, (m) => m.url.endsWith('#tapped'));
    await new Promise((resolve) => setTimeout(resolve, 300));
    const frames = () => log.pictures.filter((p) => p.kind === BinaryKind.frame);
    expect(frames()).toHaveLength(1);
    session.handle({ type: 'frameAck', frame: first.header.frame as number });
    await log.waitFor(() => (frames().length > 1 ? true : undefined), 'a second frame');
  });

  it('scales the text with the text zoom, in place and on the next document', async () => {
    const { session, log } = await open(`${fixture.pages.url}/text`);
    await log.next('navigation', 0, (m) => !m.loading && m.title === '文字页');
    const clip = { x: 0, y: 0, width: 390, height: 200 };
    const normal = await darkBandHeight(
      (await screenshot(session, log, 1, clip)) ?? new Uint8Array(),
    );
    session.handle({ type: 'textZoom', percent: 150 });
    const larger = await darkBandHeight(
      (await screenshot(session, log, 2, clip)) ?? new Uint8Array(),
    );
    session.handle({ type: 'textZoom', percent: 60 });
    const from = log.messages.length;
    session.handle({ type: 'navigate', url: `${fixture.pages.url}/text?again` });
    await log.next('navigation', from, (m) => !m.loading && m.url.endsWith('again'));
    const smaller = await darkBandHeight(
      (await screenshot(session, log, 3, clip)) ?? new Uint8Array(),
    );
    expect(normal).toBeGreaterThan(10);
    expect(larger / normal).toBeGreaterThan(1.3);
    expect(smaller / normal).toBeLessThan(0.75);
  });

  it('gives screenshots at device pixels, a region cut to the view, none outside it', async () => {
    const { session, log } = await open(`${fixture.pages.url}/text`);
    await log.next('navigation', 0, (m) => !m.loading);
    const whole = await screenshot(session, log, 1);
    const region = await screenshot(session, log, 2, { x: 10, y: 20, width: 100, height: 50 });
    const partly = await screenshot(session, log, 3, { x: -40, y: 650, width: 100, height: 100 });
    const outside = await screenshot(session, log, 4, { x: 0, y: 800, width: 100, height: 50 });
    const empty = await screenshot(session, log, 5, { x: 10, y: 10, width: 0, height: 50 });
    expect(await pictureSize(whole ?? new Uint8Array())).toEqual({ width: 780, height: 1400 });
    expect(await pictureSize(region ?? new Uint8Array())).toEqual({ width: 200, height: 100 });
    expect(await pictureSize(partly ?? new Uint8Array())).toEqual({ width: 120, height: 100 });
    expect([outside, empty]).toEqual([null, null]);
  });

  it('reports load errors in Chromium\u2019s own words', async () => {
    const port = await closedPort();
    const { session, log } = await open(undefined);
    const cases: [string, string][] = [
      ['http://no-such-host.invalid/', 'net::ERR_NAME_NOT_RESOLVED'],
      [`http://127.0.0.1:${port}/`, 'net::ERR_CONNECTION_REFUSED'],
      ['www.example.com', 'Cannot navigate to invalid URL'],
      [`127.0.0.1:${port}/page`, 'Cannot navigate to invalid URL'],
      ['localhost:8080', 'Cannot navigate to invalid URL'],
    ];
    for (const [url, description] of cases) {
      const from = log.messages.length;
      session.handle({ type: 'navigate', url });
      const error = await log.next('loadError', from);
      expect([url, error.description]).toEqual([url, description]);
    }
  });

  it('never loads file:, data:, javascript:, chrome: or about: addresses', async () => {
    const { session, log } = await open(`${fixture.pages.url}/text`);
    await log.next('navigation', 0, (m) => !m.loading && m.title === '文字页');
    for (const url of [
      'file:///etc/passwd',
      'data:text/html,<title>data</title>',
      'javascript:document.title="js"',
      'chrome://version',
      'about:version',
      `view-source:${fixture.pages.url}/text`,
    ]) {
      const from = log.messages.length;
      session.handle({ type: 'navigate', url });
      const error = await log.next('loadError', from);
      expect([url, error.code]).toEqual([url, 'net::ERR_DISALLOWED_URL_SCHEME']);
    }
    session.handle({
      type: 'navigate',
      url: `${fixture.pages.url}/redirect/${encodeURIComponent('file:///etc/passwd')}`,
    });
    await new Promise((resolve) => setTimeout(resolve, 500));
    const page = fixture.sessions[0]?.currentPage();
    expect(page?.url().startsWith('file:')).toBe(false);
    expect(await page?.title()).not.toBe('data');
    expect(await page?.title()).not.toBe('js');
  });

  it('opens a window the page opens in the same page', async () => {
    const { session, log } = await open(`${fixture.pages.url}/popup`);
    await log.next('navigation', 0, (m) => !m.loading && m.title === '弹窗');
    session.handle({ type: 'tap', x: 100, y: 100 });
    const shown = await log.next('navigation', 0, (m) => !m.loading && m.title === '文字页');
    expect(shown.url).toBe(`${fixture.pages.url}/text`);
    expect(session.currentPage()?.context().pages()).toHaveLength(1);
  });

  it('scrolls the page by a touch drag and by the wheel', async () => {
    const { session, log } = await open(`${fixture.pages.url}/tall`);
    await log.next('navigation', 0, (m) => !m.loading && m.title === '长页');
    const page = session.currentPage();
    // The page's window, as the server's types (without the DOM) can name it.
    const scrollY = () =>
      page?.evaluate(() => (globalThis as unknown as { scrollY: number }).scrollY) ??
      Promise.resolve(0);
    session.handle({ type: 'touch', phase: 'start', points: [{ id: 0, x: 200, y: 600 }] });
    for (let y = 560; y >= 200; y -= 40) {
      session.handle({ type: 'touch', phase: 'move', points: [{ id: 0, x: 200, y }] });
    }
    session.handle({ type: 'touch', phase: 'end', points: [] });
    // A 360 px drag scrolls about as far, less the touch slop (more with a fling, which a busy
    // machine's uneven event timing may not give).
    await expect.poll(scrollY, { timeout: 5000 }).toBeGreaterThan(300);
    // The drag flings on for a while; the wheel's own distance counts from where it stopped.
    let dragged = await scrollY();
    for (let still = 0; still < 2; ) {
      await new Promise((resolve) => setTimeout(resolve, 150));
      const now = await scrollY();
      still = now === dragged ? still + 1 : 0;
      dragged = now;
    }
    session.handle({ type: 'scroll', x: 100, y: 100, dx: 0, dy: 250 });
    await expect
      .poll(async () => (await scrollY()) - dragged, { timeout: 5000 })
      .toBeGreaterThanOrEqual(240);
  });

  it('types text and tells when an editable field has the focus', async () => {
    const { session, log } = await open(`${fixture.pages.url}/field`);
    await log.next('navigation', 0, (m) => !m.loading && m.title === '输入');
    session.handle({ type: 'tap', x: 100, y: 50 });
    await log.next('editing', 0, (m) => m.active);
    session.handle({ type: 'composition', text: 'zhong' });
    session.handle({ type: 'text', text: '中文' });
    session.handle({ type: 'key', key: 'Backspace' });
    session.handle({ type: 'text', text: '字' });
    await expect.poll(() => session.currentPage()?.inputValue('#field')).toBe('中字');
    session.handle({ type: 'tap', x: 100, y: 500 });
    await log.next('editing', 0, (m) => !m.active);
  });

  it('tells when a field in a frame of another site has the focus', async () => {
    const other = await startPageServer('127.0.0.2');
    try {
      const { session, log } = await open(`${fixture.pages.url}/framed?port=${other.port}`);
      await log.next('navigation', 0, (m) => !m.loading && m.title === '框架');
      const frame = await log.waitFor(
        () =>
          session
            .currentPage()
            ?.frames()
            .find((f) => f.url().startsWith(other.url)),
        'the frame',
      );
      await frame.waitForSelector('#field');
      session.handle({ type: 'tap', x: 100, y: 50 });
      await log.next('editing', 0, (m) => m.active);
      session.handle({ type: 'tap', x: 100, y: 500 });
      await log.next('editing', 0, (m) => !m.active);
    } finally {
      await other.close();
    }
  });

  it('replaces a page whose renderer died and goes on serving', async () => {
    const { session, log } = await open(`${fixture.pages.url}/text`);
    await log.next('navigation', 0, (m) => !m.loading && m.title === '文字页');
    const before = session.currentPage();
    const cdp = await before?.context().newCDPSession(before);
    void cdp?.send('Page.crash').catch(() => {});
    await log.next('crashed');
    expect(session.currentPage()).not.toBe(before);
    const from = log.messages.length;
    session.handle({ type: 'navigate', url: `${fixture.pages.url}/button` });
    await log.next('navigation', from, (m) => !m.loading && m.title === '按钮');
    expect(await screenshot(session, log, 1)).not.toBeNull();
  });
});

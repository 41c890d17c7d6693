import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket, WebSocketServer } from 'ws';
import { BinaryKind, type ClientMessage, encodeBinary } from '#reading/webview_protocol.js';
import type { WebViewOptions } from '../platform/web_view';
import { FakeWebViewService, type FakeWebViewSocket } from '../testing/fake_web_view';
import {
  ADDRESS_REFUSED,
  CANNOT_SHOW_URL,
  CONNECTION_LOST,
  describeLoadError,
  PAGE_FAILED_NOTICE,
  REMOTE_FAILURE,
  type RemoteFrame,
  type RemoteWebViewConfig,
  RemoteWebViews,
  webSocketFactory,
  webViewSocketUrl,
} from './remote_web_view';
import { webViewSettings } from './web_view_settings';

const PHONE = { width: 390, height: 700, deviceScaleFactor: 3 };
const PAGE = 'http://pages.test/a';
const PNG_START = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

function harness(options: Partial<WebViewOptions> = {}, config: Partial<RemoteWebViewConfig> = {}) {
  const service = new FakeWebViewService();
  const reports: string[] = [];
  const view = service.views(config).create({
    settings: webViewSettings(75),
    onCreated: () => reports.push('created'),
    onLoadError: (description) => reports.push(`loadError ${description}`),
    onFailure: (message) => reports.push(`failure ${message}`),
    ...options,
  });
  const last = (): FakeWebViewSocket => service.last;
  /** Attaches the view (if it is not yet) and answers the newest connection with a page. */
  const ready = (): FakeWebViewSocket => {
    if (service.sockets.length === 0) view.attach(PHONE);
    const socket = last();
    socket.open();
    socket.say({ type: 'ready' });
    return socket;
  };
  return { view, sockets: service.sockets, reports, last, ready };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the remote web view session', () => {
  it('connects once it has a size, opens the first page there and is created when it is ready', () => {
    const { view, sockets, reports, last } = harness({ initialUrl: PAGE });
    expect(sockets).toHaveLength(0);
    view.attach(PHONE);
    view.attach({ ...PHONE });
    expect(sockets).toHaveLength(1);
    const socket = last();
    expect(socket.url).toBe('ws://service.test/webview');
    socket.open();
    expect(socket.sent).toEqual([
      {
        type: 'open',
        url: PAGE,
        viewport: PHONE,
        textZoom: 75,
        settings: { javaScript: true, images: true, cache: true, multipleWindows: false },
      },
    ]);
    expect(view.url).toBe(PAGE);
    // The screen asks for its address again while the page is still being made.
    void view.loadUrl(PAGE);
    expect(reports).toEqual([]);
    expect(view.ready).toBe(false);
    socket.say({ type: 'ready' });
    socket.say({ type: 'ready' });
    expect(reports).toEqual(['created']);
    expect(socket.sent.slice(1)).toEqual([{ type: 'navigate', url: PAGE }]);
  });

  it('takes an address asked for before the connection opened into its first message', () => {
    const { view, last, reports } = harness();
    view.attach(PHONE);
    void view.loadUrl(PAGE);
    const socket = last();
    socket.open();
    socket.say({ type: 'ready' });
    expect(socket.sent).toMatchObject([{ type: 'open', url: PAGE }]);
    expect(socket.sent).toHaveLength(1);
    expect(reports).toEqual(['created']);
  });

  it('sends text zoom steps and new sizes to the page, and the ones it missed when it is ready', () => {
    vi.useFakeTimers();
    const { view, last } = harness({}, { resizeDelayMs: 100 });
    view.attach(PHONE);
    const socket = last();
    socket.open();
    void view.applySettings(webViewSettings(85));
    view.attach({ ...PHONE, height: 400 });
    vi.advanceTimersByTime(100);
    expect(socket.types()).toEqual(['open']);
    socket.say({ type: 'ready' });
    expect(socket.sent.slice(1)).toEqual([
      { type: 'textZoom', percent: 85 },
      { type: 'resize', viewport: { ...PHONE, height: 400 } },
    ]);
    void view.applySettings(webViewSettings(95));
    view.attach({ ...PHONE, height: 500 });
    view.attach({ ...PHONE, height: 600 });
    expect(socket.types().slice(3)).toEqual(['textZoom']);
    vi.advanceTimersByTime(100);
    expect(socket.sent.slice(3)).toEqual([
      { type: 'textZoom', percent: 95 },
      { type: 'resize', viewport: { ...PHONE, height: 600 } },
    ]);
    expect(view.settings.textZoom).toBe(95);
  });
});

describe('load errors', () => {
  it.each([
    ['an address without a scheme', '', 'Cannot navigate to invalid URL', CANNOT_SHOW_URL],
    [
      'an unknown name',
      'net::ERR_NAME_NOT_RESOLVED',
      'net::ERR_NAME_NOT_RESOLVED',
      CANNOT_SHOW_URL,
    ],
    ['a failed look-up', 'net::ERR_NAME_RESOLUTION_FAILED', '', CANNOT_SHOW_URL],
    ['a refused connection', 'net::ERR_CONNECTION_REFUSED', 'refused', CANNOT_SHOW_URL],
    ['an unreachable host', 'net::ERR_ADDRESS_UNREACHABLE', 'x', CANNOT_SHOW_URL],
    [
      'an address of a scheme that is not loaded',
      'net::ERR_DISALLOWED_URL_SCHEME',
      'net::ERR_DISALLOWED_URL_SCHEME',
      ADDRESS_REFUSED,
    ],
    ['a time-out', 'net::ERR_TIMED_OUT', 'net::ERR_TIMED_OUT', 'net::ERR_TIMED_OUT'],
    [
      'an address the server closes',
      'net::ERR_BLOCKED_BY_ADMINISTRATOR',
      'net::ERR_BLOCKED_BY_ADMINISTRATOR: the server does not open loopback addresses',
      ADDRESS_REFUSED,
    ],
    ['a port browsers never open', 'net::ERR_UNSAFE_PORT', 'net::ERR_UNSAFE_PORT', ADDRESS_REFUSED],
    ['a failure without wording', 'net::ERR_FAILED', '', 'net::ERR_FAILED'],
  ])('%s is reported as %j', (_case, code, description, expected) => {
    expect(describeLoadError(code, description)).toBe(expected);
    const { reports, ready } = harness();
    ready().say({ type: 'loadError', url: PAGE, code, description });
    expect(reports).toEqual(['created', `loadError ${expected}`]);
  });

  it.each([
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/webview'],
    ['https://lexavo.test/', 'wss://lexavo.test/webview'],
  ])('the service at %s is reached at %s', (base, url) => {
    expect(webViewSocketUrl(base)).toBe(url);
  });
});

/** A navigation report of the page at `url`. */
function navigation(url: string, loading: boolean) {
  return {
    type: 'navigation' as const,
    url,
    title: '',
    canGoBack: false,
    canGoForward: false,
    loading,
  };
}

describe('the page area after a failed load', () => {
  const REFUSED = 'http://127.0.0.2/';

  it('stays blank with a notice while the browser shows its error page, until a load asked for ends', async () => {
    const { view, ready } = harness({ initialUrl: REFUSED });
    const socket = ready();
    socket.say(navigation('about:blank', true));
    socket.say({
      type: 'loadError',
      url: REFUSED,
      code: 'net::ERR_BLOCKED_BY_ADMINISTRATOR',
      description: 'net::ERR_BLOCKED_BY_ADMINISTRATOR: the server does not open loopback addresses',
    });
    expect(view.status).toMatchObject({ blank: true, notice: ADDRESS_REFUSED, progress: false });
    // The failed load's last reports, and the browser reloading its own error page.
    for (const loading of [true, false, true, false]) socket.say(navigation(REFUSED, loading));
    expect(view.status).toMatchObject({ blank: true, notice: ADDRESS_REFUSED, progress: false });
    // Nothing to take a picture of: no screenshot is asked of the server.
    expect(await view.takeScreenshot()).toBeNull();
    expect(socket.of('screenshot')).toEqual([]);

    void view.loadUrl(PAGE);
    socket.say(navigation(REFUSED, false));
    expect(view.status).toMatchObject({ blank: true, notice: ADDRESS_REFUSED });
    socket.say(navigation(REFUSED, true));
    // The new load is under way: its progress shows, the notice has gone, no old page shows.
    expect(view.status).toMatchObject({ blank: true, notice: null, progress: true });
    socket.say(navigation(PAGE, true));
    socket.say(navigation(PAGE, false));
    expect(view.status).toMatchObject({ blank: false, notice: null, progress: false });
  });

  it.each([
    ['an unknown name', 'net::ERR_NAME_NOT_RESOLVED', PAGE_FAILED_NOTICE],
    ['a failed tunnel', 'net::ERR_TUNNEL_CONNECTION_FAILED', PAGE_FAILED_NOTICE],
    ['a port browsers never open', 'net::ERR_UNSAFE_PORT', ADDRESS_REFUSED],
  ])('is blank after %s, with the notice %j', (_case, code, notice) => {
    const { view, ready } = harness({ initialUrl: PAGE });
    const socket = ready();
    socket.say({ type: 'loadError', url: PAGE, code, description: code });
    expect(view.status).toMatchObject({ blank: true, notice });
  });

  it('keeps the page shown when an address is refused before anything loads', () => {
    const { view, ready, reports } = harness({ initialUrl: PAGE });
    const socket = ready();
    socket.say(navigation(PAGE, false));
    void view.loadUrl('file:///etc/passwd');
    const code = 'net::ERR_DISALLOWED_URL_SCHEME';
    socket.say({ type: 'loadError', url: 'file:///etc/passwd', code, description: code });
    expect(view.status).toMatchObject({ blank: false, notice: null });
    expect(reports).toEqual(['created', `loadError ${ADDRESS_REFUSED}`]);
  });

  it('after a failure, an address refused before loading leaves the area blank until a real load ends', () => {
    const { view, ready } = harness({ initialUrl: PAGE });
    const socket = ready();
    socket.say({ type: 'loadError', url: PAGE, code: 'net::ERR_FAILED', description: '' });
    void view.loadUrl('file:///etc/passwd');
    const code = 'net::ERR_DISALLOWED_URL_SCHEME';
    socket.say({ type: 'loadError', url: 'file:///etc/passwd', code, description: code });
    socket.say(navigation(PAGE, true));
    socket.say(navigation(PAGE, false));
    expect(view.status).toMatchObject({ blank: true, notice: PAGE_FAILED_NOTICE });
    view.reload();
    socket.say(navigation(PAGE, true));
    socket.say(navigation(PAGE, false));
    expect(view.status).toMatchObject({ blank: false, notice: null });
  });

  it('starts over blank-free with a new session', () => {
    const { view, ready, last } = harness({ initialUrl: PAGE });
    ready().say({ type: 'loadError', url: PAGE, code: 'net::ERR_FAILED', description: '' });
    expect(view.status.blank).toBe(true);
    last().drop();
    expect(view.status.blank).toBe(false);
  });
});

describe('the progress line', () => {
  it('shows while the server reports the main page loading, and goes with a lost connection', () => {
    const { view, ready, last } = harness({ initialUrl: PAGE });
    const socket = ready();
    expect(view.status.progress).toBe(false);
    socket.say(navigation(PAGE, true));
    expect(view.status.progress).toBe(true);
    socket.say(navigation(PAGE, false));
    expect(view.status.progress).toBe(false);
    socket.say(navigation('http://pages.test/slow', true));
    expect(view.status.progress).toBe(true);
    last().drop();
    expect(view.status.progress).toBe(false);
  });
});

describe('a connection that breaks', () => {
  it('is made again once with the page it showed; a second break is a load error', () => {
    const { view, sockets, reports, ready } = harness({ initialUrl: PAGE });
    const first = ready();
    first.say({
      type: 'navigation',
      url: 'http://pages.test/b',
      title: 'B',
      canGoBack: true,
      canGoForward: false,
      loading: false,
    });
    first.drop();
    expect(sockets).toHaveLength(2);
    const second = ready();
    expect(second.sent[0]).toMatchObject({ type: 'open', url: 'http://pages.test/b' });
    second.drop();
    expect(sockets).toHaveLength(2);
    expect(reports).toEqual(['created', `loadError ${CONNECTION_LOST}`]);
    expect(view.status.notice).toBe(CONNECTION_LOST);

    // Asking for an address again is a new try.
    void view.loadUrl('http://pages.test/c');
    const third = ready();
    expect(third.sent).toMatchObject([{ type: 'open', url: 'http://pages.test/c' }]);
    expect(view.status.notice).toBeNull();
    expect(reports).toEqual(['created', `loadError ${CONNECTION_LOST}`]);
  });

  it('is mended again after the new session was used, and a reconnection that fails is a load error', () => {
    const { view, sockets, reports, ready, last } = harness({ initialUrl: PAGE });
    ready().drop();
    ready();
    view.tap(10, 20);
    last().drop();
    expect(sockets).toHaveLength(3);
    last().drop();
    expect(reports).toEqual(['created', `loadError ${CONNECTION_LOST}`]);
  });

  it('fails a session the server let sleep quietly and makes a new one at the next touch', () => {
    const { view, sockets, reports, ready, last } = harness({ initialUrl: PAGE });
    const first = ready();
    first.say({ type: 'closed', reason: 'idle' });
    first.drop();
    expect(first.closed).toBe(true);
    expect(reports).toEqual(['created']);
    view.tap(5, 5);
    expect(sockets).toHaveLength(2);
    last().open();
    expect(last().sent).toMatchObject([{ type: 'open', url: PAGE }]);
    last().say({ type: 'ready' });
    view.tap(6, 6);
    expect(last().sent[1]).toEqual({ type: 'tap', x: 6, y: 6 });
    expect(reports).toEqual(['created']);
  });
});

describe('failures that are not page loads', () => {
  it.each([
    ['the server is full', 'busy', REMOTE_FAILURE.busy],
    ['the server has no browser', 'unavailable', REMOTE_FAILURE.unavailable],
    ['the server fails to make a page', 'error', REMOTE_FAILURE.unavailable],
  ] as const)('%s: one failure report and no connection tried again', (_case, reason, message) => {
    const { view, sockets, reports, last } = harness({ initialUrl: PAGE });
    view.attach(PHONE);
    last().open();
    last().say({ type: 'createError', reason, message: 'server words' });
    last().drop();
    expect(reports).toEqual([`failure ${message}`]);
    expect(sockets).toHaveLength(1);
    expect(last().closed).toBe(true);
    expect(view.status.notice).toBe(message);
  });

  it('reports an unreachable service whether the connection fails or hangs', () => {
    vi.useFakeTimers();
    const refused = harness({ initialUrl: PAGE });
    refused.view.attach(PHONE);
    refused.last().drop();
    const hanging = harness({ initialUrl: PAGE }, { connectTimeoutMs: 5000 });
    hanging.view.attach(PHONE);
    hanging.last().open();
    vi.advanceTimersByTime(4999);
    expect(hanging.reports).toEqual([]);
    vi.advanceTimersByTime(1);
    for (const { reports, sockets } of [refused, hanging]) {
      expect(reports).toEqual([`failure ${REMOTE_FAILURE.unavailable}`]);
      expect(sockets).toHaveLength(1);
    }
    expect(hanging.last().closed).toBe(true);
  });

  it('reports a crashed page and loads its address into the fresh one', () => {
    const { reports, ready } = harness({ initialUrl: PAGE });
    const socket = ready();
    socket.say({ type: 'crashed' });
    expect(reports).toEqual(['created', `failure ${REMOTE_FAILURE.crashed}`]);
    expect(socket.sent.slice(1)).toEqual([{ type: 'navigate', url: PAGE }]);
  });
});

describe('screenshots', () => {
  it('match answers to requests by id, in any order, and give nothing for errors', async () => {
    const { view, ready } = harness();
    const socket = ready();
    const whole = view.takeScreenshot();
    const region = view.takeRegionScreenshot({ x: 0, y: 10, width: 100, height: 50 }, 100);
    const missing = view.takeRegionScreenshot({ x: 900, y: 900, width: 10, height: 10 }, 100);
    expect(socket.sent.slice(1)).toEqual([
      { type: 'screenshot', id: 1 },
      { type: 'screenshot', id: 2, clip: { x: 0, y: 10, width: 100, height: 50 } },
      { type: 'screenshot', id: 3, clip: { x: 900, y: 900, width: 10, height: 10 } },
    ]);
    socket.say({ type: 'screenshotError', id: 3, message: 'outside' });
    socket.picture(BinaryKind.screenshot, { id: 2 }, [2, 2]);
    socket.picture(BinaryKind.screenshot, { id: 1 }, [1]);
    socket.picture(BinaryKind.screenshot, { id: 1 }, [9]);
    expect(await whole).toEqual(new Uint8Array([1]));
    expect(await region).toEqual(new Uint8Array([2, 2]));
    expect(await missing).toBeNull();
  });

  it.each([
    ['of zero width', { x: 0, y: 0, width: 0, height: 10 }],
    ['of negative height', { x: 0, y: 0, width: 10, height: -1 }],
    ['not a number', { x: Number.NaN, y: 0, width: 10, height: 10 }],
  ])('give nothing at once for a region %s', async (_case, region) => {
    const { view, ready } = harness();
    const socket = ready();
    expect(await view.takeRegionScreenshot(region, 100)).toBeNull();
    expect(socket.sent).toHaveLength(1);
  });

  it('give nothing after their time, without a session, or when the connection breaks', async () => {
    vi.useFakeTimers();
    const { view, ready, last } = harness({}, { screenshotTimeoutMs: 1000 });
    expect(await view.takeScreenshot()).toBeNull();
    const socket = ready();
    const late = view.takeScreenshot();
    vi.advanceTimersByTime(1000);
    expect(await late).toBeNull();
    socket.picture(BinaryKind.screenshot, { id: 1 }, [1]);
    const cut = view.takeScreenshot();
    socket.drop();
    expect(await cut).toBeNull();
    expect(last()).not.toBe(socket);
  });
});

describe('frames', () => {
  it('go to the drawer, wait for one that is not there yet, and are acknowledged once drawn', () => {
    const { view, ready } = harness();
    const socket = ready();
    socket.picture(BinaryKind.frame, { frame: 7, width: 390, height: 700 }, [0xff, 0xd8]);
    const drawn: RemoteFrame[] = [];
    view.setFrameDrawer((frame) => drawn.push(frame));
    expect(drawn).toEqual([
      { frame: 7, width: 390, height: 700, bytes: new Uint8Array([0xff, 0xd8]) },
    ]);
    socket.picture(BinaryKind.frame, { frame: 8, width: 390, height: 700 }, [1]);
    socket.picture(BinaryKind.frame, { frame: 'x' }, [1]);
    expect(drawn.map((frame) => frame.frame)).toEqual([7, 8]);
    expect(socket.types()).toEqual(['open']);
    view.frameDrawn(8);
    view.frameDrawn(8);
    view.frameDrawn(9);
    expect(socket.sent.slice(1)).toEqual([{ type: 'frameAck', frame: 8 }]);
  });

  it('of a session that broke are not acknowledged to the next one', () => {
    const { view, ready } = harness({ initialUrl: PAGE });
    const first = ready();
    const drawn: RemoteFrame[] = [];
    view.setFrameDrawer((frame) => drawn.push(frame));
    first.picture(BinaryKind.frame, { frame: 1, width: 390, height: 700 }, [1]);
    first.drop();
    const second = ready();
    view.frameDrawn(1);
    second.picture(BinaryKind.frame, { frame: 1, width: 390, height: 700 }, [2]);
    view.frameDrawn(1);
    expect(drawn).toHaveLength(2);
    expect(second.of('frameAck')).toEqual([{ type: 'frameAck', frame: 1 }]);
    expect(first.of('frameAck')).toEqual([]);
  });
});

describe('disposing', () => {
  it('closes the session and reports nothing after', async () => {
    const { view, reports, sockets, ready } = harness({ initialUrl: PAGE });
    const socket = ready();
    const shot = view.takeScreenshot();
    const statusChanges = vi.fn();
    view.subscribe(statusChanges);
    view.dispose();
    expect(socket.closed).toBe(true);
    expect(await shot).toBeNull();
    socket.say({ type: 'loadError', url: PAGE, code: 'net::ERR_FAILED', description: 'x' });
    socket.say({ type: 'crashed' });
    socket.say({ type: 'editing', active: true });
    socket.drop();
    view.tap(1, 1);
    await view.loadUrl(PAGE);
    view.attach({ ...PHONE, width: 100 });
    expect(reports).toEqual(['created']);
    expect(sockets).toHaveLength(1);
    expect(statusChanges).not.toHaveBeenCalled();
    expect(socket.types()).toEqual(['open', 'screenshot', 'close']);
  });
});

describe('over a real WebSocket', () => {
  it('opens a session, gets its page and a screenshot, and ends with the socket closed', async () => {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    const { port } = server.address() as AddressInfo;
    const received: ClientMessage[] = [];
    const closedOnServer = new Promise<void>((resolve) => {
      server.on('connection', (socket) => {
        socket.on('close', () => resolve());
        socket.on('message', (data) => {
          const message = JSON.parse(String(data)) as ClientMessage;
          received.push(message);
          if (message.type === 'open') socket.send(JSON.stringify({ type: 'ready' }));
          if (message.type === 'screenshot') {
            socket.send(encodeBinary(BinaryKind.screenshot, { id: message.id }, PNG_START));
          }
        });
      });
    });
    try {
      let isCreated: () => void = () => {};
      const created = new Promise<void>((resolve) => {
        isCreated = resolve;
      });
      const view = new RemoteWebViews({
        socketUrl: webViewSocketUrl(`http://127.0.0.1:${port}`),
        connect: webSocketFactory(NodeWebSocket as unknown as new (url: string) => WebSocket),
      }).create({
        settings: webViewSettings(75),
        initialUrl: PAGE,
        onCreated: () => isCreated(),
      });
      view.attach(PHONE);
      await created;
      expect(await view.takeRegionScreenshot({ x: 1, y: 2, width: 3, height: 4 }, 100)).toEqual(
        PNG_START,
      );
      view.dispose();
      await closedOnServer;
      expect(received.map((message) => message.type)).toEqual(['open', 'screenshot', 'close']);
      expect(received[0]).toMatchObject({ url: PAGE, viewport: PHONE });
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('reports a service that is not there as unavailable', async () => {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    const { port } = server.address() as AddressInfo;
    await new Promise((resolve) => server.close(resolve));
    let fail: (message: string) => void = () => {};
    const failed = new Promise<string>((resolve) => {
      fail = resolve;
    });
    const view = new RemoteWebViews({
      socketUrl: `ws://127.0.0.1:${port}/webview`,
      connect: webSocketFactory(NodeWebSocket as unknown as new (url: string) => WebSocket),
    }).create({ settings: webViewSettings(75), onFailure: (message) => fail(message) });
    view.attach(PHONE);
    expect(await failed).toBe(REMOTE_FAILURE.unavailable);
    view.dispose();
  });
});

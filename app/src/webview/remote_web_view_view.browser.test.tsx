import { afterEach, describe, expect, it } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import { BinaryKind, type ClientMessage } from '#reading/webview_protocol.js';
import { drawInBody } from '../testing/draw_app';
import { FakeWebViewService, type FakeWebViewSocket } from '../testing/fake_web_view';
import { ADDRESS_REFUSED, CONNECTION_LOST, type RemoteWebView } from './remote_web_view';
import { webViewSettings } from './web_view_settings';
import { WebViewView } from './web_view_view';

/** The page area: below a band, as the capture screen lays it out. */
const AREA = { left: 0, top: 50, width: 390, height: 600 };
/** Device pixels per layout unit the view is drawn at. */
const SCALE = 3;

let undraw: (() => void) | null = null;
let ratio: PropertyDescriptor | undefined;

afterEach(() => {
  undraw?.();
  undraw = null;
  if (ratio) Object.defineProperty(window, 'devicePixelRatio', ratio);
  ratio = undefined;
});

/** Draws a remote view in the page area at `SCALE` device pixels; gives its live session. */
async function showView(): Promise<{
  view: RemoteWebView;
  socket: FakeWebViewSocket;
  service: FakeWebViewService;
}> {
  ratio = Object.getOwnPropertyDescriptor(window, 'devicePixelRatio');
  Object.defineProperty(window, 'devicePixelRatio', { configurable: true, get: () => SCALE });
  const service = new FakeWebViewService();
  const view = service.views().create({ settings: webViewSettings(75) });
  undraw = drawInBody(
    <div
      data-testid="page-area"
      style={{ position: 'fixed', overflow: 'hidden', background: '#def', ...AREA }}
    >
      <WebViewView view={view} title="网页识别" />
    </div>,
  );
  await expect.poll(() => service.sockets.length).toBe(1);
  const socket = service.last;
  socket.open();
  socket.say({ type: 'ready' });
  return { view, socket, service };
}

function canvas(): HTMLCanvasElement {
  return page.getByTestId('remote-web-view-canvas').element() as HTMLCanvasElement;
}

/** The colour of a device pixel of the canvas. */
function pixel(x: number, y: number): number[] {
  const context = canvas().getContext('2d');
  if (!context) throw new Error('No drawing context');
  return Array.from(context.getImageData(x, y, 1, 1).data);
}

/** A JPEG frame at layout size: red left half, blue right half, a black bottom band. */
async function frameJpeg(): Promise<Uint8Array> {
  const surface = new OffscreenCanvas(AREA.width, AREA.height);
  const context = surface.getContext('2d');
  if (!context) throw new Error('No drawing context');
  context.fillStyle = '#f00';
  context.fillRect(0, 0, AREA.width / 2, AREA.height);
  context.fillStyle = '#00f';
  context.fillRect(AREA.width / 2, 0, AREA.width / 2, AREA.height);
  context.fillStyle = '#000';
  context.fillRect(0, AREA.height - 100, AREA.width, 100);
  const blob = await surface.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  return new Uint8Array(await blob.arrayBuffer());
}

function near(colour: number[], expected: number[]): boolean {
  return expected.every((value, at) => Math.abs((colour[at] ?? -1) - value) <= 40);
}

type TouchMessage = Extract<ClientMessage, { type: 'touch' }>;

/** Points of a touch message rounded to whole layout units. */
function rounded(message: TouchMessage | undefined) {
  return message?.points.map(({ id, x, y }) => ({ id, x: Math.round(x), y: Math.round(y) }));
}

describe('the remote web view component', () => {
  it('fills its box, opens the page at the box size, and draws each frame at device pixels before acknowledging it', async () => {
    const { socket } = await showView();
    expect(socket.of('open')[0]?.viewport).toEqual({
      width: AREA.width,
      height: AREA.height,
      deviceScaleFactor: SCALE,
    });
    const box = page.getByTestId('page-area').element().getBoundingClientRect();
    const drawn = canvas().getBoundingClientRect();
    expect([drawn.left, drawn.top, drawn.width, drawn.height]).toEqual([
      box.left,
      box.top,
      box.width,
      box.height,
    ]);
    expect([canvas().width, canvas().height]).toEqual([AREA.width * SCALE, AREA.height * SCALE]);
    // Blank until the first frame.
    expect(pixel(10, 10)[3]).toBe(0);

    const seenAtAck: number[][][] = [];
    socket.onSend = (message) => {
      if (message.type === 'frameAck') {
        seenAtAck.push([pixel(30, 30), pixel(AREA.width * SCALE - 30, 30), pixel(30, 1790)]);
      }
    };
    socket.picture(BinaryKind.frame, { frame: 1, width: AREA.width, height: AREA.height }, [
      ...(await frameJpeg()),
    ]);
    expect(socket.of('frameAck')).toEqual([]);
    await expect.poll(() => socket.of('frameAck')).toEqual([{ type: 'frameAck', frame: 1 }]);
    const [left, right, bottom] = seenAtAck[0] ?? [];
    expect(left && near(left, [255, 0, 0, 255])).toBe(true);
    expect(right && near(right, [0, 0, 255, 255])).toBe(true);
    // 1790 device pixels down is below 500 layout units: the frame was scaled to the canvas.
    expect(bottom && near(bottom, [0, 0, 0, 255])).toBe(true);
  });

  it('sends a finger drag as touches in layout units of the view', async () => {
    const { socket } = await showView();
    await commands.touchGesture(
      [{ x: 100, y: AREA.top + 400 }],
      [{ x: 120, y: AREA.top + 100 }],
      6,
    );
    await expect.poll(() => socket.of('touch').at(-1)?.phase).toBe('end');
    const touches = socket.of('touch');
    expect(touches.map((touch) => touch.phase)).toEqual([
      'start',
      'move',
      'move',
      'move',
      'move',
      'move',
      'move',
      'end',
    ]);
    const id = touches[0]?.points[0]?.id;
    expect(rounded(touches[0])).toEqual([{ id, x: 100, y: 400 }]);
    expect(rounded(touches[3])).toEqual([{ id, x: 110, y: 250 }]);
    expect(rounded(touches[6])).toEqual([{ id, x: 120, y: 100 }]);
    expect(touches[7]?.points).toEqual([]);
    // The drag is the page's alone: no tap, and nothing of the app moved.
    expect(socket.of('tap')).toEqual([]);
    expect(document.scrollingElement?.scrollTop ?? 0).toBe(0);
  });

  it('sends a pinch with both fingers', async () => {
    const { socket } = await showView();
    await commands.touchGesture(
      [
        { x: 150, y: AREA.top + 300 },
        { x: 240, y: AREA.top + 300 },
      ],
      [
        { x: 100, y: AREA.top + 250 },
        { x: 290, y: AREA.top + 350 },
      ],
      4,
    );
    await expect.poll(() => socket.of('touch').at(-1)?.phase).toBe('end');
    const touches = socket.of('touch');
    // Each finger that comes down is a start of its own, with the fingers down so far.
    expect(touches.slice(0, 2).map((touch) => touch.points.length)).toEqual([1, 2]);
    const [first, second] = touches[1]?.points ?? [];
    expect(first?.id).not.toBe(second?.id);
    expect(rounded(touches[1])).toEqual([
      { id: first?.id, x: 150, y: 300 },
      { id: second?.id, x: 240, y: 300 },
    ]);
    const moves = touches.filter((touch) => touch.phase === 'move');
    expect(moves.every((move) => move.points.length === 2)).toBe(true);
    expect(rounded(moves.at(-1))).toEqual([
      { id: first?.id, x: 100, y: 250 },
      { id: second?.id, x: 290, y: 350 },
    ]);
    expect(touches.at(-1)).toEqual({ type: 'touch', phase: 'end', points: [] });
  });

  it('takes the keyboard while a field of the page is focused: text, compositions and keys', async () => {
    const { socket } = await showView();
    const keys = page.getByTestId('remote-web-view-keys').element() as HTMLInputElement;
    expect(document.activeElement).not.toBe(keys);
    socket.say({ type: 'editing', active: true });
    await expect.poll(() => document.activeElement).toBe(keys);

    await userEvent.keyboard('ab{Enter}{Backspace}');
    await userEvent.keyboard('中文');
    await expect.poll(() => socket.sent.filter((m) => m.type === 'text').length).toBe(4);

    // An input method composes, then commits.
    keys.dispatchEvent(new CompositionEvent('compositionstart', { data: '' }));
    keys.dispatchEvent(new CompositionEvent('compositionupdate', { data: 'ni' }));
    keys.value = '你';
    keys.dispatchEvent(new CompositionEvent('compositionupdate', { data: '你' }));
    keys.dispatchEvent(new InputEvent('input', { isComposing: true, data: '你' }));
    keys.dispatchEvent(new CompositionEvent('compositionend', { data: '你' }));
    // One given up without text.
    keys.dispatchEvent(new CompositionEvent('compositionstart', { data: '' }));
    keys.dispatchEvent(new CompositionEvent('compositionupdate', { data: 'h' }));
    keys.dispatchEvent(new CompositionEvent('compositionend', { data: '' }));

    await expect
      .poll(() => socket.sent.filter((m) => m.type !== 'open'))
      .toEqual([
        { type: 'text', text: 'a' },
        { type: 'text', text: 'b' },
        { type: 'key', key: 'Enter' },
        { type: 'key', key: 'Backspace' },
        { type: 'text', text: '中' },
        { type: 'text', text: '文' },
        { type: 'composition', text: 'ni' },
        { type: 'composition', text: '你' },
        { type: 'text', text: '你' },
        { type: 'composition', text: 'h' },
        { type: 'composition', text: '' },
      ]);
    expect(keys.value).toBe('');

    socket.say({ type: 'editing', active: false });
    await expect.poll(() => document.activeElement).not.toBe(keys);
  });

  it('makes a mouse click a tap and the wheel an exact scroll', async () => {
    const { socket } = await showView();
    const rect = canvas().getBoundingClientRect();
    const at = { clientX: rect.left + 60, clientY: rect.top + 80, bubbles: true };
    const pointer = { ...at, pointerType: 'mouse', pointerId: 1, button: 0 };
    canvas().dispatchEvent(new PointerEvent('pointerdown', pointer));
    canvas().dispatchEvent(new PointerEvent('pointerup', pointer));
    canvas().dispatchEvent(new WheelEvent('wheel', { ...at, deltaY: 3, deltaMode: 1 }));
    expect(socket.sent.slice(1)).toEqual([
      { type: 'tap', x: 60, y: 80 },
      { type: 'scroll', x: 60, y: 80, dx: 0, dy: 48 },
    ]);
  });

  it('draws no frame of a page that failed to load, says so in Chinese, and shows a new load’s progress along the top', async () => {
    const { view, socket } = await showView();
    const report = (url: string, loading: boolean) =>
      socket.say({
        type: 'navigation',
        url,
        title: '',
        canGoBack: false,
        canGoForward: false,
        loading,
      });
    socket.picture(BinaryKind.frame, { frame: 1, width: AREA.width, height: AREA.height }, [
      ...(await frameJpeg()),
    ]);
    await expect.poll(() => socket.of('frameAck')).toHaveLength(1);
    const refused = 'http://127.0.0.2/';
    socket.say({
      type: 'loadError',
      url: refused,
      code: 'net::ERR_BLOCKED_BY_ADMINISTRATOR',
      description: 'net::ERR_BLOCKED_BY_ADMINISTRATOR: the server does not open loopback addresses',
    });
    report(refused, false);
    const notice = page.getByTestId('remote-web-view-notice');
    await expect.element(notice).toHaveTextContent(ADDRESS_REFUSED);
    // The proxy's answer the browser shows in place of the page is not drawn or touched.
    expect(getComputedStyle(canvas()).visibility).toBe('hidden');
    const area = page.getByTestId('page-area').element().getBoundingClientRect();
    const under = document.elementFromPoint(area.left + 30, area.top + 10);
    expect(under === canvas()).toBe(false);
    expect(page.getByTestId('remote-web-view-progress').query()).toBeNull();

    void view.loadUrl('http://pages.test/slow');
    report(refused, true);
    const progress = page.getByTestId('remote-web-view-progress');
    await expect.element(progress).toBeVisible();
    expect(notice.query()).toBeNull();
    const line = progress.element().getBoundingClientRect();
    expect(line.top).toBe(area.top);
    expect(line.left).toBe(area.left);
    expect(line.height).toBeLessThanOrEqual(3);
    expect(getComputedStyle(canvas()).visibility).toBe('hidden');

    report('http://pages.test/slow', false);
    await expect.poll(() => progress.query()).toBeNull();
    expect(getComputedStyle(canvas()).visibility).toBe('visible');
  });

  it('says so in place of the page when its connection is lost for good', async () => {
    const { socket, service } = await showView();
    expect(page.getByTestId('remote-web-view-notice').query()).toBeNull();
    socket.drop();
    expect(service.sockets).toHaveLength(2);
    service.last.drop();
    await expect
      .element(page.getByTestId('remote-web-view-notice'))
      .toHaveTextContent(CONNECTION_LOST);
  });
});

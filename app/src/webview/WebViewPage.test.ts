import { isValidElement, type ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { route } from '../platform/navigation';
import {
  NOTHING_RECOGNISED_TEXT,
  PICTURE_FAILED_TEXT,
  type RecognitionDeps,
  SERVICE_UNREACHABLE_TEXT,
} from '../recognition/select_img_callback';
import { decodeContent } from '../records/record_codec';
import { Screen } from '../screen/screen';
import { overrideAppSettings } from '../settings';
import type { FakeWebView } from '../testing/fake_web_view';
import { readPictureByName, type StubReply, stubServiceForFile } from '../testing/stub_service';
import { installTestPlatform, type TestPlatform } from '../testing/test_platform';
import { resetScreenMeasuresForTests } from './DraggableRectangle';
import { ADDRESS_REFUSED } from './remote_web_view';
import { URL_DIALOG_TITLE } from './WebUrlInputDialog';
import {
  CHECK_URL_TEXT,
  LOAD_DELAY_MS,
  NO_CAPTURES_TEXT,
  PAGE_LOADING_TEXT,
  WebViewOcr,
  ZOOM_MAX_TEXT,
  ZOOM_MIN_TEXT,
} from './WebViewPage';
import { webViewSettings } from './web_view_settings';

// The result screens are not under test here; each test gives the run its own way to open them.
vi.mock('../pages/ocr/open_result_page', () => ({ openResultPage: vi.fn(async () => {}) }));

const OCR_PATH = '/qv-api/v2/ocr/do';
const CAPTURE = /^\/documents\/[0-9a-f]{32}\.jpg$/;

class Home extends Screen<object> {
  constructor() {
    super({});
  }
}

interface StoredRow {
  id: string;
  type: string;
  content: string;
}

const stub = stubServiceForFile();
let test: TestPlatform;
let screen: WebViewOcr;
let toasts: string[];
let stored: StoredRow[];
let opened: Array<{ mode: string; id: string }>;
let deps: RecognitionDeps;
/** Replies by picture name (the text of its bytes); unnamed pictures are read. */
let replies: Map<string, StubReply>;
/** Every progress line shown, consecutive repeats folded. */
let progress: string[];
let unsubscribe: Array<() => void> = [];

function markup(content: ReactNode): string {
  if (!isValidElement(content)) throw new Error('Not an element');
  return renderToStaticMarkup(content);
}

const bytes = (name: string): Uint8Array => new TextEncoder().encode(name);
const text = async (path: string): Promise<string> =>
  new TextDecoder().decode(await test.files.read(path));

beforeEach(() => {
  test = installTestPlatform(route(new Home(), () => null));
  resetScreenMeasuresForTests();
  overrideAppSettings({ serviceBaseUrl: stub.url });
  replies = new Map();
  stub.seen.length = 0;
  stub.respond = readPictureByName(replies);
  toasts = [];
  stored = [];
  opened = [];
  progress = [];
  deps = {
    insertOcrFlow: async (id, type, _title, content) => {
      stored.push({ id, type, content });
      return stored.length;
    },
    openResultPage: (mode, id) => {
      opened.push({ mode, id });
      return new Promise<void>(() => {});
    },
  };
  const dialogs = test.dialogs;
  let lastToast: number | null = null;
  unsubscribe = [
    dialogs.subscribe(() => {
      const { toast } = dialogs.state;
      if (toast && toast.id !== lastToast) toasts.push(toast.text);
      lastToast = toast?.id ?? null;
    }),
  ];
});

afterEach(() => {
  for (const stop of unsubscribe) stop();
  screen?.dispose();
  vi.useRealTimers();
});

/** Opens the screen on top of the home screen and draws its first frame. */
function open(maxCount = 20): WebViewOcr {
  screen = new WebViewOcr(maxCount, deps);
  void test.navigation.push(route(screen, () => null));
  screen.firstFrame();
  unsubscribe.push(
    screen.subscribe(() => {
      if (progress[progress.length - 1] !== screen.state.progressText) {
        progress.push(screen.state.progressText);
      }
    }),
  );
  return screen;
}

function view(): FakeWebView {
  return test.webView.last;
}

/** Opens the screen on an address whose view exists; the delayed load has run. */
async function browsing(maxCount = 20): Promise<FakeWebView> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  open(maxCount).rollBack('setWebUrl', 'http://127.0.0.1/page.html');
  view().reportCreated();
  vi.advanceTimersByTime(LOAD_DELAY_MS);
  vi.useRealTimers();
  return view();
}

/** Takes `names.length` whole-page captures, each screenshot's bytes being its name. */
async function capture(...names: string[]): Promise<string[]> {
  for (const name of names) {
    view().screenshot = bytes(name);
    await screen._cutScreen(false);
  }
  return [...screen.state.captures];
}

describe('opening and setting the address', () => {
  it('asks for the address after the first frame, and again on "网址"', () => {
    open();
    const first = test.dialogs.state.dialog;
    expect(first && markup(first.content)).toContain(URL_DIALOG_TITLE);
    expect(first?.maskClosable).toBe(false);
    expect(test.webView.created).toHaveLength(0);
    test.dialogs.close();
    screen._init();
    expect(test.dialogs.state.dialog?.id).not.toBe(first?.id);
  });

  it('makes one view for the first address and loads it again 300 ms later', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    open().rollBack('setWebUrl', ' www.example.com ');
    expect(test.webView.created).toHaveLength(1);
    const made = view();
    expect(made.options.initialUrl).toBe(' www.example.com ');
    expect(made.options.settings).toEqual(webViewSettings(75));
    const loading = test.dialogs.state.loading;
    expect(loading && markup(loading.content)).toContain(PAGE_LOADING_TEXT);

    made.reportCreated();
    expect(test.dialogs.state.loading).toBeNull();
    vi.advanceTimersByTime(LOAD_DELAY_MS);
    expect(made.loads).toEqual([' www.example.com ', ' www.example.com ']);

    // A later address goes into the same view; its loading dialog goes with the load.
    screen.rollBack('setWebUrl', 'http://127.0.0.1/b');
    expect(test.webView.created).toHaveLength(1);
    expect(test.dialogs.state.loading).not.toBeNull();
    vi.advanceTimersByTime(LOAD_DELAY_MS);
    expect(made.loads.at(-1)).toBe('http://127.0.0.1/b');
    expect(test.dialogs.state.loading).toBeNull();
  });

  it('loads the address 300 ms after a view that came up late reported itself', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    open().rollBack('setWebUrl', 'http://127.0.0.1/slow');
    vi.advanceTimersByTime(LOAD_DELAY_MS * 3);
    expect(view().loads).toEqual([]);
    view().reportCreated();
    expect(view().loads).toEqual(['http://127.0.0.1/slow']);
    vi.advanceTimersByTime(LOAD_DELAY_MS);
    expect(view().loads).toEqual(['http://127.0.0.1/slow', 'http://127.0.0.1/slow']);
  });

  it('ignores other events and payloads that are not text', () => {
    open();
    screen.rollBack('saveData', 'http://127.0.0.1/');
    screen.rollBack('setWebUrl', 42);
    expect(test.webView.created).toHaveLength(0);
    expect(screen.state.url).toBe('');
  });

  it("shows the view's failure as a toast and takes the loading dialog away", () => {
    open().rollBack('setWebUrl', 'http://127.0.0.1/');
    view().options.onFailure?.('网页服务繁忙，请稍后重试');
    expect(test.dialogs.state.loading).toBeNull();
    expect(toasts).toEqual(['网页服务繁忙，请稍后重试']);
  });
});

describe('page-load errors', () => {
  it.each<{
    name: string;
    typed: string;
    errors: string[];
    loads: string[];
    url: string;
    toasts: string[];
  }>([
    {
      name: 'without a scheme: a silent reload, then "http://" for the delayed load',
      typed: 'www.example.com',
      errors: ['无法显示URL', '无法显示URL'],
      loads: ['www.example.com', 'www.example.com', 'http://www.example.com'],
      url: 'http://www.example.com',
      toasts: [],
    },
    {
      name: 'with a scheme: a silent reload, then the toast',
      typed: 'http://nowhere.invalid',
      errors: ['无法显示URL', '无法显示URL'],
      loads: ['http://nowhere.invalid', 'http://nowhere.invalid', 'http://nowhere.invalid'],
      url: 'http://nowhere.invalid',
      toasts: [CHECK_URL_TEXT],
    },
    {
      name: 'other descriptions after the first are passed over',
      typed: 'ftp.example.com',
      errors: ['net::ERR_TIMED_OUT', 'net::ERR_CONNECTION_RESET', 'net::ERR_TIMED_OUT'],
      loads: ['ftp.example.com', 'ftp.example.com', 'ftp.example.com'],
      url: 'ftp.example.com',
      toasts: [],
    },
    {
      name: 'the correction is made once: an address starting with "http" is left alone',
      typed: 'httpbin.local',
      errors: ['无法显示URL', '无法显示URL'],
      loads: ['httpbin.local', 'httpbin.local', 'httpbin.local'],
      url: 'httpbin.local',
      toasts: [CHECK_URL_TEXT],
    },
  ])('$name', (c) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    open().rollBack('setWebUrl', c.typed);
    view().reportCreated();
    for (const error of c.errors) view().reportLoadError(error);
    vi.advanceTimersByTime(LOAD_DELAY_MS);
    expect(view().loads).toEqual(c.loads);
    expect(screen.state.url).toBe(c.url);
    expect(screen.state.retried).toBe(true);
    expect(toasts).toEqual(c.toasts);
  });

  it('says at once, each time, that a refused address may not be opened, and loads it no more', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    open().rollBack('setWebUrl', 'http://127.0.0.2/');
    view().reportCreated();
    vi.advanceTimersByTime(LOAD_DELAY_MS);
    const loads = view().loads.length;
    view().reportLoadError(ADDRESS_REFUSED);
    expect(toasts).toEqual([ADDRESS_REFUSED]);
    screen.rollBack('setWebUrl', 'file:///etc/passwd');
    vi.advanceTimersByTime(LOAD_DELAY_MS);
    view().reportLoadError(ADDRESS_REFUSED);
    expect(toasts).toEqual([ADDRESS_REFUSED, ADDRESS_REFUSED]);
    // Only the address asked for was loaded: no silent reload of a refusal.
    expect(view().loads.slice(loads)).toEqual(['file:///etc/passwd']);
    expect(screen.state.retried).toBe(false);
  });

  it('corrects a later address without a scheme at once, the flag being set already', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    open().rollBack('setWebUrl', 'nowhere.invalid');
    view().reportCreated();
    view().reportLoadError('无法显示URL');
    screen.rollBack('setWebUrl', 'example.org');
    view().reportLoadError('无法显示URL');
    vi.advanceTimersByTime(LOAD_DELAY_MS);
    expect(view().loads.at(-1)).toBe('http://example.org');
  });
});

describe('text zoom', () => {
  it('takes nine steps up to 165, then refuses twice; from 75 four down to 35, then refuses', async () => {
    await browsing();
    const up: number[] = [];
    for (let tap = 0; tap < 11; tap += 1) {
      screen._zoomIn();
      up.push(screen.state.textZoom);
    }
    expect(up).toEqual([85, 95, 105, 115, 125, 135, 145, 155, 165, 165, 165]);
    expect(toasts).toEqual([ZOOM_MAX_TEXT, ZOOM_MAX_TEXT]);
    expect(view().appliedSettings.map((s) => s.textZoom)).toEqual(up.slice(0, 9));
    expect(view().settings).toEqual(webViewSettings(165));

    await browsing();
    toasts.length = 0;
    const down: number[] = [];
    for (let tap = 0; tap < 5; tap += 1) {
      screen._zoomOut();
      down.push(screen.state.textZoom);
    }
    expect(down).toEqual([65, 55, 45, 35, 35]);
    expect(toasts).toEqual([ZOOM_MIN_TEXT]);
  });

  it('does nothing before the view exists, and keeps its value across addresses', async () => {
    open();
    screen._zoomIn();
    screen._zoomOut();
    expect(screen.state.textZoom).toBe(75);
    expect(toasts).toEqual([]);

    await browsing();
    screen._zoomIn();
    screen.rollBack('setWebUrl', 'http://127.0.0.1/other');
    expect(screen.state.textZoom).toBe(85);
    expect(test.webView.created).toHaveLength(1);
  });
});

describe('captures', () => {
  it('keeps a whole-page capture as a JPEG at quality 70 in the documents folder, the PNG gone', async () => {
    await browsing();
    const [path] = await capture('page-1');
    expect(path).toMatch(CAPTURE);
    expect(test.files.paths()).toEqual([path]);
    expect(await text(path as string)).toBe('page-1');
    expect(test.pictureCompressor.calls.map((call) => call.options.quality)).toEqual([70]);
    expect(view().regionShots).toEqual([]);
    expect(toasts).toEqual(['截屏成功']);
  });

  it('crops 0, 0, maxW, maxH / 3 before any drag, then the region the frame reports', async () => {
    test.measures.value = { width: 390, height: 844, topInset: 24, keyboardHeight: 0 };
    resetScreenMeasuresForTests();
    await browsing();
    view().screenshot = bytes('region');
    screen._switchCrop();
    const frame = screen.state.cropFrame;
    expect(frame?.state).toEqual({ left: 0, top: 0, width: 380, height: 820 / 3 });
    await screen._cutScreen(true);
    frame?._onPanUpdate({ lx: 100, ly: 100 }, { dx: 15, dy: 30 });
    await screen._cutScreen(true);

    // Switched off and on, a new frame starts afresh; the region stays until it reports.
    screen._switchCrop();
    expect(screen.state.cropFrame).toBeNull();
    screen._switchCrop();
    expect(screen.state.cropFrame).not.toBe(frame);
    expect(screen.state.cropFrame?.state.left).toBe(0);
    await screen._cutScreen(true);

    expect(view().regionShots).toEqual([
      { region: { x: 0, y: 0, width: 390, height: 820 / 3 }, quality: 100 },
      // Moved right, the frame shrank to stay inside the screen's right edge at 390.
      { region: { x: 15, y: 30, width: 375, height: 820 / 3 }, quality: 100 },
      { region: { x: 15, y: 30, width: 375, height: 820 / 3 }, quality: 100 },
    ]);
    expect(toasts).toEqual(['裁剪成功', '裁剪成功', '裁剪成功']);
    expect(screen.state.captures).toHaveLength(3);
  });

  it('refuses the 21st capture with 最大支持20 and takes no picture', async () => {
    await browsing();
    const names = Array.from({ length: 20 }, (_, at) => `shot-${at}`);
    await capture(...names);
    toasts.length = 0;
    const shots = test.pictureCompressor.calls.length;
    screen._switchCrop();
    await screen._cutScreen(true);
    await screen._cutScreen(false);
    expect(toasts).toEqual(['最大支持20', '最大支持20']);
    expect(screen.state.captures).toHaveLength(20);
    expect(view().regionShots).toEqual([]);
    expect(test.pictureCompressor.calls).toHaveLength(shots);
  });

  it.each<[name: string, shot: () => Promise<Uint8Array | null>]>([
    ['no picture', async () => null],
    [
      'a failing screenshot',
      async () => {
        throw new Error('gone');
      },
    ],
  ])('adds nothing and says nothing for %s', async (_name, shot) => {
    await browsing();
    view().takeScreenshot = shot;
    view().takeRegionScreenshot = shot;
    await screen._cutScreen(false);
    screen._switchCrop();
    await screen._cutScreen(true);
    expect(screen.state.captures).toEqual([]);
    expect(test.files.paths()).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('does nothing before the view reported itself', async () => {
    open().rollBack('setWebUrl', 'http://127.0.0.1/');
    view().screenshot = bytes('early');
    await screen._cutScreen(false);
    expect(screen.state.captures).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('removes a tapped capture from the list, keeping its file', async () => {
    await browsing();
    const [first, second] = await capture('a', 'b');
    toasts.length = 0;
    screen._removeCapture(0);
    expect(screen.state.captures).toEqual([second]);
    screen._removeCapture(0);
    expect(screen.state.captures).toEqual([]);
    expect(toasts).toEqual(['删除成功', '删除成功']);
    expect(await test.files.exists(first as string)).toBe(true);
    expect(await test.files.exists(second as string)).toBe(true);
  });
});

describe('the recognition run', () => {
  it('says so when there is nothing to read', async () => {
    await browsing();
    await screen._toOcr();
    expect(toasts).toEqual([NO_CAPTURES_TEXT]);
    expect(stub.requestsTo(OCR_PATH)).toHaveLength(0);
  });

  it('reads three captures, the second refused: 1/3, then 3/3, one "wysb" record of two', async () => {
    await browsing();
    const paths = await capture('c1', 'c2', 'c3');
    replies.set('c2', { body: JSON.stringify({ code: 500, msg: '识别失败', data: null }) });
    toasts.length = 0;
    await screen._toOcr();

    expect(progress).toEqual([
      '文字提取中',
      '文字提取中(0/3)',
      '文字提取中(1/3)',
      '文字提取中(3/3)',
    ]);
    expect(toasts).toEqual([PICTURE_FAILED_TEXT]);
    const sent = stub.requestsTo(OCR_PATH).map((r) => {
      const body = JSON.parse(r.body) as { type: string };
      return [body.type, r.url.split('?auto=')[1] ?? ''];
    });
    expect(sent).toEqual([
      ['common', ''],
      ['common', 'auto'],
      ['common', 'auto'],
    ]);
    expect(stored).toHaveLength(1);
    const record = stored[0] as StoredRow;
    expect(record.type).toBe('wysb');
    const items = decodeContent(record.content);
    expect(items.map((item) => item.words)).toEqual(['文字 c1', '文字 c3']);
    expect(opened).toEqual([{ mode: 'wysb', id: record.id }]);
    expect(test.dialogs.state.loading).toBeNull();
    // The captures were used up by the run.
    for (const path of paths) expect(await test.files.exists(path)).toBe(false);
    expect(screen.state.captures).toEqual([]);
  });

  it('stores nothing when every capture fails, and keeps those it could not prepare', async () => {
    await browsing();
    const [undecodable] = await capture('bad', 'refused-1', 'refused-2');
    test.pictureCompressor.fails = (picture) => new TextDecoder().decode(picture) === 'bad';
    for (const name of ['refused-1', 'refused-2']) {
      replies.set(name, { body: JSON.stringify({ code: 500, msg: '识别失败', data: null }) });
    }
    toasts.length = 0;
    await screen._toOcr();

    expect(toasts).toEqual([
      PICTURE_FAILED_TEXT,
      PICTURE_FAILED_TEXT,
      PICTURE_FAILED_TEXT,
      NOTHING_RECOGNISED_TEXT,
    ]);
    expect(stored).toEqual([]);
    expect(opened).toEqual([]);
    expect(test.dialogs.state.loading).toBeNull();
    expect(screen.state.captures).toEqual([undecodable]);
    expect(test.navigation.routes.at(-1)?.screen).toBe(screen);
  });

  it('tells a service that cannot be reached from pictures it refused', async () => {
    await browsing();
    await capture('x');
    overrideAppSettings({ serviceBaseUrl: 'http://127.0.0.1:9' });
    toasts.length = 0;
    await screen._toOcr();
    expect(toasts.at(-1)).toBe(SERVICE_UNREACHABLE_TEXT);
  });

  it('leaves when the result screen is popped, disposing the view', async () => {
    const resultScreen = new Home();
    deps.openResultPage = (mode, id) => {
      opened.push({ mode, id });
      return test.navigation.push(route(resultScreen, () => null)).then(() => {});
    };
    const made = await browsing();
    await capture('p');
    await screen._toOcr();
    expect(test.navigation.routes.at(-1)?.screen).toBe(resultScreen);
    test.navigation.pop();
    await vi.waitFor(() => expect(test.navigation.routes).toHaveLength(1));
    expect(made.disposed).toBe(true);
  });
});

describe('leaving', () => {
  it('"返回" pops the screen and disposes its view; late reports change nothing', async () => {
    const made = await browsing();
    screen.back();
    expect(test.navigation.routes).toHaveLength(1);
    expect(made.disposed).toBe(true);
    made.reportLoadError('无法显示URL');
    made.reportLoadError('无法显示URL');
    expect(toasts).toEqual([]);
  });

  it('the back key closes the dialogs and lets the screen go', () => {
    open();
    test.dialogs.showLoading(null);
    expect(screen.onBack()).toBe(false);
    expect(test.dialogs.state.dialog).toBeNull();
    expect(test.dialogs.state.loading).toBeNull();
  });
});

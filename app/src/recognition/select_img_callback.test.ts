import { isValidElement, type ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { route } from '../platform/navigation';
import { decodeContent, decodeTitle, type ImageItem } from '../records/record_codec';
import { Screen } from '../screen/screen';
import { overrideAppSettings } from '../settings';
import { fakePdf } from '../testing/fake_pdf_pages';
import {
  pictureName,
  readPictureByName,
  type StubReply,
  StubService,
  stubServiceForFile,
} from '../testing/stub_service';
import { installTestPlatform, type TestPlatform } from '../testing/test_platform';
import { MAIN_STATUS_BAR } from '../utils/utils';
import { chooseLocalReading, READ_ON_PHONE_TEXT } from './local_reading';
import {
  PDF_BROKEN_TEXT,
  PDF_ENCRYPTED_TEXT,
  PDF_OPENING_TEXT,
  PDF_PAGE_SCALE,
  pdfCutText,
  pdfProgressText,
} from './pdf_pictures';
import {
  _getOcrType,
  _selectImgCallback,
  NOTHING_RECOGNISED_TEXT,
  PICTURE_FAILED_TEXT,
  progressText,
  type RecognitionDeps,
  type RecognitionHost,
  RUN_FAILED_TEXT,
  SERVICE_UNREACHABLE_TEXT,
} from './select_img_callback';

// The result screens are not under test here; the run is given its own way to open them.
vi.mock('../pages/ocr/open_result_page', () => ({ openResultPage: vi.fn(async () => {}) }));

const OCR_PATH = '/qv-api/v2/ocr/do';
const HEX32 = /^[0-9a-f]{32}$/;
const PICK_FOLDER = '/picked/run1';
const SIBLING = new RegExp(`^${PICK_FOLDER}/[0-9a-f]{32}\\.jpg$`);

/** The home screen as the run sees it: a mode and a progress line. */
class Home extends Screen<{ progressText: string }> implements RecognitionHost {
  currentMode: string | null = 'plsb';
  /** Every progress line shown, consecutive repeats folded. */
  readonly progress: string[] = [];

  constructor() {
    super({ progressText: '' });
    this.subscribe(() => {
      if (this.progress[this.progress.length - 1] !== this.state.progressText) {
        this.progress.push(this.state.progressText);
      }
    });
  }

  setProgressText(text: string): void {
    this.setState({ progressText: text });
  }
}

/** What becomes of one picked picture. */
type Outcome =
  | 'ok'
  /** The compressor cannot decode it. */
  | 'undecodable'
  /** The compressed copy is made, the thumbnail fails. */
  | 'thumbnail fails'
  /** No file at the picked path. */
  | 'missing'
  /** The service answers with a code other than 0. */
  | 'refused'
  /** The service answers HTTP 502. */
  | 'http error'
  /** The service answers something that is not JSON. */
  | 'not json';

interface StoredRow {
  id: string;
  type: string;
  title: string;
  content: string;
  updated_at: string;
  created_at: string;
}

const stub = stubServiceForFile();
let test: TestPlatform;
let home: Home;
let stored: StoredRow[];
let opened: Array<{ mode: string; id: string }>;
let toasts: string[];
let unsubscribeDialogs: () => void = () => {};
/** Whether the loading dialog was ever shown, and its content when it first was. */
let loadingShown: boolean;
let firstLoadingMarkup: string | null;
/** Replies by picture name (the text of the picture's bytes); unnamed pictures are read. */
let replies: Map<string, StubReply>;
let deps: RecognitionDeps;

function markup(content: ReactNode): string {
  if (!isValidElement(content)) throw new Error('The loading content is not an element');
  return renderToStaticMarkup(content);
}

beforeEach(() => {
  home = new Home();
  test = installTestPlatform(route(home, () => null));
  overrideAppSettings({ serviceBaseUrl: stub.url });
  stub.seen.length = 0;
  replies = new Map();
  stub.respond = readPictureByName(replies);
  stored = [];
  opened = [];
  toasts = [];
  loadingShown = false;
  firstLoadingMarkup = null;
  let lastToast: number | null = null;
  // Read this test's own dialogs: an earlier test's toast timer may still fire on its own.
  const dialogs = test.dialogs;
  unsubscribeDialogs = dialogs.subscribe(() => {
    const { toast, loading } = dialogs.state;
    if (toast && toast.id !== lastToast) toasts.push(toast.text);
    lastToast = toast?.id ?? null;
    if (loading && !loadingShown) firstLoadingMarkup = markup(loading.content);
    if (loading) loadingShown = true;
  });
  deps = {
    insertOcrFlow: async (id, type, title, content, updated_at, created_at) => {
      stored.push({ id, type, title, content, updated_at, created_at });
      return stored.length;
    },
    // The screen is never popped unless a test says so.
    openResultPage: (mode, id) => {
      opened.push({ mode, id });
      return new Promise<void>(() => {});
    },
  };
});
afterEach(() => {
  unsubscribeDialogs();
  vi.useRealTimers();
});

/** Writes the picked pictures (each file's bytes are its name) and sets their outcomes. */
async function pick(outcomes: readonly Outcome[]): Promise<string[]> {
  const paths: string[] = [];
  const refusedByCompressor = new Map<string, 'all' | 'thumbnail'>();
  for (const [at, outcome] of outcomes.entries()) {
    const name = `picture-${at + 1}`;
    const path = `${PICK_FOLDER}/${at + 1}_IMG.heic`;
    paths.push(path);
    if (outcome !== 'missing') await test.files.write(path, new TextEncoder().encode(name));
    if (outcome === 'undecodable') refusedByCompressor.set(name, 'all');
    if (outcome === 'thumbnail fails') refusedByCompressor.set(name, 'thumbnail');
    if (outcome === 'refused') {
      replies.set(name, { body: JSON.stringify({ code: 500, msg: '识别失败', data: null }) });
    }
    if (outcome === 'http error') replies.set(name, { status: 502, body: 'Bad Gateway' });
    if (outcome === 'not json') replies.set(name, { body: '<html>oops</html>' });
  }
  test.pictureCompressor.fails = (picture, options) => {
    const refused = refusedByCompressor.get(new TextDecoder().decode(picture));
    return refused === 'all' || (refused === 'thumbnail' && options.quality === 2);
  };
  return paths;
}

/** The name of the picture each ImageItem of a stored record came from. */
async function namesOf(items: readonly ImageItem[]): Promise<string[]> {
  return Promise.all(
    items.map(async (item) => new TextDecoder().decode(await test.files.read(item.imagePath))),
  );
}

function autoFlags(): string[] {
  return stub.requestsTo(OCR_PATH).map((request) => request.url.split('?auto=')[1] ?? '<none>');
}

function expectDialogsClosed(): void {
  expect(test.dialogs.state.loading).toBeNull();
  expect(test.dialogs.state.dialog).toBeNull();
}

describe('a run over the picked pictures', () => {
  it.each<{
    name: string;
    outcomes: Outcome[];
    progress: string[];
    autos: string[];
    recognised: string[];
    toasts: string[];
  }>([
    {
      name: 'one picture',
      outcomes: ['ok'],
      progress: ['文字提取中(0/1)', '文字提取中(1/1)'],
      autos: [''],
      recognised: ['picture-1'],
      toasts: [],
    },
    {
      name: 'three pictures',
      outcomes: ['ok', 'ok', 'ok'],
      progress: ['文字提取中(0/3)', '文字提取中(1/3)', '文字提取中(2/3)', '文字提取中(3/3)'],
      autos: ['', 'auto', 'auto'],
      recognised: ['picture-1', 'picture-2', 'picture-3'],
      toasts: [],
    },
    {
      name: 'three, the second refused by the service',
      outcomes: ['ok', 'refused', 'ok'],
      progress: ['文字提取中(0/3)', '文字提取中(1/3)', '文字提取中(3/3)'],
      autos: ['', 'auto', 'auto'],
      recognised: ['picture-1', 'picture-3'],
      toasts: [PICTURE_FAILED_TEXT],
    },
    {
      name: 'three, the first cannot be prepared',
      outcomes: ['undecodable', 'ok', 'ok'],
      progress: ['文字提取中(0/3)', '文字提取中(1/2)', '文字提取中(2/2)'],
      autos: ['', 'auto'],
      recognised: ['picture-2', 'picture-3'],
      toasts: [PICTURE_FAILED_TEXT],
    },
    {
      name: 'the first prepared picture refused: the next still goes with "auto"',
      outcomes: ['refused', 'ok'],
      progress: ['文字提取中(0/2)', '文字提取中(2/2)'],
      autos: ['', 'auto'],
      recognised: ['picture-2'],
      toasts: [PICTURE_FAILED_TEXT],
    },
    {
      name: 'transport failures',
      outcomes: ['http error', 'not json', 'ok'],
      progress: ['文字提取中(0/3)', '文字提取中(3/3)'],
      autos: ['', 'auto', 'auto'],
      recognised: ['picture-3'],
      toasts: [PICTURE_FAILED_TEXT, PICTURE_FAILED_TEXT],
    },
    {
      name: 'a failed thumbnail and a missing file',
      outcomes: ['thumbnail fails', 'missing', 'ok'],
      progress: ['文字提取中(0/3)', '文字提取中(1/1)'],
      autos: [''],
      recognised: ['picture-3'],
      toasts: [PICTURE_FAILED_TEXT, PICTURE_FAILED_TEXT],
    },
  ])('$name', async (c) => {
    const paths = await pick(c.outcomes);
    await _selectImgCallback(home, paths.join(','), deps);

    expect(home.progress).toEqual(c.progress);
    expect(firstLoadingMarkup).toContain(c.progress[0]);
    expect(autoFlags()).toEqual(c.autos);
    expect(toasts).toEqual(c.toasts);
    expectDialogsClosed();

    expect(stored).toHaveLength(1);
    const record = stored[0] as StoredRow;
    const items = decodeContent(record.content);
    const names = await namesOf(items);
    expect(names).toEqual(c.recognised);
    expect(opened).toEqual([{ mode: 'plsb', id: record.id }]);
    for (const [at, item] of items.entries()) {
      expect(Object.keys(item)).toEqual(['id', 'imagePath', 'thumbnailPath', 'words']);
      expect(item.id).toMatch(HEX32);
      expect(item.imagePath).toMatch(SIBLING);
      expect(item.thumbnailPath).toMatch(SIBLING);
      expect(item.thumbnailPath).not.toBe(item.imagePath);
      expect(new TextDecoder().decode(await test.files.read(item.thumbnailPath))).toBe(
        new TextDecoder().decode(await test.files.read(item.imagePath)),
      );
      expect(item.words).toBe(`文字 ${names[at]}`);
    }
    expect(new Set(items.map((item) => item.id)).size).toBe(items.length);

    // Pictures that were prepared are gone; the others stay where the host put them.
    for (const [at, outcome] of c.outcomes.entries()) {
      const kept = outcome === 'undecodable' || outcome === 'thumbnail fails';
      expect(await test.files.exists(paths[at] as string)).toBe(kept);
    }
  });

  it('prepares each picture at quality 60, then a thumbnail at 2, within 1920 × 1080', async () => {
    const paths = await pick(['ok', 'ok']);
    await _selectImgCallback(home, paths.join(','), deps);
    expect(test.pictureCompressor.calls.map((call) => call.options)).toEqual([
      { quality: 60, minWidth: 1920, minHeight: 1080 },
      { quality: 2, minWidth: 1920, minHeight: 1080 },
      { quality: 60, minWidth: 1920, minHeight: 1080 },
      { quality: 2, minWidth: 1920, minHeight: 1080 },
    ]);
  });

  it('keeps the copies of a picture that fails recognition and those of a failed thumbnail', async () => {
    const paths = await pick(['refused', 'thumbnail fails', 'ok']);
    await _selectImgCallback(home, paths.join(','), deps);
    const copies = test.files.paths().filter((path) => SIBLING.test(path));
    // refused: copy + thumbnail; failed thumbnail: its copy; recognised: copy + thumbnail.
    expect(copies).toHaveLength(5);
    expect(test.files.paths()).toContain(paths[1]);
  });

  it("sends the picture as the base64 of the compressed file, with the mode's type", async () => {
    home.currentMode = 'sxwz';
    const paths = await pick(['ok']);
    await _selectImgCallback(home, paths.join(','), deps);
    const body = JSON.parse(stub.requestsTo(OCR_PATH)[0]?.body ?? '{}') as Record<string, string>;
    expect(body).toEqual({ img: Buffer.from('picture-1').toString('base64'), type: 'hand' });
  });
});

describe('records and result screens', () => {
  it.each<[mode: string | null, ocrType: string, data: unknown]>([
    ['kssb', 'common', '第一行\n第二行'],
    ['plsb', 'common', ''],
    ['ctsb', 'common', '长图'],
    ['wysb', 'common', '网页'],
    ['hbsb', 'common', '合并'],
    ['sxwz', 'hand', '手写'],
    [
      'sfz',
      'idCard',
      { name: '张三', sex: '男', mz: '汉', birth: '1990年1月1日', address: '北京', number: '1' },
    ],
    ['yhk', 'bankCard', { bankCardNumber: '6222', bankName: '工商银行', validDate: '12/30' }],
    ['szsb', 'number', ['12', 3.5, '0086']],
    ['xyz', '', '未知'],
    [null, '', '无模式'],
  ])('mode %s sends type "%s" and stores the reply data unchanged', async (mode, ocrType, data) => {
    home.currentMode = mode;
    const paths = await pick(['ok']);
    replies.set('picture-1', { body: JSON.stringify({ code: 0, msg: 'ok', data }) });
    await _selectImgCallback(home, paths.join(','), deps);

    expect(_getOcrType(mode)).toBe(ocrType);
    const sent = JSON.parse(stub.requestsTo(OCR_PATH)[0]?.body ?? '{}') as { type: string };
    expect(sent.type).toBe(ocrType);
    const record = stored[0] as StoredRow;
    expect(record.type).toBe(mode ?? '');
    expect(decodeContent(record.content)[0]?.words).toEqual(data);
    expect(opened).toEqual([{ mode: mode ?? '', id: record.id }]);
  });

  it.each<[name: string, mode: string, data: unknown, unsure: unknown, stored: unknown]>([
    [
      'common text',
      'kssb',
      '第一行\n第二行',
      [
        [1, 2],
        [4, 7],
      ],
      [
        [1, 2],
        [4, 7],
      ],
    ],
    ['hand text', 'sxwz', '手写😀', [[2, 4]], [[2, 4]]],
    ['an empty list', 'kssb', '文字', [], undefined],
    ['a list past the text', 'kssb', '文字', [[0, 3]], undefined],
    [
      'an unsorted list',
      'kssb',
      '一二三四',
      [
        [2, 3],
        [0, 1],
      ],
      undefined,
    ],
    ['a list of strings', 'kssb', '文字', [['0', '1']], undefined],
    [
      'a card reply',
      'yhk',
      { bankCardNumber: '6222', bankName: '', validDate: '' },
      [[0, 1]],
      undefined,
    ],
    ['a number reply', 'szsb', ['12'], [[0, 1]], undefined],
  ])(
    'stores the unsure ranges of %s only when they are well formed',
    async (_, mode, data, unsure, kept) => {
      home.currentMode = mode;
      const paths = await pick(['ok']);
      replies.set('picture-1', { body: JSON.stringify({ code: 0, msg: 'ok', data, unsure }) });
      await _selectImgCallback(home, paths.join(','), deps);

      const [item] = decodeContent((stored[0] as StoredRow).content);
      expect(item?.words).toEqual(data);
      expect(item?.unsure).toEqual(kept);
      expect(item && Object.keys(item)).toEqual(
        kept === undefined
          ? ['id', 'imagePath', 'thumbnailPath', 'words']
          : ['id', 'imagePath', 'thumbnailPath', 'words', 'unsure'],
      );
    },
  );

  it.each<[name: string, data: unknown, tables: unknown, kept: unknown]>([
    [
      'a text',
      '品名 单价\n苹果 6.98',
      [
        {
          line: 0,
          cells: [
            [2, 2],
            [2, 4],
          ],
        },
      ],
      true,
    ],
    ['a malformed list', '品名 单价', [{ line: 0, cells: [[2]] }], false],
    ['a number reply', ['12'], [{ line: 0, cells: [[1, 1]] }], false],
  ])('stores the tables of %s only when they are well formed', async (_, data, tables, kept) => {
    home.currentMode = Array.isArray(data) ? 'szsb' : 'kssb';
    const paths = await pick(['ok']);
    replies.set('picture-1', { body: JSON.stringify({ code: 0, msg: 'ok', data, tables }) });
    await _selectImgCallback(home, paths.join(','), deps);

    const [item] = decodeContent((stored[0] as StoredRow).content);
    expect(item?.words).toEqual(data);
    expect(item?.tables).toEqual(kept ? tables : undefined);
  });

  it.each(['constructor', 'toString', '__proto__'])('gives no type for the mode %s', (mode) => {
    expect(_getOcrType(mode)).toBe('');
  });

  it('titles a record made at 09:30:15 "默认标题093015" and stamps both times alike', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 2, 5, 9, 30, 15));
    const paths = await pick(['ok']);
    await _selectImgCallback(home, paths.join(','), deps);

    const record = stored[0] as StoredRow;
    expect(record.id).toMatch(HEX32);
    expect(record.title).toBe(Buffer.from('默认标题093015', 'utf8').toString('base64'));
    expect(decodeTitle(record.title)).toBe('默认标题093015');
    expect(record.updated_at).toBe('2024-03-05 09:30:15');
    expect(record.created_at).toBe('2024-03-05 09:30:15');
  });

  it('restores the status bar only once the result screen is popped', async () => {
    let popped: () => void = () => {};
    deps.openResultPage = (mode, id) => {
      opened.push({ mode, id });
      // While the run still holds the loading dialog, it shows the last progress line.
      const loading = test.dialogs.state.loading;
      expect(loading && markup(loading.content)).toContain('文字提取中(1/1)');
      return new Promise<void>((resolve) => {
        popped = resolve;
      });
    };
    test.statusBar.setStyle({ color: 0xffffffff, icons: 'dark' });
    const paths = await pick(['ok']);
    await _selectImgCallback(home, paths.join(','), deps);

    expect(opened).toHaveLength(1);
    expectDialogsClosed();
    expect(test.statusBar.history).toHaveLength(1);
    popped();
    await vi.waitFor(() => expect(test.statusBar.style).toEqual(MAIN_STATUS_BAR));
  });
});

describe('a picture that takes long', () => {
  it('counts its seconds on the progress line from two seconds on, and drops them after', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    let answer: () => void = () => {};
    const answered = new Promise<void>((resolve) => {
      answer = resolve;
    });
    stub.respond = async (request) => {
      const name = pictureName(request);
      if (name === 'picture-1') await answered;
      return { body: JSON.stringify({ code: 0, msg: 'ok', data: `文字 ${name}` }) };
    };
    const paths = await pick(['ok', 'ok']);
    const run = _selectImgCallback(home, paths.join(','), deps);
    await vi.waitFor(() => expect(stub.requestsTo(OCR_PATH)).toHaveLength(1));
    vi.advanceTimersByTime(5000);
    answer();
    await run;
    expect(home.progress).toEqual([
      '文字提取中(0/2)',
      '文字提取中(0/2) 2秒',
      '文字提取中(0/2) 3秒',
      '文字提取中(0/2) 4秒',
      '文字提取中(0/2) 5秒',
      '文字提取中(1/2)',
      '文字提取中(2/2)',
    ]);
    expect(stored).toHaveLength(1);
  });
});

describe('runs that store nothing or fail', () => {
  it('does nothing for the empty text but close the open dialog', async () => {
    test.dialogs.show('a dialog');
    await _selectImgCallback(home, '', deps);
    expect(loadingShown).toBe(false);
    expectDialogsClosed();
    expect(home.progress).toEqual([]);
    expect(stub.seen).toHaveLength(0);
    expect(stored).toEqual([]);
    expect(opened).toEqual([]);
  });

  it('reports a run in which no picture was recognised and stores nothing', async () => {
    const paths = await pick(['refused', 'undecodable']);
    await _selectImgCallback(home, paths.join(','), deps);
    expect(toasts).toEqual([PICTURE_FAILED_TEXT, PICTURE_FAILED_TEXT, NOTHING_RECOGNISED_TEXT]);
    expect(home.progress).toEqual(['文字提取中(0/2)']);
    expect(loadingShown).toBe(true);
    expectDialogsClosed();
    expect(stored).toEqual([]);
    expect(opened).toEqual([]);
  });

  it('reports a service that is down, one toast per picture, and stores nothing', async () => {
    const down = await new StubService().start();
    await down.stop();
    overrideAppSettings({ serviceBaseUrl: down.url });
    const paths = await pick(['ok', 'ok']);
    await _selectImgCallback(home, paths.join(','), deps);
    expect(toasts).toEqual([PICTURE_FAILED_TEXT, PICTURE_FAILED_TEXT, SERVICE_UNREACHABLE_TEXT]);
    expectDialogsClosed();
    expect(stored).toEqual([]);
    expect(opened).toEqual([]);
  });

  describe('on the phone', () => {
    async function serviceDown(): Promise<void> {
      const down = await new StubService().start();
      await down.stop();
      overrideAppSettings({ serviceBaseUrl: down.url });
    }

    it('reads every picture on the phone when the service cannot be reached, and says so once', async () => {
      await serviceDown();
      test.phoneReading.kept = true;
      const paths = await pick(['ok', 'ok', 'ok']);
      await _selectImgCallback(home, paths.join(','), deps);
      expect(toasts).toEqual([READ_ON_PHONE_TEXT]);
      expect(test.phoneReading.reads.map((read) => [read.type, read.auto])).toEqual([
        ['common', ''],
        ['common', 'auto'],
        ['common', 'auto'],
      ]);
      const [first] = test.phoneReading.reads;
      expect(Buffer.from(first?.img ?? '', 'base64').toString('utf8')).toBe('picture-1');
      expect(stored).toHaveLength(1);
      const items = decodeContent((stored[0] as StoredRow).content);
      expect(items.map((item) => item.words)).toEqual([
        '本机读出的文字',
        '本机读出的文字',
        '本机读出的文字',
      ]);
    });

    it('tells the user again in the next run', async () => {
      await serviceDown();
      test.phoneReading.kept = true;
      await _selectImgCallback(home, (await pick(['ok'])).join(','), deps);
      await _selectImgCallback(home, (await pick(['ok'])).join(','), deps);
      expect(toasts).toEqual([READ_ON_PHONE_TEXT, READ_ON_PHONE_TEXT]);
    });

    it.each<[name: string, outcome: Outcome]>([
      ['answers HTTP 502', 'http error'],
      ['refuses the picture', 'refused'],
    ])('leaves a service that %s to the service', async (_name, outcome) => {
      test.phoneReading.kept = true;
      await _selectImgCallback(home, (await pick([outcome])).join(','), deps);
      expect(test.phoneReading.reads).toEqual([]);
      expect(toasts).toEqual([PICTURE_FAILED_TEXT, expect.any(String)]);
      expect(stored).toEqual([]);
    });

    it('without kept models, a service that is down is reported as before', async () => {
      await serviceDown();
      await _selectImgCallback(home, (await pick(['ok'])).join(','), deps);
      expect(test.phoneReading.reads).toEqual([]);
      expect(toasts).toEqual([PICTURE_FAILED_TEXT, SERVICE_UNREACHABLE_TEXT]);
    });

    it('with "本机识别" chosen, reads on the phone and sends nothing, without the toast', async () => {
      test.phoneReading.kept = true;
      chooseLocalReading(true);
      await _selectImgCallback(home, (await pick(['ok', 'ok'])).join(','), deps);
      expect(stub.seen).toEqual([]);
      expect(test.phoneReading.reads).toHaveLength(2);
      expect(toasts).toEqual([]);
      expect(stored).toHaveLength(1);
    });

    it('with "本机识别" chosen and the models gone, sends nothing and does not blame the network', async () => {
      chooseLocalReading(true);
      await _selectImgCallback(home, (await pick(['ok'])).join(','), deps);
      expect(stub.seen).toEqual([]);
      expect(toasts).toEqual([PICTURE_FAILED_TEXT, NOTHING_RECOGNISED_TEXT]);
    });
  });

  it.each<[outcomes: Outcome[], last: string]>([
    [['http error', 'not json'], SERVICE_UNREACHABLE_TEXT],
    [['http error', 'refused'], NOTHING_RECOGNISED_TEXT],
    [['undecodable', 'http error'], NOTHING_RECOGNISED_TEXT],
    [['refused'], NOTHING_RECOGNISED_TEXT],
  ])('blames the connection only when no picture got an answer: %j', async (outcomes, last) => {
    const paths = await pick(outcomes);
    await _selectImgCallback(home, paths.join(','), deps);
    expect(toasts).toEqual([...outcomes.map(() => PICTURE_FAILED_TEXT), last]);
    expect(stored).toEqual([]);
  });

  it.each<[name: string, change: (d: RecognitionDeps) => void, storedRows: number]>([
    [
      'the insert fails',
      (d) => {
        d.insertOcrFlow = async () => {
          throw new Error('SQLITE_CONSTRAINT');
        };
      },
      0,
    ],
    [
      'opening the result screen throws',
      (d) => {
        d.openResultPage = () => {
          throw new Error('no navigation');
        };
      },
      1,
    ],
    [
      'opening the result screen is refused',
      (d) => {
        d.openResultPage = () => Promise.reject(new Error('no navigation'));
      },
      1,
    ],
  ])('says "提取失败，请稍后重试" when %s', async (_name, change, storedRows) => {
    change(deps);
    const paths = await pick(['ok']);
    await _selectImgCallback(home, paths.join(','), deps);
    await vi.waitFor(() => expect(toasts).toEqual([RUN_FAILED_TEXT]));
    expectDialogsClosed();
    expect(stored).toHaveLength(storedRows);
  });
});

describe('with the home screen', () => {
  it('reads the mode from the home screen and shows its progress there', async () => {
    const { IndexPage } = await import('../pages/index/IndexPage');
    const { selectImgCallback } = await import('./select_img_callback');
    const page = new IndexPage();
    test = installTestPlatform(route(page, () => null));
    await page._selectImg('yhk');
    const paths = await pick(['ok']);
    const seen: string[] = [];
    page.subscribe(() => seen.push(page.state.progressText));
    // The app's own record store needs a browser; a refusal from the service keeps it out.
    replies.set('picture-1', { body: JSON.stringify({ code: 1, msg: 'no' }) });
    await selectImgCallback(page, paths.join(','), deps);
    expect(seen[0]).toBe('文字提取中(0/1)');
    const sent = JSON.parse(stub.requestsTo(OCR_PATH)[0]?.body ?? '{}') as { type: string };
    expect(sent.type).toBe('bankCard');
    expect(test.dialogs.state.loading).toBeNull();
  });
});

describe('PDF files among the pictures', () => {
  type Entry = 'picture' | { pages: number } | 'encrypted' | 'broken';

  /** Writes the entries as picked files: pictures by name, PDFs as the fake reads them. */
  async function pickFiles(entries: readonly Entry[]): Promise<string[]> {
    const paths: string[] = [];
    for (const [at, entry] of entries.entries()) {
      const isPicture = entry === 'picture';
      // A PDF is known by its bytes, whatever it is called.
      const path = `${PICK_FOLDER}/${at + 1}_file.${isPicture ? 'jpg' : 'bin'}`;
      await test.files.write(
        path,
        isPicture ? new TextEncoder().encode(`picture-${at + 1}`) : fakePdf(entry),
      );
      paths.push(path);
    }
    return paths;
  }

  it.each<{
    name: string;
    mode: string;
    entries: Entry[];
    recognised: string[];
    storedMode: string | null;
    toasts: string[];
    drawn: number[];
  }>([
    {
      name: 'a PDF of three pages, picked for one picture, runs as a batch of its pages',
      mode: 'kssb',
      entries: [{ pages: 3 }],
      recognised: ['pages=3 page 1', 'pages=3 page 2', 'pages=3 page 3'],
      storedMode: 'plsb',
      toasts: [],
      drawn: [20],
    },
    {
      name: 'handwriting keeps its mode for the pages',
      mode: 'sxwz',
      entries: [{ pages: 2 }],
      recognised: ['pages=2 page 1', 'pages=2 page 2'],
      storedMode: 'sxwz',
      toasts: [],
      drawn: [20],
    },
    {
      name: 'pages take the room the pictures leave, the first ones, with a toast',
      mode: 'plsb',
      entries: ['picture', { pages: 25 }, 'picture'],
      recognised: [
        'picture-1',
        ...Array.from({ length: 18 }, (_, i) => `pages=25 page ${i + 1}`),
        'picture-3',
      ],
      storedMode: 'plsb',
      toasts: [pdfCutText(25, 18)],
      drawn: [18],
    },
    {
      name: 'an encrypted PDF is said so, the picture beside it still runs',
      mode: 'plsb',
      entries: [{ pages: 1 }, 'encrypted', 'picture'],
      recognised: ['pages=1 page 1', 'picture-3'],
      storedMode: 'plsb',
      toasts: [PDF_ENCRYPTED_TEXT],
      drawn: [19, 18],
    },
    {
      name: 'a broken PDF alone: its message, no record',
      mode: 'kssb',
      entries: ['broken'],
      recognised: [],
      storedMode: null,
      toasts: [PDF_BROKEN_TEXT],
      drawn: [20],
    },
    {
      name: 'an encrypted PDF alone: its message, no record',
      mode: 'plsb',
      entries: ['encrypted'],
      recognised: [],
      storedMode: null,
      toasts: [PDF_ENCRYPTED_TEXT],
      drawn: [20],
    },
  ])('$name', async (c) => {
    home.currentMode = c.mode;
    const paths = await pickFiles(c.entries);
    await _selectImgCallback(home, paths.join(','), deps);

    expect(test.pdfPages.calls.map((call) => call.options)).toEqual(
      c.drawn.map((maxPages) => ({ scale: PDF_PAGE_SCALE, maxPages })),
    );
    expect(toasts).toEqual(c.toasts);
    expectDialogsClosed();
    // No PDF is left where it was picked, drawn or not.
    for (const [at, entry] of c.entries.entries()) {
      if (entry !== 'picture') expect(await test.files.exists(paths[at] as string)).toBe(false);
    }
    if (c.storedMode === null) {
      expect(stored).toEqual([]);
      expect(opened).toEqual([]);
      expect(stub.requestsTo(OCR_PATH)).toEqual([]);
      return;
    }
    expect(stored).toHaveLength(1);
    const record = stored[0] as StoredRow;
    expect(record.type).toBe(c.storedMode);
    expect(opened).toEqual([{ mode: c.storedMode, id: record.id }]);
    expect(await namesOf(decodeContent(record.content))).toEqual(
      c.recognised.map((name) => (name.startsWith('pages=') ? `%PDF-1.7 fake ${name}` : name)),
    );
    expect(home.progress[0]).toBe(PDF_OPENING_TEXT);
    const total = c.recognised.length;
    expect(home.progress).toContain(progressText(0, total));
    expect(home.progress[home.progress.length - 1]).toBe(progressText(total, total));
  });

  it('shows the pages drawn while a PDF is opened', async () => {
    home.currentMode = 'plsb';
    const paths = await pickFiles([{ pages: 2 }]);
    await _selectImgCallback(home, paths.join(','), deps);
    expect(home.progress.slice(0, 3)).toEqual([
      PDF_OPENING_TEXT,
      pdfProgressText(1, 2),
      pdfProgressText(2, 2),
    ]);
  });
});

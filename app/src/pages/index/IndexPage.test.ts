import { isValidElement, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { route } from '../../platform/navigation';
import type { PermissionName, PermissionStatus } from '../../platform/permissions';
import { AGREEMENT_KEY } from '../../recognition/auth';
import { ModelDownload } from '../../recognition/phone/model_download';
import type { ModelStatus } from '../../recognition/phone/model_store';
import type { ModeCode } from '../../recognition/recognition_modes';
import { selectImgCallback } from '../../recognition/select_img_callback';
import type { StorageStatus } from '../../records/backup/storage_status';
import { insertOcrFlow } from '../../records/my_ocr_flows';
import { overrideAppSettings } from '../../settings';
import { configStep, resetStoreApprovedForTests } from '../../sys/sys_init';
import { stubServiceForFile } from '../../testing/stub_service';
import {
  FakePermissions,
  installTestPlatform,
  type TestPlatform,
} from '../../testing/test_platform';
import { MAIN_STATUS_BAR } from '../../utils/utils';
import { WebViewOcr } from '../../webview/WebViewPage';
import { HistoryPage } from '../history/HistoryPage';
import { openResultPage } from '../ocr/open_result_page';
import { initContract, pushUserContract } from './contract/init_contract';
import { gotoHistoryPage } from './IndexAppbarPage';
import { IndexLeftDialogPage, openEmailApp, openQQ } from './IndexLeftDialogPage';
import {
  CHECK_PERMISSIONS_TEXT,
  CLIPBOARD_UNREADABLE_TEXT,
  IndexPage,
  NO_PICTURE_TO_PASTE_TEXT,
} from './IndexPage';
import { HOT_TILES, UP_BUTTONS } from './index_modes';
import { PermissionBanner } from './PermissionBanner';

vi.mock('./contract/init_contract', () => ({
  initContract: vi.fn(async () => {}),
  pushUserContract: vi.fn(async () => {}),
}));
vi.mock('../../recognition/select_img_callback', () => ({
  selectImgCallback: vi.fn(async () => {}),
}));
vi.mock('./IndexLeftDialogPage', () => ({
  IndexLeftDialogPage: vi.fn(() => null),
  openEmailApp: vi.fn(async () => {}),
  openQQ: vi.fn(async () => {}),
}));

/** Permissions whose requests the test scripts; it records reads and requests. */
class ScriptedPermissions extends FakePermissions {
  reads: PermissionName[] = [];
  requests: PermissionName[][] = [];
  /** How each request changes the statuses, in order; a request without one changes nothing. */
  answers: Array<Partial<Record<PermissionName, PermissionStatus>>> = [];
  /** While set, the first request waits for it (the system's question is open). */
  gate: Promise<void> | null = null;

  override async status(permission: PermissionName): Promise<PermissionStatus> {
    this.reads.push(permission);
    return super.status(permission);
  }

  override async request(
    permissions: readonly PermissionName[] = [],
  ): Promise<Record<PermissionName, PermissionStatus>> {
    this.requests.push([...permissions]);
    if (this.gate && this.requests.length === 1) await this.gate;
    Object.assign(this.statuses, this.answers.shift() ?? {});
    return { ...this.statuses };
  }
}

const CFG = '/qv-api/cfg/get';
const stub = stubServiceForFile();
let t: TestPlatform;
let page: IndexPage;
let permissions: ScriptedPermissions;

/** Makes this version one the store has not approved yet, through the real configuration step. */
async function enterReview(): Promise<void> {
  stub.reply(CFG, { code: 0, msg: 'ok', data: [{ huawei_release: '1.0.0' }] });
  await configStep();
  // The service client read a status for its headers; only the picking flow's reads count.
  permissions.reads = [];
}

/** The host calls made so far, by method and argument. */
function hostCalls(): Array<[string, unknown]> {
  return t.host.calls.map((call) => [call.method, call.argument]);
}

function dialogElement(): ReactElement<Record<string, unknown>> {
  const content = t.dialogs.state.dialog?.content;
  if (!isValidElement<Record<string, unknown>>(content)) throw new Error('no dialog element');
  return content;
}

beforeEach(() => {
  vi.clearAllMocks();
  resetStoreApprovedForTests();
  page = new IndexPage();
  t = installTestPlatform(route(page, () => null));
  overrideAppSettings({ serviceBaseUrl: stub.url });
  permissions = new ScriptedPermissions();
  t.permissions = permissions;
  page.firstFrame();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('mode tiles', () => {
  it('carry the modes of their labels, large buttons first, then the hot grid row by row', () => {
    expect([...UP_BUTTONS, ...HOT_TILES].map((tile) => [tile.label, tile.mode])).toEqual([
      ['快速识别', 'kssb'],
      ['批量识别', 'plsb'],
      ['手写文字', 'sxwz'],
      ['网页识别', 'wysb'],
      ['长图识别', 'ctsb'],
      ['身份证', 'sfz'],
      ['数字识别', 'szsb'],
      ['银行卡', 'yhk'],
    ]);
  });

  it.each<[ModeCode, Array<[string, unknown]>]>([
    [
      'kssb',
      [
        ['isHm', ''],
        ['selectImgOne', null],
      ],
    ],
    [
      'ctsb',
      [
        ['isHm', ''],
        ['selectImgOne', null],
      ],
    ],
    [
      'szsb',
      [
        ['isHm', ''],
        ['selectImgOne', null],
      ],
    ],
    [
      'sfz',
      [
        ['isHm', ''],
        ['selectImgOne', null],
      ],
    ],
    [
      'yhk',
      [
        ['isHm', ''],
        ['selectImgOne', null],
      ],
    ],
    [
      'plsb',
      [
        ['isHm', ''],
        ['selectImgMore', '20'],
      ],
    ],
    [
      'sxwz',
      [
        ['isHm', ''],
        ['selectImgMore', '20'],
      ],
    ],
  ])('%s asks "isHm", then opens the host picker as its mode needs', async (mode, calls) => {
    await page._doOcr(mode);
    expect(hostCalls()).toEqual(calls);
    expect(page.currentMode).toBe(mode);
    expect(permissions.reads).toEqual([]);
    expect(t.navigation.routes).toHaveLength(1);
  });

  it.each([
    ['approved', false],
    ['in review', true],
  ])(
    'wysb opens the web capture screen for 20 captures, asking nothing (%s)',
    async (_, review) => {
      if (review) await enterReview();
      await page._doOcr('wysb');
      const top = t.navigation.routes.at(-1)?.screen;
      expect(top).toBeInstanceOf(WebViewOcr);
      expect((top as WebViewOcr).state.maxCount).toBe(20);
      expect(hostCalls()).toEqual([]);
      expect(permissions.reads).toEqual([]);
      expect(page.currentMode).toBeNull();
    },
  );

  it('reaches the picker within the tap: no timer or slow step runs before the host call', async () => {
    let timerRan = false;
    setTimeout(() => {
      timerRan = true;
    }, 0);
    const timerAtPick: boolean[] = [];
    const handle = t.host.handle.bind(t.host);
    vi.spyOn(t.host, 'handle').mockImplementation((method, argument) => {
      if (method === 'selectImgOne') timerAtPick.push(timerRan);
      return handle(method, argument);
    });
    await page._doOcr('kssb');
    expect(timerAtPick).toEqual([false]);
  });

  it.each([
    ['null', null],
    ['a number', 1],
    ['an object', { hm: true }],
  ])('an "isHm" answer that is %s ends the attempt silently', async (_, answer) => {
    await enterReview();
    permissions.statuses.camera = 'denied';
    t.host.answers.isHm = answer;
    await page._doOcr('plsb');
    expect(hostCalls()).toEqual([['isHm', '']]);
    expect(permissions.reads).toEqual([]);
    expect(t.dialogs.state).toMatchObject({ dialog: null, toast: null });
    expect(page.currentMode).toBeNull();
  });

  it('a failing "isHm" call ends the attempt silently too', async () => {
    vi.spyOn(t.host, 'handle').mockRejectedValue(new Error('host gone'));
    await expect(page._doOcr('kssb')).resolves.toBeUndefined();
    expect(t.dialogs.state.toast).toBeNull();
    expect(page.currentMode).toBeNull();
  });
});

type Statuses = Partial<Record<PermissionName, PermissionStatus>>;

interface ReviewCase {
  name: string;
  start: Statuses;
  /** How the first and second request change the statuses. */
  answers?: Statuses[];
  requests: number;
  banner: boolean;
  /** How often the toast and the system settings came. */
  settings: number;
  picked: boolean;
}

describe('picking while the store has not approved this version', () => {
  const cases: ReviewCase[] = [
    { name: 'all granted', start: {}, requests: 0, banner: false, settings: 0, picked: true },
    {
      name: 'storage denied but photos and camera granted',
      start: { storage: 'denied' },
      requests: 0,
      banner: false,
      settings: 0,
      picked: true,
    },
    {
      name: 'storage permanently denied but photos and camera granted',
      start: { storage: 'permanentlyDenied' },
      requests: 0,
      banner: false,
      settings: 0,
      picked: true,
    },
    {
      name: 'camera permanently denied, pictures granted',
      start: { camera: 'permanentlyDenied' },
      requests: 0,
      banner: false,
      settings: 1,
      picked: false,
    },
    {
      name: 'camera permanently denied, pictures denied',
      start: { camera: 'permanentlyDenied', storage: 'denied', photos: 'denied' },
      requests: 2,
      banner: true,
      settings: 2,
      picked: false,
    },
    {
      name: 'camera denied, allowed at the first request',
      start: { camera: 'denied' },
      answers: [{ camera: 'granted' }],
      requests: 2,
      banner: true,
      settings: 0,
      picked: true,
    },
    {
      name: 'camera denied, allowed at the second request',
      start: { camera: 'denied' },
      answers: [{}, { camera: 'granted' }],
      requests: 2,
      banner: true,
      settings: 0,
      picked: true,
    },
    {
      name: 'camera denied, refused twice',
      start: { camera: 'denied' },
      requests: 2,
      banner: true,
      settings: 1,
      picked: false,
    },
    {
      name: 'camera denied, then permanently denied',
      start: { camera: 'denied' },
      answers: [{ camera: 'permanentlyDenied' }],
      requests: 2,
      banner: true,
      settings: 1,
      picked: false,
    },
    {
      name: 'photos denied (storage denied), then restricted',
      start: { storage: 'denied', photos: 'denied' },
      answers: [{ storage: 'restricted', photos: 'restricted' }],
      requests: 2,
      banner: true,
      settings: 0,
      picked: false,
    },
    {
      name: 'camera restricted',
      start: { camera: 'restricted' },
      requests: 0,
      banner: false,
      settings: 0,
      picked: false,
    },
  ];

  it.each(cases)('$name', async (c) => {
    await enterReview();
    Object.assign(permissions.statuses, c.start);
    permissions.answers = c.answers ?? [];
    let release: () => void = () => {};
    permissions.gate = new Promise((resolve) => {
      release = resolve;
    });
    const dialogAtPick: Array<string | null> = [];
    const handle = t.host.handle.bind(t.host);
    vi.spyOn(t.host, 'handle').mockImplementation((method, argument) => {
      if (method === 'selectImgOne') dialogAtPick.push(t.dialogs.state.dialog?.anchor ?? null);
      return handle(method, argument);
    });

    const run = page._doOcr('kssb');
    await vi.waitFor(() => {
      // The run is either waiting for the system's answer or done with nothing to ask.
      if (c.requests > 0) expect(permissions.requests).toHaveLength(1);
      else expect(t.host.calls.length + permissions.settingsOpened).toBeGreaterThan(0);
    });
    if (c.banner) {
      expect(t.dialogs.state.dialog?.anchor).toBe('top');
      expect(t.dialogs.state.dialog?.maskClosable).toBe(true);
      expect(dialogElement().type).toBe(PermissionBanner);
      expect(page.state.permissionBanner).toBe(true);
    }
    release();
    await run;

    expect(t.host.calls[0]).toEqual({ method: 'isHm', argument: '' });
    expect(permissions.requests).toEqual(
      Array.from({ length: c.requests }, () => ['camera', 'storage', 'photos']),
    );
    expect(permissions.settingsOpened).toBe(c.settings);
    expect(t.dialogs.state.toast?.text ?? null).toBe(
      c.settings > 0 ? CHECK_PERMISSIONS_TEXT : null,
    );
    expect(t.host.callsOf('selectImgOne')).toBe(c.picked ? 1 : 0);
    // The picker opens once the banner has gone.
    expect(dialogAtPick).toEqual(c.picked ? [null] : []);
    expect(t.dialogs.state.dialog).toBeNull();
    expect(page.state.permissionBanner).toBe(false);
  });

  it('reads the photos status only where storage is refused, and requests nothing while reading', async () => {
    await enterReview();
    await page._doOcr('kssb');
    expect(permissions.reads).toEqual(['storage', 'camera']);
    permissions.reads = [];
    permissions.statuses.storage = 'denied';
    await page._doOcr('kssb');
    expect(permissions.reads).toEqual(['storage', 'photos', 'camera']);
    expect(permissions.requests).toEqual([]);
  });

  it('a tap beside the banner removes it; the request goes on and the picker still opens', async () => {
    await enterReview();
    permissions.statuses.camera = 'denied';
    permissions.answers = [{ camera: 'granted' }];
    let release: () => void = () => {};
    permissions.gate = new Promise((resolve) => {
      release = resolve;
    });
    const run = page._doOcr('sxwz');
    await vi.waitFor(() => expect(permissions.requests).toHaveLength(1));
    const banner = t.dialogs.state.dialog;
    if (!banner) throw new Error('no banner');
    t.dialogs.maskTapped(banner.id);
    expect(t.dialogs.state.dialog).toBeNull();
    expect(page.state.permissionBanner).toBe(false);
    release();
    await run;
    expect(hostCalls().at(-1)).toEqual(['selectImgMore', '20']);
  });

  it('a failing request ends without the picker and takes the banner away', async () => {
    await enterReview();
    permissions.statuses.camera = 'denied';
    permissions.request = async () => {
      throw new Error('no permission service');
    };
    await page._doOcr('kssb');
    expect(t.dialogs.state.dialog).toBeNull();
    expect(t.host.callsOf('selectImgOne')).toBe(0);
    expect(permissions.settingsOpened).toBe(0);
  });
});

describe('host channel', () => {
  it('hands a picked-files text to the recognition run and answers null at once', async () => {
    vi.mocked(selectImgCallback).mockReturnValue(new Promise(() => {}));
    await expect(t.host.call('zuviSelectImg', '/p/1.jpg,/p/2.jpg')).resolves.toBeNull();
    expect(selectImgCallback).toHaveBeenCalledExactlyOnceWith(page, '/p/1.jpg,/p/2.jpg', {
      insertOcrFlow,
      openResultPage,
    });
  });

  it.each([
    ['zuviSelectImg', 3],
    ['zuviSelectImg', null],
    ['zuviSelectImg', ['/p/1.jpg']],
    ['selectImg', '/p/1.jpg'],
    ['isHm', ''],
  ])('ignores %s with %j', async (method, argument) => {
    await expect(t.host.call(method, argument)).resolves.toBeNull();
    expect(selectImgCallback).not.toHaveBeenCalled();
  });

  it('is installed only once the first frame is shown', async () => {
    page = new IndexPage();
    t = installTestPlatform(route(page, () => null));
    await t.host.call('zuviSelectImg', '/p/1.jpg');
    expect(selectImgCallback).not.toHaveBeenCalled();
    page.firstFrame();
    await t.host.call('zuviSelectImg', '/p/1.jpg');
    expect(selectImgCallback).toHaveBeenCalledOnce();
  });
});

describe('first frame', () => {
  it('runs the agreement check once and gives the status bar its transparent colour', () => {
    vi.mocked(initContract).mockClear();
    page = new IndexPage();
    t = installTestPlatform(route(page, () => null));
    t.statusBar.setStyle({ color: 0xff000000, icons: 'dark' });
    expect(initContract).not.toHaveBeenCalled();
    page.firstFrame();
    page.firstFrame();
    expect(initContract).toHaveBeenCalledOnce();
    expect(page.state.ready).toBe(true);
    expect(t.statusBar.style).toEqual({ color: MAIN_STATUS_BAR.color, icons: 'dark' });
  });
});

describe('events', () => {
  it('"openLeftEnum" shows the side panel at the left; a tap beside it closes it, no event', () => {
    page.rollBack('openLeftEnum', '');
    const dialog = t.dialogs.state.dialog;
    expect(dialog).toMatchObject({ anchor: 'left', maskClosable: true, passThrough: false });
    const panel = dialogElement();
    expect(panel.type).toBe(IndexLeftDialogPage);
    if (!dialog) throw new Error('no dialog');
    t.dialogs.maskTapped(dialog.id);
    expect(t.dialogs.state.dialog).toBeNull();
    expect(pushUserContract).not.toHaveBeenCalled();
    expect(openEmailApp).not.toHaveBeenCalled();
    expect(openQQ).not.toHaveBeenCalled();
  });

  it.each([
    ['openEmailApp', openEmailApp],
    ['openQQ', openQQ],
  ])('the panel reports "%s": it runs and the panel stays', (event, action) => {
    page.rollBack('openLeftEnum', '');
    const shown = t.dialogs.state.dialog;
    const rollBack = dialogElement().props.rollBack as (event: string, value: unknown) => void;
    rollBack(event, '');
    expect(action).toHaveBeenCalledOnce();
    expect(t.dialogs.state.dialog).toBe(shown);
  });

  it('"yszc" closes the panel and the loading dialog at once, the policy page 300 ms later', () => {
    vi.useFakeTimers();
    page.rollBack('openLeftEnum', '');
    t.dialogs.showLoading(null);
    page.rollBack('yszc', '');
    expect(t.dialogs.state).toMatchObject({ dialog: null, loading: null });
    vi.advanceTimersByTime(299);
    expect(pushUserContract).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(pushUserContract).toHaveBeenCalledOnce();
  });

  it('the data card reads the storage used again when a download or deletion of the models ends', async () => {
    // A model store whose download the test ends; what it keeps is what the storage uses.
    let finish = () => {};
    let kept: ModelStatus = { state: 'absent', bytes: 0 };
    const models = new ModelDownload(() => ({
      status: async () => kept,
      transferSize: async () => 19_115_607,
      download: (onProgress) =>
        new Promise<void>((resolve) => {
          onProgress(0, 19_115_607);
          finish = () => {
            kept = { state: 'ready', bytes: 19_115_607, total: 19_115_607 };
            t.storage.use = { usage: 40_000_000, quota: 1e9 };
            resolve();
          };
        }),
      delete: async () => {
        kept = { state: 'absent', bytes: 0 };
      },
    }));
    // The home screen holds the download the panel shows.
    page = new IndexPage(null, models);
    t = installTestPlatform(route(page, () => null));
    page.firstFrame();
    t.storage.use = { usage: 1_000_000, quota: 1e9 };
    page.rollBack('openLeftEnum', '');
    expect(dialogElement().props.models).toBe(models);
    const storage = dialogElement().props.storage as StorageStatus;
    await expect.poll(() => storage.state.usage).toBe(1_000_000);
    const rollBack = dialogElement().props.rollBack as (event: string, value: unknown) => void;
    rollBack('downloadModels', '');
    await expect.poll(() => models.state.phase).toBe('downloading');
    finish();
    await expect.poll(() => storage.state.usage).toBe(40_000_000);
    // Deleted with the panel open again (the question closed it): read again once it ended.
    page.rollBack('openLeftEnum', '');
    const again = dialogElement().props.storage as StorageStatus;
    await expect.poll(() => again.state.usage).toBe(40_000_000);
    t.storage.use = { usage: 5_000_000, quota: 1e9 };
    await models.remove();
    await expect.poll(() => again.state.usage).toBe(5_000_000);
    // A closed panel is not read again.
    t.dialogs.close();
    t.storage.use = { usage: 7_000_000, quota: 1e9 };
    await models.remove();
    expect(again.state.usage).toBe(5_000_000);
  });

  it.each(['saveData', 'OpenLeftEnum', ''])('ignores "%s"', (event) => {
    page.rollBack('openLeftEnum', '');
    const before = t.dialogs.state;
    page.rollBack(event, '');
    expect(t.dialogs.state).toBe(before);
    expect(t.navigation.routes).toHaveLength(1);
    expect(pushUserContract).not.toHaveBeenCalled();
  });
});

describe('history entry', () => {
  it('opens the history screen and restores the status bar once it is closed', async () => {
    const closed = gotoHistoryPage();
    const history = t.navigation.routes.at(-1)?.screen;
    expect(history).toBeInstanceOf(HistoryPage);
    history?.firstFrame();
    expect(t.statusBar.style).not.toEqual(MAIN_STATUS_BAR);
    t.navigation.pop();
    await closed;
    expect(t.statusBar.style).toEqual(MAIN_STATUS_BAR);
    expect(t.navigation.routes).toHaveLength(1);
  });
});

describe('pictures pasted, dropped or read from the clipboard', () => {
  const picture = (name = 'image.png') => ({
    name,
    type: 'image/png',
    bytes: new Blob(['png'], { type: 'image/png' }),
  });
  const settle = async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  };

  it('a pasted picture asks how to read it; the mode tapped runs it', async () => {
    page.pasted([picture()]);
    await settle();
    const sheet = dialogElement();
    expect(sheet.props.modes).toEqual(['kssb', 'sxwz', 'ctsb', 'sfz', 'szsb', 'yhk']);
    (sheet.props.close as () => void)();
    (sheet.props.choose as (mode: string) => void)('sfz');
    await settle();
    expect(page.currentMode).toBe('sfz');
    expect(selectImgCallback).toHaveBeenCalledTimes(1);
    expect(vi.mocked(selectImgCallback).mock.calls[0]?.[1]).toMatch(
      /^\/picked\/[0-9a-f]{32}\/1_image\.png$/,
    );
  });

  it('dropped pictures run as a batch at once', async () => {
    page.dropped([picture('a.png'), picture('b.png')]);
    await settle();
    expect(t.dialogs.state.dialog).toBeNull();
    expect(page.currentMode).toBe('plsb');
    expect(vi.mocked(selectImgCallback).mock.calls[0]?.[1].split(',')).toHaveLength(2);
  });

  it.each<[string, () => void]>([
    ['a dialog is open', () => t.dialogs.show(null)],
    ['a run is on', () => t.dialogs.showLoading(null)],
    ['another screen is shown', () => void t.navigation.push(route(new IndexPage(), () => null))],
  ])('nothing is taken while %s', async (_name, cover) => {
    cover();
    const before = t.dialogs.state.dialog;
    page.pasted([picture()]);
    page.dropped([picture()]);
    await settle();
    expect(t.dialogs.state.dialog).toBe(before);
    expect(selectImgCallback).not.toHaveBeenCalled();
  });

  it('highlights the drop target from the first file dragged in to the last one out, or the drop', () => {
    const shown: boolean[] = [];
    page.subscribe(() => {
      if (shown[shown.length - 1] !== page.state.dropActive) shown.push(page.state.dropActive);
    });
    page.dragEntered();
    page.dragEntered();
    page.dragLeft();
    expect(page.state.dropActive).toBe(true);
    page.dragLeft();
    expect(page.state.dropActive).toBe(false);
    page.dragEntered();
    page.dragEntered();
    page.dropped([]);
    expect(page.state.dropActive).toBe(false);
    page.dragEntered();
    expect(shown).toEqual([true, false, true, false, true]);
  });

  it('offers "粘贴图片" where the clipboard gives its pictures', () => {
    expect(page.state.canPastePictures).toBe(true);
    t.clipboard.readsPictures = false;
    const other = new IndexPage();
    installTestPlatform(route(other, () => null)).clipboard.readsPictures = false;
    other.firstFrame();
    expect(other.state.canPastePictures).toBe(false);
  });

  it.each<[string, Blob[] | null, string[]]>([
    ['no picture', [], [NO_PICTURE_TO_PASTE_TEXT]],
    ['no permission', null, [CLIPBOARD_UNREADABLE_TEXT]],
  ])('"粘贴图片" with %s says so', async (_name, pictures, expected) => {
    if (pictures === null) t.clipboard.readable = false;
    else t.clipboard.pictures = pictures;
    const toasts: string[] = [];
    t.dialogs.subscribe(() => {
      const toast = t.dialogs.state.toast?.text;
      if (toast && toasts.at(-1) !== toast) toasts.push(toast);
    });
    await page.pastePictures();
    expect(toasts).toEqual(expected);
    expect(t.dialogs.state.dialog).toBeNull();
  });

  it('"粘贴图片" with a picture asks how to read it', async () => {
    t.clipboard.pictures = [new Blob(['png'], { type: 'image/png' })];
    void page.pastePictures();
    await settle();
    expect(dialogElement().props.modes).toHaveLength(6);
  });

  it('asks about a share only once the agreement is given and no dialog is open', async () => {
    let ready = false;
    void page._readyToAsk().then(() => {
      ready = true;
    });
    await settle();
    expect(ready).toBe(false);
    t.dialogs.show(null);
    t.preferences.set(AGREEMENT_KEY, 'YES');
    await settle();
    expect(ready).toBe(false);
    t.dialogs.close();
    await settle();
    expect(ready).toBe(true);
  });
});

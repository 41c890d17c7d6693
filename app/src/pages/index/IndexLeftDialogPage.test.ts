import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Http } from '../../platform/http';
import { ModelDownload, type ModelDownloadState } from '../../recognition/phone/model_download';
import {
  NOT_PERSISTED_TEXT,
  PERSISTED_TEXT,
  StorageStatus,
} from '../../records/backup/storage_status';
import { overrideAppSettings } from '../../settings';
import { configStep, resetStoreApprovedForTests, storeApproved } from '../../sys/sys_init';
import type { FakeAnswer } from '../../testing/fake_links';
import { installBlankTestPlatform, type TestPlatform } from '../../testing/test_platform';
import { MAIL_FAILED_TEXT, QQ_FAILED_TEXT, QQ_MISSING_TEXT } from '../../utils/utils';
import {
  DATA_ENTRIES,
  IndexLeftDialogPage,
  openEmailApp,
  openQQ,
  sidePanelEntries,
} from './IndexLeftDialogPage';

const MAIL = 'help@lexavo.test';
const QQ_NUMBER = '123456789';
const MAIL_URL = `mailto:${MAIL}`;
const QQ_URL = `mqqwpa://im/chat?chat_type=wpa&uin=${QQ_NUMBER}`;

let test: TestPlatform;

beforeEach(() => {
  test = installBlankTestPlatform();
  overrideAppSettings({ supportMail: MAIL, supportQq: QQ_NUMBER });
  resetStoreApprovedForTests();
});

/** Makes the store count this version as not approved, as the configuration step does. */
async function withdrawApproval(): Promise<void> {
  const reply = { code: 0, msg: 'ok', data: [{ huawei_release: '1.0.1' }] };
  const http: Http = { send: async () => ({ status: 200, body: JSON.stringify(reply) }) };
  test.http = http;
  await configStep();
  expect(storeApproved).toBe(false);
}

/** The drawn panel, its storage status read from the test platform's storage (when `read`). */
async function drawnPanel(read = true): Promise<string> {
  const storage = new StorageStatus();
  if (read) await storage.read();
  return renderToStaticMarkup(
    createElement(IndexLeftDialogPage, { rollBack: vi.fn(), storage, models: new ModelDownload() }),
  );
}

/** The labels of the drawn panel's contact card, in order. */
async function drawnLabels(): Promise<string[]> {
  const html = await drawnPanel();
  return [...html.matchAll(/class="index-left__label-text">([^<]*)</g)].map((m) => m[1] ?? '');
}

/** The texts of the elements of the given test id in the drawn html. */
function byTestId(html: string, id: string): string[] {
  const pattern = new RegExp(`data-testid="${id}"[^>]*>([^<]*)<`, 'g');
  return [...html.matchAll(pattern)].map((m) => m[1] ?? '');
}

describe('the side panel', () => {
  it.each([
    [true, ['QQ', '邮件', '隐私政策'], ['openQQ', 'openEmailApp', 'yszc']],
    [false, ['邮件', '隐私政策'], ['openEmailApp', 'yszc']],
  ])('with the store approval %s lists %j', (approved, labels, events) => {
    const entries = sidePanelEntries(approved);
    expect(entries.map((entry) => entry.label)).toEqual(labels);
    expect(entries.map((entry) => entry.event)).toEqual(events);
    expect(entries.filter((entry) => entry.chevron).map((entry) => entry.label)).toEqual([
      '隐私政策',
    ]);
  });

  it('draws the heading and the three entries while approved', async () => {
    const html = await drawnPanel();
    expect(html).toContain('联系&amp;关于');
    expect(await drawnLabels()).toEqual(['QQ', '邮件', '隐私政策']);
  });

  it('leaves QQ out once the store has not approved this version', async () => {
    await withdrawApproval();
    expect(await drawnLabels()).toEqual(['邮件', '隐私政策']);
  });
});

describe('the data card', () => {
  it.each<[string, boolean, { usage: number; quota: number } | null, string[], string[]]>([
    [
      'kept, 12.3 MB used',
      true,
      { usage: 12_897_485, quota: 1e9 },
      [PERSISTED_TEXT],
      ['已用 12.3 MB'],
    ],
    [
      'not kept, 512 KB used',
      false,
      { usage: 524_288, quota: 1e9 },
      [NOT_PERSISTED_TEXT],
      ['已用 512.0 KB'],
    ],
    ['not kept, use unknown', false, null, [NOT_PERSISTED_TEXT], []],
  ])('when %s says so', async (_case, persisted, use, status, usage) => {
    test.storage.isPersisted = persisted;
    test.storage.use = use;
    const html = await drawnPanel();
    expect(html).toContain('>数据<');
    expect(byTestId(html, 'storage-persisted')).toEqual(status);
    expect(byTestId(html, 'storage-usage')).toEqual(usage);
  });

  it('reads a failing storage as not kept with the use unknown', async () => {
    test.storage.failure = new Error('no storage');
    const html = await drawnPanel();
    expect(byTestId(html, 'storage-persisted')).toEqual([NOT_PERSISTED_TEXT]);
    expect(byTestId(html, 'storage-usage')).toEqual([]);
  });

  it('says nothing of the storage before it was read', async () => {
    const html = await drawnPanel(false);
    expect(byTestId(html, 'storage-persisted')).toEqual([]);
    expect(byTestId(html, 'storage-usage')).toEqual([]);
  });

  it('offers backup and restore, apart from the contact entries', async () => {
    const html = await drawnPanel();
    expect(DATA_ENTRIES.map((entry) => entry.label)).toEqual(['备份', '恢复']);
    const labels = [...html.matchAll(/class="index-left__data-label">([^<]*)</g)].map((m) => m[1]);
    expect(labels).toEqual(['备份', '恢复']);
    expect(html).toContain('data-testid="side-panel-backup"');
    expect(html).toContain('data-testid="side-panel-restore"');
    // The contact card's entries stay the only ones of its classes.
    expect(html.match(/class="index-left__entry"/g)).toHaveLength(3);
    expect(html.match(/class="index-left__card"/g)).toHaveLength(1);
  });
});

describe('the offline recognition card', () => {
  function drawnWith(models: ModelDownload): string {
    return renderToStaticMarkup(
      createElement(IndexLeftDialogPage, {
        rollBack: vi.fn(),
        storage: new StorageStatus(),
        models,
      }),
    );
  }

  /** A download whose state is set as the test says. */
  class ShownModels extends ModelDownload {
    show(state: Partial<ModelDownloadState>): this {
      this.setState(state);
      return this;
    }
  }
  const modelsIn = (state: Partial<ModelDownloadState>) => new ShownModels().show(state);

  it.each<[phase: ModelDownloadState['phase'], chosen: boolean, shown: string | null]>([
    ['absent', false, null],
    ['downloading', false, null],
    ['ready', false, 'false'],
    ['ready', true, 'true'],
    // Chosen while the models went missing: the switch stays, so it can be turned off.
    ['absent', true, 'true'],
  ])('with the models %s and the choice %s, the switch shows %s', (phase, chosen, shown) => {
    const html = drawnWith(modelsIn({ phase, localReading: chosen }));
    const drawn = /<button[^>]*role="switch"[^>]*aria-checked="(true|false)"[^>]*>/.exec(html);
    expect(drawn?.[1] ?? null).toBe(shown);
    if (shown !== null) expect(html).toContain('>本机识别<');
  });
});

describe('openEmailApp', () => {
  it.each<[string, FakeAnswer, string | null]>([
    ['a mail app took it', true, null],
    ['nothing was opened', false, null],
    ['the request failed', new Error('refused'), MAIL_FAILED_TEXT],
  ])('when %s, shows %s', async (_case, answer, toast) => {
    test.linkOpener.openDefault = answer;
    await openEmailApp();
    expect(test.linkOpener.calls).toEqual([{ op: 'open', url: MAIL_URL }]);
    expect(test.dialogs.state.toast?.text ?? null).toBe(toast);
  });
});

describe('openQQ', () => {
  it.each<[string, FakeAnswer, FakeAnswer, string[], string | null]>([
    ['QQ takes the link', true, true, [QQ_URL], null],
    ['QQ is there but opens nothing', true, false, [QQ_URL], null],
    ['QQ is missing', false, true, [], QQ_MISSING_TEXT],
    ['asking fails', new Error('no'), true, [], QQ_FAILED_TEXT],
    ['opening fails', true, new Error('no'), [QQ_URL], QQ_FAILED_TEXT],
  ])('when %s', async (_case, canOpen, open, opened, toast) => {
    test.linkOpener.canOpenDefault = canOpen;
    test.linkOpener.openDefault = open;
    await openQQ();
    expect(test.linkOpener.calls[0]).toEqual({ op: 'canOpen', url: QQ_URL });
    expect(test.linkOpener.opened).toEqual(opened);
    expect(test.dialogs.state.toast?.text ?? null).toBe(toast);
  });
});

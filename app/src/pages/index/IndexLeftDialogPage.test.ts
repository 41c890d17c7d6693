import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Http } from '../../platform/http';
import { route } from '../../platform/navigation';
import { Screen } from '../../screen/screen';
import { overrideAppSettings } from '../../settings';
import { configStep, resetStoreApprovedForTests, storeApproved } from '../../sys/sys_init';
import type { FakeAnswer } from '../../testing/fake_links';
import { installTestPlatform, type TestPlatform } from '../../testing/test_platform';
import { MAIL_FAILED_TEXT, QQ_FAILED_TEXT, QQ_MISSING_TEXT } from '../../utils/utils';
import { IndexLeftDialogPage, openEmailApp, openQQ, sidePanelEntries } from './IndexLeftDialogPage';

class Home extends Screen<object> {
  constructor() {
    super({});
  }
}

const MAIL = 'help@lexavo.test';
const QQ_NUMBER = '123456789';
const MAIL_URL = `mailto:${MAIL}`;
const QQ_URL = `mqqwpa://im/chat?chat_type=wpa&uin=${QQ_NUMBER}`;

let test: TestPlatform;

beforeEach(() => {
  test = installTestPlatform(route(new Home(), () => null));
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

/** The labels of the drawn panel, in order. */
function drawnLabels(): string[] {
  const html = renderToStaticMarkup(createElement(IndexLeftDialogPage, { rollBack: vi.fn() }));
  return [...html.matchAll(/class="index-left__label-text">([^<]*)</g)].map((m) => m[1] ?? '');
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

  it('draws the heading and the three entries while approved', () => {
    const html = renderToStaticMarkup(createElement(IndexLeftDialogPage, { rollBack: vi.fn() }));
    expect(html).toContain('联系&amp;关于');
    expect(drawnLabels()).toEqual(['QQ', '邮件', '隐私政策']);
  });

  it('leaves QQ out once the store has not approved this version', async () => {
    await withdrawApproval();
    expect(drawnLabels()).toEqual(['邮件', '隐私政策']);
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

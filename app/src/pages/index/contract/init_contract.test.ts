import { isValidElement, type ReactElement } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Http, HttpRequest, HttpResponse } from '../../../platform/http';
import { overrideAppSettings } from '../../../settings';
import {
  AGREEMENT_GIVEN,
  type ContractContent,
  resetStoreApprovedForTests,
} from '../../../sys/sys_init';
import { installBlankTestPlatform, type TestPlatform } from '../../../testing/test_platform';
import { webViewSettings } from '../../../webview/web_view_settings';
import { AgreementDialog } from './AgreementDialog';
import { initContract, pushUserContract } from './init_contract';
import { UserContract } from './UserContract';

const CFG = '/qv-api/cfg/get';
const GREETING = '/qv-api/qv-user/get-by-token';
const SERVICE = 'http://service.test';
const POLICY_SITE = 'https://policy.test';
const KEY = 'agreement_key';

/**
 * The service as the start-up sequence meets it: every call succeeds. It records the paths
 * asked for and tells when the greeting, the sequence's last call, was sent.
 */
class RecordingService implements Http {
  readonly paths: string[] = [];
  private greeted: () => void = () => {};
  /** Resolves at the next greeting. */
  nextGreeting = this.armGreeting();

  async send(request: HttpRequest): Promise<HttpResponse> {
    const path = new URL(request.url).pathname;
    this.paths.push(path);
    if (path === GREETING) this.greeted();
    return { status: 200, body: JSON.stringify({ code: 0, msg: 'ok', data: [] }) };
  }

  count(path: string): number {
    return this.paths.filter((p) => p === path).length;
  }

  private armGreeting(): Promise<void> {
    return new Promise((resolve) => {
      this.greeted = () => {
        resolve();
        this.nextGreeting = this.armGreeting();
      };
    });
  }
}

let test: TestPlatform;
let service: RecordingService;

beforeEach(() => {
  test = installBlankTestPlatform();
  service = new RecordingService();
  test.http = service;
  overrideAppSettings({ serviceBaseUrl: SERVICE, policyBaseUrl: POLICY_SITE });
  resetStoreApprovedForTests();
});

/** Lets every pending promise chain run to its end (they involve no timers or I/O here). */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The agreement dialog on show, with its content; fails when another (or none) is shown. */
function agreementDialog(): { id: number; content: ContractContent } {
  const dialog = test.dialogs.state.dialog;
  expect(dialog).not.toBeNull();
  const element = dialog?.content;
  if (!isValidElement(element) || element.type !== AgreementDialog) {
    throw new Error('The dialog shown is not the agreement dialog');
  }
  const props = (element as ReactElement<{ content: ContractContent }>).props;
  return { id: dialog?.id ?? -1, content: props.content };
}

const top = () => test.navigation.routes[test.navigation.routes.length - 1]?.screen;

describe('the agreement check on a first start', () => {
  it('blocks the app with the agreement at the bottom and sends nothing', async () => {
    await initContract();
    await settle();
    const dialog = test.dialogs.state.dialog;
    expect(dialog).toMatchObject({ anchor: 'bottom', maskClosable: false, passThrough: false });
    const { content } = agreementDialog();
    expect(content.title).toBe('隐私政策声明');
    expect([content.declineText, content.agreeText]).toEqual(['不同意', '同意']);
    expect(content.statement.filter((piece) => piece.link)).toEqual([
      { text: '《Lexavo隐私政策声明》', link: true },
    ]);
    expect(service.paths).toEqual([]);
  });

  it.each([
    ['the back key', () => test.backKey.press()],
    ['a tap on the mask', () => test.dialogs.maskTapped(test.dialogs.state.dialog?.id ?? -1)],
    [
      'the back key twice and a tap on the mask',
      () => {
        test.backKey.press();
        test.backKey.press();
        test.dialogs.maskTapped(test.dialogs.state.dialog?.id ?? -1);
      },
    ],
  ])('leaves the dialog in place on %s', async (_case, act) => {
    await initContract();
    const before = agreementDialog().id;
    act();
    await settle();
    expect(agreementDialog().id).toBe(before);
    expect(test.navigation.routes).toHaveLength(1);
    expect(test.preferences.get(KEY)).toBeNull();
    expect(test.exit.exited).toBe(false);
    expect(service.paths).toEqual([]);
  });

  it('"同意" stores the agreement, closes both dialogs and runs the sequence once', async () => {
    await initContract();
    const { content } = agreementDialog();
    test.dialogs.showLoading(null);
    const greeted = service.nextGreeting;
    await content.agree();
    expect(test.preferences.get(KEY)).toBe(AGREEMENT_GIVEN);
    expect(test.dialogs.state.dialog).toBeNull();
    expect(test.dialogs.state.loading).toBeNull();
    expect(test.backKey.depth).toBe(0);
    await greeted;
    await settle();
    expect([service.count(CFG), service.count(GREETING)]).toEqual([1, 1]);
  });

  it('counts a second tap on an answer as nothing', async () => {
    await initContract();
    const { content } = agreementDialog();
    const greeted = service.nextGreeting;
    await Promise.all([content.agree(), content.agree()]);
    content.decline();
    await greeted;
    await settle();
    expect(service.count(CFG)).toBe(1);
    expect(test.exit.exited).toBe(false);
  });

  it('"不同意" ends the app with code 0 and stores nothing; the next start asks again', async () => {
    await initContract();
    agreementDialog().content.decline();
    await settle();
    expect(test.exit.code).toBe(0);
    expect(test.preferences.get(KEY)).toBeNull();
    expect(service.paths).toEqual([]);

    // The next start, with the same preferences store.
    test.dialogs.close();
    await initContract();
    expect(agreementDialog().content.title).toBe('隐私政策声明');
  });
});

describe('the agreement check once agreed', () => {
  it.each([
    ['the value agreement writes', AGREEMENT_GIVEN],
    ['another text', 'no'],
    ['a single space', ' '],
  ])('with %s stored, shows no dialog and runs the sequence once', async (_case, stored) => {
    test.preferences.set(KEY, stored);
    const greeted = service.nextGreeting;
    await initContract();
    expect(test.dialogs.state.dialog).toBeNull();
    await greeted;
    await settle();
    expect([service.count(CFG), service.count(GREETING)]).toEqual([1, 1]);
  });

  it('asks again after an agreement was agreed in the same run', async () => {
    await initContract();
    const greeted = service.nextGreeting;
    await agreementDialog().content.agree();
    await greeted;
    // A later start of the home screen goes straight on.
    const again = service.nextGreeting;
    await initContract();
    expect(test.dialogs.state.dialog).toBeNull();
    await again;
    expect(service.count(CFG)).toBe(2);
  });
});

describe('the policy link in the agreement dialog', () => {
  it('opens the policy page in place of the dialog, which comes back when it is popped', async () => {
    await initContract();
    const first = agreementDialog();
    first.content.openPolicy();
    expect(top()).toBeInstanceOf(UserContract);
    expect(test.dialogs.state.dialog).toBeNull();
    expect(test.backKey.depth).toBe(1);

    const view = test.webView.last;
    expect(view.loads).toEqual([]);
    view.reportCreated();
    expect(view.loads).toEqual([`${POLICY_SITE}/ocr/ocr.html?name=Lexavo`]);

    test.backKey.press();
    await settle();
    expect(test.navigation.routes).toHaveLength(1);
    expect(view.disposed).toBe(true);
    const again = agreementDialog();
    expect(again.id).not.toBe(first.id);

    const greeted = service.nextGreeting;
    await again.content.agree();
    await greeted;
    expect(test.preferences.get(KEY)).toBe(AGREEMENT_GIVEN);
    expect(test.dialogs.state.dialog).toBeNull();
    expect(service.count(CFG)).toBe(1);
  });

  it('brings the dialog back when the page is left with its chevron', async () => {
    await initContract();
    agreementDialog().content.openPolicy();
    const page = top();
    if (!(page instanceof UserContract)) throw new Error('The policy page is not on top');
    page.back();
    await settle();
    expect(test.navigation.routes).toHaveLength(1);
    expect(agreementDialog().content.title).toBe('隐私政策声明');
  });
});

describe('the policy page', () => {
  it('loads the policy address once its web view exists, with the page settings', async () => {
    overrideAppSettings({ policyBaseUrl: 'https://例子.test/站点' });
    const popped = pushUserContract();
    const view = test.webView.last;
    expect(view.options.settings).toEqual({ ...webViewSettings(75), textZoom: 100 });
    test.dialogs.show(null);
    test.dialogs.showLoading(null);
    view.reportCreated();
    expect(view.loads).toEqual(['https://例子.test/站点/ocr/ocr.html?name=Lexavo']);
    expect(test.dialogs.state.dialog).toBeNull();
    expect(test.dialogs.state.loading).toBeNull();

    let done = false;
    void popped.then(() => {
      done = true;
    });
    await settle();
    expect(done).toBe(false);
    test.navigation.pop();
    await popped;
    expect(view.disposed).toBe(true);
  });

  it('its chevron closes the dialogs and pops the page', async () => {
    void pushUserContract();
    const page = top();
    if (!(page instanceof UserContract)) throw new Error('The policy page is not on top');
    test.dialogs.show(null, { maskClosable: false, backClosable: false });
    page.back();
    expect(test.dialogs.state.dialog).toBeNull();
    expect(test.navigation.routes).toHaveLength(1);
  });
});

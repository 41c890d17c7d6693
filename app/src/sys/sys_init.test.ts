import { beforeEach, describe, expect, it } from 'vitest';
import { overrideAppSettings } from '../settings';
import { stubServiceForFile } from '../testing/stub_service';
import { installBlankTestPlatform, type TestPlatform } from '../testing/test_platform';
import * as sysInit from './sys_init';

const CFG = '/qv-api/cfg/get';
const GREETING = '/qv-api/qv-user/get-by-token';

const stub = stubServiceForFile();
let test: TestPlatform;

beforeEach(() => {
  test = installBlankTestPlatform();
  overrideAppSettings({ serviceBaseUrl: stub.url });
  sysInit.resetStoreApprovedForTests();
  stub.seen.length = 0;
  stub.replies.clear();
});

const approved = (value: unknown) => ({ code: 0, msg: 'ok', data: [{ huawei_release: value }] });

describe('configuration step', () => {
  it.each([
    ['one below this version', approved('1.0.900089'), false],
    ['equal to this version', approved('1.0.900090'), true],
    ['1.1', approved('1.1'), true],
    ['1.0.10, which sorts before as text', approved('1.0.10'), false],
    ['the empty text', approved(''), false],
    ['no entry for this channel', { code: 0, msg: 'ok', data: [{ other: '0' }, {}] }, true],
    ['an empty list', { code: 0, msg: 'ok', data: [] }, true],
    [
      'two entries where the second clears the flag',
      { code: 0, msg: 'ok', data: [{ huawei_release: '9' }, { huawei_release: '1.0.9' }] },
      false,
    ],
  ])('with the approved version %s the flag is %s', async (_case, reply, expected) => {
    stub.reply(CFG, reply);
    await sysInit.sysInitRun();
    expect(sysInit.storeApproved).toBe(expected);
    expect(stub.requestsTo(GREETING)).toHaveLength(1);
    expect(test.dialogs.state.toast).toBeNull();
  });

  it('shows the message of a refusal, keeps the flag and greets', async () => {
    stub.reply(CFG, { code: 500, msg: '服务维护中' });
    await sysInit.sysInitRun();
    expect(test.dialogs.state.toast?.text).toBe('服务维护中');
    expect(sysInit.storeApproved).toBe(true);
    expect(stub.requestsTo(GREETING)).toHaveLength(1);
  });

  it('shows the transport error when the service cannot be reached, then still greets', async () => {
    overrideAppSettings({ serviceBaseUrl: 'http://127.0.0.1:1' });
    await sysInit.sysInitRun();
    expect(test.dialogs.state.toast?.text).toMatch(/\S/);
    expect(sysInit.storeApproved).toBe(true);
  });

  it.each([
    ['data not a list', { code: 0, msg: 'ok', data: { huawei_release: '0' } }],
    ['an entry not an object', { code: 0, msg: 'ok', data: ['1.0'] }],
    ['a version that is not a text', approved(1)],
  ])('ends the sequence silently on %s', async (_case, reply) => {
    stub.reply(CFG, reply);
    await sysInit.sysInitRun();
    expect(stub.requestsTo(GREETING)).toHaveLength(0);
    expect(test.dialogs.state.toast).toBeNull();
    expect(sysInit.storeApproved).toBe(true);
  });

  it('never sets the flag back once cleared', async () => {
    stub.reply(CFG, approved('1.0.1'));
    await sysInit.sysInitRun();
    stub.reply(CFG, approved('9.9'));
    await sysInit.sysInitRun();
    expect(sysInit.storeApproved).toBe(false);
  });
});

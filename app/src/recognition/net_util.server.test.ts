import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../../server/src/http/test_server';
import { createRecognizer } from '../../../server/src/ocr/recognizer';
import { readSettings } from '../../../server/src/settings';
import { renderTextPicture } from '../../../server/src/testing/render_picture';
import { overrideAppSettings } from '../settings';
import { installBlankTestPlatform, type TestPlatform } from '../testing/test_platform';
import { AGREEMENT_KEY } from './auth';
import { getCfg, getUserInfo, ocr } from './net_util';

let server: RunningServer;
let test: TestPlatform;

beforeAll(async () => {
  const settings = { ...readSettings({}), ocrWorkers: 1 };
  server = await startServer(settings, { recognizer: await createRecognizer(settings) });
}, 60_000);
afterAll(async () => {
  await server?.close();
});
beforeEach(() => {
  test = installBlankTestPlatform();
  overrideAppSettings({ serviceBaseUrl: server.url });
});

describe('the service client against the Lexavo server', () => {
  it('reads the configuration with the approved version', async () => {
    expect(await getCfg(2)).toEqual({
      code: 0,
      msg: expect.any(String),
      data: [{ huawei_release: '1.0.900090' }],
    });
  });

  it('greets; the server knows the device from its second greeting on', async () => {
    test.preferences.set(AGREEMENT_KEY, 'YES');
    test.host.answers.getDeviceUUid = `device-${Date.now()}`;
    const first = await getUserInfo();
    const second = await getUserInfo();
    expect(first).toMatchObject({ code: 0, data: { known: false } });
    expect(second).toMatchObject({ code: 0, data: { known: true } });
    expect(server.logText()).not.toContain(String(test.host.answers.getDeviceUUid));
  });

  it('recognises a picture sent as base64', async () => {
    const picture = await renderTextPicture({ lines: ['识别服务连通测试'], format: 'jpeg' });
    const reply = await ocr(picture.toString('base64'), 'common', '');
    expect(reply).toMatchObject({ code: 0, data: '识别服务连通测试' });
    const refused = await ocr('not base64!', 'common', 'auto');
    expect(refused.code).not.toBe(0);
    expect(refused.msg).toMatch(/[\u4e00-\u9fff]/);
  }, 30_000);
});

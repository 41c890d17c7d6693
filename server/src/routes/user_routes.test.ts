/*
 * Greets a running server with the headers the app sends and checks what it says about the device:
 * new, seen before, or not identified. The last test reads the server's log to see that no token
 * ends up there. Each test starts its own server, which is closed after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../http/test_server.js';
import { deviceKey } from './device_registry.js';

let running: RunningServer | undefined;
afterEach(async () => {
  // Clearing the variable keeps a test whose server fails to start from closing the previous one
  // again.
  await running?.close();
  running = undefined;
});

/** The headers the app sends, as it spells them. */
function appHeaders(
  deviceToken: string,
  token = `1797718406344_${crypto.randomUUID()}${deviceToken}`,
) {
  // The default `TOKEN` ends with the device token, so that value travels in two headers.
  return {
    APP_TYPE: '2',
    TOKEN: token,
    EN_TOKEN: '97531024680',
    APP_VERSION: '1.0.900090',
    APP_STORE_TYPE: 'huawei_release',
    BRANDS: 'HUAWEI',
    DEVICE_TOKEN: deviceToken,
  };
}

async function greet(headers: Record<string, string>): Promise<unknown> {
  if (!running) throw new Error('no server');
  const response = await fetch(`${running.url}/qv-api/qv-user/get-by-token`, { headers });
  expect(response.status).toBe(200);
  return response.json();
}

describe('GET /qv-api/qv-user/get-by-token', () => {
  it('tells a device whether it greeted before', async () => {
    running = await startServer();
    const first = await greet(appHeaders('ocr_unified_device-one'));
    expect(first).toEqual({
      code: 0,
      msg: 'success',
      data: { known: false, firstSeen: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) },
    });
    const again = await greet(appHeaders('ocr_unified_device-one'));
    // The second greeting must repeat the first time exactly, so being seen again does not move
    // `firstSeen`.
    expect(again).toEqual({
      code: 0,
      msg: 'success',
      data: { known: true, firstSeen: (first as { data: { firstSeen: string } }).data.firstSeen },
    });
    const other = await greet(appHeaders('ocr_unified_device-two'));
    expect(other).toMatchObject({ code: 0, data: { known: false } });
  });

  it.each([
    ['no device token', ''],
    ['the bare prefix', 'ocr_unified_'],
  ])('records nothing for %s', async (_label, deviceToken) => {
    running = await startServer();
    // Greeting twice is the point: had the first greeting been recorded, the second would answer
    // `known: true`.
    for (let i = 0; i < 2; i++) {
      expect(await greet(appHeaders(deviceToken))).toEqual({
        code: 0,
        msg: 'success',
        data: { known: false, firstSeen: null },
      });
    }
  });

  it('answers a request without any identifying header', async () => {
    running = await startServer();
    expect(await greet({})).toMatchObject({ code: 0, data: { known: false, firstSeen: null } });
  });

  it('never logs the tokens, only a short digest of the device token', async () => {
    // The most detailed log level, so that even trace lines are searched for tokens.
    running = await startServer({ logLevel: 'trace' });
    const deviceToken = 'ocr_unified_5e1f0c2a-secret-device';
    const token = `1797718406344_0f8e5a10-1111-11ee-8c99-0242ac120002${deviceToken}`;
    const headers = { ...appHeaders(deviceToken, token), EN_TOKEN: '1357913579246802468' };
    await greet(headers);
    // The second greeting covers the log lines of a known device as well as those of a new one.
    await greet(headers);
    const log = running.logText();
    expect(log).toContain('"msg":"greeting"');
    // Twelve characters of the key must be there, while the list below forbids the whole key.
    expect(log).toContain(deviceKey(deviceToken).slice(0, 12));
    // The short entry is the first part of the device's identifier, so a token logged only in part
    // is caught too.
    for (const secret of [
      deviceToken,
      token,
      '1357913579246802468',
      '5e1f0c2a',
      deviceKey(deviceToken),
    ]) {
      expect(log).not.toContain(secret);
    }
  });
});

import { beforeEach, describe, expect, it } from 'vitest';
import { overrideAppSettings } from '../settings';
import { stubServiceForFile } from '../testing/stub_service';
import { installBlankTestPlatform, type TestPlatform } from '../testing/test_platform';
import { enToken, isNumeric, signToken } from '../utils/utils';
import { AGREEMENT_KEY, TOKEN_KEY } from './auth';
import { getCfg, getDio, getUserInfo, ocr } from './net_util';

const UUID_V1 = /[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}/;
const HEADER_ORDER = [
  'APP_TYPE',
  'TOKEN',
  'EN_TOKEN',
  'APP_VERSION',
  'APP_STORE_TYPE',
  'BRANDS',
  'DEVICE_TOKEN',
];

const stub = stubServiceForFile();
let test: TestPlatform;

beforeEach(() => {
  test = installBlankTestPlatform();
  overrideAppSettings({ serviceBaseUrl: stub.url });
  stub.seen.length = 0;
  stub.replies.clear();
});

function header(name: string): string | undefined {
  const value = stub.seen[stub.seen.length - 1]?.headers[name.toLowerCase()];
  return Array.isArray(value) ? value.join(',') : value;
}

describe('headers', () => {
  it('sends the seven identifying headers in order, with the stamp and device token', async () => {
    test.preferences.set(TOKEN_KEY, 'device-1');
    const before = Date.now();
    const client = await getDio();
    expect(client.headers.map(([name]) => name)).toEqual(HEADER_ORDER);
    await client.get('/qv-api/qv-user/get-by-token');
    const token = header('TOKEN') ?? '';
    const match = /^(\d+)_(.{36})(.*)$/.exec(token);
    expect(match?.[2]).toMatch(UUID_V1);
    expect(Number(match?.[1])).toBeGreaterThanOrEqual(before);
    expect(Number(match?.[1])).toBeLessThanOrEqual(Date.now());
    expect(match?.[3]).toBe('ocr_unified_device-1');
    expect(header('EN_TOKEN')).toBe(enToken(token));
    expect(header('APP_TYPE')).toBe('2');
    expect(header('APP_VERSION')).toBe('1.0.900090');
    expect(header('APP_STORE_TYPE')).toBe('huawei_release');
    expect(header('BRANDS')).toBe('TestBrand');
    expect(header('DEVICE_TOKEN')).toBe('ocr_unified_device-1');
    expect(test.host.callsOf('getDeviceUUid')).toBe(0);
  });

  it('leaves the device token empty and asks no host before the privacy agreement', async () => {
    await getUserInfo();
    expect(header('DEVICE_TOKEN')).toBe('');
    expect(header('TOKEN')).toMatch(new RegExp(`^\\d+_${UUID_V1.source}$`));
    expect(test.host.callsOf('getDeviceUUid')).toBe(0);
  });

  it('asks the host once the agreement is given and keeps a non-empty answer', async () => {
    test.preferences.set(AGREEMENT_KEY, 'YES');
    await getUserInfo();
    await getUserInfo();
    expect(header('DEVICE_TOKEN')).toBe('ocr_unified_device-1');
    expect(test.preferences.get(TOKEN_KEY)).toBe('device-1');
    expect(test.host.callsOf('getDeviceUUid')).toBe(1);
  });

  it('asks the host again after an empty answer', async () => {
    test.preferences.set(AGREEMENT_KEY, 'YES');
    test.host.answers.getDeviceUUid = '';
    await getUserInfo();
    expect(header('DEVICE_TOKEN')).toBe('ocr_unified_');
    await getUserInfo();
    expect(test.host.callsOf('getDeviceUUid')).toBe(2);
    expect(test.preferences.get(TOKEN_KEY)).toBeNull();
  });

  it('fails the call when the host answers the identifier with something not a text', async () => {
    test.preferences.set(AGREEMENT_KEY, 'YES');
    test.host.answers.getDeviceUUid = 42;
    const reply = await getUserInfo();
    expect(reply.code).toBe(-1);
    expect(reply.msg).toMatch(/getDeviceUUid/);
    expect(stub.seen).toHaveLength(0);
  });

  it.each([
    ['granted, brand known', 'granted', 'Pixel 8', 'Pixel 8'],
    ['photos not granted', 'denied', 'Pixel 8', 'unknow'],
    ['brand cannot be read', 'granted', null, 'unknow'],
  ] as const)('sends BRANDS when %s', async (_case, photos, brand, expected) => {
    test.permissions.statuses.photos = photos;
    test.deviceInfo.value = brand;
    await getUserInfo();
    expect(header('BRANDS')).toBe(expected);
  });
});

describe('token helpers', () => {
  it.each([
    ['a1b2c3d4', '3124'],
    ['x7y0z3w8', '3708'],
    ['no digits here', ''],
    ['١٢3', '3'],
    ['', ''],
  ])('enToken(%j) is %j', (text, expected) => {
    expect(enToken(text)).toBe(expected);
  });

  it('counts only the ten ASCII digits as numeric', () => {
    expect([...'0123456789'].every(isNumeric)).toBe(true);
    expect(['', '12', 'a', '٣', '-', ' '].some(isNumeric)).toBe(false);
  });

  it('stamps with whole milliseconds, also before 1970', () => {
    expect(signToken(1_700_000_000_123.9)).toMatch(new RegExp(`^1700000000123_${UUID_V1.source}$`));
    expect(signToken(-1.5)).toMatch(/^-2_/);
  });
});

describe('calls', () => {
  it('posts the picture as JSON to the recognition path with the auto flag as given', async () => {
    await ocr('aGVsbG8=', 'common', '');
    await ocr('aGVsbG8=', 'idCard', 'auto');
    const [first, second] = stub.requestsTo('/qv-api/v2/ocr/do');
    expect(first?.url).toBe('/qv-api/v2/ocr/do?auto=');
    expect(second?.url).toBe('/qv-api/v2/ocr/do?auto=auto');
    expect(first?.method).toBe('POST');
    expect(first?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(second?.body ?? '')).toEqual({ img: 'aGVsbG8=', type: 'idCard' });
  });

  it('asks for the configuration with type and isOld', async () => {
    stub.reply('/qv-api/cfg/get', { code: 0, msg: 'ok', data: [], extra: 1 });
    const reply = await getCfg(2);
    expect(stub.seen[0]?.url).toBe('/qv-api/cfg/get?type=2&isOld=YES');
    expect(stub.seen[0]?.method).toBe('GET');
    expect(reply).toMatchObject({ code: 0, data: [] });
  });

  it.each([
    ['HTTP status 500', { code: 0, msg: 'ok' }, 500],
    ['the body null', 'null', 200],
    ['a JSON array', '[{"code":0}]', 200],
    ['a body that is not JSON', '<html>oops</html>', 200],
    ['a number', '0', 200],
  ] as const)('turns %s into code -1 with the error text', async (_case, body, status) => {
    stub.reply('/qv-api/qv-user/get-by-token', body, status);
    const reply = await getUserInfo();
    expect(reply.code).toBe(-1);
    expect(reply.msg.length).toBeGreaterThan(0);
    expect(reply.data).toBeUndefined();
  });

  it('turns a refused connection into code -1', async () => {
    overrideAppSettings({ serviceBaseUrl: 'http://127.0.0.1:1' });
    const reply = await getUserInfo();
    expect(reply.code).toBe(-1);
    expect(reply.msg).not.toBe('');
  });
});

import { afterEach, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../http/test_server.js';

let running: RunningServer | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

async function getJson(path: string): Promise<{ status: number; body: unknown }> {
  if (!running) throw new Error('no server');
  const response = await fetch(`${running.url}${path}`);
  return { status: response.status, body: await response.json() };
}

describe('GET /qv-api/cfg/get', () => {
  it('names the approved version for the app type', async () => {
    running = await startServer();
    expect(await getJson('/qv-api/cfg/get?type=2&isOld=YES')).toEqual({
      status: 200,
      body: { code: 0, msg: 'success', data: [{ huawei_release: '1.0.900090' }] },
    });
  });

  it('answers with the configured version', async () => {
    running = await startServer({ approvedVersion: '1.0.900089' });
    const { body } = await getJson('/qv-api/cfg/get?type=2&isOld=YES');
    expect(body).toMatchObject({ code: 0, data: [{ huawei_release: '1.0.900089' }] });
  });

  it.each(['type=1&isOld=YES', 'type=3', 'type=0', 'type=-2'])(
    'gives an empty list for another type (%s)',
    async (query) => {
      running = await startServer();
      expect(await getJson(`/qv-api/cfg/get?${query}`)).toEqual({
        status: 200,
        body: { code: 0, msg: 'success', data: [] },
      });
    },
  );

  it.each(['', '?isOld=YES', '?type=two', '?type=2.5', '?type=2&type=3'])(
    'refuses a missing or malformed type (%s)',
    async (query) => {
      running = await startServer();
      expect(await getJson(`/qv-api/cfg/get${query}`)).toEqual({
        status: 400,
        body: { code: 1001, msg: '请求参数不正确' },
      });
    },
  );
});

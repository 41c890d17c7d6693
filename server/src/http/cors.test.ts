/*
 * Starts a server with a chosen list of allowed origins and asks it over HTTP what a browser would
 * ask: a preflight, the request itself, or both. The CORS headers of the answers are the verdict,
 * since a browser goes by them. Each test puts its server in the shared `running`, from which
 * `preflight` takes the address and which the hook after each test closes, so a test has to start
 * its server before it calls `preflight`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CLIENT_HEADER_NAMES } from './client_headers.js';
import { type RunningServer, startServer } from './test_server.js';

let running: RunningServer | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

const APP_ORIGIN = 'https://app.example.com';

/** A browser's preflight for the recognition call with the app's headers. */
async function preflight(origin: string, path = '/qv-api/v2/ocr/do?auto='): Promise<Response> {
  if (!running) throw new Error('no server');
  return fetch(`${running.url}${path}`, {
    method: 'OPTIONS',
    headers: {
      Origin: origin,
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': [
        'content-type',
        ...CLIENT_HEADER_NAMES.map((name) => name.toLowerCase()),
      ].join(','),
    },
  });
}

function allowedHeaders(response: Response): string[] {
  // A missing header gives `['']`, not an empty list. Header names are case-insensitive, so
  // `Content-Type, APP_TYPE` is compared as `content-type` and `app_type`.
  return (response.headers.get('access-control-allow-headers') ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase());
}

describe('browser access to the service', () => {
  // With two origins listed the answer still names just the one that asked, since the header can
  // hold a single origin; with `*` it stays `*`.
  it.each([
    ['any origin', ['*'], '*'],
    ['a listed origin', ['http://localhost:5173', APP_ORIGIN], APP_ORIGIN],
  ])('lets %s send the identifying headers', async (_label, corsOrigins, allowOrigin) => {
    running = await startServer({ corsOrigins });
    const response = await preflight(APP_ORIGIN);
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe(allowOrigin);
    expect(response.headers.get('access-control-allow-methods')).toContain('POST');
    // Spelled out rather than taken from `CLIENT_HEADER_NAMES`, so a name dropped from that list
    // fails here.
    expect(allowedHeaders(response)).toEqual(
      expect.arrayContaining([
        'content-type',
        'app_type',
        'token',
        'en_token',
        'app_version',
        'app_store_type',
        'brands',
        'device_token',
      ]),
    );

    // A browser checks the real answer as well as the preflight, and withholds from the page a
    // reply that lacks the header.
    const reply = await fetch(`${running.url}/qv-api/cfg/get?type=2&isOld=YES`, {
      headers: { Origin: APP_ORIGIN, APP_TYPE: '2', DEVICE_TOKEN: '' },
    });
    expect(reply.headers.get('access-control-allow-origin')).toBe(allowOrigin);
    expect(await reply.json()).toMatchObject({ code: 0 });
  });

  it('does not admit an origin that is not listed', async () => {
    running = await startServer({ corsOrigins: [APP_ORIGIN] });
    const response = await preflight('https://elsewhere.example');
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('adds nothing outside the service paths', async () => {
    running = await startServer({ corsOrigins: ['*'] });
    const page = await fetch(`${running.url}/ocr/ocr.html`, { headers: { Origin: APP_ORIGIN } });
    expect(page.headers.get('access-control-allow-origin')).toBeNull();
    const health = await fetch(`${running.url}/healthz`, { headers: { Origin: APP_ORIGIN } });
    expect(health.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('is off when no origin is allowed, and preflights get a ServiceReply', async () => {
    running = await startServer({ corsOrigins: [] });
    // An empty list registers no CORS handling, so this OPTIONS request is answered as a wrong
    // method.
    const response = await preflight(APP_ORIGIN);
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
    expect(response.status).toBe(405);
    expect(await response.json()).toEqual({ code: 1405, msg: '请求方式不正确' });
    const reply = await fetch(`${running.url}/qv-api/cfg/get?type=2`, {
      headers: { Origin: APP_ORIGIN },
    });
    expect(reply.headers.get('access-control-allow-origin')).toBeNull();
  });
});

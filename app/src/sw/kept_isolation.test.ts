import { describe, expect, it } from 'vitest';
import { KEPT_ISOLATION_HEADERS, withIsolation } from './kept_isolation';

const ISOLATED = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
  'cross-origin-resource-policy': 'same-origin',
};

function isolationOf(response: Response): Record<string, string | null> {
  return Object.fromEntries(
    KEPT_ISOLATION_HEADERS.map(([name]) => [name.toLowerCase(), response.headers.get(name)]),
  );
}

describe('withIsolation', () => {
  it('answers a copy kept without the headers with all of them, its body, status and type kept', async () => {
    const kept = new Response('self.onmessage = () => {};', {
      status: 200,
      statusText: 'OK',
      headers: { 'Content-Type': 'text/javascript', 'Cache-Control': 'no-cache' },
    });
    const answer = withIsolation(kept);
    expect(isolationOf(answer)).toEqual(ISOLATED);
    expect(answer.status).toBe(200);
    expect(answer.statusText).toBe('OK');
    expect(answer.headers.get('content-type')).toBe('text/javascript');
    expect(answer.headers.get('cache-control')).toBe('no-cache');
    expect(await answer.text()).toBe('self.onmessage = () => {};');
  });

  it('keeps WebAssembly bytes and their type whole', async () => {
    const bytes = Uint8Array.of(0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00);
    const answer = withIsolation(
      new Response(bytes, { headers: { 'Content-Type': 'application/wasm' } }),
    );
    expect(answer.headers.get('content-type')).toBe('application/wasm');
    expect(new Uint8Array(await answer.arrayBuffer())).toEqual(bytes);
  });

  it('gives a copy that has every header back as it is', () => {
    const kept = new Response('<!doctype html>', { headers: ISOLATED });
    expect(withIsolation(kept)).toBe(kept);
  });

  it('adds only the headers missing, leaving the values the server sent', () => {
    const kept = new Response('x', {
      headers: {
        'Cross-Origin-Embedder-Policy': 'credentialless',
        'Cross-Origin-Resource-Policy': 'cross-origin',
      },
    });
    expect(isolationOf(withIsolation(kept))).toEqual({
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'credentialless',
      'cross-origin-resource-policy': 'cross-origin',
    });
  });
});

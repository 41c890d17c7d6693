import { describe, expect, it } from 'vitest';
import { isShellList, shellRoute } from './shell_routes';

const SCOPE = 'https://lexavo.example/app/';

describe('shellRoute', () => {
  it.each([
    { url: `${SCOPE}`, mode: 'navigate', route: 'page' },
    { url: `${SCOPE}index.html`, mode: 'navigate', route: 'page' },
    { url: `${SCOPE}?from=homescreen`, mode: 'navigate', route: 'page' },
    // The policy page shown inside the app is a page of its own.
    { url: `${SCOPE}ocr/ocr.html?name=Lexavo`, mode: 'navigate', route: 'network' },
    { url: `${SCOPE}assets/index-abc.js`, mode: 'cors', route: 'kept' },
    { url: `${SCOPE}assets/sqlite3-abc.wasm`, mode: 'same-origin', route: 'kept' },
    // The inference runtime is kept with the models.
    { url: `${SCOPE}assets/ort-wasm-simd-threaded-qh98TCA_.wasm`, mode: 'cors', route: 'runtime' },
    { url: `${SCOPE}assets/ort-wasm-simd-threaded-x1.mjs`, mode: 'cors', route: 'runtime' },
    { url: `${SCOPE}assets/ort-wasm-simd-threaded-x1.js`, mode: 'cors', route: 'kept' },
    { url: `${SCOPE}ort-wasm-simd-threaded-x1.wasm`, mode: 'cors', route: 'kept' },
    { url: `${SCOPE}qv-api/cfg/get?type=2`, mode: 'cors', route: 'kept' },
    // The models have a cache of their own and are asked for in byte ranges.
    { url: `${SCOPE}models/manifest.json`, mode: 'cors', route: 'network' },
    { url: `${SCOPE}models/0a1b2c/ch_PP-OCRv4_rec_infer.onnx`, mode: 'cors', route: 'network' },
    { url: 'https://lexavo.example/other/index.html', mode: 'navigate', route: 'network' },
    { url: 'https://service.example/qv-api/v2/ocr/do', mode: 'cors', route: 'network' },
  ])('$mode $url → $route', ({ url, mode, route }) => {
    expect(shellRoute({ url, method: 'GET', mode }, SCOPE)).toBe(route);
  });

  it('takes the files shared to the app, posted to its share action', () => {
    expect(
      shellRoute({ url: `${SCOPE}share-target`, method: 'POST', mode: 'navigate' }, SCOPE),
    ).toBe('share');
    for (const [url, method] of [
      [`${SCOPE}share-target`, 'GET'],
      [`${SCOPE}share-target/x`, 'POST'],
      ['https://lexavo.example/share-target', 'POST'],
      ['https://other.example/app/share-target', 'POST'],
    ] as const) {
      expect(shellRoute({ url, method, mode: 'navigate' }, SCOPE)).not.toBe('share');
    }
  });

  it('leaves every request but a read to the network', () => {
    for (const method of ['POST', 'PUT', 'DELETE', 'HEAD']) {
      expect(shellRoute({ url: `${SCOPE}`, method, mode: 'navigate' }, SCOPE)).toBe('network');
    }
  });
});

describe('isShellList', () => {
  it.each([
    [{ version: 'a1', files: ['index.html', 'assets/x.js'] }, true],
    [{ version: 'a1', files: [] }, true],
    [{ version: 1, files: ['index.html'] }, false],
    [{ version: 'a1', files: 'index.html' }, false],
    [{ version: 'a1', files: ['/etc/passwd'] }, false],
    [{ version: 'a1', files: ['../outside.js'] }, false],
    [{ version: 'a1', files: [''] }, false],
    [null, false],
  ])('%j → %s', (value, expected) => {
    expect(isShellList(value)).toBe(expected);
  });
});

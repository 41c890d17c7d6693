import { describe, expect, it } from 'vitest';
import { DISALLOWED_SCHEME_CODE, INVALID_URL_CODE, judgeAddress } from './web_address.js';

describe('judgeAddress', () => {
  it.each([
    ['https://example.com/a?b#c', 'load'],
    ['http://127.0.0.1:8080/', 'load'],
    ['about:blank', 'load'],
    ['blob:https://example.com/0b5f1e0c-3c8a-4f0e-9a43-1f6f7d1b2c3d', DISALLOWED_SCHEME_CODE],
    ['blob:null/0b5f1e0c-3c8a-4f0e-9a43-1f6f7d1b2c3d', DISALLOWED_SCHEME_CODE],
    ['data:text/html,<title>x</title>', DISALLOWED_SCHEME_CODE],
    ['file:///etc/passwd', DISALLOWED_SCHEME_CODE],
    ['filesystem:https://example.com/temporary/a', DISALLOWED_SCHEME_CODE],
    ['javascript:alert(1)', DISALLOWED_SCHEME_CODE],
    ['about:version', DISALLOWED_SCHEME_CODE],
    ['chrome://version', DISALLOWED_SCHEME_CODE],
    ['view-source:https://example.com/', DISALLOWED_SCHEME_CODE],
    ['example.com', INVALID_URL_CODE],
    ['localhost:8080', INVALID_URL_CODE],
  ])('%s: %s', (address, expected) => {
    const verdict = judgeAddress(address);
    expect(verdict.kind === 'load' ? 'load' : verdict.code).toBe(expected);
  });
});

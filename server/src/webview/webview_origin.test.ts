import { describe, expect, it } from 'vitest';
import { hostOfAddress, webviewOriginAllowed } from './webview_origin.js';

describe('webviewOriginAllowed', () => {
  const hosts = ['lexavo.example', hostOfAddress('::ffff:192.0.2.10', 8080)];
  const named = ['https://app.example', '*'];
  it.each([
    [undefined, true],
    ['https://lexavo.example', true],
    ['http://lexavo.example', true],
    ['https://lexavo.example:443', false],
    ['https://lexavo.example:8443', false],
    ['http://192.0.2.10:8080', true],
    ['https://192.0.2.10:8080', true],
    ['http://192.0.2.10', false],
    ['https://app.example', true],
    ['http://app.example', false],
    ['https://evil.example', false],
    ['https://lexavo.example.evil.example', false],
    ['null', false],
    ['', false],
    ['*', false],
    ['https://lexavo.example/', false],
    ['ws://lexavo.example', false],
    ['chrome-extension://abcdef', false],
    ['https://lexavo.example, https://evil.example', false],
  ])('%s → %s', (origin, allowed) => {
    expect(webviewOriginAllowed(origin, hosts, named)).toBe(allowed);
  });

  it('reads a Host with a port and an IPv6 socket address', () => {
    expect(webviewOriginAllowed('http://a.example:8080', ['a.example:8080'], [])).toBe(true);
    expect(webviewOriginAllowed('http://a.example', ['a.example:8080'], [])).toBe(false);
    expect(webviewOriginAllowed('http://[::1]:9000', [hostOfAddress('::1', 9000)], [])).toBe(true);
    expect(webviewOriginAllowed('https://a.example', ['', 'a.example/x'], [])).toBe(false);
  });
});

import { describe, expect, it } from 'vitest';
import { phoneUserAgent } from './phone_user_agent.js';

describe('phoneUserAgent', () => {
  it.each([
    [
      '156.0.8078.159',
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
    ],
    [
      '143.0.7499.4',
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/143.0.0.0 Mobile Safari/537.36',
    ],
  ])('gives Chromium %s the user agent of Chrome on a phone', (version, expected) => {
    expect(phoneUserAgent(version)).toBe(expected);
  });
});

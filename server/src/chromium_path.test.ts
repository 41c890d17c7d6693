/*
 * Checks the order in which a Chromium is chosen: the configured path or an error, then PATH, then
 * the npm package. Each case passes its own env, which the choice may write to.
 */
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { describe, expect, it } from 'vitest';
import { chooseChromium, findChromium } from './chromium_path.js';

describe('the Chromium for tests', () => {
  it('is the one CHROMIUM_PATH names, and a wrong one is an error, not another browser', () => {
    expect(() => chooseChromium({ CHROMIUM_PATH: '/nonexistent/chromium', PATH: '' })).toThrow(
      /CHROMIUM_PATH=\/nonexistent\/chromium/,
    );
    // Skipped where PATH holds no Chromium.
    const system = findChromium({ PATH: process.env.PATH });
    if (system) {
      expect(chooseChromium({ CHROMIUM_PATH: system, PATH: '' })).toMatchObject({
        path: system,
        source: 'setting',
      });
    }
  });

  // Unpacking can be slow, hence the two-minute limit.
  it("falls back to the npm package's Chromium with the packaged fonts when none is on PATH", () => {
    const env: NodeJS.ProcessEnv = { PATH: '', TMPDIR: tmpdir() };
    const choice = chooseChromium(env);
    expect(choice.source).toBe('bundled');
    expect(existsSync(choice.path)).toBe(true);
    expect(env.FONTCONFIG_FILE).toMatch(/lexavo-fonts-.*\.conf$/);
  }, 120_000);
});

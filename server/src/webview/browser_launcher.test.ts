/**
 * Which Chromium the web view runs, from the settings and what the machine has; and the
 * packaged Chromium really started: several pages at once, a crashed page leaving the others
 * alone, and Chinese text drawn in real glyphs, read back by the recognizer.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../chromium_path.js';
import { createRecognizer, type Recognizer } from '../ocr/recognizer.js';
import { readSettings } from '../settings.js';
import {
  type BrowserLaunch,
  describeBrowser,
  findBrowser,
  resolveBrowser,
} from './browser_launcher.js';

const work = mkdtempSync(join(tmpdir(), 'lexavo-launcher-'));
/** Where the packaged Chromium is unpacked for these tests, removed at the end. */
const unpackBase = join(work, 'tmp');
/** A PATH with no browser on it. */
const emptyPath = join(work, 'empty-bin');
const systemChromium = findChromium({ PATH: process.env.PATH });

mkdirSync(unpackBase);
mkdirSync(emptyPath);

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

interface Case {
  name: string;
  env: NodeJS.ProcessEnv;
  source: BrowserLaunch['source'] | null;
  executablePath?: string;
  note?: RegExp;
}

const START_UP_LINES: Record<BrowserLaunch['source'], RegExp> = {
  setting: /Chromium from CHROMIUM_PATH/,
  system: /system Chromium/,
  bundled: /bundled Chromium 143[.\d]* of the npm package @sparticuz\/chromium.*Noto Sans SC/,
};

describe('resolveBrowser', () => {
  const cases: Case[] = [
    {
      name: 'CHROMIUM_PATH naming an executable wins over everything on PATH',
      env: { CHROMIUM_PATH: process.execPath, PATH: process.env.PATH },
      source: 'setting',
      executablePath: process.execPath,
    },
    {
      name: 'CHROMIUM_PATH naming a missing file is a refusal, not a silent switch',
      env: { CHROMIUM_PATH: join(work, 'no-such-chromium'), PATH: process.env.PATH },
      source: null,
      note: /CHROMIUM_PATH=.*no-such-chromium is not an executable/,
    },
    {
      name: 'WEBVIEW_BROWSER=system with no Chromium on PATH finds none',
      env: { WEBVIEW_BROWSER: 'system', PATH: emptyPath },
      source: null,
      note: /No Chromium was found/,
    },
    {
      name: 'an unknown WEBVIEW_BROWSER is refused with the values it takes',
      env: { WEBVIEW_BROWSER: 'firefox', PATH: process.env.PATH },
      source: null,
      note: /WEBVIEW_BROWSER=firefox is not one of auto, system, bundled/,
    },
    {
      name: 'no Chromium on PATH falls back to the packaged one',
      env: { PATH: emptyPath, TMPDIR: unpackBase },
      source: 'bundled',
    },
    {
      name: 'WEBVIEW_BROWSER=bundled takes the packaged one even with CHROMIUM_PATH set',
      env: {
        WEBVIEW_BROWSER: 'Bundled',
        CHROMIUM_PATH: process.execPath,
        PATH: process.env.PATH,
        TMPDIR: unpackBase,
      },
      source: 'bundled',
    },
  ];
  if (systemChromium) {
    cases.push({
      name: 'a Chromium on PATH is the system one',
      env: { PATH: process.env.PATH },
      source: 'system',
      executablePath: systemChromium,
    });
  }

  it.each(cases)(
    '$name',
    async ({ env, source, executablePath, note }) => {
      const { launch, notes } = await findBrowser(env);
      expect(launch?.source ?? null).toBe(source);
      if (executablePath) expect(launch?.executablePath).toBe(executablePath);
      if (note) expect(notes.join(' ')).toMatch(note);
      if (source === 'bundled') {
        expect(launch?.executablePath.startsWith(unpackBase)).toBe(true);
        expect(launch?.env?.FONTCONFIG_FILE).toMatch(/fonts\.conf$/);
      }
      // The start-up line names where the browser came from, or that there is none.
      const line = describeBrowser(launch, notes);
      expect(line).toMatch(source ? START_UP_LINES[source] : /no browser could be found/);
    },
    120_000,
  );
});

describe('the packaged Chromium', () => {
  let launch: BrowserLaunch;
  let browser: Browser;
  let recognizer: Recognizer;

  beforeAll(async () => {
    const found = await resolveBrowser({
      WEBVIEW_BROWSER: 'bundled',
      TMPDIR: unpackBase,
      PATH: emptyPath,
    });
    if (!found)
      throw new Error(
        'The packaged Chromium did not start on this machine (see findBrowser notes).',
      );
    launch = found;
    browser = await chromium.launch({
      executablePath: launch.executablePath,
      args: launch.args,
      env: { ...process.env, ...launch.env },
    });
    recognizer = await createRecognizer({
      ...readSettings({}),
      ocrWorkers: 1,
      ocrThreadsPerWorker: 2,
    });
    await recognizer.warmUp();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await recognizer?.close();
  });

  /** A phone-sized page of one line of text, as a PNG of the viewport. */
  async function shoot(target: Browser, text: string): Promise<Buffer> {
    const context = await target.newContext({
      viewport: { width: 390, height: 120 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    try {
      const page = await context.newPage();
      await page.setContent(
        `<meta name="viewport" content="width=device-width"><p style="font:36px sans-serif;margin:24px">${text}</p>`,
      );
      return await page.screenshot();
    } finally {
      await context.close();
    }
  }

  async function read(png: Buffer): Promise<string> {
    const reply = await recognizer.recognize({
      img: png.toString('base64'),
      type: 'common',
      auto: '',
    });
    return reply.code === 0 ? String(reply.data).trim() : '';
  }

  it('draws Chinese in real glyphs: the recognizer reads the text back', async () => {
    expect(await read(await shoot(browser, '网页识别测试'))).toBe('网页识别测试');
  }, 60_000);

  it('reads nothing of the same page without its font, so the glyphs came from our fontconfig', async () => {
    const bare = join(work, 'no-fonts.conf');
    writeFileSync(
      bare,
      `<?xml version="1.0"?>\n<fontconfig><cachedir>${join(work, 'bare-cache')}</cachedir></fontconfig>\n`,
    );
    const fontless = await chromium.launch({
      executablePath: launch.executablePath,
      args: launch.args,
      env: { ...process.env, FONTCONFIG_FILE: bare },
    });
    try {
      expect(await read(await shoot(fontless, '网页识别测试'))).not.toContain('网页识别');
    } finally {
      await fontless.close();
    }
  }, 60_000);

  it('runs each session page in its own renderer: one page crashing leaves the others working', async () => {
    const contexts = await Promise.all([browser.newContext(), browser.newContext()]);
    try {
      const [victim, survivor] = await Promise.all(contexts.map((context) => context.newPage()));
      if (!victim || !survivor) throw new Error('No pages.');
      await survivor.setContent('<p id="t">仍在运行</p>');
      const crashed = new Promise<void>((resolve) => victim.once('crash', () => resolve()));
      await victim.goto('chrome://crash').catch(() => {});
      await crashed;
      expect(browser.isConnected()).toBe(true);
      expect(await survivor.textContent('#t')).toBe('仍在运行');
      const fresh = await contexts[0]?.newPage();
      await fresh?.setContent('<p id="n">新页面</p>');
      expect(await fresh?.textContent('#n')).toBe('新页面');
    } finally {
      await Promise.all(contexts.map((context) => context.close()));
    }
  }, 60_000);
});

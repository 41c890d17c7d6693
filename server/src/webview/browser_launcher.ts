import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { chmod, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createBrotliDecompress } from 'node:zlib';
import { chromium } from 'playwright-core';
import { CHROMIUM_INSTALL_HINT, chromiumLaunchArgs, findChromium } from '../chromium_path.js';
import { packageVersion } from '../package_root.js';
import { CHROMIUM_PACKAGE, packagedChromiumPlace } from '../packaged_chromium.js';
import { escapeXml, FONT_PACKAGE, PACKAGED_FAMILY, packagedFontDirs } from '../packaged_fonts.js';

/** Where a browser comes from: the CHROMIUM_PATH setting, PATH, or the npm package. */
export type BrowserSource = 'setting' | 'system' | 'bundled';

/** How to start the web view's Chromium: its executable, flags and extra environment. */
export interface BrowserLaunch {
  executablePath: string;
  args: string[];
  env?: Record<string, string>;
  source: BrowserSource;
}

/** The WEBVIEW_BROWSER setting: which browser to look for. */
export type BrowserChoice = 'auto' | 'system' | 'bundled';

/** A browser found, or none, with the notes that explain a refusal or a compromise. */
export interface BrowserFinding {
  launch: BrowserLaunch | null;
  notes: string[];
}

const CHOICES: readonly BrowserChoice[] = ['auto', 'system', 'bundled'];

const PROBE_TIMEOUT_MS = 30_000;

/** Reads WEBVIEW_BROWSER; an unknown value is an error, not a silent default. */
export function readBrowserChoice(env: NodeJS.ProcessEnv = process.env): BrowserChoice | Error {
  const raw = env.WEBVIEW_BROWSER?.trim().toLowerCase() || 'auto';
  return (CHOICES as readonly string[]).includes(raw)
    ? (raw as BrowserChoice)
    : new Error(`WEBVIEW_BROWSER=${env.WEBVIEW_BROWSER} is not one of ${CHOICES.join(', ')}.`);
}

/**
 * The browser for the remote web view, or null when none can be found or started.
 * See findBrowser for the order.
 */
export async function resolveBrowser(
  env: NodeJS.ProcessEnv = process.env,
): Promise<BrowserLaunch | null> {
  return (await findBrowser(env)).launch;
}

/**
 * Looks for the web view's browser, in this order unless WEBVIEW_BROWSER says otherwise:
 * the executable named by CHROMIUM_PATH (a wrong path is a refusal, not a reason to use
 * another browser), a Chromium on PATH, then the Chromium shipped in the npm package,
 * unpacked under the temp directory and given the Chinese font of the font package.
 * `system` stops after PATH; `bundled` takes only the packaged one.
 */
export async function findBrowser(env: NodeJS.ProcessEnv = process.env): Promise<BrowserFinding> {
  const choice = readBrowserChoice(env);
  if (choice instanceof Error) return { launch: null, notes: [choice.message] };
  if (choice !== 'bundled') {
    const configured = env.CHROMIUM_PATH?.trim();
    if (configured) {
      const found = findChromium(env);
      if (!found) {
        return {
          launch: null,
          notes: [`CHROMIUM_PATH=${configured} is not an executable file.`],
        };
      }
      return {
        launch: { executablePath: found, args: chromiumLaunchArgs(), source: 'setting' },
        notes: [],
      };
    }
    const onPath = findChromium(env);
    if (onPath) {
      return {
        launch: { executablePath: onPath, args: chromiumLaunchArgs(), source: 'system' },
        notes: [],
      };
    }
    if (choice === 'system') return { launch: null, notes: [CHROMIUM_INSTALL_HINT] };
  }
  return findBundledBrowser(env);
}

/** One-line account of the browser chosen, for the server's start-up print. */
export function describeBrowser(
  launch: BrowserLaunch | null,
  notes: readonly string[] = [],
): string {
  const why = notes.length > 0 ? ` (${notes.join(' ')})` : '';
  if (!launch) return `Web page capture: no browser could be found or started${why}.`;
  switch (launch.source) {
    case 'setting':
      return `Web page capture: Chromium from CHROMIUM_PATH, ${launch.executablePath}${why}.`;
    case 'system':
      return `Web page capture: system Chromium, ${launch.executablePath}${why}.`;
    case 'bundled':
      return `Web page capture: bundled Chromium ${packageVersion(CHROMIUM_PACKAGE) ?? ''} of the npm package ${CHROMIUM_PACKAGE}, unpacked at ${launch.executablePath}, Chinese font ${PACKAGED_FAMILY}${why}.`;
  }
}

/** The packaged Chromium is unpacked and tried once per process and unpack directory. */
const bundledFindings = new Map<string, Promise<BrowserFinding>>();

async function findBundledBrowser(env: NodeJS.ProcessEnv): Promise<BrowserFinding> {
  const base = env.TMPDIR?.trim() || tmpdir();
  let finding = bundledFindings.get(base);
  if (!finding) {
    finding = prepareBundled(base, env).catch((error: unknown) => ({
      launch: null,
      notes: [`The Chromium of ${CHROMIUM_PACKAGE} could not be used: ${firstLine(error)}`],
    }));
    bundledFindings.set(base, finding);
    // A failure is not remembered: the next session may find the cause fixed.
    void finding.then((found) => {
      if (!found.launch) bundledFindings.delete(base);
    });
  }
  return finding;
}

async function prepareBundled(base: string, env: NodeJS.ProcessEnv): Promise<BrowserFinding> {
  const place = packagedChromiumPlace(base);
  if ('problem' in place) {
    return { launch: null, notes: [`${CHROMIUM_INSTALL_HINT} (${place.problem}.)`] };
  }
  const notes: string[] = [];
  const { dir } = place;
  const executablePath = await unpackOnce(place.compressed, place.target);
  const fontDirs = packagedFontDirs();
  if (fontDirs.length === 0) {
    notes.push(`The font package ${FONT_PACKAGE} is missing: Chinese pages will show boxes.`);
  }
  const fontconfigFile = join(dir, 'fonts.conf');
  await writeAtomically(fontconfigFile, fontconfigText(fontDirs, join(dir, 'fontconfig-cache')));
  const launch: BrowserLaunch = {
    executablePath,
    args: chromiumLaunchArgs(),
    env: { FONTCONFIG_FILE: fontconfigFile },
    source: 'bundled',
  };
  const problem = await tryLaunch(launch, env);
  if (!problem) return { launch, notes };
  // Without user namespaces the sandbox cannot start; a non-root user then runs without it.
  if (!launch.args.includes('--no-sandbox')) {
    const unsandboxed = { ...launch, args: [...launch.args, '--no-sandbox'] };
    if (!(await tryLaunch(unsandboxed, env))) {
      notes.push(`It runs without its sandbox, which did not start here: ${problem}`);
      return { launch: unsandboxed, notes };
    }
  }
  return {
    launch: null,
    notes: [...notes, `The Chromium of ${CHROMIUM_PACKAGE} did not start: ${problem}`],
  };
}

/** Starts and closes the browser once; returns why it failed, or null. */
async function tryLaunch(launch: BrowserLaunch, env: NodeJS.ProcessEnv): Promise<string | null> {
  try {
    const browser = await chromium.launch({
      executablePath: launch.executablePath,
      args: launch.args,
      headless: true,
      timeout: PROBE_TIMEOUT_MS,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      env: { ...stringEntries(env), ...launch.env },
    });
    await browser.close();
    return null;
  } catch (error) {
    return launchProblem(error);
  }
}

/** The telling line of a failed start: a missing library or sandbox, else the first line. */
const TELLING_LINE = /error while loading shared libraries|usable sandbox|setuid sandbox/i;

function launchProblem(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  const telling = text
    .split('\n')
    .find((line) => TELLING_LINE.test(line) && !line.startsWith('<launching>'));
  return telling?.replace(/^\[pid=\d+\]\[err\]\s*/, '').trim() ?? firstLine(error);
}

/** Decompresses the binary beside its final place and renames it there, so it is whole or absent. */
async function unpackOnce(compressed: string, target: string): Promise<string> {
  const existing = await stat(target).catch(() => null);
  if (existing?.isFile() && existing.size > 0) return target;
  const part = `${target}.${process.pid}.${randomBytes(4).toString('hex')}.part`;
  try {
    await pipeline(
      createReadStream(compressed),
      createBrotliDecompress(),
      createWriteStream(part, { mode: 0o700 }),
    );
    await chmod(part, 0o755);
    await rename(part, target);
  } finally {
    await rm(part, { force: true });
  }
  return target;
}

async function writeAtomically(path: string, text: string): Promise<void> {
  const part = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.part`;
  await writeFile(part, text, { mode: 0o600 });
  await rename(part, path);
}

/** A fontconfig of our own: only the packaged Chinese font, also for the generic families. */
export function fontconfigText(fontDirs: readonly string[], cacheDir: string): string {
  const generic = ['sans-serif', 'serif', 'monospace', 'system-ui']
    .map(
      (family) =>
        `  <alias binding="same"><family>${family}</family><prefer><family>${PACKAGED_FAMILY}</family></prefer></alias>`,
    )
    .join('\n');
  return [
    '<?xml version="1.0"?>',
    '<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">',
    '<fontconfig>',
    ...fontDirs.map((dir) => `  <dir>${escapeXml(dir)}</dir>`),
    `  <cachedir>${escapeXml(cacheDir)}</cachedir>`,
    generic,
    '</fontconfig>',
    '',
  ].join('\n');
}

function stringEntries(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) out[key] = value;
  return out;
}

function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n')[0]?.trim() ?? text;
}

import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { CHROMIUM_PACKAGE, unpackPackagedChromium } from './packaged_chromium.js';
import { installFallbackFonts } from './packaged_fonts.js';

/** Names Debian and other distributions give the Chromium executable. */
const CANDIDATE_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export const CHROMIUM_INSTALL_HINT =
  'No Chromium was found. Install it (Debian: `sudo apt-get install chromium`) ' +
  'or set CHROMIUM_PATH to the full path of a Chromium executable.';

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium executable to drive: the CHROMIUM_PATH setting when given, else the first
 * candidate name found on PATH. Returns null when there is none.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) return isExecutable(configured) ? configured : null;
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of CANDIDATE_NAMES) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/** A Chromium to drive and where it came from. */
export interface ChromiumChoice {
  path: string;
  /** CHROMIUM_PATH, a Chromium on PATH, or the one of the npm package. */
  source: 'setting' | 'system' | 'bundled';
  /** The package's Chromium version, for the bundled one. */
  version?: string;
}

/**
 * The Chromium for tests and tools: the one CHROMIUM_PATH names (a wrong path is an error,
 * not a reason to take another), else one on PATH, else the Chromium of the npm package
 * `@sparticuz/chromium`, unpacked on first use. That one has no fonts of its own, so the
 * packaged Chinese font's fontconfig file becomes FONTCONFIG_FILE of `env` (by default of
 * this process, and so of the browser it starts).
 */
export function chooseChromium(env: NodeJS.ProcessEnv = process.env): ChromiumChoice {
  const found = findChromium(env);
  if (found) return { path: found, source: env.CHROMIUM_PATH?.trim() ? 'setting' : 'system' };
  if (env.CHROMIUM_PATH?.trim()) {
    throw new Error(`CHROMIUM_PATH=${env.CHROMIUM_PATH} is not an executable file.`);
  }
  const packaged = unpackPackagedChromium(env);
  if ('problem' in packaged)
    throw new Error(`${CHROMIUM_INSTALL_HINT} (Also, ${packaged.problem}.)`);
  installFallbackFonts(env);
  return { path: packaged.path, source: 'bundled', version: packaged.version };
}

/** The path of chooseChromium's browser; fails with a message that says how to get one. */
export function requireChromium(env: NodeJS.ProcessEnv = process.env): string {
  return chooseChromium(env).path;
}

/** One line on the browser chosen, for a test run's print. */
export function describeChromium(choice: ChromiumChoice): string {
  switch (choice.source) {
    case 'setting':
      return `Browser: Chromium from CHROMIUM_PATH, ${choice.path}.`;
    case 'system':
      return `Browser: system Chromium, ${choice.path}.`;
    case 'bundled':
      return `Browser: Chromium ${choice.version ?? ''} of the npm package ${CHROMIUM_PACKAGE} (no system Chromium found), ${choice.path}.`;
  }
}

/** Chromium refuses to start as root without --no-sandbox; other users keep the sandbox. */
export function chromiumSandboxArgs(): string[] {
  return process.getuid?.() === 0 ? ['--no-sandbox'] : [];
}

/**
 * Flags for a headless Chromium on a machine with a closed network: no background
 * connections, no GPU, plus the sandbox rule above.
 */
export function chromiumLaunchArgs(): string[] {
  return [
    ...chromiumSandboxArgs(),
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
}

import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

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

/** Like findChromium, but fails with a message that says how to install one. */
export function requireChromium(env: NodeJS.ProcessEnv = process.env): string {
  const found = findChromium(env);
  if (!found) throw new Error(CHROMIUM_INSTALL_HINT);
  return found;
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

import { lstatSync, mkdirSync, mkdtempSync } from 'node:fs';
import { join } from 'node:path';

/**
 * A directory of this user's under `base`, named `<name>-<uid>` and kept between runs, so
 * that what is unpacked or written there is done once. One that is not plainly ours (a link,
 * another owner, writable by others) is never trusted: a fresh private one is made instead.
 */
export function privateDirectory(base: string, name: string): string {
  const uid = process.getuid?.() ?? 0;
  const dir = join(base, `${name}-${uid}`);
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const info = lstatSync(dir);
    const ours = info.isDirectory() && (process.getuid === undefined || info.uid === uid);
    if (ours && (info.mode & 0o022) === 0) return dir;
  } catch {
    // Fall through to a fresh directory.
  }
  return mkdtempSync(join(base, `${name}-`));
}

import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const require = createRequire(import.meta.url);

/** What is read of an installed package's manifest. */
export interface PackageManifest {
  name?: string;
  version?: string;
}

function readManifest(path: string): PackageManifest | undefined {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as PackageManifest;
  } catch {
    return undefined;
  }
}

/**
 * The installed directory of an npm package, found from its entry point (a package's
 * `exports` may hide its package.json), or null when it is not installed.
 */
export function packageRoot(name: string): string | null {
  let dir: string;
  try {
    dir = dirname(require.resolve(name));
  } catch {
    return null;
  }
  for (;;) {
    const manifest = join(dir, 'package.json');
    if (existsSync(manifest) && readManifest(manifest)?.name === name) return dir;
    const parent = dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}

/** The version of an installed npm package. */
export function packageVersion(name: string): string | undefined {
  const root = packageRoot(name);
  return root ? readManifest(join(root, 'package.json'))?.version : undefined;
}

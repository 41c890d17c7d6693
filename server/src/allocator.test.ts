/**
 * glibc reads the allocator's settings only when the process starts, so every way the server
 * is started must give all of them: npm's scripts and the container image.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ALLOCATOR_ENV } from './allocator.js';

const root = new URL('../../', import.meta.url);
const scripts = (
  JSON.parse(readFileSync(new URL('package.json', root), 'utf8')) as {
    scripts: Record<string, string>;
  }
).scripts;
const dockerfile = readFileSync(new URL('deploy/Dockerfile', root), 'utf8');

describe('the allocator settings where the server starts', () => {
  const settings = Object.entries(ALLOCATOR_ENV).map(([name, value]) => `${name}=${value}`);

  it.each(['start', 'bench', 'bench:ocr'])('npm run %s sets them all', (script) => {
    const words = (scripts[script] ?? '').split(/\s+/);
    for (const setting of settings) expect(words).toContain(setting);
  });

  it('the container image sets them all', () => {
    const env = /^ENV ((?:[^\n]*\\\n)*[^\n]*)/m.exec(dockerfile)?.[1] ?? '';
    const words = env.split(/[\s\\]+/);
    for (const setting of settings) expect(words).toContain(setting);
  });
});

import { readdir, readFile, stat } from 'node:fs/promises';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { listOutsideFiles, OUTSIDE_DIR, readmeNames, truthLines } from './outside_pictures.js';

describe('the outside pages folder', () => {
  it('holds, for every picture, a known kind, a truth with lines and one row of sources', async () => {
    const files = await listOutsideFiles();
    expect(files.length).toBeGreaterThanOrEqual(15);
    const readme = await readFile(`${OUTSIDE_DIR}README.md`, 'utf8');
    const rows = readmeNames(readme);
    const problems = (
      await Promise.all(
        files.map(async (f) => {
          const found: string[] = [];
          if (!f.kind) found.push(`${f.picture}: unknown kind`);
          const truth = await readFile(`${OUTSIDE_DIR}${f.truth}`, 'utf8').catch(() => undefined);
          if (truth === undefined) found.push(`${f.picture}: no ${f.truth}`);
          else if (truthLines(truth).length === 0) found.push(`${f.truth}: empty`);
          const count = rows.filter((row) => row === f.name).length;
          if (count !== 1) found.push(`${f.name}: ${count} README rows`);
          return found;
        }),
      )
    ).flat();
    const names = new Set(files.map((f) => f.name));
    for (const row of rows) if (!names.has(row)) problems.push(`README row ${row}: no picture`);
    const entries = await readdir(OUTSIDE_DIR);
    for (const entry of entries.filter((e) => e.endsWith('.txt'))) {
      if (!names.has(entry.replace(/\.txt$/, ''))) problems.push(`${entry}: no picture`);
    }
    expect(problems).toEqual([]);
  });

  it('stays small: long sides of at most 2000 px, under 15 MB in all', async () => {
    const files = await listOutsideFiles();
    let bytes = 0;
    const large: string[] = [];
    for (const f of files) {
      bytes += (await stat(`${OUTSIDE_DIR}${f.picture}`)).size;
      const { width = 0, height = 0 } = await sharp(`${OUTSIDE_DIR}${f.picture}`).metadata();
      if (Math.max(width, height) > 2000) large.push(`${f.picture} ${width}×${height}`);
    }
    expect(large).toEqual([]);
    expect(bytes).toBeLessThan(15 * 1024 * 1024);
  });
});

import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  hasRealFace,
  installFallbackFonts,
  NAMED_FAMILIES,
  packagedFontDirs,
} from './packaged_fonts.js';

function hasFcList(): boolean {
  try {
    execFileSync('fc-list', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Draws a line of Chinese in a family with sharp in a fresh process; counts its dark pixels. */
const DRAW = `
import sharp from 'sharp';
const family = process.argv[1];
const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="240" height="60"><rect width="100%" height="100%" fill="#fff"/>' +
  '<text x="6" y="44" font-family="' + family + '" font-size="36">合计壹佰元</text></svg>';
const raw = await sharp(Buffer.from(svg)).greyscale().raw().toBuffer();
let dark = 0;
for (const value of raw) if (value < 128) dark += 1;
console.log(dark);
`;

function darkPixels(fontconfigFile: string, family: string): number {
  const out = execFileSync(process.execPath, ['--input-type=module', '-e', DRAW, family], {
    cwd: process.cwd(),
    env: { ...process.env, FONTCONFIG_FILE: fontconfigFile },
    encoding: 'utf8',
  });
  return Number(out.trim());
}

describe('fallback fonts', () => {
  let dir: string;
  let noFonts: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lexavo-fonts-test-'));
    noFonts = join(dir, 'no-fonts.conf');
    // A machine without any font: a configuration with no font directory.
    await writeFile(
      noFonts,
      `<?xml version="1.0"?>\n<fontconfig><cachedir>${join(dir, 'cache')}</cachedir></fontconfig>\n`,
    );
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('finds the packaged font', () => {
    expect(packagedFontDirs().length).toBeGreaterThan(0);
  });

  it('wraps the configuration in use once and leaves an inherited file as it is', async () => {
    const env: NodeJS.ProcessEnv = { FONTCONFIG_FILE: noFonts, TMPDIR: dir, PATH: '' };
    const setup = installFallbackFonts(env);
    expect(setup.file).not.toBeNull();
    expect(env.FONTCONFIG_FILE).toBe(setup.file);
    const text = await readFile(setup.file ?? '', 'utf8');
    expect(text).toContain(`<include ignore_missing="yes">${noFonts}</include>`);
    // A child process that inherits the file does not wrap it again.
    const again = installFallbackFonts({ ...env });
    expect(again.file).toBe(setup.file);
    expect(await readFile(again.file ?? '', 'utf8')).toBe(text);
    // Without fc-list (PATH is empty) nobody can tell which faces are real: all count as real.
    expect(hasRealFace('LXGW WenKai', env)).toBe(true);
  });

  it.skipIf(!hasFcList())('tells a face the system lacks from one it has', () => {
    const bare: NodeJS.ProcessEnv = { ...process.env, FONTCONFIG_FILE: noFonts, TMPDIR: dir };
    delete bare.LEXAVO_FONTCONFIG_PREPARED;
    const setup = installFallbackFonts(bare);
    expect(setup.systemFamilies).toEqual([]);
    expect(hasRealFace('Noto Sans CJK SC', bare)).toBe(false);
    expect(hasRealFace('Noto Sans CJK SC', { ...bare })).toBe(false);
  });

  it.each(NAMED_FAMILIES)(
    'draws Chinese in %s on a machine without fonts, where glyphless boxes were drawn before',
    (family) => {
      const env: NodeJS.ProcessEnv = { FONTCONFIG_FILE: noFonts, TMPDIR: dir };
      const file = installFallbackFonts(env).file ?? '';
      const boxes = darkPixels(noFonts, family);
      const glyphs = darkPixels(file, family);
      // Five Chinese characters in ink cover far more than five empty boxes' outlines.
      expect(glyphs).toBeGreaterThan(boxes * 3);
    },
    30_000,
  );
});

/**
 * Chinese fonts for the tests on any machine: a fontconfig file of ours that keeps the
 * system's fonts and adds Noto Sans SC from the npm package `@expo-google-fonts/noto-sans-sc`
 * behind every family the tests draw with, so a machine without Debian's fonts-noto-cjk still
 * draws Chinese (with one face) in Chromium and in sharp's text rendering.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { packageRoot } from './package_root.js';
import { privateDirectory } from './private_directory.js';

export const FONT_PACKAGE = '@expo-google-fonts/noto-sans-sc';
export const PACKAGED_FAMILY = 'Noto Sans SC';
/** The weights given to fontconfig; others are synthesised from these. */
const WEIGHT_DIRS = ['400Regular', '700Bold'];
/** Families the tests and benchmarks name, which the packaged face stands in for. */
export const NAMED_FAMILIES = [
  'Noto Sans CJK SC',
  'Noto Serif CJK SC',
  'Noto Sans Mono CJK SC',
  'LXGW WenKai',
] as const;
const GENERIC_FAMILIES = ['sans-serif', 'serif', 'monospace', 'cursive', 'system-ui'];
const SYSTEM_CONFIG = '/etc/fonts/fonts.conf';
/** Set to our file's path once it is FONTCONFIG_FILE, so child processes keep it as it is. */
const PREPARED_MARK = 'LEXAVO_FONTCONFIG_PREPARED';
/** The named families the system has itself, a comma list, for processes that inherit the file. */
const SYSTEM_FAMILIES = 'LEXAVO_SYSTEM_FONT_FAMILIES';

/** What the tests draw Chinese with. */
export interface FontSetup {
  /** Our fontconfig file, now FONTCONFIG_FILE; null when the font package is missing. */
  file: string | null;
  /** The configuration ours includes (the system's or an earlier FONTCONFIG_FILE), if any. */
  base: string | null;
  /** The named families the base configuration has itself; null when it cannot be asked. */
  systemFamilies: string[] | null;
  /** The packaged font's directories (empty when the package is missing). */
  fontDirs: string[];
}

/** The directories of the packaged Chinese font, or none when the package is not installed. */
export function packagedFontDirs(): string[] {
  const root = packageRoot(FONT_PACKAGE);
  if (!root) return [];
  return WEIGHT_DIRS.map((weight) => join(root, weight)).filter((dir) => existsSync(dir));
}

export function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * A fontconfig file that includes `base` (when given), adds the packaged font's directories
 * and puts the packaged face behind each named and generic family: a family the system has
 * is still drawn with its own face, one it lacks with the packaged one.
 */
export function fallbackFontconfigText(
  base: string | null,
  fontDirs: readonly string[],
  cacheDir: string,
): string {
  const fallbacks = [...NAMED_FAMILIES, ...GENERIC_FAMILIES].map(
    (family) =>
      `  <alias binding="same"><family>${escapeXml(family)}</family><default><family>${PACKAGED_FAMILY}</family></default></alias>`,
  );
  return [
    '<?xml version="1.0"?>',
    '<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">',
    '<fontconfig>',
    ...(base ? [`  <include ignore_missing="yes">${escapeXml(base)}</include>`] : []),
    ...fontDirs.map((dir) => `  <dir>${escapeXml(dir)}</dir>`),
    `  <cachedir>${escapeXml(cacheDir)}</cachedir>`,
    ...fallbacks,
    '</fontconfig>',
    '',
  ].join('\n');
}

/** Writes the file beside its place and renames it there, so readers see it whole. */
function writeAtomically(path: string, text: string): void {
  const part = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.part`;
  writeFileSync(part, text, { mode: 0o644 });
  renameSync(part, path);
}

/** The named families a configuration provides, asked of fontconfig; null without fc-list. */
export function familiesIn(config: string | null, env: NodeJS.ProcessEnv): string[] | null {
  const childEnv: NodeJS.ProcessEnv = { ...env };
  if (config) childEnv.FONTCONFIG_FILE = config;
  else delete childEnv.FONTCONFIG_FILE;
  let listed: string;
  try {
    listed = execFileSync('fc-list', ['--format', '%{family}\n'], {
      env: childEnv,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: 20_000,
    });
  } catch {
    return null;
  }
  const present = new Set(listed.split(/[\n,]/).map((family) => family.trim()));
  return NAMED_FAMILIES.filter((family) => present.has(family));
}

/**
 * Makes our fontconfig file FONTCONFIG_FILE of this process (and so of the processes it
 * starts), once: it includes what FONTCONFIG_FILE named before, else the system's file.
 * Call before sharp draws text or a browser starts; a process that inherited the file keeps it.
 */
export function installFallbackFonts(env: NodeJS.ProcessEnv = process.env): FontSetup {
  const fontDirs = packagedFontDirs();
  const inherited = env[PREPARED_MARK];
  const current = env.FONTCONFIG_FILE?.trim() || null;
  if (inherited && current === inherited) {
    return {
      file: inherited,
      base: env.LEXAVO_FONTCONFIG_BASE || null,
      systemFamilies: inheritedFamilies(env),
      fontDirs,
    };
  }
  const base = current ?? (existsSync(SYSTEM_CONFIG) ? SYSTEM_CONFIG : null);
  const systemFamilies = familiesIn(base, env);
  if (fontDirs.length === 0) return { file: null, base, systemFamilies, fontDirs };
  const dir = privateDirectory(env.TMPDIR?.trim() || tmpdir(), 'lexavo-fonts');
  const text = fallbackFontconfigText(base, fontDirs, join(dir, 'cache'));
  const name = `fonts-${createHash('sha256').update(text).digest('hex').slice(0, 12)}.conf`;
  const file = join(dir, name);
  writeAtomically(file, text);
  env.FONTCONFIG_FILE = file;
  env[PREPARED_MARK] = file;
  env.LEXAVO_FONTCONFIG_BASE = base ?? '';
  if (systemFamilies) env[SYSTEM_FAMILIES] = systemFamilies.join(',');
  else delete env[SYSTEM_FAMILIES];
  return { file, base, systemFamilies, fontDirs };
}

function inheritedFamilies(env: NodeJS.ProcessEnv): string[] | null {
  const listed = env[SYSTEM_FAMILIES];
  return listed === undefined ? null : listed.split(',').filter(Boolean);
}

/**
 * Whether a family a test draws with is the real face, not the packaged one standing in for
 * it: for tests whose expected output depends on the very face. True when it cannot be told.
 */
export function hasRealFace(
  family: (typeof NAMED_FAMILIES)[number],
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  if (!env[PREPARED_MARK]) return true;
  const known = inheritedFamilies(env);
  return known === null || known.includes(family);
}

/** One line on the fonts in use, for the test run's print. */
export function describeFonts(setup: FontSetup): string {
  if (!setup.file) {
    return `Fonts: the system's only (${FONT_PACKAGE} is not installed); Chinese text shows boxes where the system has no Chinese font.`;
  }
  const packaged = `${PACKAGED_FAMILY} of the npm package ${FONT_PACKAGE}`;
  const known = setup.systemFamilies;
  if (known === null) {
    return `Fonts: the system's, then ${packaged} for a face they lack (fontconfig file ${setup.file}).`;
  }
  const missing = NAMED_FAMILIES.filter((family) => !known.includes(family));
  const system = known.length > 0 ? `system ${known.join(', ')}` : 'no system Chinese font';
  const standIn =
    missing.length > 0
      ? `${packaged} standing in for ${missing.join(', ')}`
      : `${packaged} only as a last resort`;
  return `Fonts: ${system}; ${standIn} (fontconfig file ${setup.file}).`;
}

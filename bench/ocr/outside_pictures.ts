/**
 * The outside pages: real pictures of pages this project did not make (public-domain forms,
 * government tables, font specimens, scans and photos of printed pages, labels and posters,
 * vertical writing, documentation screenshots, street signs), kept in bench/ocr/outside/ with
 * their sources and licences in its README.md. Each picture `<kind>-<what>.png|jpg` has its
 * truth in `<kind>-<what>.txt`: the lines in the order a person reads them.
 */
import { readdir, readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { BenchPage } from './page_scores.js';

export const OUTSIDE_DIR = fileURLToPath(new URL('./outside/', import.meta.url));

/** The kinds, as the first word of each file name. */
export const OUTSIDE_KINDS = [
  'form',
  'tag',
  'page',
  'angled',
  'vertical',
  'screenshot',
  'scene',
] as const;
export type OutsideKind = (typeof OUTSIDE_KINDS)[number];

export const OUTSIDE_KIND_LABELS: Readonly<Record<OutsideKind, string>> = {
  form: 'forms and tables',
  tag: 'tags, labels, posters',
  page: 'printed pages, scanned',
  angled: 'angled photos of pages',
  vertical: 'vertical writing',
  screenshot: 'screenshots',
  scene: 'scene text',
};

const PICTURE = /^([a-z]+)-[a-z0-9-]+\.(png|jpg)$/;

export interface OutsideFile {
  name: string;
  kind: OutsideKind | undefined;
  picture: string;
  truth: string;
  format: 'png' | 'jpeg';
}

/** The picture files of the folder with their kinds and truth file names, sorted by name. */
export async function listOutsideFiles(dir = OUTSIDE_DIR): Promise<OutsideFile[]> {
  const files = (await readdir(dir)).sort();
  return files.flatMap((file) => {
    const match = PICTURE.exec(file);
    if (!match) return [];
    const prefix = match[1] as string;
    const kind = (OUTSIDE_KINDS as readonly string[]).includes(prefix)
      ? (prefix as OutsideKind)
      : undefined;
    const name = file.replace(/\.(png|jpg)$/, '');
    return [
      {
        name,
        kind,
        picture: file,
        truth: `${name}.txt`,
        format: match[2] === 'jpg' ? 'jpeg' : 'png',
      },
    ];
  });
}

/** Lines of a truth file: one a line, surrounding blanks trimmed, blank lines ignored. */
export function truthLines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line.length > 0);
}

/** The picture names the README's table of sources lists (its rows' first cells, in backticks). */
export function readmeNames(readme: string): string[] {
  return [...readme.matchAll(/^\|\s*`([a-z0-9-]+)`\s*\|/gm)].map((m) => m[1] as string);
}

export type OutsidePicture = BenchPage<OutsideKind>;

/** The pictures with their truths; `only` keeps the names starting with one of its prefixes. */
export async function loadOutsidePictures(
  options: { only?: readonly string[] } = {},
): Promise<OutsidePicture[]> {
  const only = (options.only ?? []).filter((prefix) => prefix.length > 0);
  const files = (await listOutsideFiles()).filter(
    (f) => only.length === 0 || only.some((prefix) => f.name.startsWith(prefix)),
  );
  const readme = await readFile(`${OUTSIDE_DIR}README.md`, 'utf8');
  return Promise.all(
    files.map(async (f) => {
      if (!f.kind) throw new Error(`${f.picture}: its name starts with no known kind`);
      const bytes = await readFile(`${OUTSIDE_DIR}${f.picture}`);
      const { width = 0, height = 0 } = await sharp(bytes).metadata();
      return {
        name: f.name,
        kind: f.kind,
        lines: truthLines(await readFile(`${OUTSIDE_DIR}${f.truth}`, 'utf8')),
        bytes,
        format: f.format,
        width,
        height,
        note: sourceOf(readme, f.name),
      };
    }),
  );
}

/** The README row's source cell for a picture, for the per-page table. */
function sourceOf(readme: string, name: string): string {
  const row = readme.split('\n').find((line) => line.startsWith(`| \`${name}\``));
  return row?.split('|')[2]?.trim() ?? '';
}

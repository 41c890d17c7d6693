/**
 * The app's import graph keeps its layers: no module imports another that imports it back,
 * however far round, and no module imports a folder above its own. The layers are the table
 * below; the graph is read from the sources (imports, re-exports, dynamic imports and worker
 * scripts), tests left out, since a test may draw on anything.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/** What the screens may use besides one another: everything below them. */
const UNDER_SCREENS = [
  'sys',
  'recognition',
  'records',
  'sw',
  'utils',
  'platform',
  'screen',
  'settings.ts',
];
const UNDER_SHELL = ['pages', 'webview', 'pages/common', ...UNDER_SCREENS];

/**
 * The folders of app/src (and its files outside them), lowest first, each with the folders its
 * modules may import besides their own. A module lies in the longest folder of the table its
 * path begins with; every module lies in one (the checks pass over one that does not).
 */
const LAYERS: Readonly<Record<string, readonly string[]>> = {
  'settings.ts': [],
  /** The service worker and its routes: no page code. */
  sw: [],
  /** The screen pattern and the facility contracts lean on each other, and on nothing else. */
  screen: ['platform', 'settings.ts'],
  platform: ['screen', 'settings.ts'],
  utils: ['platform', 'screen', 'settings.ts'],
  records: ['utils', 'platform', 'screen', 'settings.ts'],
  recognition: ['records', 'sw', 'utils', 'platform', 'screen', 'settings.ts'],
  sys: ['recognition', 'records', 'utils', 'platform', 'screen', 'settings.ts'],
  /** The parts every screen draws with. */
  'pages/common': ['platform', 'screen', 'settings.ts'],
  webview: ['pages/common', 'recognition', 'records', 'utils', 'platform', 'screen', 'settings.ts'],
  pages: ['webview', 'pages/common', ...UNDER_SCREENS],
  shell: UNDER_SHELL,
  'main.tsx': ['shell', ...UNDER_SHELL],
  /** Test implementations and helpers; no module of the app imports them. */
  testing: ['main.tsx', 'shell', ...UNDER_SHELL],
};

/** Modules by their path under the root ("/"-separated), each with the modules it imports. */
type ImportGraph = ReadonlyMap<string, readonly string[]>;

const SOURCE = /\.tsx?$/;
const TEST = /\.test\.tsx?$/;
/** Static imports and re-exports, dynamic imports, and worker scripts by address. */
const SPECIFIERS =
  /\b(?:import|export)\s+(?:type\s+)?(?:[\w*${}\s,]+?\s+from\s+)?['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)|\bnew\s+URL\(\s*['"]([^'"]+)['"]\s*,\s*import\.meta\.url\s*\)/g;

function sourceFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return SOURCE.test(name) && !TEST.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

/** The source file a relative specifier names, or null (a package, an asset, another root). */
function resolveSpecifier(root: string, from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(from), specifier.replace(/\?.*$/, ''));
  const candidates = [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')];
  const found = candidates.find((path) => SOURCE.test(path) && existsSync(path));
  return found?.startsWith(root + sep) ? found : null;
}

/** The import graph of the TypeScript sources below `root`. */
function readImportGraph(root: string): ImportGraph {
  const name = (path: string) => relative(root, path).split(sep).join('/');
  const graph = new Map<string, string[]>();
  for (const file of sourceFiles(root)) {
    const text = readFileSync(file, 'utf8');
    const targets = new Set<string>();
    for (const match of text.matchAll(SPECIFIERS)) {
      const specifier = match[1] ?? match[2] ?? match[3];
      const target = specifier && resolveSpecifier(root, file, specifier);
      if (target) targets.add(name(target));
    }
    graph.set(name(file), [...targets].sort());
  }
  return graph;
}

/** Every circle of imports: each as its modules, sorted; the circles sorted too. */
function importCircles(graph: ImportGraph): string[][] {
  // Tarjan's strongly connected components; a component of more than one module is a circle.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (module: string): void => {
    index.set(module, counter);
    low.set(module, counter);
    counter += 1;
    stack.push(module);
    onStack.add(module);
    for (const target of graph.get(module) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(module, Math.min(low.get(module) ?? 0, low.get(target) ?? 0));
      } else if (onStack.has(target)) {
        low.set(module, Math.min(low.get(module) ?? 0, index.get(target) ?? 0));
      }
    }
    if (low.get(module) !== index.get(module)) return;
    const component: string[] = [];
    let top: string | undefined;
    do {
      top = stack.pop();
      if (top === undefined) break;
      onStack.delete(top);
      component.push(top);
    } while (top !== module);
    const selfImport = graph.get(module)?.includes(module) ?? false;
    if (component.length > 1 || selfImport) circles.push(component.sort());
  };
  for (const module of graph.keys()) if (!index.has(module)) visit(module);
  return circles.sort((a, b) => (a[0] ?? '').localeCompare(b[0] ?? ''));
}

/** The folder of the table a module lies in, or null. */
function layerOf(module: string, layers: Readonly<Record<string, readonly string[]>>) {
  let best: string | null = null;
  for (const folder of Object.keys(layers)) {
    const inside = module === folder || module.startsWith(`${folder}/`);
    if (inside && (best === null || folder.length > best.length)) best = folder;
  }
  return best;
}

/** Every import from a module to a folder its layer does not name: "from -> to". */
function wrongArrows(
  graph: ImportGraph,
  layers: Readonly<Record<string, readonly string[]>>,
): string[] {
  const wrong: string[] = [];
  for (const [module, targets] of graph) {
    const from = layerOf(module, layers);
    if (from === null) continue;
    for (const target of targets) {
      const to = layerOf(target, layers);
      if (to === null || to === from || layers[from]?.includes(to)) continue;
      wrong.push(`${module} -> ${target}`);
    }
  }
  return wrong.sort();
}

const APP_SOURCE = fileURLToPath(new URL('.', import.meta.url)).replace(/[\\/]$/, '');

describe("the app's import graph", () => {
  const graph = readImportGraph(APP_SOURCE);

  it('is read from the sources, worker scripts and dynamic imports included', () => {
    expect(graph.size).toBeGreaterThan(100);
    const imported = new Set([...graph.values()].flat());
    // Workers are reached only by their script's address (the service worker has a build of
    // its own).
    const workers = [...graph.keys()].filter(
      (module) => module.endsWith('_worker.ts') && !module.endsWith('/service_worker.ts'),
    );
    expect(workers.length).toBeGreaterThan(2);
    expect(workers.filter((worker) => !imported.has(worker))).toEqual([]);
    // The exporter is loaded on first use only.
    expect([...imported].some((module) => module.endsWith('/export_records.ts'))).toBe(true);
  });

  it('places every module in a folder of the table', () => {
    expect([...graph.keys()].filter((module) => layerOf(module, LAYERS) === null)).toEqual([]);
  });

  it('has no circle', () => {
    expect(importCircles(graph)).toEqual([]);
  });

  it('has no arrow from a layer to one above it', () => {
    expect(wrongArrows(graph, LAYERS)).toEqual([]);
  });
});

describe('the checks of the graph', () => {
  const layers = { low: [], mid: ['low'], high: ['mid'] };

  it.each<[name: string, graph: Record<string, string[]>, circles: string[][]]>([
    [
      'two modules importing each other',
      { 'a.ts': ['b.ts'], 'b.ts': ['a.ts'] },
      [['a.ts', 'b.ts']],
    ],
    [
      'a longer way round, beside a module outside it',
      { 'a.ts': ['b.ts'], 'b.ts': ['c.ts'], 'c.ts': ['a.ts', 'd.ts'], 'd.ts': [] },
      [['a.ts', 'b.ts', 'c.ts']],
    ],
    ['a module importing itself', { 'a.ts': ['a.ts'] }, [['a.ts']]],
    ['imports one way only', { 'a.ts': ['b.ts', 'c.ts'], 'b.ts': ['c.ts'], 'c.ts': [] }, []],
  ])('find circles: %s', (_name, graph, circles) => {
    expect(importCircles(new Map(Object.entries(graph)))).toEqual(circles);
  });

  it.each<[name: string, graph: Record<string, string[]>, wrong: string[]]>([
    [
      'a lower folder importing a higher one',
      { 'low/a.ts': ['mid/b.ts'] },
      ['low/a.ts -> mid/b.ts'],
    ],
    ['a folder its layer names', { 'high/c.ts': ['mid/b.ts'], 'mid/b.ts': ['low/a.ts'] }, []],
    [
      'a lower folder its layer does not name',
      { 'high/c.ts': ['low/a.ts'] },
      ['high/c.ts -> low/a.ts'],
    ],
    ['within one folder', { 'low/a.ts': ['low/b/c.ts'] }, []],
    ['a folder outside the table', { 'low/a.ts': ['old/x.ts'], 'old/x.ts': ['high/c.ts'] }, []],
  ])('find wrong arrows: %s', (_name, graph, wrong) => {
    expect(wrongArrows(new Map(Object.entries(graph)), layers)).toEqual(wrong);
  });

  it('places a module in the longest folder of the table it lies in', () => {
    expect(layerOf('pages/common/top-bar/TopBar.tsx', LAYERS)).toBe('pages/common');
    expect(layerOf('pages/index/IndexPage.ts', LAYERS)).toBe('pages');
    expect(layerOf('settings.ts', LAYERS)).toBe('settings.ts');
    expect(layerOf('pagesx/a.ts', LAYERS)).toBeNull();
  });
});

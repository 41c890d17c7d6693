/**
 * How the service worker treats a request. The app shell (the page, its scripts, styles,
 * WebAssembly, workers, icons) is kept in a cache so that the app opens without a network;
 * everything else (the recognition service, the policy page) always goes to the network.
 */
import { SHARE_ACTION } from './share_target';

/** The list of shell files a build writes beside the service worker. */
export interface ShellList {
  /** Changes whenever any shell file does. */
  version: string;
  /** Paths relative to the app's folder, "index.html" among them. */
  files: string[];
}

export const SHELL_LIST_FILE = 'shell.json';
export const SHELL_CACHE = 'lexavo-shell';
/** The models' caches, one a version: "lexavo-models-<version>" (see model_store). */
export const MODEL_CACHE_PREFIX = 'lexavo-models-';

/** Where the server serves the offline recognition models, inside the app's folder. */
export const MODELS_PATH = 'models/';

/**
 * The inference runtime's files of a build (its WebAssembly and the script that loads it), by
 * their path inside the app's folder: large, and needed only to read on the phone, they are
 * not kept with the shell but with the models (see model_store).
 */
export function isRuntimeFile(path: string): boolean {
  return /^assets\/ort-wasm-simd-threaded[^/]*\.(wasm|mjs)$/.test(path);
}

export type ShellRoute =
  /** Left to the network, untouched. */
  | 'network'
  /** The app's page: from the network while it answers, else the kept copy. */
  | 'page'
  /** A kept shell file when there is one, else the network. */
  | 'kept'
  /** A runtime file: its copy kept with the models when there is one, else the network. */
  | 'runtime'
  /** Files shared to the app: kept for the page, which is opened on them. */
  | 'share';

export interface RequestFacts {
  url: string;
  method: string;
  mode: string;
}

/** The path of a URL inside the app's folder (the scope), or undefined when outside it. */
export function pathInScope(url: string, scope: string): string | undefined {
  const target = new URL(url);
  const base = new URL(scope);
  if (target.origin !== base.origin || !target.pathname.startsWith(base.pathname)) return undefined;
  return target.pathname.slice(base.pathname.length);
}

/**
 * The route of a request. Only plain reads inside the app's folder are served from the cache;
 * a page opened there is the app only at the folder itself or its index.html (the policy page
 * shown inside the app is a page of its own and is never answered with the app).
 */
export function shellRoute(request: RequestFacts, scope: string): ShellRoute {
  const path = pathInScope(request.url, scope);
  if (path === undefined) return 'network';
  if (request.method === 'POST' && path === SHARE_ACTION) return 'share';
  if (request.method !== 'GET') return 'network';
  if (request.mode === 'navigate') {
    return path === '' || path === 'index.html' ? 'page' : 'network';
  }
  // The offline recognition models keep a cache of their own, and are fetched in byte ranges.
  if (path.startsWith(MODELS_PATH)) return 'network';
  if (isRuntimeFile(path)) return 'runtime';
  return 'kept';
}

/** True when a parsed value is a shell list. */
export function isShellList(value: unknown): value is ShellList {
  if (typeof value !== 'object' || value === null) return false;
  const { version, files } = value as Partial<ShellList>;
  return (
    typeof version === 'string' &&
    Array.isArray(files) &&
    files.every((f) => typeof f === 'string' && f !== '' && !f.startsWith('/') && !f.includes('..'))
  );
}

/**
 * Files of a build the shell does not keep although the app loads them: pdf.js's character
 * maps, many small files that only a PDF naming a CJK font without embedding it needs, fetched
 * when one does.
 */
export function isOnDemandFile(path: string): boolean {
  return path.startsWith('pdfjs/cmaps/');
}

/**
 * The service worker: keeps the app shell in a cache so that the app opens offline. On
 * install it fetches the build's list of shell files and keeps them all; whenever the page
 * is opened with a network, it checks the list again and takes in a new build. Only the
 * recognition service needs the network. Files shared to the installed app are kept for the
 * page, which it then opens on them.
 */
import { withIsolation } from './kept_isolation';
import { keepShare, SHARE_FAILED, SHARE_FIELD, sharedPageUrl } from './share_target';
import {
  isShellList,
  MODEL_CACHE_PREFIX,
  SHELL_CACHE,
  SHELL_LIST_FILE,
  type ShellList,
  shellRoute,
} from './shell_routes';

/** The parts of the service worker scope and its events used here. */
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface ServiceWorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const scope = self as unknown as ServiceWorkerScope;
const base = () => scope.registration.scope;
const LIST_KEY = () => new URL(SHELL_LIST_FILE, base()).href;

async function fetchList(): Promise<ShellList> {
  const response = await fetch(LIST_KEY(), { cache: 'no-store' });
  const list: unknown = response.ok ? await response.json() : undefined;
  if (!isShellList(list)) throw new Error('The shell list could not be read');
  return list;
}

async function keptList(cache: Cache): Promise<ShellList | undefined> {
  const kept = await cache.match(LIST_KEY());
  const list: unknown = kept ? await kept.json().catch(() => undefined) : undefined;
  return isShellList(list) ? list : undefined;
}

/**
 * Keeps every file of the list, then the list itself, then lets go of files in neither this
 * list nor the one before (a tab still running the build before may yet load its lazily
 * loaded parts); a file that cannot be fetched leaves the kept shell as it was.
 */
async function keepShell(list: ShellList): Promise<void> {
  const cache = await caches.open(SHELL_CACHE);
  const before = await keptList(cache);
  const urls = list.files.map((file) => new URL(file, base()).href);
  await cache.addAll(urls.map((url) => new Request(url, { cache: 'no-cache' })));
  await cache.put(
    LIST_KEY(),
    new Response(JSON.stringify(list), { headers: { 'Content-Type': 'application/json' } }),
  );
  const earlier = (before?.files ?? []).map((file) => new URL(file, base()).href);
  const wanted = new Set([...urls, ...earlier, LIST_KEY()]);
  for (const request of await cache.keys()) {
    if (!wanted.has(request.url)) await cache.delete(request);
  }
}

/** Takes in a new build when the list on the server differs from the kept one. */
async function refreshShell(): Promise<void> {
  const cache = await caches.open(SHELL_CACHE);
  const [kept, current] = await Promise.all([keptList(cache), fetchList()]);
  if (kept?.version !== current.version) await keepShell(current);
}

/**
 * How long the page waits for its server before opening from the kept shell: a server on a
 * network the phone has left does not refuse, it just never answers.
 */
const PAGE_WAIT_MS = 3000;

async function page(request: Request, event: FetchEvent): Promise<Response> {
  const kept = async () => {
    const shell = await keptShellFile(new URL('index.html', base()).href);
    return shell && withIsolation(shell);
  };
  const waited = new AbortController();
  const timer = setTimeout(() => waited.abort(), PAGE_WAIT_MS);
  try {
    const response = await fetch(request, { signal: waited.signal });
    // A proxy's "bad gateway" is no page either.
    if (response.status >= 500) return (await kept()) ?? response;
    event.waitUntil(refreshShell().catch(() => {}));
    return response;
  } catch (error) {
    const shell = await kept();
    if (shell) return shell;
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** The shell's kept copy of a file: from the shell's cache only, never another cache. */
async function keptShellFile(request: Request | string): Promise<Response | undefined> {
  // The server varies its answers on Origin (for the service routes); the shell is the same.
  return (await caches.open(SHELL_CACHE)).match(request, { ignoreVary: true });
}

async function keptOrNetwork(request: Request): Promise<Response> {
  const kept = await keptShellFile(request);
  return kept ? withIsolation(kept) : fetch(request);
}

/** A runtime file as kept with the models (of whichever set), else from the network. */
async function keptRuntimeOrNetwork(request: Request): Promise<Response> {
  for (const name of await caches.keys()) {
    if (!name.startsWith(MODEL_CACHE_PREFIX)) continue;
    const kept = await (await caches.open(name)).match(request.url, { ignoreVary: true });
    if (kept) return withIsolation(kept);
  }
  return fetch(request);
}

/**
 * A share: its files kept, then a redirect to the page named after it; without files, the
 * page itself; files that could not be kept, the page told so.
 */
async function receiveShare(request: Request): Promise<Response> {
  try {
    const form = await request.formData();
    const files = form.getAll(SHARE_FIELD).filter((value): value is File => value instanceof File);
    if (files.length === 0) return Response.redirect(base(), 303);
    return Response.redirect(sharedPageUrl(base(), await keepShare(caches, base(), files)), 303);
  } catch {
    return Response.redirect(sharedPageUrl(base(), SHARE_FAILED), 303);
  }
}

scope.addEventListener('install', (event) => {
  event.waitUntil(fetchList().then(keepShell));
  void scope.skipWaiting();
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(scope.clients.claim());
});

scope.addEventListener('fetch', (event) => {
  const { request } = event;
  const route = shellRoute(request, base());
  if (route === 'page') event.respondWith(page(request, event));
  else if (route === 'kept') event.respondWith(keptOrNetwork(request));
  else if (route === 'runtime') event.respondWith(keptRuntimeOrNetwork(request));
  else if (route === 'share') event.respondWith(receiveShare(request));
});

/**
 * Files shared to the installed app. The web manifest names the app as a share target for
 * pictures and PDF files: the system posts them (multipart/form-data) to the share action
 * inside the app's folder, where the service worker keeps them in a cache of their own and
 * answers with a redirect (303) to the app's page, which names the share. The page takes the
 * files out of that cache at once and empties it, so nothing shared stays there.
 */

/** The share action, inside the app's folder (the manifest's `share_target.action`). */
export const SHARE_ACTION = 'share-target';
/** The form field the files come in (the manifest's `share_target.params.files[].name`). */
export const SHARE_FIELD = 'pictures';
/** The cache the shared files wait in until the page takes them. */
export const SHARED_CACHE = 'lexavo-shared';
/** The query parameter of the page's address that names a share. */
export const SHARED_PARAM = 'shared';
/** The share's name when the files could not be kept: the page says so. */
export const SHARE_FAILED = 'failed';
/** The most files of one share that are kept; the others are only counted. */
export const SHARED_FILES_KEPT = 20;
/** When an entry of the cache was kept, in ms since the epoch. */
const KEPT_AT = 'X-Lexavo-Kept-At';
/**
 * A share older than this was never taken (its page did not open, or could not): the next
 * page that takes a share removes it with its own.
 */
export const STALE_SHARE_MS = 10 * 60_000;

/** What the cache holds of a share beside its files. */
export interface ShareListing {
  /** How many files were shared. */
  count: number;
  /** The kept files, in order: their names and types. */
  files: { name: string; type: string }[];
}

/** A file of a share as the page gets it: its bytes in memory, its name and type. */
export interface SharedFile {
  name: string;
  type: string;
  bytes: Blob;
}

/** What the page gets of a share. */
export interface TakenShare {
  /** How many files were shared (more than `files` when some were not kept). */
  count: number;
  files: SharedFile[];
}

/** The key of a share's listing, or of its file at `index`, inside the app's folder. */
export function sharedKey(scope: string, id: string, index?: number): string {
  return new URL(`${SHARE_ACTION}/${id}/${index === undefined ? 'listing' : index}`, scope).href;
}

/** The app's page (its folder) with the parameter that names the share. */
export function sharedPageUrl(scope: string, id: string): string {
  const url = new URL(scope);
  url.searchParams.set(SHARED_PARAM, id);
  return url.href;
}

/** A share's name, as the service worker makes them: 32 hexadecimal digits. */
const SHARE_ID = /^[0-9a-f]{32}$/;

export type ShareParam = { kind: 'share'; id: string } | { kind: 'failed' } | null;

/** What the page's address says of a share; anything else in the parameter is none. */
export function shareParam(address: string): ShareParam {
  const value = new URL(address).searchParams.get(SHARED_PARAM);
  if (value === SHARE_FAILED) return { kind: 'failed' };
  if (value !== null && SHARE_ID.test(value)) return { kind: 'share', id: value };
  return null;
}

/** The page's address without the share parameter (what a reload must not take again). */
export function withoutShareParam(address: string): string {
  const url = new URL(address);
  url.searchParams.delete(SHARED_PARAM);
  return url.href;
}

/**
 * Keeps the files of a share (the first `SHARED_FILES_KEPT`) and their listing under a new
 * name; yields the name. Whatever it kept is removed again when it fails.
 */
export async function keepShare(
  storage: CacheStorage,
  scope: string,
  files: readonly File[],
): Promise<string> {
  const id = crypto.randomUUID().replace(/-/g, '');
  const cache = await storage.open(SHARED_CACHE);
  const kept = files.slice(0, SHARED_FILES_KEPT);
  const at = String(Date.now());
  try {
    for (const [index, file] of kept.entries()) {
      await cache.put(
        sharedKey(scope, id, index),
        new Response(file, {
          headers: { 'Content-Type': file.type || 'application/octet-stream', [KEPT_AT]: at },
        }),
      );
    }
    const listing: ShareListing = {
      count: files.length,
      files: kept.map((file) => ({ name: file.name, type: file.type })),
    };
    await cache.put(
      sharedKey(scope, id),
      new Response(JSON.stringify(listing), {
        headers: { 'Content-Type': 'application/json', [KEPT_AT]: at },
      }),
    );
  } catch (error) {
    await removeShare(cache, scope, id, kept.length).catch(() => undefined);
    throw error;
  }
  return id;
}

function isListing(value: unknown): value is ShareListing {
  if (typeof value !== 'object' || value === null) return false;
  const { count, files } = value as Partial<ShareListing>;
  return (
    typeof count === 'number' &&
    Array.isArray(files) &&
    files.every(
      (file: unknown) =>
        typeof file === 'object' &&
        file !== null &&
        typeof (file as SharedFile).name === 'string' &&
        typeof (file as SharedFile).type === 'string',
    )
  );
}

/** Deletes a share's listing and its first `count` files. */
async function removeShare(cache: Cache, scope: string, id: string, count: number): Promise<void> {
  await cache.delete(sharedKey(scope, id));
  for (let index = 0; index < count; index += 1) await cache.delete(sharedKey(scope, id, index));
}

/**
 * Takes the files of the share out of the cache: reads them into memory, then deletes them
 * with every share older than `STALE_SHARE_MS` (one whose page never took it), and the cache
 * once it is empty. A share being kept meanwhile, for a page still to come, stays. Null when
 * the share is not there (taken before, or never kept); a file that cannot be read is left
 * out.
 */
export async function takeShare(
  storage: CacheStorage,
  scope: string,
  id: string,
): Promise<TakenShare | null> {
  if (!(await storage.has(SHARED_CACHE))) return null;
  const cache = await storage.open(SHARED_CACHE);
  let listed = 0;
  try {
    const kept = await cache.match(sharedKey(scope, id));
    const listing: unknown = kept ? await kept.json().catch(() => null) : null;
    if (!isListing(listing)) return null;
    listed = listing.files.length;
    const files: SharedFile[] = [];
    for (const [index, file] of listing.files.entries()) {
      const kept = await cache.match(sharedKey(scope, id, index));
      if (!kept) continue;
      try {
        // Copied out: the cache's own blob goes with the cache.
        const bytes = new Blob([await kept.arrayBuffer()], { type: file.type });
        files.push({ name: file.name, type: file.type, bytes });
      } catch {
        // Left out; the run counts only what it got.
      }
    }
    return { count: listing.count, files };
  } finally {
    await removeShare(cache, scope, id, Math.max(listed, SHARED_FILES_KEPT)).catch(() => undefined);
    await removeStale(storage, cache).catch(() => undefined);
  }
}

/** Deletes the entries kept longer ago than `STALE_SHARE_MS`, and the cache once it is empty. */
async function removeStale(storage: CacheStorage, cache: Cache, now = Date.now()): Promise<void> {
  for (const request of await cache.keys()) {
    const kept = Number((await cache.match(request))?.headers.get(KEPT_AT));
    if (!(now - kept < STALE_SHARE_MS)) await cache.delete(request);
  }
  if ((await cache.keys()).length === 0) await storage.delete(SHARED_CACHE);
}

/** Deletes every kept share. */
export async function clearShares(storage: CacheStorage): Promise<void> {
  await storage.delete(SHARED_CACHE).catch(() => false);
}

import { afterEach, describe, expect, it } from 'vitest';
import {
  clearShares,
  keepShare,
  SHARED_CACHE,
  SHARED_FILES_KEPT,
  STALE_SHARE_MS,
  sharedKey,
  takeShare,
} from './share_target';

const SCOPE = new URL('./', location.href).href;

function files(count: number): File[] {
  return Array.from(
    { length: count },
    (_, i) => new File([`picture ${i + 1}`], `IMG_${i + 1}.jpg`, { type: 'image/jpeg' }),
  );
}

afterEach(async () => {
  await clearShares(caches);
});

describe('a share kept by the service worker and taken by the page', () => {
  it('keeps the first twenty files with their names and types, and counts them all', async () => {
    const id = await keepShare(caches, SCOPE, files(25));
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    const cache = await caches.open(SHARED_CACHE);
    expect(await cache.keys()).toHaveLength(SHARED_FILES_KEPT + 1);

    const taken = await takeShare(caches, SCOPE, id);
    expect(taken?.count).toBe(25);
    expect(taken?.files.map((f) => [f.name, f.type])).toEqual(
      files(SHARED_FILES_KEPT).map((f) => [f.name, f.type]),
    );
    expect(await taken?.files[19]?.bytes.text()).toBe('picture 20');
    // Nothing shared stays in the cache, and the bytes taken are the page's own.
    expect(await caches.has(SHARED_CACHE)).toBe(false);
    expect(await takeShare(caches, SCOPE, id)).toBeNull();
  });

  it('leaves a share of another page where it is, but not one never taken', async () => {
    const stale = await keepShare(caches, SCOPE, files(2));
    // Kept long ago: its entries say so.
    const cache = await caches.open(SHARED_CACHE);
    const old = String(Date.now() - STALE_SHARE_MS - 1000);
    for (const request of await cache.keys()) {
      const kept = await cache.match(request);
      if (!kept) continue;
      const headers = new Headers(kept.headers);
      headers.set('X-Lexavo-Kept-At', old);
      await cache.put(request, new Response(await kept.blob(), { headers }));
    }
    const waiting = await keepShare(caches, SCOPE, files(1));
    const mine = await keepShare(caches, SCOPE, files(3));

    expect((await takeShare(caches, SCOPE, mine))?.files).toHaveLength(3);
    expect(await takeShare(caches, SCOPE, stale)).toBeNull();
    expect((await takeShare(caches, SCOPE, waiting))?.files).toHaveLength(1);
    expect(await caches.has(SHARED_CACHE)).toBe(false);
    expect(await takeShare(caches, SCOPE, 'f'.repeat(32))).toBeNull();
  });

  it('leaves out a file whose copy is gone, keeping the others in order', async () => {
    const id = await keepShare(caches, SCOPE, files(3));
    await (await caches.open(SHARED_CACHE)).delete(sharedKey(SCOPE, id, 1));
    const taken = await takeShare(caches, SCOPE, id);
    expect(taken?.files.map((f) => f.name)).toEqual(['IMG_1.jpg', 'IMG_3.jpg']);
    expect(taken?.count).toBe(3);
  });
});

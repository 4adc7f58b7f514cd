/*
 * Exercises the in-memory side of the image cache against a stubbed `fetch` that records each
 * requested URL and answers with that URL as the image's text. Request counts then show when
 * memory served an image, and a blob's text shows which request filled it. The recorders and a
 * freshly imported module are set up before each test, since the cache keeps its entries in module
 * state.
 */
import { resolveObjectURL } from 'node:buffer';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type ImageCache = typeof import('./imageCache');

let cache: ImageCache;
let fetched: string[];
let failing: Set<string>;
let revoked: string[];

beforeEach(async () => {
  // Must come before the import: with the old module, images loaded by an earlier test would be
  // answered from memory.
  vi.resetModules();
  cache = await import('./imageCache');
  fetched = [];
  failing = new Set();
  revoked = [];
  vi.stubGlobal('fetch', async (input: string) => {
    fetched.push(input);
    if (failing.has(input)) return new Response('gone', { status: 404 });
    return new Response(new Blob([input], { type: 'image/png' }), {
      headers: { 'content-type': 'image/png' },
    });
  });
  // Bound before the spy replaces it, so the mock can still release the URL without calling
  // itself.
  const revoke = URL.revokeObjectURL.bind(URL);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url: string) => {
    revoked.push(url);
    revoke(url);
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('image cache in memory', () => {
  it('sends the first of a prefetch at once, and a view asking meanwhile waits for that same load', async () => {
    // Only the first entry calls `fetch` synchronously; the second first waits for the cache
    // look-up.
    cache.prefetchImages([{ url: 'https://api.example/a.png' }, { url: 'https://api.example/b.png' }]);
    // Before anything was awaited: the round's own photograph is on its way.
    expect(fetched).toEqual(['https://api.example/a.png']);
    const shown = await cache.loadImageUrl('https://api.example/a.png');
    expect(cache.loadedImageUrl('https://api.example/a.png')).toBe(shown);
    expect(await resolveObjectURL(shown)?.text()).toBe('https://api.example/a.png');
    await vi.waitFor(() => expect(fetched.filter((url) => url.endsWith('a.png'))).toHaveLength(1));
    expect(fetched).toContain('https://api.example/b.png');
  });

  it('forgets a failed load, so that the next ask tries again', async () => {
    failing.add('https://api.example/x.png');
    await expect(cache.loadImageUrl('https://api.example/x.png')).rejects.toThrow('404');
    expect(cache.loadedImageUrl('https://api.example/x.png')).toBeUndefined();
    failing.clear();
    await expect(cache.loadImageUrl('https://api.example/x.png')).resolves.toMatch(/^blob:/);
    expect(fetched).toEqual(['https://api.example/x.png', 'https://api.example/x.png']);
  });

  it('keeps the eight images used last and lets go of the object URL of the one it drops', async () => {
    const urls = Array.from({ length: 9 }, (_, i) => `https://api.example/${i}.png`);
    const objectUrls: string[] = [];
    for (const url of urls.slice(0, 8)) objectUrls.push(await cache.loadImageUrl(url));
    // Used again: the oldest is now the second.
    await cache.loadImageUrl(urls[0]);
    // The order was 1 to 7, then 0; adding 8 makes nine entries, so 1 is dropped.
    await cache.loadImageUrl(urls[8]);
    expect(revoked).toEqual([objectUrls[1]]);
    expect(cache.loadedImageUrl(urls[1])).toBeUndefined();
    expect(cache.loadedImageUrl(urls[0])).toBe(objectUrls[0]);
    // Nine distinct URLs, one request each: the repeat of 0 came from memory, and `loadedImageUrl`
    // never starts a load.
    expect(fetched).toHaveLength(9);
  });
});

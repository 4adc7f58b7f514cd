/**
 * A disk cache of images in the web view's Cache Storage. Entries are kept up to a limit, the oldest
 * going first; without Cache Storage (an insecure page) images are fetched every time.
 */
const cacheName = 'quillora-images-v1';
const maxEntries = 150;

function cacheStorage(): CacheStorage | undefined {
  return typeof caches === 'undefined' ? undefined : caches;
}

let trimming: Promise<void> | undefined;

async function trim(cache: Cache): Promise<void> {
  const keys = await cache.keys();
  // Keys come back in the order they were stored.
  for (const request of keys.slice(0, Math.max(0, keys.length - maxEntries))) await cache.delete(request);
}

function scheduleTrim(cache: Cache): void {
  trimming ??= trim(cache)
    .catch(() => undefined)
    .finally(() => {
      trimming = undefined;
    });
}

async function fetchImage(url: string, headers: Record<string, string> | undefined): Promise<Response> {
  const response = await fetch(url, headers ? { headers } : undefined);
  if (!response.ok) throw new Error(`Image request failed with status ${response.status}`);
  // A page in place of a picture (a web server's fallback) is a failure too, and is not kept.
  const type = response.headers.get('content-type') ?? '';
  if (type !== '' && !type.startsWith('image/')) throw new Error(`Not an image: ${type}`);
  return response;
}

/** The image at `url` as a blob: from the cache when it holds it, else fetched (with `headers`) and kept. */
export async function loadCachedImage(url: string, headers?: Record<string, string>): Promise<Blob> {
  const storage = cacheStorage();
  let cache: Cache | undefined;
  try {
    cache = await storage?.open(cacheName);
  } catch {
    cache = undefined;
  }
  const hit = await cache?.match(url).catch(() => undefined);
  if (hit) return hit.blob();
  const response = await fetchImage(url, headers);
  if (cache) {
    const kept = cache;
    await kept.put(url, response.clone()).then(
      () => scheduleTrim(kept),
      () => undefined,
    );
  }
  return response.blob();
}

/** Fetches images into the cache ahead of time; failures are left for the view to meet. */
export function prefetchImages(
  entries: ReadonlyArray<{ url: string; headers?: Record<string, string> }>,
): void {
  for (const { url, headers } of entries) void loadCachedImage(url, headers).catch(() => undefined);
}

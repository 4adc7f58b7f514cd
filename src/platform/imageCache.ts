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

async function fetchImage(
  url: string,
  headers: Record<string, string> | undefined,
  signal?: AbortSignal,
): Promise<Response> {
  const response = await fetch(url, { ...(headers ? { headers } : {}), ...(signal ? { signal } : {}) });
  if (!response.ok) throw new Error(`Image request failed with status ${response.status}`);
  // A page in place of a picture (a web server's fallback) is a failure too, and is not kept.
  const type = response.headers.get('content-type') ?? '';
  if (type !== '' && !type.startsWith('image/')) throw new Error(`Not an image: ${type}`);
  return response;
}

async function openCache(): Promise<Cache | undefined> {
  try {
    return await cacheStorage()?.open(cacheName);
  } catch {
    return undefined;
  }
}

/**
 * From the cache when it holds the image, else from the network, then kept. With `now` the request
 * goes out at once, beside the cache look-up, and is dropped if the cache has the image: for the image
 * a screen is about to show, whose look-up would otherwise wait for whatever the page does next.
 */
async function loadFromCacheOrNetwork(
  url: string,
  headers: Record<string, string> | undefined,
  now: boolean,
): Promise<Blob> {
  const controller = now ? new AbortController() : undefined;
  const early = controller ? fetchImage(url, headers, controller.signal) : undefined;
  early?.catch(() => undefined);
  const cache = await openCache();
  const hit = await cache?.match(url).catch(() => undefined);
  if (hit) {
    controller?.abort();
    return hit.blob();
  }
  const response = await (early ?? fetchImage(url, headers));
  if (cache) {
    // Stored beside the showing, not before it.
    void cache.put(url, response.clone()).then(
      () => scheduleTrim(cache),
      () => undefined,
    );
  }
  return response.blob();
}

interface Recent {
  load: Promise<string>;
  /** The object URL once the image is loaded. */
  objectUrl?: string;
}

/**
 * The images shown or asked for lately, as object URLs of their blobs: a view that asks for an image
 * already on its way (fetched ahead of time) waits for that load instead of starting another, and one
 * that is loaded shows in the view's first frame. A few are kept, their object URLs released as they
 * go (an image already on screen stays drawn); a failed load is forgotten, so that the next ask tries
 * again.
 */
const recent = new Map<string, Recent>();
const maxRecent = 8;

function evict(): void {
  while (recent.size > maxRecent) {
    const [url, entry] = recent.entries().next().value!;
    recent.delete(url);
    if (entry.objectUrl) URL.revokeObjectURL(entry.objectUrl);
  }
}

function touch(url: string, entry: Recent): Recent {
  recent.delete(url);
  recent.set(url, entry);
  return entry;
}

function recentImage(url: string, headers: Record<string, string> | undefined, now: boolean): Recent {
  const known = recent.get(url);
  if (known) return touch(url, known);
  const entry: Recent = {
    load: loadFromCacheOrNetwork(url, headers, now).then((blob) => {
      const objectUrl = URL.createObjectURL(blob);
      if (recent.get(url) === entry) entry.objectUrl = objectUrl;
      else URL.revokeObjectURL(objectUrl);
      return objectUrl;
    }),
  };
  entry.load.catch(() => {
    if (recent.get(url) === entry) recent.delete(url);
  });
  touch(url, entry);
  evict();
  return entry;
}

/**
 * The image at `url` as an object URL, which the cache owns (do not revoke it): from memory, from the
 * disk cache, else fetched (with `headers`) and kept.
 */
export function loadImageUrl(url: string, headers?: Record<string, string>): Promise<string> {
  return recentImage(url, headers, false).load;
}

/** The object URL of an image already loaded into memory, if it is. */
export function loadedImageUrl(url: string): string | undefined {
  const known = recent.get(url);
  return known?.objectUrl ? touch(url, known).objectUrl : undefined;
}

/** The image at `url` as a blob: from the cache when it holds it, else fetched (with `headers`) and kept. */
export async function loadCachedImage(url: string, headers?: Record<string, string>): Promise<Blob> {
  const objectUrl = await loadImageUrl(url, headers);
  return (await fetch(objectUrl)).blob();
}

/**
 * Fetches images ahead of time, in the order given: the first at once, the others through the cache.
 * Failures are left for the view to meet.
 */
export function prefetchImages(
  entries: ReadonlyArray<{ url: string; headers?: Record<string, string> }>,
): void {
  entries.forEach(({ url, headers }, index) => {
    void recentImage(url, headers, index === 0).load.catch(() => undefined);
  });
}

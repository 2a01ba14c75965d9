/*
 * Keeps pictures as responses keyed by URL and rebuilds index entries from the headers that
 * writing put on them. Each operation opens the cache by name, so no handle is held between calls.
 * A write replaces the whole response, which is why renewing the last use goes through a full read
 * and a second write.
 */
import type { CachedImage, ImageCacheEntry, ImageCacheStore } from '../image_cache_store.ts';

const LENGTH_HEADER = 'x-tolva-length';
const TOUCHED_HEADER = 'x-tolva-touched-ms';

/**
 * A missing header becomes NaN first, because Number(null) would give 0 and pass for a real value;
 * "abc" also ends as null.
 */
function numberHeader(response: Response, name: string): number | null {
  const text = response.headers.get(name);
  const value = text === null ? Number.NaN : Number(text);
  return Number.isFinite(value) ? value : null;
}

/**
 * Cache Storage under one cache name. Each picture is a stored response whose headers carry its
 * length and its last use, so the whole index is read from the cache itself.
 */
export class WebImageCacheStore implements ImageCacheStore {
  readonly kind = 'web';

  constructor(
    private readonly cacheName: string,
    private readonly caches: CacheStorage = globalThis.caches,
  ) {}

  private open(): Promise<Cache> {
    return this.caches.open(this.cacheName);
  }

  private static entryOf(url: string, response: Response): ImageCacheEntry {
    return {
      url,
      length: numberHeader(response, LENGTH_HEADER),
      touchedAtMs: numberHeader(response, TOUCHED_HEADER),
    };
  }

  async read(url: string) {
    const response = await (await this.open()).match(url);
    if (!response) return null;
    const entry = WebImageCacheStore.entryOf(url, response);
    const bytes = new Uint8Array(await response.arrayBuffer());
    const image: CachedImage = { bytes, contentType: response.headers.get('content-type') ?? '' };
    return { image, entry };
  }

  private static stored(image: CachedImage, touchedAtMs: number): Response {
    // The length counts bytes: a 2048-byte picture stores "2048", which numberHeader turns back
    // into 2048.
    return new Response(image.bytes as Uint8Array<ArrayBuffer>, {
      headers: {
        'content-type': image.contentType,
        [LENGTH_HEADER]: String(image.bytes.length),
        [TOUCHED_HEADER]: String(touchedAtMs),
      },
    });
  }

  async write(url: string, image: CachedImage, touchedAtMs: number): Promise<void> {
    await (await this.open()).put(url, WebImageCacheStore.stored(image, touchedAtMs));
  }

  /**
   * Stores the same bytes and content type again under the new time; a URL that is not in the
   * cache stays absent.
   */
  async touch(url: string, touchedAtMs: number): Promise<void> {
    const found = await this.read(url);
    if (found) await this.write(url, found.image, touchedAtMs);
  }

  async remove(url: string): Promise<void> {
    await (await this.open()).delete(url);
  }

  async entries(): Promise<ImageCacheEntry[]> {
    const cache = await this.open();
    const entries: ImageCacheEntry[] = [];
    for (const request of await cache.keys()) {
      // An entry deleted after keys() listed it has no match here and is skipped.
      const response = await cache.match(request);
      if (response) entries.push(WebImageCacheStore.entryOf(request.url, response));
    }
    return entries;
  }
}

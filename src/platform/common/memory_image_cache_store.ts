/*
 * Keeps image bytes, content type and last touch time together in one map keyed by URL. Entries
 * are computed from the stored items on request, so their length and time always match what is
 * held.
 */
import type { CachedImage, ImageCacheEntry, ImageCacheStore } from '../image_cache_store.ts';

/** Pictures in memory (Node tools and tests). */
export class MemoryImageCacheStore implements ImageCacheStore {
  private readonly items = new Map<string, { image: CachedImage; touchedAtMs: number | null }>();

  constructor(readonly kind: string) {}

  private entryOf(url: string, item: { image: CachedImage; touchedAtMs: number | null }): ImageCacheEntry {
    return { url, length: item.image.bytes.length, touchedAtMs: item.touchedAtMs };
  }

  async read(url: string) {
    const item = this.items.get(url);
    return item ? { image: item.image, entry: this.entryOf(url, item) } : null;
  }

  async write(url: string, image: CachedImage, touchedAtMs: number): Promise<void> {
    // The bytes are copied, so the caller may reuse its buffer. Writing a known URL replaces both
    // picture and time.
    this.items.set(url, {
      image: { bytes: image.bytes.slice(), contentType: image.contentType },
      touchedAtMs,
    });
  }

  async touch(url: string, touchedAtMs: number): Promise<void> {
    const item = this.items.get(url);
    // Touching an unknown URL does nothing; it must not create an entry without a picture.
    if (item) item.touchedAtMs = touchedAtMs;
  }

  async remove(url: string): Promise<void> {
    this.items.delete(url);
  }

  async entries(): Promise<ImageCacheEntry[]> {
    return [...this.items].map(([url, item]) => this.entryOf(url, item));
  }
}

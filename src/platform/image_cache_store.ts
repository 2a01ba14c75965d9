// The disk store of downloaded content pictures: bytes per address with their length and the
// time they were last used. The budget and the eviction order are the app's business.

export interface CachedImage {
  readonly bytes: Uint8Array;
  readonly contentType: string;
}

export interface ImageCacheEntry {
  readonly url: string;
  /** Bytes of the picture; null when the store does not know. */
  readonly length: number | null;
  /** Milliseconds since the epoch of the last use; null when unknown. */
  readonly touchedAtMs: number | null;
}

export interface ImageCacheStore {
  readonly kind: string;
  /** The stored picture with its entry, or null. Reading does not touch it. */
  read(url: string): Promise<{ image: CachedImage; entry: ImageCacheEntry } | null>;
  write(url: string, image: CachedImage, touchedAtMs: number): Promise<void>;
  /** Records a use; nothing happens for an address not stored. */
  touch(url: string, touchedAtMs: number): Promise<void>;
  /** Removes the picture; an address already gone is fine. */
  remove(url: string): Promise<void>;
  entries(): Promise<ImageCacheEntry[]>;
}

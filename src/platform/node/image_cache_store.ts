import { MemoryImageCacheStore } from '../common/memory_image_cache_store.ts';
import type { ImageCacheStore } from '../image_cache_store.ts';

/** Node tools show no pictures: the store lives only as long as the process. */
export function nodeImageCacheStore(): ImageCacheStore {
  return new MemoryImageCacheStore('node');
}

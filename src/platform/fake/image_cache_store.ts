import { MemoryImageCacheStore } from '../common/memory_image_cache_store.ts';

/** Pictures in memory; `failWrites` makes every write fail as a full disk would. */
export class FakeImageCacheStore extends MemoryImageCacheStore {
  failWrites = false;

  constructor() {
    super('fake');
  }

  override async write(...args: Parameters<MemoryImageCacheStore['write']>): Promise<void> {
    if (this.failWrites) throw new Error('disk full');
    return super.write(...args);
  }
}

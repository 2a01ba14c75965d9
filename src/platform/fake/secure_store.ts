import { MemorySecureStore } from '../common/memory_secure_store.ts';

/** Secrets in memory; tests may read `entries` directly. */
export class FakeSecureStore extends MemorySecureStore {
  constructor() {
    super('fake');
  }
}

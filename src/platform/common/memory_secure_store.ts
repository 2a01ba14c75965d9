import type { SecureStore } from '../secure_store.ts';

/** Secrets held in memory only (Node and tests): nothing reaches a disk. */
export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();

  constructor(readonly kind = 'memory') {}

  async read(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

/*
 * Builds a new MemorySecureStore labelled 'node' on every call.
 */
import { MemorySecureStore } from '../common/memory_secure_store.ts';
import type { SecureStore } from '../secure_store.ts';

export function nodeSecureStore(): SecureStore {
  return new MemorySecureStore('node');
}

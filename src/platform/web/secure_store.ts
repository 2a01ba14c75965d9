import type { SecureStore } from '../secure_store.ts';

export const SECURE_DB_NAME = 'tolva_secure_store';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER_KEY_ID = 'master';

/** What IndexedDB holds per entry: only ciphertext and its nonce. */
export interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const req = indexedDB.open(SECURE_DB_NAME, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEYS);
    req.result.createObjectStore(VALUES);
  };
  return request(req);
}

async function inStore<T>(
  db: IDBDatabase,
  name: string,
  mode: IDBTransactionMode,
  body: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const transaction = db.transaction(name, mode);
  const result = request(body(transaction.objectStore(name)));
  result.catch(() => undefined); // the transaction's own failure is the one reported
  await new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error);
  });
  return result;
}

/**
 * IndexedDB holding values sealed with AES-GCM under one non-extractable key. The key itself
 * is stored as a CryptoKey object, which the browser keeps but never lets script export.
 * Each value is bound to its entry name (additional data), so sealed values cannot be swapped.
 */
export class WebSecureStore implements SecureStore {
  readonly kind = 'web';
  private ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;

  private open(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    this.ready ??= (async () => {
      const db = await openDatabase();
      let key = (await inStore(db, KEYS, 'readonly', (s) => s.get(MASTER_KEY_ID))) as CryptoKey | undefined;
      if (!key) {
        key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        // `add` fails when another tab stored its key first; then that key is the one.
        try {
          await inStore(db, KEYS, 'readwrite', (s) => s.add(key, MASTER_KEY_ID));
        } catch {
          key = (await inStore(db, KEYS, 'readonly', (s) => s.get(MASTER_KEY_ID))) as CryptoKey;
        }
      }
      return { db, key };
    })();
    this.ready.catch(() => {
      this.ready = null;
    });
    return this.ready;
  }

  async read(name: string): Promise<string | null> {
    const { db, key } = await this.open();
    const sealed = (await inStore(db, VALUES, 'readonly', (s) => s.get(name))) as SealedValue | undefined;
    if (!sealed) return null;
    const plain = await crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: sealed.iv as Uint8Array<ArrayBuffer>,
        additionalData: new TextEncoder().encode(name),
      },
      key,
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(name: string, value: string): Promise<void> {
    const { db, key } = await this.open();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      key,
      new TextEncoder().encode(value),
    );
    const sealed: SealedValue = { iv, data };
    await inStore(db, VALUES, 'readwrite', (s) => s.put(sealed, name));
  }

  async delete(name: string): Promise<void> {
    const { db } = await this.open();
    await inStore(db, VALUES, 'readwrite', (s) => s.delete(name));
  }
}

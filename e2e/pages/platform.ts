// Test page of the platform layer: the browser suite calls `window.platformPage.*` through
// page.evaluate and reads plain results back.
import { StateError, TimeoutException } from '../../src/foundation/errors/error_kinds.ts';
import { ApiResponseFormatException } from '../../src/foundation/http/api_exceptions.ts';
import { filesContractChecks } from '../../src/platform/checks/files.ts';
import { type CheckOutcome, runChecks } from '../../src/platform/checks/check.ts';
import {
  readPersistenceMarker,
  sqliteContractChecks,
  writePersistenceMarker,
} from '../../src/platform/checks/sqlite.ts';
import { FixtureQuotaError, fixtureWorker } from '../../src/platform/checks/worker_fixture.ts';
import { WebDatabaseFiles } from '../../src/platform/web/files.ts';
import { SECURE_DB_NAME, type SealedValue, WebSecureStore } from '../../src/platform/web/secure_store.ts';
import { WebWorkerRunner } from '../../src/platform/web/worker_runner.ts';
import { WorkerCrashedError } from '../../src/platform/worker_runner.ts';
import { WebSqliteDriver } from '../../src/platform/web/sqlite.ts';

/**
 * Shared by the contract checks, the marker calls and `openDatabase`. Secure stores and worker
 * runners are made anew in each call instead.
 */
const driver = new WebSqliteDriver();
const files = new WebDatabaseFiles();

export interface ErrorInfo {
  name: string;
  message: string;
  userMessage?: string;
}

/**
 * Copies the fields into a plain object, because an error's class and extra fields do not reliably
 * survive the trip through page.evaluate. An empty `userMessage` is left out just like a missing
 * one.
 */
function describe(error: unknown): ErrorInfo {
  const e = error as Error & { userMessage?: string };
  return { name: e.name, message: e.message, ...(e.userMessage ? { userMessage: e.userMessage } : {}) };
}

/**
 * Plain byte-by-byte search. For [1, 2, 3] and [2, 3], i = 0 fails on the first byte and i = 1
 * matches, the last start the bound allows (1 + 2 <= 3). A needle longer than the haystack gives
 * false, an empty one true.
 */
function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/** Everything IndexedDB holds for the secure store, read behind its back. */
async function rawSecureStore(): Promise<{ values: SealedValue[]; keys: CryptoKey[] }> {
  // No version is passed, so the database opens at whatever version it has. It must exist already:
  // opening a missing one would create it without object stores, and the transactions below would
  // throw.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(SECURE_DB_NAME);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  // Each store is read in a read-only transaction of its own. A throw while starting it, such as
  // for an unknown store name, also rejects the promise.
  const all = <T>(name: string) =>
    new Promise<T[]>((resolve, reject) => {
      const req = db.transaction(name).objectStore(name).getAll();
      req.onsuccess = () => resolve(req.result as T[]);
      req.onerror = () => reject(req.error);
    });
  const result = { values: await all<SealedValue>('values'), keys: await all<CryptoKey>('keys') };
  // A connection left open would block a later upgrade or deletion of the database.
  db.close();
  return result;
}

const platformPage = {
  async secureStoreWrite(key: string, value: string) {
    // Written first, so the database and its key exist before the raw read. Use a non-empty value:
    // `contains` finds an empty one in any entry.
    await new WebSecureStore().write(key, value);
    const raw = await rawSecureStore();
    const plain = new TextEncoder().encode(value);
    const key0 = raw.keys[0];
    let exportRefused = false;
    try {
      // Web Crypto rejects the export of a key that is not extractable, which is the expected
      // path. Without a key nothing is tried and `exportRefused` stays false; `keyExtractable` is
      // then null, which tells the two cases apart.
      if (key0) await crypto.subtle.exportKey('raw', key0);
    } catch {
      exportRefused = true;
    }
    // `plainTextStored` looks through all entries, while `sealedLength` measures only the first in
    // key order, which need not be the one just written.
    return {
      entries: raw.values.length,
      plainTextStored: raw.values.some((sealed) => contains(new Uint8Array(sealed.data), plain)),
      sealedLength: raw.values[0] ? raw.values[0].data.byteLength : 0,
      keyExtractable: key0?.extractable ?? null,
      exportRefused,
    };
  },
  // A new store for each read, so nothing held by the instance that wrote the value can answer.
  secureStoreRead: (key: string) => new WebSecureStore().read(key),
  async workerChecks() {
    const runner = new WebWorkerRunner();
    const summary = await runner.run(fixtureWorker, 'summarise', {
      words: ['葱', '姜'],
      bytes: new Uint8Array([5, 6]),
    });
    // The catch turns the rejection into a value to inspect. If the call succeeded, `refused`
    // would hold its result and `refusedIsClass` would be false. The class is tested on this side
    // because structured cloning drops custom error classes.
    const refused = await runner.run(fixtureWorker, 'refuse', 3).catch((e: unknown) => e);
    const crashed = await runner.run(fixtureWorker, 'crash').catch((e: unknown) => e);
    return {
      summary,
      refusedIsClass: refused instanceof FixtureQuotaError,
      refusedFields:
        refused instanceof FixtureQuotaError ? { limit: refused.limit, items: refused.items } : null,
      crashedIsClass: crashed instanceof WorkerCrashedError,
    };
  },
  /** Diagnostic texts of the app's error kinds as this (minified) bundle makes them. */
  errorTexts: (): string[] => [
    String(new StateError('Missing #root element')),
    String(new TimeoutException('HTTP request timed out', 15000)),
    String(new ApiResponseFormatException()),
  ],
  sqliteChecks: (): Promise<CheckOutcome[]> => runChecks(sqliteContractChecks(driver, files)),
  filesChecks: (): Promise<CheckOutcome[]> => runChecks(filesContractChecks(files)),
  // Write and read are separate calls, so the suite can reload the page between them.
  writeMarker: (value: string) => writePersistenceMarker(driver, value),
  readMarker: () => readPersistenceMarker(driver),
  /** Opens the main database; answers 'ok' or the error a screen would show. */
  async openDatabase(): Promise<'ok' | ErrorInfo> {
    try {
      const db = await driver.open('tolva_cook.db');
      await db.query('SELECT 1');
      // Inside the try, so a failing close is reported like a failing open.
      await db.close();
      return 'ok';
    } catch (error) {
      return describe(error);
    }
  },
};

declare global {
  interface Window {
    platformPage: typeof platformPage;
  }
}

window.platformPage = platformPage;
document.getElementById('status')!.textContent = 'ready';

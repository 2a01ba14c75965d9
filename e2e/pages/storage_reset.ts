// What the test pages wipe between tests: the database files of the origin, and its preferences.
import { appDatabaseProvider } from '../../src/foundation/database/providers.ts';
import type { AppStore } from '../../src/foundation/state/store.ts';
import { WebDatabaseFiles } from '../../src/platform/web/files.ts';

export async function deleteDatabaseFiles(): Promise<void> {
  const files = new WebDatabaseFiles();
  for (const name of await files.list()) await files.delete(name);
}

export async function resetBrowserStorage(): Promise<void> {
  await deleteDatabaseFiles();
  localStorage.clear();
}

/**
 * The same for a page whose store may hold the app's database open: the database worker refuses
 * to delete a file an open connection uses, so the connection is closed first (the page is
 * reloaded after a reset, which opens it afresh).
 */
export async function resetBrowserStorageOf(store: AppStore): Promise<void> {
  const db = await store.get(appDatabaseProvider);
  await db.database.close();
  await resetBrowserStorage();
}

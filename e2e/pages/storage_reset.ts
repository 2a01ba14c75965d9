// What the test pages wipe between tests: the database files of the origin, and its preferences.
import { WebDatabaseFiles } from '../../src/platform/web/files.ts';

export async function deleteDatabaseFiles(): Promise<void> {
  const files = new WebDatabaseFiles();
  for (const name of await files.list()) await files.delete(name);
}

export async function resetBrowserStorage(): Promise<void> {
  await deleteDatabaseFiles();
  localStorage.clear();
}

// Test page of the platform layer: the browser suite calls `window.platformPage.*` through
// page.evaluate and reads plain results back.
import { filesContractChecks } from '../../src/platform/checks/files.ts';
import { type CheckOutcome, runChecks } from '../../src/platform/checks/check.ts';
import {
  readPersistenceMarker,
  sqliteContractChecks,
  writePersistenceMarker,
} from '../../src/platform/checks/sqlite.ts';
import { WebDatabaseFiles } from '../../src/platform/web/files.ts';
import { WebSqliteDriver } from '../../src/platform/web/sqlite.ts';

const driver = new WebSqliteDriver();
const files = new WebDatabaseFiles();

export interface ErrorInfo {
  name: string;
  message: string;
  userMessage?: string;
}

function describe(error: unknown): ErrorInfo {
  const e = error as Error & { userMessage?: string };
  return { name: e.name, message: e.message, ...(e.userMessage ? { userMessage: e.userMessage } : {}) };
}

const platformPage = {
  sqliteChecks: (): Promise<CheckOutcome[]> => runChecks(sqliteContractChecks(driver, files)),
  filesChecks: (): Promise<CheckOutcome[]> => runChecks(filesContractChecks(files)),
  writeMarker: (value: string) => writePersistenceMarker(driver, value),
  readMarker: () => readPersistenceMarker(driver),
  /** Opens the main database; answers 'ok' or the error a screen would show. */
  async openDatabase(): Promise<'ok' | ErrorInfo> {
    try {
      const db = await driver.open('tolva_cook.db');
      await db.query('SELECT 1');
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

import { databaseFileSegments } from '../common/file_names.ts';
import { serialConnection } from '../common/serial_connection.ts';
import { DatabaseFileNameError } from '../errors.ts';
import type { SqliteConnection, SqliteCopy, SqliteDriver, SqliteOpenOptions } from '../sqlite.ts';
import { sqliteWorker, WorkerRawConnection, whenDatabaseStorageFree } from './sqlite_worker_client.ts';

/**
 * SQLite in the browser: sqlite-wasm on the opfs-sahpool VFS in one dedicated worker.
 * Database names are top-level names of the databases directory. The pool cannot run WAL.
 */
export class WebSqliteDriver implements SqliteDriver {
  readonly kind = 'web';
  readonly supportsWal = false;

  async open(name: string, options: SqliteOpenOptions = {}): Promise<SqliteConnection> {
    this.attachPath(name);
    const worker = await sqliteWorker();
    const readOnly = options.readOnly ?? false;
    const id = await worker.call((api) =>
      api.open({ name, readOnly, mustExist: options.mustExist ?? false }),
    );
    return serialConnection(name, new WorkerRawConnection(worker, id), { readOnly });
  }

  /** The pool's path of a database; ATTACH resolves it through the main database's VFS. */
  attachPath(name: string): string {
    if (databaseFileSegments(name).length !== 1) throw new DatabaseFileNameError(name);
    return `/${name}`;
  }

  whenAvailable(): Promise<void> {
    return whenDatabaseStorageFree();
  }

  async integrityCheckOfCopy(name: string): Promise<string[] | null> {
    this.attachPath(name);
    const worker = await sqliteWorker();
    return worker.call((api) => api.integrityCheckOfCopy(name));
  }

  /** The copy's code comes with the first copy, after the first screen. */
  async openCopy(name: string, turn: () => Promise<boolean>): Promise<SqliteCopy | null> {
    this.attachPath(name);
    const { takeCopy } = await import('./sqlite_copy.ts');
    return takeCopy(await sqliteWorker(), name, turn);
  }

  async describeStorage(): Promise<string> {
    const worker = await sqliteWorker();
    return worker.call((api) => api.describe());
  }
}

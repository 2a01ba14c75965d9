// The page's side of the SQLite worker: one worker per page, started on first use.
import { type Remote, wrap } from 'comlink';
import { type Outcome, unwrap } from '../common/error_registry.ts';
import type { RawSqlConnection } from '../common/serial_connection.ts';
import type { SqlStatement, SqlValue } from '../sqlite.ts';
import type { SqliteWorkerApi } from './sqlite_protocol.ts';
import { DatabaseLockedError } from '../errors.ts';

/**
 * The Web Lock that the tab holding the database pool keeps for its life. Another tab sees it
 * taken at once, and waits on it to take over when that tab closes.
 */
export const DATABASE_LOCK_NAME = 'tolva_cook.db';

type Release = () => void;
let heldLock: Release | null = null;

function lockManager(): LockManager | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.locks;
}

/** Takes the lock if it is free: its release, null when another tab holds it, 'none' without Web Locks. */
function takeLock(): Promise<Release | null | 'none'> {
  const manager = lockManager();
  if (!manager) return Promise.resolve('none');
  return new Promise((resolve) => {
    manager
      .request(DATABASE_LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(null);
          return undefined;
        }
        return new Promise<void>((release) => resolve(release));
      })
      .catch(() => resolve('none'));
  });
}

/**
 * Resolves once no other tab holds the database lock (it closed). Without Web Locks it never
 * resolves: the screen's retry action is the way back then.
 */
export function whenDatabaseStorageFree(): Promise<void> {
  const manager = lockManager();
  if (!manager) return new Promise<void>(() => undefined);
  return manager.request(DATABASE_LOCK_NAME, () => undefined).then(() => undefined);
}

export class SqliteWorkerCrashedError extends Error {
  override name = 'SqliteWorkerCrashedError';
  constructor(readonly detail: string) {
    super(`database worker failed: ${detail}`);
  }
}

export interface SqliteWorker {
  /** Calls the worker; rejects instead of hanging when the worker dies meanwhile. */
  call<T>(request: (api: Remote<SqliteWorkerApi>) => Promise<Outcome<T>>): Promise<T>;
}

let ready: Promise<SqliteWorker> | null = null;

async function start(): Promise<SqliteWorker> {
  // The worker loads and compiles SQLite at once, while the lock is asked for (the page is busy
  // drawing its first frame then); it touches the pool only when `init` is called, lock held.
  const worker = new Worker(new URL('./sqlite.worker.ts', import.meta.url), {
    type: 'module',
    name: 'tolva-sqlite',
  });
  const api = wrap<SqliteWorkerApi>(worker);
  const crashed = new Promise<never>((_, reject) => {
    worker.addEventListener('error', (event) => {
      // Calls under way reject; later calls start a new worker, once this one let go of the pool.
      ready = null;
      worker.terminate();
      reject(new SqliteWorkerCrashedError(event.message || 'uncaught error'));
    });
  });
  crashed.catch(() => undefined);
  const client: SqliteWorker = {
    call: async (request) => unwrap(await Promise.race([request(api), crashed])),
  };
  if (!heldLock) {
    const taken = await takeLock();
    if (taken === null) {
      worker.terminate();
      throw new DatabaseLockedError('the database lock is held by another tab');
    }
    if (taken !== 'none') heldLock = taken;
  }
  try {
    await client.call((remote) => remote.init());
  } catch (error) {
    // A failed pool cannot be retried in the same worker: the next attempt starts a new one.
    worker.terminate();
    // Without the pool this tab must not keep other tabs waiting.
    heldLock?.();
    heldLock = null;
    throw error;
  }
  return client;
}

/**
 * The worker, with its pool installed. A failure (DatabaseLockedError when another tab holds
 * the pool) is not cached, so a later call after the other tab closed can succeed.
 */
export function sqliteWorker(): Promise<SqliteWorker> {
  if (!ready) {
    const starting = start();
    ready = starting;
    starting.catch(() => {
      if (ready === starting) ready = null;
    });
  }
  return ready;
}

/** A connection of the worker, by its id. */
export class WorkerRawConnection implements RawSqlConnection {
  constructor(
    private readonly worker: SqliteWorker,
    private readonly id: number,
  ) {}

  execute(sql: string, params?: readonly SqlValue[]) {
    return this.worker.call((api) => api.execute(this.id, sql, params));
  }

  query(sql: string, params?: readonly SqlValue[]) {
    return this.worker.call((api) => api.query(this.id, sql, params));
  }

  batch(statements: readonly SqlStatement[]) {
    return this.worker.call((api) => api.batch(this.id, statements));
  }

  close() {
    return this.worker.call((api) => api.close(this.id));
  }
}

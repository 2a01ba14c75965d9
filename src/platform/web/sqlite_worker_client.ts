// The page's side of the SQLite worker: one worker per page, started on first use.
import { type Remote, wrap } from 'comlink';
import { type Outcome, unwrap } from '../common/error_registry.ts';
import type { SqliteWorkerApi } from './sqlite_protocol.ts';
import '../errors.ts';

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
  try {
    await client.call((remote) => remote.init());
  } catch (error) {
    // A failed pool cannot be retried in the same worker: the next attempt starts a new one.
    worker.terminate();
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

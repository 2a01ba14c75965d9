// The page's side of the SQLite worker: one worker per page, started on first use.
import { type Remote, wrap } from 'comlink';
import { unwrap } from '../common/error_registry.ts';
import type { SqliteWorkerApi } from './sqlite_protocol.ts';
import '../errors.ts';

export type SqliteWorker = Remote<SqliteWorkerApi>;

let ready: Promise<SqliteWorker> | null = null;

async function start(): Promise<SqliteWorker> {
  const worker = new Worker(new URL('./sqlite.worker.ts', import.meta.url), {
    type: 'module',
    name: 'tolva-sqlite',
  });
  const api = wrap<SqliteWorkerApi>(worker);
  const crashed = new Promise<never>((_, reject) => {
    worker.addEventListener(
      'error',
      (event) => reject(new Error(`database worker failed: ${event.message}`)),
      {
        once: true,
      },
    );
  });
  try {
    unwrap(await Promise.race([api.init(), crashed]));
  } catch (error) {
    // A failed pool cannot be retried in the same worker: the next attempt starts a new one.
    worker.terminate();
    throw error;
  }
  return api;
}

/**
 * The worker, with its pool installed. A failure (DatabaseLockedError when another tab holds
 * the pool) is not cached, so a later call after the other tab closed can succeed.
 */
export function sqliteWorker(): Promise<SqliteWorker> {
  if (!ready) {
    ready = start();
    ready.catch(() => {
      ready = null;
    });
  }
  return ready;
}

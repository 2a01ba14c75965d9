// The full-text index as the state container publishes it.

import { atom } from 'jotai/vanilla';
import { appDatabaseProvider } from '../../foundation/database/providers.ts';
import { storeProvider } from '../../foundation/state/store.ts';
import { isFtsIndexReady } from './fts_index.ts';
import { ftsSyncEvents } from './fts_sync.ts';

const ftsReadinessBuild = atom(0);

/**
 * Whether search may use the full-text index now. Without FTS5 it is false and nothing listens;
 * otherwise the next full-text sync run (successful or not) makes it read the readiness again.
 */
export const ftsIndexReadyProvider = atom(async (get, { signal }) => {
  get(ftsReadinessBuild);
  const store = get(storeProvider);
  const database = await get(appDatabaseProvider);
  if (!database.ftsAvailable || signal.aborted) return false;
  const stop = ftsSyncEvents.listen(() => {
    stop();
    store.set(ftsReadinessBuild, (build) => build + 1);
  });
  signal.addEventListener('abort', stop, { once: true });
  return isFtsIndexReady(database);
});

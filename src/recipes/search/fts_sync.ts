// The full-text sync trigger: one single-flight sync per database, with at most one queued
// rerun, and the process-wide event that every sync run fires, successful or not.

import { AppDatabase, type AppDatabaseEnvironment } from '../../foundation/database/app_database.ts';
import { reportNonFatal } from '../../foundation/errors/error_sink.ts';
import { type FtsDatabase, syncRecipesToFtsIncremental } from './fts_index.ts';

export const FTS_SYNC_SOURCE = 'RecipeContent.ftsSync';

/** A listenable view of one process-wide stream; a listener sees only later events. */
export interface FtsSyncEvents {
  listen(listener: () => void): () => void;
}

const listeners = new Set<() => void>();

/** Fires after every full-text sync run, successful or not. */
export const ftsSyncEvents: FtsSyncEvents = {
  listen(listener) {
    const entry = () => listener();
    listeners.add(entry);
    return () => {
      listeners.delete(entry);
    };
  },
};

function fireFtsSyncEvent(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      reportNonFatal(error, null, 'AppDatabase.ftsSyncEvents');
    }
  }
}

interface TriggerState {
  task: Promise<void> | null;
  rerun: boolean;
}

const triggers = new WeakMap<FtsDatabase, TriggerState>();

/** One sync run: a failure is reported and goes no further; the event fires either way. */
async function runOnce(database: FtsDatabase, sync: (db: FtsDatabase) => Promise<void>): Promise<void> {
  try {
    await sync(database);
  } catch (error) {
    reportNonFatal(error, null, FTS_SYNC_SOURCE);
  }
  fireFtsSyncEvent();
}

/**
 * Brings the full-text index of `database` up to date in the background, or joins the sync
 * under way. A request during a run makes it run once more after the current run (never more
 * than once). Completes when the index is current or after a failed run; never fails.
 */
export function syncFtsIfNeeded(
  database: FtsDatabase,
  sync: (db: FtsDatabase) => Promise<void> = (db) => syncRecipesToFtsIncremental(db),
): Promise<void> {
  let state = triggers.get(database);
  if (!state) {
    state = { task: null, rerun: false };
    triggers.set(database, state);
  }
  const current = state;
  if (current.task) {
    current.rerun = true;
    return current.task;
  }
  const run = async (): Promise<void> => {
    try {
      do {
        current.rerun = false;
        await runOnce(database, sync);
      } while (current.rerun);
    } finally {
      // Forgotten in the same turn as the last check of the flag, so no request can join a
      // task that has already decided not to run again.
      current.task = null;
    }
  };
  current.task = run();
  return current.task;
}

/**
 * The sync after the first frame: on the database when it is open, after the open when one is
 * under way, not at all when nothing has asked for the database yet; in either case once the
 * first screen is drawn (`afterFirstScreen`). Never fails.
 */
export async function syncFtsAfterFirstFrameIfDatabaseStarted(
  environment: AppDatabaseEnvironment,
): Promise<void> {
  try {
    const started = AppDatabase.started(environment);
    if (!started) return;
    const database = await started;
    // Like the sync the open starts, after the first screen's own reads.
    await environment.afterFirstScreen?.();
    await syncFtsIfNeeded(database);
  } catch {
    // A failed open is the open's own error; the sync simply does not happen.
  }
}

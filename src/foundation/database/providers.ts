// The database as the state container publishes it. Each provider is created on first read and
// kept for the life of its store (the app has one); a failed open stays the provider's error,
// and nothing asks for the database again.

import { atom } from 'jotai/vanilla';
import type { LogSink } from '../../platform/log_sink.ts';
import { cleanupStaleArtifactDownloads } from '../catalog/artifact_staging.ts';
import {
  appLifecycleProvider,
  clockProvider,
  databaseFilesProvider,
  logSinkProvider,
  sqliteDriverProvider,
} from '../state/platform_providers.ts';
import { serviceProvider } from '../state/service_provider.ts';
import { AppDatabase, type AppDatabaseEnvironment, type DatabaseLog } from './app_database.ts';
import { type BundledSeedAssets, fetchedSeedAssets } from './seed_assets.ts';

/** Level of plain diagnostic records (below the error sink's 900 and 1000). */
export const DIAGNOSTIC_LOG_LEVEL = 800;

export function databaseLogOf(sink: LogSink): DatabaseLog {
  return (loggerName, message, error, stack) =>
    sink.write({ message, loggerName, level: DIAGNOSTIC_LOG_LEVEL, error, stack });
}

/**
 * The seed database and its summary. The app fetches them from its own origin; Node tools and
 * tests set assets read from disk or built in memory.
 */
export const bundledSeedAssetsProvider = serviceProvider<BundledSeedAssets>(() => fetchedSeedAssets());

/** What the catalogue subsystem does at the end of the open. */
export type AppDatabaseOpenHooks = Pick<
  AppDatabaseEnvironment,
  'cleanupStaleArtifactDownloads' | 'refreshRecipeContentInBackground'
>;

/** The open first clears stale download and shadow files; the background refresh is not set yet. */
export const appDatabaseOpenHooksProvider = serviceProvider<AppDatabaseOpenHooks>((get) => {
  const files = get(databaseFilesProvider);
  const clock = get(clockProvider);
  return {
    cleanupStaleArtifactDownloads: async () => {
      await cleanupStaleArtifactDownloads(files, clock);
    },
  };
});

/**
 * The full-text sync the open starts in the background. Foundation knows no full-text index:
 * the app sets the recipes' sync (`wireAreas`); tools and tests that open databases leave none
 * and sync when they mean to.
 */
export const fullTextSyncAfterOpenProvider = serviceProvider<
  ((database: AppDatabase) => Promise<void>) | undefined
>(() => undefined);

/**
 * What the open's later work waits for (`AppDatabaseEnvironment.afterFirstScreen`). The app
 * sets the page's first screen; tools and tests leave none, and that work starts with the open.
 */
export const afterFirstScreenProvider = serviceProvider<(() => Promise<void>) | undefined>(() => undefined);

/**
 * When the app is idle (`AppDatabaseEnvironment.whenIdle`): the app sets the page's idle moments,
 * and the file is then checked in the background after the first screen; tools and tests leave
 * none, and no background check runs.
 */
export const databaseIdleProvider = serviceProvider<(() => Promise<void>) | undefined>(() => undefined);

/**
 * What the app does once the file was repaired while it runs (`onDatabaseReplaced`): the app
 * reloads its screens; tools and tests leave none, and a damaged file waits for the next start.
 */
export const databaseReplacedProvider = serviceProvider<((database: AppDatabase) => void) | undefined>(
  () => undefined,
);

/** What the open runs on: the platform's SQLite, databases directory, clock and log. */
export const appDatabaseEnvironmentProvider = serviceProvider(
  (get): AppDatabaseEnvironment => ({
    driver: get(sqliteDriverProvider),
    files: get(databaseFilesProvider),
    seed: get(bundledSeedAssetsProvider),
    clock: get(clockProvider),
    log: databaseLogOf(get(logSinkProvider)),
    ...get(appDatabaseOpenHooksProvider),
    syncFullTextAfterOpen: get(fullTextSyncAfterOpenProvider),
    afterFirstScreen: get(afterFirstScreenProvider),
    whenIdle: get(databaseIdleProvider),
    onDatabaseReplaced: get(databaseReplacedProvider),
    lifecycle: get(appLifecycleProvider),
  }),
);

const appDatabaseOpenRound = atom(0);

/** The opened database; the first read opens it. */
export const appDatabaseProvider = atom((get): Promise<AppDatabase> => {
  get(appDatabaseOpenRound);
  return AppDatabase.instance(get(appDatabaseEnvironmentProvider));
});

/**
 * After a failed open (another tab held the database), makes the next read of
 * `appDatabaseProvider` open again. Only for a failed open: a new round of an open database
 * hands out the same database in a new promise.
 */
export const retryAppDatabaseOpenProvider = atom(null, (get, set) => {
  set(appDatabaseOpenRound, get(appDatabaseOpenRound) + 1);
});

/** Whether the full-text table exists. */
export const ftsAvailableProvider = atom(async (get) => (await get(appDatabaseProvider)).ftsAvailable);

/** The ingredients revision only grows: an event counts only when it is greater than the state. */
export function nextIngredientsRevision(state: number, published: number): number {
  return Math.max(state, published);
}

const ingredientsRevisionState = atom<number | null>(null);

/**
 * The ingredients revision notifier. It starts from the process-wide revision and, while
 * mounted, follows `AppDatabase.ingredientsChangedEvents`; a remount catches up with missed
 * events.
 */
export const ingredientsRevisionProvider = atom(
  (get) => get(ingredientsRevisionState) ?? AppDatabase.ingredientsRevision,
  (get, set, published: number) => {
    const state = get(ingredientsRevisionState) ?? AppDatabase.ingredientsRevision;
    set(ingredientsRevisionState, nextIngredientsRevision(state, published));
  },
);
ingredientsRevisionProvider.onMount = (publish) => {
  publish(AppDatabase.ingredientsRevision);
  return AppDatabase.ingredientsChangedEvents.listen(publish);
};

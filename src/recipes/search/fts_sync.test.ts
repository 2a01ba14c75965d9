/*
 * Checks the sync trigger on its own, then the readiness answer that depends on it. The first
 * group passes its own sync functions over bare database objects, so the test alone decides how
 * long a run lasts and whether it fails. The second opens seeded databases through a store and
 * follows the answer as syncs succeed, fail or find no FTS5. Reported errors collect in `records`,
 * and the databases in `opened` are closed after each test.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  FakeDatabaseFiles,
  FakeSqliteDriver,
  temporaryDatabasesDirectory,
} from '../../platform/fake/databases.ts';
import type { SqliteConnection, SqliteOpenOptions } from '../../platform/sqlite.ts';
import { markCatalogueSourceChanged } from '../../foundation/catalog/catalogue_change_marks.ts';
import type { AppDatabase } from '../../foundation/database/app_database.ts';
import {
  appDatabaseEnvironmentProvider,
  appDatabaseProvider,
  bundledSeedAssetsProvider,
  ftsAvailableProvider,
  fullTextSyncAfterOpenProvider,
} from '../../foundation/database/providers.ts';
import { inMemorySeedAssets, seedSummaryText } from '../../foundation/database/seed_assets.ts';
import { buildTestSeed, failingExecutor } from '../../foundation/database/test_support.ts';
import { type ErrorLogRecord, setErrorLogSink } from '../../foundation/errors/error_sink.ts';
import { databaseFilesProvider, sqliteDriverProvider } from '../../foundation/state/platform_providers.ts';
import { createTestStore, override } from '../../foundation/state/test_store.ts';
import { ftsIndexReadyProvider } from './fts_providers.ts';
import {
  FTS_SYNC_SOURCE,
  ftsSyncEvents,
  syncFtsAfterFirstFrameIfDatabaseStarted,
  syncFtsIfNeeded,
} from './fts_sync.ts';

let seed: Uint8Array;
const records: ErrorLogRecord[] = [];
/**
 * Databases for `afterEach` to close; one pushed before an expectation is closed even if that
 * expectation fails.
 */
const opened: AppDatabase[] = [];

beforeAll(async () => {
  seed = await buildTestSeed();
  setErrorLogSink({ write: (record) => records.push(record) });
  // Vitest runs a function returned from `beforeAll` as teardown, so the sink is taken out again
  // after the last test.
  return () => setErrorLogSink(null);
});
afterEach(async () => {
  records.length = 0;
  vi.restoreAllMocks();
  // `splice(0)` empties the list as it hands the databases over, so a later test cannot close one
  // a second time.
  for (const database of opened.splice(0)) await database.database.close();
});

/** A promise with its resolve function, to hold a sync run open. */
function gate() {
  // The promise executor runs synchronously, so `open` is assigned before `gate` returns; the `!`
  // tells the compiler as much.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/**
 * Trigger state is keyed by object identity, so a new object per call starts without a task or
 * rerun flag from an earlier test.
 */
const anyDatabase = () => ({ database: {} as never, ftsAvailable: true });

describe('full-text sync trigger', () => {
  it('shares a running sync and queues exactly one more run for any number of requests', async () => {
    const database = anyDatabase();
    const first = gate();
    let runs = 0;
    const sync = async () => {
      runs += 1;
      if (runs === 1) await first.promise;
    };
    const events = vi.fn();
    const stop = ftsSyncEvents.listen(events);

    const callers = [syncFtsIfNeeded(database, sync)];
    // The first call has already set the task, so these three only raise the same flag: one run
    // plus one rerun gives 2, not 4.
    for (let i = 0; i < 3; i++) callers.push(syncFtsIfNeeded(database, sync));
    // One distinct promise: joined callers get the running task itself, and so also wait for the
    // rerun they asked for.
    expect(new Set(callers).size).toBe(1);
    first.open();
    await Promise.all(callers);
    stop();

    expect(runs).toBe(2);
    expect(events).toHaveBeenCalledTimes(2);
    // Once finished, the next request starts a new task.
    await syncFtsIfNeeded(database, sync);
    expect(runs).toBe(3);
  });

  it('reports a failed run, still fires the event and completes normally', async () => {
    const events = vi.fn();
    const stop = ftsSyncEvents.listen(events);
    // The rejection ends in the error sink, so the caller's promise resolves and needs no catch.
    await expect(
      syncFtsIfNeeded(anyDatabase(), async () => {
        throw new Error('database is locked');
      }),
    ).resolves.toBeUndefined();
    stop();
    expect(events).toHaveBeenCalledTimes(1);
    expect(records.map((record) => [record.loggerName, record.level])).toEqual([[FTS_SYNC_SOURCE, 900]]);
  });
});

describe('readiness providers', () => {
  // A given driver brings its own files provider, so that both work in the driver's directory.
  function storeWithSeed(driver?: FakeSqliteDriver) {
    return createTestStore({
      overrides: [
        override(bundledSeedAssetsProvider, inMemorySeedAssets(seed, seedSummaryText(seed))),
        ...(driver
          ? [
              override(sqliteDriverProvider, driver),
              override(databaseFilesProvider, new FakeDatabaseFiles(driver.directory)),
            ]
          : []),
      ],
    });
  }

  it('syncs after the open when asked to, and reads the readiness afresh after every run', async () => {
    const { store } = storeWithSeed();
    // Set before the first request for the database, since the open is what starts this sync.
    store.set(fullTextSyncAfterOpenProvider, syncFtsIfNeeded);
    const database = await store.get(appDatabaseProvider);
    opened.push(database);
    // Joins the sync the open started (or finds the index already current).
    await syncFtsIfNeeded(database);
    expect(await store.get(ftsIndexReadyProvider)).toBe(true);
    expect(await database.database.query('SELECT id FROM recipes_fts')).toEqual([{ id: 'seed-1' }]);

    await database.database.transaction((tx) => markCatalogueSourceChanged(tx));
    // No sync ran since the mark: the provider keeps its last answer.
    expect(await store.get(ftsIndexReadyProvider)).toBe(true);
    // The mark has left the index behind and this run does not catch up, yet its event still
    // fires; that makes the provider read again and answer false.
    await syncFtsIfNeeded(database, async () => {
      throw new Error('disk I/O error');
    });
    expect(await store.get(ftsIndexReadyProvider)).toBe(false);
    await syncFtsIfNeeded(database);
    expect(await store.get(ftsIndexReadyProvider)).toBe(true);
  });

  it('the first-frame sync waits for an open under way and does nothing before one', async () => {
    const first = storeWithSeed();
    const seeded = await first.store.get(appDatabaseProvider);
    // Closed by hand, since the second store opens the same files within this test.
    await seeded.database.close();

    // The same files, opened again: nothing syncs by itself until the first frame asks.
    const { store } = createTestStore({
      fakes: first.fakes,
      overrides: [override(bundledSeedAssetsProvider, inMemorySeedAssets(seed, seedSummaryText(seed)))],
    });
    const environment = store.get(appDatabaseEnvironmentProvider);
    // Nothing has asked this store for the database yet, so the call returns without opening it.
    await syncFtsAfterFirstFrameIfDatabaseStarted(environment);
    const opening = store.get(appDatabaseProvider);
    // `opening` is not awaited before this line: the call has to find the open under way and wait
    // for it.
    await syncFtsAfterFirstFrameIfDatabaseStarted(environment);
    const database = await opening;
    opened.push(database);
    expect(await store.get(ftsIndexReadyProvider)).toBe(true);
  });

  it('without FTS5 both are false and nothing listens to the sync events', async () => {
    class NoFts5Driver extends FakeSqliteDriver {
      override async open(name: string, options?: SqliteOpenOptions): Promise<SqliteConnection> {
        const inner = await super.open(name, options);
        // Statements that name fts5, in any letter case, fail while others go through, so the
        // database itself still opens.
        const limited = failingExecutor(inner, /fts5/i, () => new Error('no such module: fts5'));
        return { ...limited, path: inner.path, close: () => inner.close() };
      }
    }
    // The spy goes in before the store exists, so a subscription made at any point of the open
    // would be counted.
    const listen = vi.spyOn(ftsSyncEvents, 'listen');
    const { store } = storeWithSeed(new NoFts5Driver(temporaryDatabasesDirectory()));
    expect(await store.get(ftsAvailableProvider)).toBe(false);
    expect(await store.get(ftsIndexReadyProvider)).toBe(false);
    opened.push(await store.get(appDatabaseProvider));
    expect(listen).not.toHaveBeenCalled();
  });
});

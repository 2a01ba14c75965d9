/*
 * Drives the database providers through jotai stores, with a database really opened from a small
 * seed in the tests that need one. Seed bytes are built once for the whole run, while each test
 * makes its own store, so a provider's cached promise never passes from one test to the next.
 * Tests that open a database put it in a shared list, which is emptied and closed after each test.
 * Failed opens are retried on a fake clock, so those tests must advance it while the open is
 * pending. The revision test needs no database, as it reads the process-wide counter of
 * `AppDatabase`.
 */
import { createStore } from 'jotai/vanilla';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type ErrorLogRecord, setErrorLogSink } from '../errors/error_sink.ts';
import { createTestStore, override } from '../state/test_store.ts';
import { AppDatabase } from './app_database.ts';
import { dbMeta } from './meta.ts';
import {
  appDatabaseOpenHooksProvider,
  appDatabaseProvider,
  bundledSeedAssetsProvider,
  ftsAvailableProvider,
  ingredientsRevisionProvider,
  retryAppDatabaseOpenProvider,
} from './providers.ts';
import { type BundledSeedAssets, inMemorySeedAssets, seedSummaryText } from './seed_assets.ts';
import { buildTestSeed, failingExecutor } from './test_support.ts';

let seed: Uint8Array;
const opened: AppDatabase[] = [];

beforeAll(async () => {
  seed = await buildTestSeed();
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands over its contents, so the next test's clean-up does
  // not close the same database again.
  for (const database of opened.splice(0)) await database.database.close();
});

/** A test store on the fake platform (real SQLite in a temporary directory, fake clock and log). */
function storeWithSeed(assets: BundledSeedAssets) {
  const { store, fakes } = createTestStore({ overrides: [override(bundledSeedAssetsProvider, assets)] });
  return { store, fakes };
}

describe('database providers', () => {
  it('open the database on first read and derive the flag from it', async () => {
    const { store } = storeWithSeed(inMemorySeedAssets(seed, seedSummaryText(seed)));
    // Reading the flag first makes this line trigger the open, because the flag's atom awaits
    // `appDatabaseProvider`. The read below then gets the promise already cached.
    const fts = await store.get(ftsAvailableProvider);
    const database = await store.get(appDatabaseProvider);
    opened.push(database);
    expect(fts).toBe(true);
    expect(await store.get(appDatabaseProvider)).toBe(database);
  });

  it('await the stale-download clean-up and start the background refresh at the end of the open', async () => {
    const steps: string[] = [];
    const { store } = createTestStore({
      overrides: [
        override(bundledSeedAssetsProvider, inMemorySeedAssets(seed, seedSummaryText(seed))),
        override(appDatabaseOpenHooksProvider, {
          // The query puts an await before the push. An open that did not wait for this hook could
          // record 'refresh' first.
          cleanupStaleArtifactDownloads: async (database) => {
            await database.database.query('SELECT 1');
            steps.push('cleanup');
          },
          refreshRecipeContentInBackground: () => {
            steps.push('refresh');
          },
        }),
      ],
    });
    opened.push(await store.get(appDatabaseProvider));
    expect(steps).toEqual(['cleanup', 'refresh']);
  });

  it('hand a failed background refresh, thrown or rejected, to the error sink and open all the same', async () => {
    const records: ErrorLogRecord[] = [];
    setErrorLogSink({ write: (record) => records.push(record) });
    try {
      // The two cases fail by different routes: the first gives a rejected promise, the second
      // throws during the call, before any promise exists to attach a handler to.
      for (const refresh of [
        async () => {
          throw new Error('refresh rejected');
        },
        () => {
          throw new Error('refresh threw');
        },
      ]) {
        const { store } = createTestStore({
          overrides: [
            override(bundledSeedAssetsProvider, inMemorySeedAssets(seed, seedSummaryText(seed))),
            override(appDatabaseOpenHooksProvider, { refreshRecipeContentInBackground: refresh }),
          ],
        });
        opened.push(await store.get(appDatabaseProvider));
      }
      // The open does not wait for the refresh, so a rejection may reach the sink after the
      // database is handed out. One timer task lets pending promise callbacks run first.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(records.map((record) => [record.loggerName, record.message])).toEqual([
        ['AppDatabase.refreshRecipeContentInBackground', 'Error: refresh rejected'],
        ['AppDatabase.refreshRecipeContentInBackground', 'Error: refresh threw'],
      ]);
    } finally {
      // The sink is set for the whole process; left in place, it would go on collecting records
      // from later tests.
      setErrorLogSink(null);
    }
  });

  it('keep a failed open as their error without asking again, after retries on the platform clock', async () => {
    let loads = 0;
    const { store, fakes } = storeWithSeed({
      loadSummaryText: async () => '{}',
      loadSeedBytes: async () => {
        loads += 1;
        throw new Error('not shipped');
      },
    });
    // Both outcomes are handled at once, so the rejection does not count as unhandled while the
    // loop below is still running.
    const result = store.get(appDatabaseProvider).then(
      () => 'opened',
      (error: unknown) => String(error),
    );
    // Each step gives the open 5 ms of real time to reach its next wait, then moves the fake clock
    // by 100 ms. It stops at the third load, or after 20 steps (2000 fake ms), so a missing retry
    // fails the test instead of hanging it.
    for (let step = 0; step < 20 && loads < 3; step++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      fakes.clock.advance(100);
    }
    expect(await result).toBe('StateError: Bundled seed database is unavailable');
    // The flag's atom awaits the same cached promise and gets the same error. The load count still
    // being 3 afterwards shows that this read did not start another open.
    await expect(store.get(ftsAvailableProvider)).rejects.toThrow('Bundled seed database is unavailable');
    expect(loads).toBe(3);
    // Three attempts leave two records: the last failure has no retry to announce and comes out as
    // the provider's error.
    expect(fakes.log.records().map((record) => [record.loggerName, record.message])).toEqual([
      ['AppDatabase', 'AppDatabase init attempt 1/3 failed, retrying'],
      ['AppDatabase', 'AppDatabase init attempt 2/3 failed, retrying'],
    ]);
  });
});

describe('opening again after a failed open', () => {
  it('a retry opens anew once the cause is gone, and keeps an open database', async () => {
    let shipped = false;
    const real = inMemorySeedAssets(seed, seedSummaryText(seed));
    const { store, fakes } = storeWithSeed({
      loadSummaryText: () => real.loadSummaryText(),
      loadSeedBytes: async () => {
        if (!shipped) throw new Error('held elsewhere');
        return real.loadSeedBytes();
      },
    });
    const failed = store.get(appDatabaseProvider).then(
      () => 'opened',
      () => 'failed',
    );
    // No load count ends this loop early: all 20 steps run, 2000 ms of fake time, to carry the
    // open past its last retry.
    for (let step = 0; step < 20; step++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      fakes.clock.advance(100);
    }
    expect(await failed).toBe('failed');
    shipped = true;
    // Raises the round that `appDatabaseProvider` depends on, which drops its cached rejected
    // promise. The next read calls `AppDatabase.instance` again.
    store.set(retryAppDatabaseOpenProvider);
    const database = await store.get(appDatabaseProvider);
    opened.push(database);
    expect(await database.database.query('SELECT COUNT(*) AS n FROM recipes')).toEqual([{ n: 1 }]);
    // After a successful open the provider makes a new promise for the same database, so identity
    // is checked on the awaited value. One entry in `opened` is therefore enough.
    store.set(retryAppDatabaseOpenProvider);
    expect(await store.get(appDatabaseProvider)).toBe(database);
  });
});

describe('ingredientsRevisionProvider', () => {
  it('follows the change events while mounted and never goes back', () => {
    const store = createStore();
    // Other code in this process may already have raised the counter, so the expectations are
    // relative to this value.
    const start = AppDatabase.ingredientsRevision;
    expect(store.get(ingredientsRevisionProvider)).toBe(start);
    const stop = store.sub(ingredientsRevisionProvider, () => undefined);
    AppDatabase.notifyIngredientsChanged();
    expect(store.get(ingredientsRevisionProvider)).toBe(start + 1);
    // A late, lower value is ignored: the larger of start + 1 and start is kept.
    store.set(ingredientsRevisionProvider, start);
    expect(store.get(ingredientsRevisionProvider)).toBe(start + 1);
    stop();
    // With no subscriber the atom no longer listens, so its state stays at start + 1 while the
    // process-wide revision moves on to start + 2. Mounting again publishes the current revision
    // and closes that gap.
    AppDatabase.notifyIngredientsChanged();
    expect(store.get(ingredientsRevisionProvider)).toBe(start + 1);
    const again = store.sub(ingredientsRevisionProvider, () => undefined);
    expect(store.get(ingredientsRevisionProvider)).toBe(start + 2);
    again();
  });
});

describe('meta', () => {
  it('reads an absent key as none, keeps one row per key and reads a failure as none', async () => {
    const { store } = storeWithSeed(inMemorySeedAssets(seed, seedSummaryText(seed)));
    const database = await store.get(appDatabaseProvider);
    opened.push(database);
    const db = database.database;
    expect(await dbMeta.read(db, 'favorites_owner_user_id')).toBeNull();
    await dbMeta.write(db, 'favorites_owner_user_id', 'u1');
    await dbMeta.write(db, 'favorites_owner_user_id', 'u2');
    // Queried directly, because a second row for the key would not show through `dbMeta.read`.
    expect(await db.query("SELECT value FROM recipe_db_meta WHERE key = 'favorites_owner_user_id'")).toEqual([
      { value: 'u2' },
    ]);
    // Reads and writes treat the same failure differently: a failed read looks like an absent key,
    // while a failed write rejects, so the caller learns that nothing was stored.
    const broken = failingExecutor(db, /recipe_db_meta/, () => new Error('disk I/O error'));
    expect(await dbMeta.read(broken, 'favorites_owner_user_id')).toBeNull();
    await expect(dbMeta.write(broken, 'k', 'v')).rejects.toThrow('disk I/O error');
    await dbMeta.delete(db, 'favorites_owner_user_id');
    expect(await dbMeta.read(db, 'favorites_owner_user_id')).toBeNull();
  });
});

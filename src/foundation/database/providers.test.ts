import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createStore } from 'jotai/vanilla';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NodeDatabaseFiles } from '../../platform/node/files.ts';
import { NodeSqliteDriver } from '../../platform/node/sqlite.ts';
import { PlanPersistenceService } from '../../plans/plan_persistence_service.ts';
import { AppDatabase, type AppDatabaseEnvironment } from './app_database.ts';
import { _deleteDbMeta, _readDbMeta, _writeDbMeta } from './meta.ts';
import {
  appDatabaseEnvironmentProvider,
  appDatabaseProvider,
  ftsAvailableProvider,
  ingredientsRevisionProvider,
  planPersistenceServiceProvider,
} from './providers.ts';
import { inMemorySeedAssets, seedSummaryText } from './seed_assets.ts';
import { buildTestSeed, failingExecutor } from './test_support.ts';

let seed: Uint8Array;
const directories: string[] = [];
const opened: AppDatabase[] = [];

beforeAll(async () => {
  seed = await buildTestSeed();
});
afterEach(async () => {
  for (const database of opened.splice(0)) await database.database.close();
  for (const directory of directories.splice(0)) rmSync(directory, { recursive: true, force: true });
});

function environment(
  withSeed: Uint8Array | null,
  loads: { count: number } = { count: 0 },
): AppDatabaseEnvironment {
  const directory = mkdtempSync(join(tmpdir(), 'tolva-providers-'));
  directories.push(directory);
  const assets = inMemorySeedAssets(withSeed, withSeed ? seedSummaryText(withSeed) : null);
  return {
    driver: new NodeSqliteDriver(directory),
    files: new NodeDatabaseFiles(directory),
    seed: {
      loadSummaryText: assets.loadSummaryText,
      loadSeedBytes: () => {
        loads.count += 1;
        return assets.loadSeedBytes();
      },
    },
    clock: { now: () => 1, sleep: async () => undefined },
    log: () => undefined,
    reportNonFatal: () => undefined,
  };
}

describe('database providers', () => {
  it('open the database on first read and derive the flag and the plan service from it', async () => {
    const store = createStore();
    store.set(appDatabaseEnvironmentProvider, environment(seed));
    const [fts, service] = await Promise.all([
      store.get(ftsAvailableProvider),
      store.get(planPersistenceServiceProvider),
    ]);
    const database = await store.get(appDatabaseProvider);
    opened.push(database);
    expect(fts).toBe(true);
    expect(service).toBeInstanceOf(PlanPersistenceService);
    expect(service.database).toBe(database);
    expect(await store.get(planPersistenceServiceProvider)).toBe(service);
  });

  it('keep a failed open as their error without asking again', async () => {
    const loads = { count: 0 };
    const store = createStore();
    store.set(appDatabaseEnvironmentProvider, environment(null, loads));
    await expect(store.get(appDatabaseProvider)).rejects.toThrow('Bundled seed database is unavailable');
    await expect(store.get(ftsAvailableProvider)).rejects.toThrow('Bundled seed database is unavailable');
    expect(loads.count).toBe(3);
  });

  it('fail clearly when no environment was set', async () => {
    await expect(createStore().get(appDatabaseProvider)).rejects.toThrow(
      'The database environment is not set',
    );
  });
});

describe('ingredientsRevisionProvider', () => {
  it('follows the change events while mounted and never goes back', () => {
    const store = createStore();
    const start = AppDatabase.ingredientsRevision;
    expect(store.get(ingredientsRevisionProvider)).toBe(start);
    const stop = store.sub(ingredientsRevisionProvider, () => undefined);
    AppDatabase.notifyIngredientsChanged();
    expect(store.get(ingredientsRevisionProvider)).toBe(start + 1);
    store.set(ingredientsRevisionProvider, start);
    expect(store.get(ingredientsRevisionProvider)).toBe(start + 1);
    stop();
    AppDatabase.notifyIngredientsChanged();
    expect(store.get(ingredientsRevisionProvider)).toBe(start + 1);
    const again = store.sub(ingredientsRevisionProvider, () => undefined);
    expect(store.get(ingredientsRevisionProvider)).toBe(start + 2);
    again();
  });
});

describe('meta', () => {
  it('reads an absent key as none, keeps one row per key and reads a failure as none', async () => {
    const database = await AppDatabase.instance(environment(seed));
    opened.push(database);
    const db = database.database;
    expect(await _readDbMeta(db, 'favorites_owner_user_id')).toBeNull();
    await _writeDbMeta(db, 'favorites_owner_user_id', 'u1');
    await _writeDbMeta(db, 'favorites_owner_user_id', 'u2');
    expect(await db.query("SELECT value FROM recipe_db_meta WHERE key = 'favorites_owner_user_id'")).toEqual([
      { value: 'u2' },
    ]);
    const broken = failingExecutor(db, /recipe_db_meta/, () => new Error('disk I/O error'));
    expect(await _readDbMeta(broken, 'favorites_owner_user_id')).toBeNull();
    await expect(_writeDbMeta(broken, 'k', 'v')).rejects.toThrow('disk I/O error');
    await _deleteDbMeta(db, 'favorites_owner_user_id');
    expect(await _readDbMeta(db, 'favorites_owner_user_id')).toBeNull();
  });
});

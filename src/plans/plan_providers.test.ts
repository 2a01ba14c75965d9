/*
 * Checks that a store seeded from memory hands out one plan service, built on the very database
 * instance the store itself provides.
 */
import { afterEach, beforeAll, expect, it } from 'vitest';
import type { AppDatabase } from '../foundation/database/app_database.ts';
import { appDatabaseProvider, bundledSeedAssetsProvider } from '../foundation/database/providers.ts';
import { inMemorySeedAssets, seedSummaryText } from '../foundation/database/seed_assets.ts';
import { buildTestSeed } from '../foundation/database/test_support.ts';
import { createTestStore, override } from '../foundation/state/test_store.ts';
import { PlanPersistenceService } from './plan_persistence_service.ts';
import { planPersistenceServiceProvider } from './plan_providers.ts';

let seed: Uint8Array;
const opened: AppDatabase[] = [];

beforeAll(async () => {
  seed = await buildTestSeed();
});
afterEach(async () => {
  // `splice(0)` empties the list as it returns the entries, so a later test's cleanup cannot close
  // the same database twice.
  for (const database of opened.splice(0)) await database.database.close();
});

it('derives the plan service from the opened database and keeps it', async () => {
  const { store } = createTestStore({
    overrides: [override(bundledSeedAssetsProvider, inMemorySeedAssets(seed, seedSummaryText(seed)))],
  });
  const service = await store.get(planPersistenceServiceProvider);
  const database = await store.get(appDatabaseProvider);
  // Registered before the first expectation, so a failed assertion still leaves the database to be
  // closed by `afterEach`.
  opened.push(database);
  expect(service).toBeInstanceOf(PlanPersistenceService);
  // `toBe` compares identity: a second database with equal content would fail here.
  expect(service.database).toBe(database);
  expect(await store.get(planPersistenceServiceProvider)).toBe(service);
});

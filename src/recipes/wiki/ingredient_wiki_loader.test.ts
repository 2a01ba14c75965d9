/*
 * Checks how the encyclopedia loader gets its database, reader and clock from a store. One test
 * swaps in a readers factory that records the database and time of each call, then loads twice
 * with the clock moved in between. The other asks a store without overrides for the loader and
 * expects an error. The seed is built once and shared, while databases put in the list are closed
 * after each test.
 */
import { afterEach, beforeAll, expect, test } from 'vitest';
import type { AppDatabase } from '../../foundation/database/app_database.ts';
import { appDatabaseProvider, bundledSeedAssetsProvider } from '../../foundation/database/providers.ts';
import { inMemorySeedAssets, seedSummaryText } from '../../foundation/database/seed_assets.ts';
import { buildTestSeed } from '../../foundation/database/test_support.ts';
import { StateError } from '../../foundation/errors/error_kinds.ts';
import { createTestStore, override } from '../../foundation/state/test_store.ts';
import { IngredientWiki } from './ingredient_wiki.ts';
import { ingredientWikiLoaderProvider, ingredientWikiReadersProvider } from './ingredient_wiki_providers.ts';
import type { IngredientWikiReaders } from './ingredient_wiki_reader.ts';

let seed: Uint8Array;
const opened: AppDatabase[] = [];
beforeAll(async () => {
  seed = await buildTestSeed();
});
afterEach(async () => {
  // Splicing empties the list as it hands the databases over, so the hook after the next test does
  // not close them again.
  for (const database of opened.splice(0)) await database.database.close();
});

test('the loader makes a reader for each load over the opened database at the clock’s time', async () => {
  const made: [AppDatabase, number][] = [];
  const readers: IngredientWikiReaders = (database, now) => {
    made.push([database, now.getTime()]);
    return {
      // Echoes every requested name as an entry, so the keys of the result show which names the
      // loader passed on.
      getIngredientsByNames: async (names) =>
        new Map([...names].map((name) => [name, IngredientWiki.fromMap({ unique_name: name })])),
    };
  };
  const { store, fakes } = createTestStore({
    overrides: [
      override(bundledSeedAssetsProvider, inMemorySeedAssets(seed, seedSummaryText(seed))),
      override(ingredientWikiReadersProvider, readers),
    ],
  });
  const load = store.get(ingredientWikiLoaderProvider);
  const first = await load(['番茄']);
  fakes.clock.advance(60_000);
  await load(['Bok Choy']);
  const database = await store.get(appDatabaseProvider);
  opened.push(database);
  expect([...first.keys()]).toEqual(['番茄']);
  expect(made.map(([db]) => db)).toEqual([database, database]);
  expect(made[1]![1] - made[0]![1]).toBe(60_000);
  // The clock now stands 60,000 ms past the first load, so taking that off gives the time the
  // first reader received.
  expect(made[0]![1]).toBe(fakes.clock.now() - 60_000);
});

test('a store whose areas are not wired has no encyclopedia loader', () => {
  const { store } = createTestStore();
  // The read of the provider itself throws, before a load is called with names.
  expect(() => store.get(ingredientWikiLoaderProvider)).toThrow(StateError);
  expect(() => store.get(ingredientWikiLoaderProvider)).toThrow('no ingredient encyclopedia readers');
});

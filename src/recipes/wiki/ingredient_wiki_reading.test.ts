/*
 * Follows one watched ingredient through the cache over a seeded database. The row starts without
 * an entry, gains one from a merged batch, changes when the ingredients revision rises and the
 * build reloads, and ignores a batch that comes under the old revision. The order matters: the
 * batch's revision is taken before the table changes, and the rebuilt entry is read only after the
 * build has settled.
 */
import { afterEach, expect, test } from 'vitest';
import { AppDatabase } from '../../foundation/database/app_database.ts';
import { ingredientsRevisionProvider } from '../../foundation/database/providers.ts';
import { buildTestSeed, openStoreOverSeed } from '../../foundation/database/test_support.ts';
import {
  IngredientWikiCacheNotifier,
  ingredientWikiCacheNotifierProvider,
  ingredientWikiCacheProvider,
  ingredientWikiForNameProvider,
  ingredientWikiLoaderProvider,
} from './ingredient_wiki_providers.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Runs the latest cleanup first, so the row's subscription ends before the cleanups registered
  // ahead of it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function storeOverSeed() {
  const seed = await buildTestSeed(async (db) => {
    await db.execute(
      "INSERT INTO ingredients (unique_name, category_l1, category_l2, image_path) VALUES ('Bok Choy', '蔬菜区', '绿叶菜', 'a.png')",
    );
  });
  const { store, database } = await openStoreOverSeed(seed, cleanups);
  return { store, database };
}

/**
 * A zero timer fires after the promise callbacks already queued, which lets the settled build
 * reach the derived atoms.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

test('encyclopedia rows read from the catalogue follow their entries through merges and an ingredients change', async () => {
  const { store, database } = await storeOverSeed();
  const notifier = store.get(ingredientWikiCacheNotifierProvider);
  expect(store.get(ingredientWikiCacheNotifierProvider)).toBe(notifier);
  // Both ' bok choy ' and 'Bok Choy' normalise to 'bokchoy', so this row watches the entry merged
  // below.
  const row = ingredientWikiForNameProvider(' bok choy ');
  const seen: (string | undefined)[] = [];
  cleanups.push(store.sub(row, () => seen.push(store.get(row)?.categoryL2)));
  // No name has been merged yet, so this build resolves to an empty map without calling the
  // loader.
  await notifier.build();

  const revision = store.get(ingredientsRevisionProvider);
  const loaded = await store.get(ingredientWikiLoaderProvider)(['Bok Choy', '番茄', '没有']);
  expect([...loaded.keys()].sort()).toEqual(['Bok Choy', '番茄']);
  // Besides showing the entries, the merge records their names, and the reload after the change
  // asks for those.
  notifier.mergeBatch(loaded, revision);
  expect(store.get(row)?.imagePaths).toEqual(['a.png']);
  expect(
    store.get(ingredientWikiCacheProvider).value?.has(IngredientWikiCacheNotifier.keyOf('Bok Choy')),
  ).toBe(true);

  await database.database.execute(
    "UPDATE ingredients SET category_l2 = '叶菜' WHERE unique_name = 'Bok Choy'",
  );
  AppDatabase.notifyIngredientsChanged();
  expect(store.get(ingredientsRevisionProvider)).toBe(revision + 1);
  await notifier.build();
  await flush();
  expect(store.get(row)?.categoryL2).toBe('叶菜');

  // A batch loaded before the change arrives late: it is dropped.
  notifier.mergeBatch(loaded, revision);
  // The late batch still says '绿叶菜', but its revision is one behind, so the merge returns before
  // touching the cache.
  expect(store.get(row)?.categoryL2).toBe('叶菜');
  // There is no undefined between the two values, because the old entry stays visible while the
  // reload runs.
  expect(seen).toEqual(['绿叶菜', '叶菜']);
});

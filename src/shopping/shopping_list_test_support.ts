// Test helpers of the shopping list: a store over a real database made from the test seed,
// with plans, recipes, their ingredient lines and encyclopedia rows written straight into it.

import type { AppDatabase } from '../foundation/database/app_database.ts';
import { appDatabaseProvider, bundledSeedAssetsProvider } from '../foundation/database/providers.ts';
import { inMemorySeedAssets, seedSummaryText } from '../foundation/database/seed_assets.ts';
import { buildTestSeed } from '../foundation/database/test_support.ts';
import {
  IngredientImagePrefetchCancellation,
  type IngredientImageCacheService,
  ingredientImageCacheServiceProvider,
} from '../foundation/images/ingredient_image_prefetch.ts';
import { clockProvider } from '../foundation/state/platform_providers.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { createTestStore, type Override, override } from '../foundation/state/test_store.ts';
import { FakeClock } from '../platform/fake/clock.ts';
import type { FakeServices } from '../platform/fake/platform.ts';
import { insertPlans, linkRecipes } from '../plans/plan_test_support.ts';
import { insertIngredientLines, insertRecipes } from '../recipes/catalogue_test_support.ts';

/**
 * The first openShoppingStore call builds the seed and later calls in the same module reuse it, so
 * one build serves many stores.
 */
let seed: Uint8Array | undefined;

/** 23 Dec 2026, 10:00 local time: the plans of the tests are dated that day. */
export const SHOPPING_TEST_NOW = new Date(2026, 11, 23, 10).getTime();
/**
 * Local midnight of the day of SHOPPING_TEST_NOW. insertPlansWithDishes dates its plans with this
 * value, not with the 10:00 clock time.
 */
export const SHOPPING_TEST_DAY = new Date(2026, 11, 23).getTime();

/**
 * One recorded cacheAll call. The paths are kept by reference, so a caller that later changes its
 * array changes the record too.
 */
export interface PrefetchCall {
  readonly paths: readonly string[];
  readonly cancellation: IngredientImagePrefetchCancellation;
}

/**
 * What a test gets from openShoppingStore. The prefetches array is live: it grows with each
 * cacheAll call, so read its length at the moment of the check.
 */
export interface ShoppingStore {
  readonly store: AppStore;
  readonly fakes: FakeServices;
  readonly database: AppDatabase;
  readonly prefetches: PrefetchCall[];
  close(): Promise<void>;
}

export async function openShoppingStore(overrides: readonly Override[] = []): Promise<ShoppingStore> {
  seed ??= await buildTestSeed();
  const prefetches: PrefetchCall[] = [];
  const images = {
    cacheAll: (paths: readonly string[], cancellation = new IngredientImagePrefetchCancellation()) => {
      prefetches.push({ paths, cancellation });
      // The answer reports the number of paths asked for, nothing cached and no failures, and it
      // does so without fetching an image.
      return Promise.resolve({ requested: paths.length, cached: 0, failures: [] });
    },
  } as unknown as IngredientImageCacheService;
  const { store, fakes } = createTestStore({
    overrides: [
      override(bundledSeedAssetsProvider, inMemorySeedAssets(seed, seedSummaryText(seed))),
      override(clockProvider, new FakeClock(SHOPPING_TEST_NOW)),
      override(ingredientImageCacheServiceProvider, images),
      ...overrides,
    ],
  });
  // Waiting here means the database is open before a test inserts rows. The caller owns it from
  // now on and must call close.
  const database = await store.get(appDatabaseProvider);
  return { store, fakes, database, prefetches, close: () => database.database.close() };
}

/**
 * Fields left out have fixed stored values: NULL for the categories and the image, 0 for staple
 * and '{}' for units.
 */
export interface EncyclopediaRow {
  readonly name: string;
  readonly l1?: string;
  readonly l2?: string;
  readonly staple?: boolean;
  readonly image?: string;
  /** The `standard_unit` JSON text (cooking and shopping units). */
  readonly units?: string;
}

/**
 * When a row conflicts with a unique key, SQLite deletes the old row first. Fields left out of the
 * new row therefore take their defaults instead of keeping what was stored before.
 */
export async function insertEncyclopedia(
  database: AppDatabase,
  rows: readonly EncyclopediaRow[],
): Promise<void> {
  await database.database.batch(
    rows.map((row) => ({
      sql: `INSERT OR REPLACE INTO ingredients (unique_name, category_l1, category_l2, staple, image_path, standard_unit)
            VALUES (?, ?, ?, ?, ?, ?)`,
      params: [
        row.name,
        row.l1 ?? null,
        row.l2 ?? null,
        row.staple ? 1 : 0,
        row.image ?? null,
        row.units ?? '{}',
      ],
    })),
  );
}

/** Recipes with their lines: recipe id → [name, amount, unit] lines. */
export async function insertDishes(
  database: AppDatabase,
  dishes: Readonly<Record<string, readonly (readonly [string, string | null, string | null])[]>>,
): Promise<void> {
  // The recipes go in first because the ingredient lines refer to their ids. The id 'shop-a' gets
  // the name 菜shop-a.
  await insertRecipes(
    database.database,
    Object.keys(dishes).map((id) => ({ id, standard_name: `菜${id}` })),
  );
  // Each line is flattened with its recipe id in front: ['土豆', '300', 'g'] under 'shop-a' becomes
  // ['shop-a', '土豆', '300', 'g'].
  await insertIngredientLines(
    database.database,
    Object.entries(dishes).flatMap(([id, lines]) =>
      lines.map(([name, amount, unit]): [string, string, string | null, string | null] => [
        id,
        name,
        amount,
        unit,
      ]),
    ),
  );
}

/** Plans of the test day, each with its recipes in order. */
export async function insertPlansWithDishes(
  database: AppDatabase,
  plans: Readonly<Record<string, readonly string[]>>,
  checks: Readonly<Record<string, Record<string, unknown>>> = {},
): Promise<void> {
  // All plans share one date, so created_at takes the position in the object to tell them apart: {
  // A, B } gives 0 and 1. A plan without an entry in checks stores NULL, while an empty object is
  // stored as '{}'.
  await insertPlans(
    database.database,
    Object.keys(plans).map((id, i) => ({
      id,
      date_ms: SHOPPING_TEST_DAY,
      plan_type: '晚餐',
      created_at: i,
      shopping_checked_json: checks[id] ? JSON.stringify(checks[id]) : null,
    })),
  );
  // Links are written one plan after another, once the plan rows exist.
  for (const [id, recipes] of Object.entries(plans)) await linkRecipes(database.database, id, recipes);
}

/**
 * A missing plan, a NULL column and an empty text all read as {}, so a test cannot tell them apart
 * here. Text that is not valid JSON throws.
 */
export async function storedChecks(database: AppDatabase, planId: string): Promise<Record<string, unknown>> {
  const [row] = await database.database.query(
    'SELECT shopping_checked_json AS json FROM plans WHERE id = ?',
    [planId],
  );
  const text = row?.json;
  return typeof text === 'string' && text !== '' ? (JSON.parse(text) as Record<string, unknown>) : {};
}

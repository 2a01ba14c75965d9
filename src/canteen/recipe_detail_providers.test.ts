/*
 * Reads the detail providers through a store opened over a small seeded catalogue, then checks the
 * cart dish and the step texts, mostly on objects built in the tests. The store, its database and
 * the sync notifier come from one helper, so a test can rewrite a row behind the cache and then
 * decide when the catalogue revision moves. Closing work gathers in a shared list that is emptied
 * after each test. The expected tables depend on the seeded rows, so the two have to change
 * together.
 */
import { afterEach, describe, expect, test } from 'vitest';
import {
  RecipeContentSyncState,
  type RecipeContentSyncNotifier,
  recipeContentSyncProvider,
} from '../foundation/catalog/catalog_refresh.ts';
import { buildTestSeed, openStoreOverSeed } from '../foundation/database/test_support.ts';
import { Notifier } from '../foundation/state/notifier.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { insertIngredientLines, insertRecipes } from '../recipes/catalogue_test_support.ts';
import { RecipeStep } from '../recipes/recipe_step.ts';
import { recipeCatalogSnapshotProvider } from '../cooking/timeline_providers.ts';
import { DishModel } from '../recipes/dish.ts';
import { RecipeDetail } from '../recipes/recipe_detail.ts';
import { Step3Schedule } from '../recipes/recipe_step.ts';
import {
  dishToAddFromDetail,
  ingredientZoneTitle,
  loadedCatalogueDish,
  recipeDetailGroupedIngredientsProvider,
  recipeDetailIngredientRowsProvider,
  recipeDetailProvider,
} from './recipe_detail_providers.ts';
import {
  overviewStepLabel,
  stepAddedIngredientNames,
  stepCardDescription,
  stepCardTitle,
  stepDurationText,
} from './recipe_detail_steps.ts';

/** The catalogue sync as a test drives it: only the revision matters here. */
class SyncStandIn extends Notifier<RecipeContentSyncState> {
  constructor(store: AppStore) {
    super(store, new RecipeContentSyncState(false, 0));
  }
  publish(state: RecipeContentSyncState) {
    this.setState(state);
  }
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the shared list before anything runs, so a cleanup that throws is not run
  // again after the next test. Reversing closes what was opened last first, and awaiting one at a
  // time keeps that order.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The last two rows are edge cases: 葱 has an empty sub-category, and 火星区 is no known zone. 没有词条,
 * used by a recipe line below, is absent here so that its lookup finds no entry.
 */
const INGREDIENTS: readonly [name: string, l1: string, l2: string][] = [
  ['盐', '干货调料区', '调味料'],
  ['老豆腐', '豆制品和半成品区', '鲜豆制品'],
  ['菠菜', '蔬菜区', '绿叶菜'],
  ['土豆', '蔬菜区', '根茎薯芋类'],
  ['大蒜', '蔬菜区', '葱姜蒜/佐料类'],
  ['白菜', '蔬菜区', '绿叶菜'],
  ['猪肉', '肉禽区', '猪肉'],
  ['葱', '不显示在采买', ''],
  ['奇怪的东西', '火星区', ''],
];

async function openStore() {
  const seed = await buildTestSeed(async (db) => {
    for (const [name, l1, l2] of INGREDIENTS) {
      await db.execute('INSERT INTO ingredients (unique_name, category_l1, category_l2) VALUES (?, ?, ?)', [
        name,
        l1,
        l2,
      ]);
    }
    await insertRecipes(db, [
      { id: 'r-mix', standard_name: '大杂烩', likes: 3 },
      { id: 'r-blank', standard_name: '空名字' },
      { id: 'r-none', standard_name: '无食材' },
    ]);
    await insertIngredientLines(db, [
      ['r-mix', '盐', '2', '克'],
      ['r-mix', '葱', null, null, '少许'],
      ['r-mix', '土豆', '1', '个'],
      ['r-mix', '  ', '1', '勺'],
      ['r-mix', '老豆腐', '300', '克'],
      ['r-mix', '大蒜', '3', '瓣'],
      ['r-mix', '猪肉', '200', '克'],
      ['r-mix', '白菜', '半', '颗'],
      ['r-mix', '菠菜', '200', '克'],
      ['r-mix', '奇怪的东西', null, null],
      ['r-mix', '没有词条', '1', '份'],
      ['r-blank', '', '1', '个'],
      ['r-blank', null, '2', '个'],
    ]);
  });
  let sync: SyncStandIn | undefined;
  const { store, database } = await openStoreOverSeed(seed, cleanups, (store) => {
    sync = new SyncStandIn(store);
    store.set(recipeContentSyncProvider, sync as unknown as RecipeContentSyncNotifier);
  });
  return { store, database, sync: sync as SyncStandIn };
}

describe('the recipe detail providers', () => {
  test('a blank or unknown id has no recipe; a known one comes with its lines', async () => {
    const { store } = await openStore();
    expect(await store.get(recipeDetailProvider('  '))).toBeUndefined();
    expect(await store.get(recipeDetailProvider('missing'))).toBeUndefined();
    // The id is trimmed inside the atom, but the family is keyed on the raw string, so ' r-mix '
    // and 'r-mix' are two atoms with separate caches.
    const detail = await store.get(recipeDetailProvider(' r-mix '));
    expect(detail?.name).toBe('大杂烩');
    expect(detail?.ingredients).toHaveLength(11);
    expect(await store.get(recipeDetailIngredientRowsProvider('missing'))).toEqual([]);
    expect(await store.get(recipeDetailIngredientRowsProvider('r-none'))).toEqual([]);
  });

  test('rows keep line order, show "—" for a blank name and file unknown zones under 其他', async () => {
    const { store } = await openStore();
    const rows = await store.get(recipeDetailIngredientRowsProvider('r-mix'));
    // Three rows reach 其他 by different routes: a blank name, an entry with an unknown zone, and a
    // name with no entry. The blank line stays because other lines of the recipe have names.
    expect(rows.map((row) => [row.name, row.categoryL1, row.amountLabel])).toEqual([
      ['盐', '干货调料区', '2克'],
      ['葱', '不显示在采买', '少许'],
      ['土豆', '蔬菜区', '1个'],
      ['—', '其他', '1勺'],
      ['老豆腐', '豆制品和半成品区', '300克'],
      ['大蒜', '蔬菜区', '3瓣'],
      ['猪肉', '肉禽区', '200克'],
      ['白菜', '蔬菜区', '半颗'],
      ['菠菜', '蔬菜区', '200克'],
      ['奇怪的东西', '其他', ''],
      ['没有词条', '其他', '1份'],
    ]);
  });

  test('groups come in the fixed zone order, rows by sub-category and then name', async () => {
    const { store } = await openStore();
    const grouped = await store.get(recipeDetailGroupedIngredientsProvider('r-mix'));
    expect([...grouped.keys()]).toEqual([
      '蔬菜区',
      '肉禽区',
      '豆制品和半成品区',
      '干货调料区',
      '其他',
      '不显示在采买',
    ]);
    // 白菜 and 菠菜 share 绿叶菜, so their names decide. The sub-categories follow an order of their own:
    // by plain string comparison 根茎薯芋类 would come before 绿叶菜.
    expect(grouped.get('蔬菜区')?.map((row) => row.name)).toEqual(['白菜', '菠菜', '土豆', '大蒜']);
    expect(grouped.get('其他')?.map((row) => row.name)).toHaveLength(3);
    expect([...grouped.keys()].map(ingredientZoneTitle)).toContain('豆制品区');
  });

  test('a recipe whose lines all lack a name has no rows', async () => {
    const { store } = await openStore();
    // Both lines exist, but '' and null each end up as an empty name, so the name list is empty
    // and the provider returns before the wiki lookup.
    expect(await store.get(recipeDetailIngredientRowsProvider('r-blank'))).toEqual([]);
    expect((await store.get(recipeDetailGroupedIngredientsProvider('r-blank'))).size).toBe(0);
  });

  test('a loaded recipe is cached until the catalogue revision changes, then read again', async () => {
    const { store, database, sync } = await openStore();
    const first = await store.get(recipeDetailProvider('r-mix'));
    await database.database.execute("UPDATE recipes SET standard_name = '新大杂烩' WHERE id = 'r-mix'");
    await database.database.execute("DELETE FROM recipes WHERE id = 'r-none'");
    // Same revision: the cached read, nothing from the database.
    expect(await store.get(recipeDetailProvider('r-mix'))).toBe(first);
    // A running update alone changes nothing.
    sync.publish(new RecipeContentSyncState(true, 0));
    // toBe compares identity: the revision is still 0, so the derived atom keeps its value and the
    // recipe atom is not run again.
    expect(await store.get(recipeDetailProvider('r-mix'))).toBe(first);

    // Going from 0 to 1 makes the recipe atom run again. r-none is first read after this, so its
    // undefined shows the deletion rather than a refreshed cache entry.
    sync.publish(new RecipeContentSyncState(false, 1));
    expect((await store.get(recipeDetailProvider('r-mix')))?.name).toBe('新大杂烩');
    expect(await store.get(recipeDetailProvider('r-none'))).toBeUndefined();
  });
});

describe('the dish added from the detail', () => {
  const steps = [
    new RecipeStep({ stepIdx: 1, stepName: '预热', isInternalStartup: true }),
    new RecipeStep({ stepIdx: 2, stepName: '翻炒' }),
  ];
  const detail = new RecipeDetail({ recipeId: 'r1', name: '炒青菜', steps, money: 6 });

  test("is the detail's own dish with all its steps while the catalogue list is not loaded", async () => {
    const { store } = await openStore();
    // Nothing in this test has loaded the list, so the snapshot's promise is still pending and the
    // already resolved marker wins the race.
    expect(await loadedCatalogueDish(store, 'r-mix')).toBeUndefined();
    const dish = dishToAddFromDetail(detail, undefined);
    expect(dish.standardName).toBe('炒青菜');
    expect(dish.step3Schedule?.steps.map((step) => step.stepIdx)).toEqual([1, 2]);
  });

  test("is the catalogue card once the list is loaded, given the detail's steps when it has none", async () => {
    const { store } = await openStore();
    // Awaiting the snapshot first settles its promise, which then beats the marker because it
    // stands first in the race.
    await store.get(recipeCatalogSnapshotProvider);
    const card = await loadedCatalogueDish(store, ' r-mix ');
    expect(card?.standardName).toBe('大杂烩');
    const fromCard = dishToAddFromDetail(detail, new DishModel({ recipeId: 'r1', standardName: '卡片名' }));
    expect(fromCard.standardName).toBe('卡片名');
    expect(fromCard.step3Schedule?.steps).toHaveLength(2);
    const own = new Step3Schedule([new RecipeStep({ stepIdx: 9 })]);
    const kept = dishToAddFromDetail(
      detail,
      new DishModel({ recipeId: 'r1', standardName: 'x', step3Schedule: own }),
    );
    // A card with its own schedule is returned as it is, so even the schedule object is the same
    // one.
    expect(kept.step3Schedule).toBe(own);
  });
});

describe('the step texts', () => {
  // The last two rows separate the two labels: an empty step name gives an empty overview label
  // but the title 步骤, while a missing name gives 步骤 for both.
  test.each([
    [{ stepShortName: ' 切丝 ', stepName: '土豆切丝' }, '切丝', '切丝', '土豆切丝'],
    [{ stepShortName: '切丝', stepName: '切丝' }, '切丝', '切丝', undefined],
    [{ stepShortName: ' ', stepName: ' 焯水 ' }, '焯水', '焯水', undefined],
    [{ stepShortName: '', stepName: '' }, '', '步骤', undefined],
    [{}, '步骤', '步骤', undefined],
  ])('%o: overview %s, title %s, description %s', (init, label, title, description) => {
    const step = new RecipeStep(init);
    expect(overviewStepLabel(step)).toBe(label);
    expect(stepCardTitle(step)).toBe(title);
    expect(stepCardDescription(step)).toBe(description);
  });

  test('durations are whole minutes; added ingredients skip blank names', () => {
    expect(stepDurationText(new RecipeStep({ actualDurationMin: 4.6 }))).toBe('5分');
    expect(stepDurationText(new RecipeStep({}))).toBeUndefined();
    const step = RecipeStep.fromDbJson({
      ingredients_added: [{ name: ' 盐 ' }, { name: ' ' }, { name: '糖' }],
    });
    expect(stepAddedIngredientNames(step)).toEqual(['盐', '糖']);
  });
});

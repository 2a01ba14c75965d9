import { notePlansChangedProvider } from '../plans/plan_changes.ts';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { authTokenProvider, currentUserProvider } from '../account/current_user.ts';
import { ApiException } from '../foundation/http/api_exceptions.ts';
import { override } from '../foundation/state/test_store.ts';
import { GatheringPlanRepository } from '../plans/gathering_plan_repository.ts';
import { linkRecipes } from '../plans/plan_test_support.ts';
import { planPersistenceServiceProvider } from '../plans/plan_providers.ts';
import { DishModel } from '../recipes/dish.ts';
import {
  extraMergedPlanIdsProvider,
  selectedPlanIdProvider,
  shoppingListQueryKeyProvider,
} from './shopping_selection_state.ts';
import { IngredientItem } from '../recipes/ingredient_item.ts';
import { type ShoppingCloud, shoppingCloudProvider } from './shopping_cloud.ts';
import {
  planHasShoppingListProvider,
  releaseShoppingList,
  shoppingListLayoutProvider,
  shoppingFamilyGroupIdsKeyProvider,
  shoppingListProvider,
  shoppingNavPlansProvider,
} from './shopping_list_providers.ts';
import {
  insertDishes,
  insertEncyclopedia,
  insertPlansWithDishes,
  openShoppingStore,
  type ShoppingStore,
  storedChecks,
} from './shopping_list_test_support.ts';

let open: ShoppingStore[] = [];
afterEach(async () => {
  for (const s of open) await s.close();
  open = [];
});
async function shoppingStore(...args: Parameters<typeof openShoppingStore>) {
  const s = await openShoppingStore(...args);
  open.push(s);
  return s;
}

/** Lets a queued rebuild start, then waits for it. */
async function rebuilt(notifier: { readonly ready: Promise<void> }) {
  await Promise.resolve();
  await notifier.ready;
}

async function listOf(s: ShoppingStore, key: string) {
  const notifier = s.store.get(shoppingListProvider(key));
  await notifier.ready;
  if (notifier.state.status !== 'data') throw new Error(`list ${key} is ${notifier.state.status}`);
  return { notifier, items: notifier.state.value };
}

// The worked examples of merging: each ingredient's lines, one line per dish, in dish order.
const EXAMPLES: [lines: [string, string | null][], shown: string][] = [
  [
    [
      ['1', '斤'],
      ['50', '克'],
    ],
    '550g',
  ],
  [
    [
      ['200', 'G'],
      ['300', 'g'],
    ],
    '500g',
  ],
  [
    [
      ['1', 'L'],
      ['200', 'ml'],
    ],
    '1200ml',
  ],
  [
    [
      ['1.5', 'kg'],
      ['0.5', 'kg'],
    ],
    '2kg',
  ],
  [
    [
      ['2', '个'],
      ['1', '只'],
    ],
    '2个 + 1只',
  ],
  [
    [
      ['2', null],
      ['100', 'g'],
    ],
    '2 + 100g',
  ],
  [
    [
      ['适量', null],
      ['100', '克'],
    ],
    '适量 + 100克',
  ],
  [
    [
      ['100', 'g'],
      ['适量', null],
    ],
    '100g + 适量',
  ],
  [[['适量', '克']], '适量'],
  [
    [
      ['少许', '勺'],
      ['适量', null],
    ],
    '少许勺 + 适量',
  ],
  [
    [
      ['1/2', '个'],
      ['1', '个'],
    ],
    '1.5个',
  ],
  [
    [
      ['1', '个'],
      ['1/2', '个'],
    ],
    '1.5个',
  ],
  [
    [
      ['1', '斤'],
      ['2', '个'],
      ['1', '两'],
      ['1', '个'],
    ],
    '550g + 3个',
  ],
];

describe('the merged list of a plan and of a merged key, from the database', () => {
  test('sums and converts amounts by the unit table and keeps what does not convert', async () => {
    const s = await shoppingStore();
    const dishes: Record<string, [string, string | null, string | null][]> = {};
    EXAMPLES.forEach(([lines], i) => {
      lines.forEach(([amount, unit], k) => {
        const recipe = `shop-r${k}`;
        dishes[recipe] = [...(dishes[recipe] ?? []), [`料${String(i).padStart(2, '0')}`, amount, unit]];
      });
    });
    await insertDishes(s.database, dishes);
    const recipes = Object.keys(dishes).sort();
    await insertPlansWithDishes(s.database, {
      one: recipes,
      ...Object.fromEntries(recipes.map((r, k) => [`merged-${k}`, [r]])),
    });
    const expected = EXAMPLES.map(([, shown], i) => [`料${String(i).padStart(2, '0')}`, shown]);
    const single = await listOf(s, 'one');
    expect(single.items.map((item) => [item.name, item.specLabel])).toEqual(expected);
    const mergedKey = `m:${recipes.map((_r, k) => `merged-${k}`).join(',')}`;
    const merged = await listOf(s, mergedKey);
    expect(merged.items.map((item) => [item.name, item.specLabel])).toEqual(expected);
    expect(merged.items[0]?.id).toBe(`${mergedKey}::料00`);
    expect(merged.items[0]?.planId).toBe(mergedKey);
  });

  test('orders by zone and sub-category with staples last, what is never bought after 其他; staples start bought once, an untick stays', async () => {
    const s = await shoppingStore();
    await insertEncyclopedia(s.database, [
      { name: '菠菜', l1: '蔬菜区', l2: '绿叶菜', image: 'images/ingredients/spinach.webp' },
      { name: '土豆', l1: '蔬菜区', l2: '根茎薯芋类' },
      { name: '猪肉', l1: '肉禽区', l2: '猪肉' },
      { name: '盐', l1: '干货调料区', l2: '盐糖/调味料', staple: true },
      { name: '生抽', l1: '干货调料区', l2: '酱油/调味汁', staple: true },
      { name: '清水', l1: '不显示在采买', l2: '中间产物与复合物' },
    ]);
    await insertDishes(s.database, {
      'shop-a': [
        ['清水', '200', 'ml'],
        ['生抽', '1', '勺'],
        ['猪肉', '200', 'g'],
        ['盐', '2', 'g'],
        ['神秘酱', '1', '勺'],
      ],
      'shop-b': [
        ['土豆', '1', '个'],
        ['菠菜', '1', '把'],
        ['盐', '1', 'g'],
      ],
    });
    await insertPlansWithDishes(
      s.database,
      { pa: ['shop-a'], pb: ['shop-b'] },
      { pa: { 'pa::生抽': false } },
    );
    const { items } = await listOf(s, 'm:pa,pb');
    expect(items.map((i) => [i.name, i.categoryL1, i.staple, i.isBought])).toEqual([
      ['菠菜', '蔬菜区', false, false],
      ['土豆', '蔬菜区', false, false],
      ['猪肉', '肉禽区', false, false],
      ['神秘酱', '其他', false, false],
      // Water is listed with the rest (its zone sorts last), as the cooking history's receipt
      // lists it: the list keeps every item of the plans.
      ['清水', '不显示在采买', false, false],
      ['盐', '干货调料区', true, true],
      ['生抽', '干货调料区', true, false],
    ]);
    expect(await storedChecks(s.database, 'pa')).toEqual({ 'pa::生抽': false, 'pa::盐': true });
    expect(await storedChecks(s.database, 'pb')).toEqual({ 'pb::盐': true });
    expect(s.prefetches.map((p) => p.paths)).toEqual([['images/ingredients/spinach.webp']]);

    // A dish added to the plan (an updated shopping list) brings its pictures into the cache.
    await insertEncyclopedia(s.database, [
      { name: '番茄', l1: '蔬菜区', l2: '茄果瓜类', image: 'images/ingredients/tomato.webp' },
    ]);
    await insertDishes(s.database, { 'shop-c': [['番茄', '2', '个']] });
    await linkRecipes(s.database.database, 'pb', ['shop-c']);
    s.store.set(notePlansChangedProvider, ['pb']);
    await rebuilt(s.store.get(shoppingListProvider('m:pa,pb')));
    expect(s.prefetches.at(-1)?.paths).toEqual(
      expect.arrayContaining(['images/ingredients/spinach.webp', 'images/ingredients/tomato.webp']),
    );

    const again = s.store.get(shoppingListProvider('m:pa,pb'));
    await again.updateIngredientBought('m:pa,pb::盐', '盐', false);
    s.store.set(notePlansChangedProvider, 'tables');
    await rebuilt(again);
    expect(again.state.value?.find((i) => i.name === '盐')?.isBought).toBe(false);
    await again.reloadBoughtFlagsFromDb();
    expect(again.state.value?.find((i) => i.name === '盐')?.isBought).toBe(false);
  });

  test('the empty key is an empty list; a plan without dishes has no shopping list', async () => {
    const s = await shoppingStore();
    await insertDishes(s.database, { 'shop-x': [['葱', '1', '根']] });
    await insertPlansWithDishes(s.database, { empty: [], full: ['shop-x'] });
    expect((await listOf(s, '')).items).toEqual([]);
    expect(await s.store.get(planHasShoppingListProvider('empty'))).toBe(false);
    expect(await s.store.get(planHasShoppingListProvider(' full '))).toBe(true);
    expect(await s.store.get(planHasShoppingListProvider('  '))).toBe(false);
  });
});

test('receipts: plans with dishes, private or of a group the user is in', async () => {
  const s = await shoppingStore();
  await insertDishes(s.database, { 'shop-r': [['葱', '1', '根']] });
  await insertPlansWithDishes(s.database, { own: ['shop-r'], empty: [], fam: ['shop-r'], left: ['shop-r'] });
  await s.database.database.execute("UPDATE plans SET family_id = 'g1' WHERE id = 'fam'");
  await s.database.database.execute("UPDATE plans SET family_id = ' g2 ' WHERE id = 'left'");
  const ids = async () => (await s.store.get(shoppingNavPlansProvider)).map((plan) => plan.id);
  expect(await ids()).toEqual(['own']);
  s.store.set(shoppingFamilyGroupIdsKeyProvider, 'g1|g3');
  expect(await ids()).toEqual(['own', 'fam']);
  await s.database.database.execute("UPDATE plans SET family_id = 'g3' WHERE id = 'left'");
  expect(await ids()).toEqual(['own', 'fam']);
  s.store.set(notePlansChangedProvider, ['left']);
  expect(await ids()).toEqual(['own', 'fam', 'left']);
});

describe('bought ticks', () => {
  async function tickFixture(overrides: Parameters<typeof openShoppingStore>[0] = []) {
    const s = await shoppingStore(overrides);
    await insertDishes(s.database, {
      'shop-1': [
        ['土豆', '300', 'g'],
        ['牛肉', '500', 'g'],
        ['葱', '1', '根'],
      ],
      'shop-2': [
        ['土豆', '1', '斤'],
        ['鸡蛋', '2', '个'],
      ],
    });
    await insertPlansWithDishes(s.database, { p1: ['shop-1'], p2: ['shop-2'] });
    return s;
  }

  test('50 ticks change one row each and never the layout; the ticks survive a reload', async () => {
    const s = await tickFixture();
    const key = 'm:p1,p2';
    const { notifier, items } = await listOf(s, key);
    let layouts = 0;
    s.store.sub(shoppingListLayoutProvider(key), () => {
      layouts += 1;
    });
    const layoutBefore = s.store.get(shoppingListLayoutProvider(key));
    let states = 0;
    notifier.subscribe(() => {
      states += 1;
    });
    for (let i = 0; i < 50; i++) {
      const item = items[i % items.length];
      if (!item) throw new Error('no item');
      const previous = notifier.state.value ?? [];
      await notifier.updateIngredientBought(item.id, item.name, i % 2 === 0);
      const next = notifier.state.value ?? [];
      // Only the ticked row is a new object.
      expect(next.filter((row, index) => row !== previous[index]).map((row) => row.id)).toEqual(
        previous[i % items.length]?.isBought === (i % 2 === 0) ? [] : [item.id],
      );
    }
    expect(layouts).toBe(0);
    expect(s.store.get(shoppingListLayoutProvider(key))).toBe(layoutBefore);
    expect(states).toBeGreaterThan(0);
    const shown = (notifier.state.value ?? []).map((i) => [i.name, i.isBought]);

    releaseShoppingList(s.store, key);
    const reloaded = await listOf(s, key);
    expect(reloaded.notifier).not.toBe(notifier);
    expect(reloaded.items.map((i) => [i.name, i.isBought])).toEqual(shown);
    expect(await storedChecks(s.database, 'p1')).toMatchObject({ 'p1::土豆': expect.any(Boolean) });
  });

  test('a tick while the list rebuilds is not undone by the rebuild', async () => {
    const s = await tickFixture();
    const { notifier } = await listOf(s, 'p1');
    // Hold the rebuild after it read the items (and their old flags).
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const original = GatheringPlanRepository.prototype.ingredientNamesWithExplicitChecks;
    let reached!: () => void;
    const held = new Promise<void>((resolve) => {
      reached = resolve;
    });
    const spy = vi
      .spyOn(GatheringPlanRepository.prototype, 'ingredientNamesWithExplicitChecks')
      .mockImplementationOnce(async function (this: GatheringPlanRepository, planIds) {
        reached();
        await gate;
        return original.call(this, planIds);
      });
    try {
      s.store.set(notePlansChangedProvider, 'tables');
      await held;
      await notifier.updateIngredientBought('p1::葱', '葱', true);
      release();
      await notifier.ready;
      await rebuilt(notifier);
    } finally {
      spy.mockRestore();
    }
    expect(notifier.state.status).toBe('data');
    expect(notifier.state.value?.find((i) => i.name === '葱')?.isBought).toBe(true);
  });

  test('the selection A with B and B with A share one list', async () => {
    const s = await tickFixture();
    s.store.set(selectedPlanIdProvider, 'p2');
    s.store.set(extraMergedPlanIdsProvider, new Set(['p1']));
    const first = s.store.get(shoppingListProvider(s.store.get(shoppingListQueryKeyProvider)));
    s.store.set(selectedPlanIdProvider, 'p1');
    s.store.set(extraMergedPlanIdsProvider, new Set(['p2']));
    expect(s.store.get(shoppingListQueryKeyProvider)).toBe('m:p1,p2');
    expect(s.store.get(shoppingListProvider(s.store.get(shoppingListQueryKeyProvider)))).toBe(first);
    await first.ready;
  });

  test('a changed amount notifies the layout; flags read again only move flags', async () => {
    const s = await tickFixture();
    const { notifier } = await listOf(s, 'p1');
    let layouts = 0;
    s.store.sub(shoppingListLayoutProvider('p1'), () => {
      layouts += 1;
    });
    await s.database.database.execute(
      `UPDATE plans SET shopping_checked_json = '{"p1::葱":true}' WHERE id = 'p1'`,
    );
    await notifier.reloadBoughtFlagsFromDb();
    expect(notifier.state.value?.map((i) => [i.name, i.isBought])).toEqual([
      ['土豆', false],
      ['牛肉', false],
      ['葱', true],
    ]);
    expect(layouts).toBe(0);
    await s.database.database.execute(
      `UPDATE recipe_ingredients SET amount = '400' WHERE recipe_id = 'shop-1' AND name = '土豆'`,
    );
    s.store.set(notePlansChangedProvider, 'tables');
    await rebuilt(notifier);
    expect(layouts).toBeGreaterThan(0);
    expect(notifier.state.value?.[0]?.amount).toBe('400');
  });

  test('signed in, a merged tick sends one patch per plan; a transient failure on the first is raised after the second', async () => {
    const patches: [string, [string, boolean][]][] = [];
    const cloud: ShoppingCloud = {
      async patchChecks(_session, planId, checks) {
        patches.push([planId, [...checks]]);
        if (planId === 'p1') throw new ApiException('busy', { statusCode: 503 });
        if (planId === 'p2') throw new ApiException('refused', { code: 'CONFLICT', statusCode: 409 });
      },
    };
    const s = await tickFixture([override(shoppingCloudProvider, cloud)]);
    const { notifier } = await listOf(s, 'm:p1,p2');
    await notifier.updateIngredientBought('m:p1,p2::土豆', ' 土豆 ', true);
    expect(patches).toEqual([]);
    s.store.set(authTokenProvider, 'token');
    await notifier.updateIngredientBought('m:p1,p2::土豆', ' 土豆 ', true);
    // A token alone is no session: the ticks go up once a user is signed in with it.
    expect(patches).toEqual([]);
    s.store.set(currentUserProvider, { id: 'u1' });
    await expect(notifier.updateIngredientBought('m:p1,p2::土豆', ' 土豆 ', false)).rejects.toThrow('busy');
    expect(patches).toEqual([
      ['p1', [['土豆', false]]],
      ['p2', [['土豆', false]]],
    ]);
    expect(notifier.state.value?.find((i) => i.name === '土豆')?.isBought).toBe(false);
    expect(await storedChecks(s.database, 'p1')).toEqual({ 'p1::土豆': false });
    expect(await storedChecks(s.database, 'p2')).toEqual({ 'p2::土豆': false });
  });

  test('a plan whose dish quantities grew un-ticks exactly the grown items', async () => {
    const s = await shoppingStore();
    const before: [string, string, string][] = [
      ['土豆', '300', 'g'],
      ['盐', '2', 'g'],
      ['葱', '1', '根'],
      ['鸡蛋', '2', '个'],
      ['牛肉', '1', '斤'],
    ];
    const after: [string, string, string][] = [
      ['土豆', '500', 'g'],
      ['盐', '1', 'g'],
      ['葱', '1', '根'],
      ['鸡蛋', '2', '个'],
      ['鸡蛋', '1', '只'],
      ['牛肉', '400', 'g'],
    ];
    await insertDishes(s.database, { 'shop-old': before, 'shop-new': after });
    await insertPlansWithDishes(s.database, { q: ['shop-old'] });
    const { notifier, items } = await listOf(s, 'q');
    for (const item of items) await notifier.updateIngredientBought(item.id, item.name, true);
    const service = await s.store.get(planPersistenceServiceProvider);
    const dish = new DishModel({
      recipeId: 'shop-new',
      standardName: '菜shop-new',
      ingredients: after.map(([name, amount, unit]) => new IngredientItem({ name, amount, unit })),
    });
    await service.addRecipesToPlanBatch([dish], '今天 晚餐', { planId: 'q' });
    s.store.set(notePlansChangedProvider, 'tables');
    await rebuilt(notifier);
    expect(notifier.state.value?.map((i) => [i.name, i.specLabel, i.isBought])).toEqual([
      ['土豆', '500g', false],
      ['牛肉', '400g', true],
      ['盐', '1g', true],
      ['葱', '1根', true],
      ['鸡蛋', '2个 + 1只', false],
    ]);
  });
});

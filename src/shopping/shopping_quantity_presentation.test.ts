/*
 * Checks how a list's amounts are offered in different shopping units, how a tap moves to the next
 * unit and how the choice is stored per plan. Each test fills a real database through fixture,
 * loads the list and its presentations with presentationsOf, then reads labels or the preference
 * table. The list must be ready before the presentations, since these are built from its items.
 * Stores are collected in a shared array and closed after each test.
 */
import { notePlansChangedProvider } from '../plans/plan_changes.ts';
import { afterEach, describe, expect, test } from 'vitest';
import { selectedPlanIdProvider } from './shopping_selection_state.ts';
import {
  releaseShoppingQuantityPresentations,
  ShoppingQuantityPresentation,
  shoppingQuantityPresentationsProvider,
} from './shopping_quantity_presentation.ts';
import { releaseShoppingList, shoppingListProvider } from './shopping_list_providers.ts';
import {
  insertDishes,
  insertEncyclopedia,
  insertPlansWithDishes,
  openShoppingStore,
  type ShoppingStore,
} from './shopping_list_test_support.ts';

let open: ShoppingStore[] = [];
afterEach(async () => {
  for (const s of open) await s.close();
  open = [];
});

/**
 * Potatoes can be shown in three ways, and one 个 counts as 200 g. So 300 g reads as 300g, as 6两
 * (50 g each) or as 1.5个.
 */
const POTATO_UNITS = JSON.stringify({
  shopping: [
    { unit_name: 'g' },
    { unit_name: '斤两' },
    { unit_name: '个', unit_amount: '1', unit_amount_standard: '200', unit_name_standard: 'g' },
  ],
});

/**
 * Plan A needs 300 g of potatoes and plan B 1斤, which is 500 g, so the merged list has 800 g. The
 * eggs are counted in 个 in one plan and in 只 in the other, and stay two parts when merged.
 */
async function fixture() {
  const s = await openShoppingStore();
  open.push(s);
  await insertEncyclopedia(s.database, [
    { name: '土豆', l1: '蔬菜区', l2: '根茎薯芋类', units: POTATO_UNITS },
  ]);
  await insertDishes(s.database, {
    'shop-a': [
      ['土豆', '300', 'g'],
      ['葱', '1', '根'],
      ['鸡蛋', '2', '个'],
    ],
    'shop-b': [
      ['土豆', '1', '斤'],
      ['鸡蛋', '1', '只'],
    ],
  });
  await insertPlansWithDishes(s.database, { A: ['shop-a'], B: ['shop-b'] });
  return s;
}

async function presentationsOf(s: ShoppingStore, key: string) {
  // The list is awaited first, then one microtask passes so that work queued by its result can
  // start before the presentations' own ready is read.
  const list = s.store.get(shoppingListProvider(key));
  await list.ready;
  const notifier = s.store.get(shoppingQuantityPresentationsProvider(key));
  await Promise.resolve();
  await notifier.ready;
  return {
    list,
    notifier,
    // A function rather than a value, so each call reads the current state. Labels follow the
    // order of the map.
    labels: () => [...(notifier.state.value ?? new Map()).values()].map((p) => p.label),
  };
}

// Without options the label is a dash. Stepping needs at least two options, so a single one shows
// its label but cannot cycle.
test.each<[options: string[], index: number, label: string, canCycle: boolean]>([
  [[], 0, '—', false],
  [['1根'], 0, '1根', false],
  [['300g', '6两', '1.5个'], 2, '1.5个', true],
])('a presentation of %j at %i shows %j', (labels, index, label, canCycle) => {
  const p = new ShoppingQuantityPresentation(
    labels.map((l, i) => ({ key: `k${i}`, label: l })),
    index,
  );
  expect([p.label, p.canCycle]).toEqual([label, canCycle]);
});

describe('quantity choices of a list', () => {
  test('taps step through the shopping units and wrap; one option or several parts never step', async () => {
    const s = await fixture();
    const { list, notifier } = await presentationsOf(s, 'A');
    const items = list.state.value ?? [];
    const potato = items.find((i) => i.name === '土豆');
    const onion = items.find((i) => i.name === '葱');
    if (!potato || !onion) throw new Error('missing items');
    const label = () => notifier.state.value?.get(potato.id)?.label;
    const seen = [label()];
    // Three taps on three options end where they began, which proves the wrap from the last option
    // to the first.
    for (let i = 0; i < 3; i++) {
      await notifier.cycle(potato);
      seen.push(label());
    }
    expect(seen).toEqual(['300g', '6两', '1.5个', '300g']);
    await notifier.cycle(onion);
    expect(notifier.state.value?.get(onion.id)?.label).toBe('1根');
    const rows = await s.database.database.query(
      'SELECT plan_id, ingredient_name, unit_key FROM shopping_unit_preferences ORDER BY plan_id',
    );
    // After the wrap the stored key is that of the first option, metric: a return to the start is
    // saved like any other choice. The onion has one option, so its tap wrote no row.
    expect(rows).toEqual([{ plan_id: 'A', ingredient_name: '土豆', unit_key: 'metric' }]);
  });

  test('an item of parts that do not convert steps through the choices of the part that does', async () => {
    const s = await fixture();
    await insertDishes(s.database, {
      'shop-c': [
        ['土豆', '500', 'g'],
        ['土豆', '2', '个'],
        ['鸡蛋', '适量', null],
        ['鸡蛋', '1', '只'],
      ],
    });
    await insertPlansWithDishes(s.database, { C: ['shop-c'] });
    const { list, notifier, labels } = await presentationsOf(s, 'C');
    // Grams and pieces are not added together here, although the encyclopedia gives a weight for
    // one 个. Each item keeps its parts joined by a plus sign.
    expect(labels()).toEqual(['500g + 2个', '适量 + 1只']);
    const potato = (list.state.value ?? []).find((i) => i.name === '土豆');
    if (!potato) throw new Error('no potato');
    const seen = [];
    // Two taps suffice for a full round, because only the 500 g part has choices, 500g and 1斤,
    // while 2个 stays fixed.
    for (let i = 0; i < 2; i++) {
      await notifier.cycle(potato);
      seen.push(notifier.state.value?.get(potato.id)?.label);
    }
    // The potato's own 个 is not offered beside the 2个 already there.
    expect(seen).toEqual(['1斤 + 2个', '500g + 2个']);
    // The second item is the egg, whose parts are a vague amount and a single 只. Neither offers
    // another unit, so the item cannot cycle.
    expect(notifier.state.value?.get((list.state.value ?? [])[1]?.id ?? '')?.canCycle).toBe(false);
  });

  test('a merged choice is stored in every plan; the anchor plan provides the choice after a reload', async () => {
    const s = await fixture();
    // The anchor is set before the list loads, because it decides whose stored choice counts in a
    // merged list.
    s.store.set(selectedPlanIdProvider, 'B');
    const { list, notifier, labels } = await presentationsOf(s, 'm:A,B');
    expect(labels()).toEqual(['800g', '1根', '2个 + 1只']);
    const potato = (list.state.value ?? []).find((i) => i.name === '土豆');
    if (!potato) throw new Error('no potato');
    await notifier.cycle(potato);
    // 800 g is one 斤 of 500 g and six 两 of 50 g.
    expect(notifier.state.value?.get(potato.id)?.label).toBe('1斤6两');
    await s.store.get(shoppingQuantityPresentationsProvider('A')).ready;
    // The tap stored the same key for both plans. Changing A's row alone makes them disagree, so
    // the label now reveals which plan was read.
    await s.database.database.execute(
      "UPDATE shopping_unit_preferences SET unit_key = 'unit:个' WHERE plan_id = 'A'",
    );
    // Both the presentations and the list are released so that the next read builds them anew from
    // the database instead of returning the instances in memory.
    releaseShoppingQuantityPresentations(s.store, 'm:A,B');
    releaseShoppingList(s.store, 'm:A,B');
    const reloaded = await presentationsOf(s, 'm:A,B');
    // B is the anchor and still holds the 斤两 choice, so A's changed row has no effect yet.
    expect(reloaded.labels()[0]).toBe('1斤6两');
    s.store.set(selectedPlanIdProvider, 'A');
    await Promise.resolve();
    await reloaded.notifier.ready;
    // With A as the anchor its 个 choice applies: 800 g divided by 200 g is 4.
    expect(reloaded.labels()[0]).toBe('4个');
    // Without the anchor among the key's plans, the first plan in text order decides.
    s.store.set(selectedPlanIdProvider, 'elsewhere');
    await Promise.resolve();
    await reloaded.notifier.ready;
    expect(reloaded.labels()[0]).toBe('4个');
  });

  test('a stored key that matches no option selects the first', async () => {
    const s = await fixture();
    // The row is written before anything loads, with a unit the potato does not offer. The lookup
    // finds no match and falls back to the first option, 300g.
    await s.database.database.execute(
      "INSERT INTO shopping_unit_preferences (plan_id, ingredient_name, unit_key) VALUES ('A', '土豆', 'unit:筐')",
    );
    const { labels } = await presentationsOf(s, 'A');
    expect(labels()[0]).toBe('300g');
  });

  test('50 bought ticks rebuild the choices 0 times; a changed amount rebuilds them', async () => {
    const s = await fixture();
    const { list, notifier } = await presentationsOf(s, 'm:A,B');
    // The count so far is the baseline, since loading has already built the choices. Only later
    // builds matter to the checks below.
    const builds = notifier.builds;
    const items = list.state.value ?? [];
    for (let i = 0; i < 50; i++) {
      // The index wraps over the three items. As three is odd, each item is ticked and unticked in
      // turn, so the bought state really changes.
      const item = items[i % items.length];
      if (item) await list.updateIngredientBought(item.id, item.name, i % 2 === 0);
    }
    await Promise.resolve();
    expect(notifier.builds - builds).toBe(0);
    // A direct write to the table notifies nobody; the list learns of it through the plans-changed
    // signal that follows.
    await s.database.database.execute(
      "UPDATE recipe_ingredients SET amount = '2' WHERE recipe_id = 'shop-b' AND name = '土豆'",
    );
    s.store.set(notePlansChangedProvider, 'tables');
    await Promise.resolve();
    // The reload goes in two stages, first the list and then the presentations built from it, so
    // each is awaited in that order.
    await list.ready;
    await Promise.resolve();
    await notifier.ready;
    // One changed amount costs one build. The new label adds A's 300 g to B's 2斤, which is 1000 g,
    // and gives 1300g.
    expect(notifier.builds - builds).toBe(1);
    expect(notifier.state.value?.get(`m:A,B::土豆`)?.label).toBe('1300g');
  });
});

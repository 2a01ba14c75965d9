// Test page of the shopping list on the browser database: two plans written from the shipped
// seed, their merged list built through the app's providers, ticked and given a quantity unit,
// and both read back after a reload of the page.
import { selectedPlanIdProvider } from '../../src/shopping/shopping_selection_state.ts';
import {
  shoppingListLayoutProvider,
  shoppingListProvider,
} from '../../src/shopping/shopping_list_providers.ts';
import { shoppingQuantityPresentationsProvider } from '../../src/shopping/shopping_quantity_presentation.ts';
import { appDatabaseProvider } from '../../src/foundation/database/providers.ts';
import { installPlatform } from '../../src/foundation/state/platform_providers.ts';
import { createAppStore } from '../../src/foundation/state/store.ts';
import { webPlatform } from '../../src/platform/web/platform.ts';
import { planPersistenceServiceProvider } from '../../src/plans/plan_providers.ts';
import { shoppingMergeKeyFromPlanIds } from '../../src/plans/shopping_list_keys.ts';
import { DishModel } from '../../src/recipes/dish.ts';
import { resetBrowserStorage } from './storage_reset.ts';

// The platform is installed before anything is read from the store, so every provider used below
// finds it in place.
installPlatform(webPlatform());
const store = createAppStore();

/**
 * Loads in two stages: the list must be ready before its quantity presentations are read.
 * `presentations.ready` is looked up only after one more microtask turn, so a promise put there
 * during that turn is the one awaited.
 */
async function listed(key: string) {
  const list = store.get(shoppingListProvider(key));
  await list.ready;
  const presentations = store.get(shoppingQuantityPresentationsProvider(key));
  await Promise.resolve();
  await presentations.ready;
  return { list, presentations };
}

/**
 * Reads the current state without waiting, so callers run `listed` first. A list with no value
 * gives an empty array, and an item with no presentation gets a null label and 0 options. The rows
 * are plain objects, which can be handed from the page to the test.
 */
function rows(key: string) {
  const items = store.get(shoppingListProvider(key)).state.value ?? [];
  const choices = store.get(shoppingQuantityPresentationsProvider(key)).state.value;
  return items.map((item) => ({
    id: item.id,
    name: item.name,
    zone: item.categoryL1 ?? null,
    staple: item.staple,
    bought: item.isBought,
    label: choices?.get(item.id)?.label ?? null,
    options: choices?.get(item.id)?.options.length ?? 0,
  }));
}

const shoppingPage = {
  async build() {
    const db = await store.get(appDatabaseProvider);
    // Ordering by id makes the choice repeatable: rows 0 and 1 go to the first plan, rows 2 and 3
    // to the second.
    const recipes = await db.database.query('SELECT id, standard_name FROM recipes ORDER BY id LIMIT 4');
    const dishes = recipes.map(
      (r) => new DishModel({ recipeId: String(r.id), standardName: String(r.standard_name) }),
    );
    const service = await store.get(planPersistenceServiceProvider);
    const first = await service.addRecipesToPlanBatch(dishes.slice(0, 2), '今天 晚餐');
    const second = await service.addRecipesToPlanBatch(dishes.slice(2, 4), '明天 晚餐');
    const key = shoppingMergeKeyFromPlanIds([first.planId, second.planId]);
    // Only the first plan is selected as the anchor; the merged list is reached through `key`,
    // which is made from both ids.
    store.set(selectedPlanIdProvider, first.planId);
    const { list, presentations } = await listed(key);
    let layouts = 0;
    // Subscribed after the first load, so `layouts` counts the changes that the tick and the unit
    // choice cause, not the loading.
    store.sub(shoppingListLayoutProvider(key), () => {
      layouts += 1;
    });
    const builds = presentations.builds;
    const before = rows(key);
    // An unbought row is preferred so that the tick changes something. If all are bought the first
    // row is used, and an empty list throws.
    const target = before.find((row) => !row.bought) ?? before[0];
    if (!target) throw new Error('empty list');
    await list.updateIngredientBought(target.id, target.name, true);
    // Searched in the state after the tick. With 0 or 1 options there is no other unit to move to,
    // so such items are passed over; if none qualifies, `cycled` is null.
    const cyclable = (list.state.value ?? []).find(
      (item) => (presentations.state.value?.get(item.id)?.options.length ?? 0) > 1,
    );
    if (cyclable) await presentations.cycle(cyclable);
    return {
      key,
      planIds: [first.planId, second.planId],
      ticked: target.id,
      cycled: cyclable?.id ?? null,
      layouts,
      rebuilds: presentations.builds - builds,
      rows: rows(key),
    };
  },
  // A reload starts with a new store, so the caller passes back the key and the anchor id that
  // `build` returned.
  async readAgain(key: string, anchor: string) {
    store.set(selectedPlanIdProvider, anchor);
    await listed(key);
    return rows(key);
  },
  reset: resetBrowserStorage,
};

declare global {
  interface Window {
    shoppingPage: typeof shoppingPage;
  }
}

window.shoppingPage = shoppingPage;
document.getElementById('status')!.textContent = 'ready';

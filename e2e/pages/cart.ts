// Test page of the guest cart on the browser database and localStorage: dishes chosen for two
// meal slots are stored per slot and come back after a reload; a draft stored in the form from
// before carts were kept per slot moves to today's dinner once.
import { cartProvider, cartStateProvider } from '../../src/cart/cart_notifier.ts';
import { applyPlanContextChange } from '../../src/collab/plan_context_switch.ts';
import { appDatabaseProvider } from '../../src/foundation/database/providers.ts';
import { installPlatform, preferencesProvider } from '../../src/foundation/state/platform_providers.ts';
import { createAppStore } from '../../src/foundation/state/store.ts';
import { webPlatform } from '../../src/platform/web/platform.ts';
import { WebWorkerRunner } from '../../src/platform/web/worker_runner.ts';
import { DishModel } from '../../src/recipes/dish.ts';
import { setRecipeWorkerRunner } from '../../src/recipes/steps_worker_client.ts';
import { resetBrowserStorageOf } from './storage_reset.ts';

// The platform is installed before the store is created, and the worker runner is set before any
// page method can run.
installPlatform(webPlatform());
const store = createAppStore();
setRecipeWorkerRunner(new WebWorkerRunner());

/**
 * The fixed order gives the same ids on every call over the same recipes. Fewer than `count` may
 * come back, hence the `?? ''` at the callers.
 */
async function recipeIds(count: number): Promise<string[]> {
  const db = await store.get(appDatabaseProvider);
  const rows = await db.database.query('SELECT id FROM recipes ORDER BY id LIMIT ?', [count]);
  return rows.map((row) => String(row.id));
}

/**
 * Waits for the cart's `future` after the change, so callers do not read the state before it
 * resolves.
 */
async function switchTo(label: string) {
  applyPlanContextChange(store, label, null, null, null);
  await store.get(cartProvider).future;
}

/**
 * The prefix also matches `draft_cart_ids`, so a leftover old draft would be listed too.
 */
async function cartKeys() {
  return (await store.get(preferencesProvider).keys()).filter((key) => key.startsWith('draft_cart')).sort();
}

const cartPage = {
  // Expects an empty cart on today's dinner. Dishes 0 and 1 go to dinner and 2 to lunch; removing
  // 0 after switching back leaves dinner with 1 and lunch with 2.
  async chooseForTwoSlots() {
    const ids = await recipeIds(3);
    const cart = store.get(cartProvider);
    await cart.future;
    await cart.addDish(new DishModel({ recipeId: ids[0] ?? '', standardName: '' }));
    await cart.addDish(new DishModel({ recipeId: ids[1] ?? '', standardName: '' }));
    await switchTo('明天 午餐');
    await cart.addDish(new DishModel({ recipeId: ids[2] ?? '', standardName: '' }));
    // Taken while lunch is current, because the same provider answers for dinner after the next
    // switch.
    const lunch = store.get(cartStateProvider);
    await switchTo('今天 晚餐');
    await cart.removeDishId(ids[0] ?? '');
    const dinner = store.get(cartStateProvider);
    return {
      ids,
      dinner: { keys: dinner.keys, count: dinner.count },
      lunch: { keys: lunch.keys, names: lunch.selectedDishList.map((d) => d.standardName) },
    };
  },
  // The first read makes no switch, so today's dinner must be current. Switching back at the end
  // lets a second call start from the same slot.
  async readBothSlots() {
    await store.get(cartProvider).future;
    const dinner = store.get(cartStateProvider).keys;
    await switchTo('明天 午餐');
    const lunch = store.get(cartStateProvider).keys;
    await switchTo('今天 晚餐');
    return { dinner, lunch, keys: await cartKeys() };
  },
  // Writes straight to the preferences, past the cart, and returns the ids for comparison after
  // the reload.
  async storeOldDraft() {
    const ids = await recipeIds(2);
    await store.get(preferencesProvider).setStringList('draft_cart_ids', ids);
    return ids;
  },
  reset: () => resetBrowserStorageOf(store),
};

declare global {
  interface Window {
    cartPage: typeof cartPage;
  }
}

window.cartPage = cartPage;
// Set last, so `cartPage` exists once the status is ready. The database may still be opening; the
// methods await it themselves.
document.getElementById('status')!.textContent = 'ready';

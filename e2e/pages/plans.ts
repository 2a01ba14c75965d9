// Test page of the meal plans on the browser database: the app's database opens on the shipped
// seed in the sqlite-wasm pool, plans are written and read through the app's providers, the
// timeline is computed in the scheduling Web Worker, and the scene lives in localStorage.
import { appDatabaseProvider } from '../../src/foundation/database/providers.ts';
import { installPlatform } from '../../src/foundation/state/platform_providers.ts';
import { createAppStore } from '../../src/foundation/state/store.ts';
import { webPlatform } from '../../src/platform/web/platform.ts';
import { planPersistenceServiceProvider } from '../../src/plans/plan_providers.ts';
import { WebWorkerRunner } from '../../src/platform/web/worker_runner.ts';
import { gatheringPlanRepositoryProvider } from '../../src/plans/gathering_plan_providers.ts';
import { applyPlanContextChange } from '../../src/collab/plan_context_switch.ts';
import { planStateProvider } from '../../src/plans/plan_provider.ts';
import { restorePlanContextFromSavedScene, saveCurrentPlanScene } from '../../src/plans/plan_scene.ts';
import { loadRecipeStepsBatch } from '../../src/recipes/catalogue_reads.ts';
import { DishModel } from '../../src/recipes/dish.ts';
import { setRecipeWorkerRunner } from '../../src/recipes/steps_worker_client.ts';
import { resetBrowserStorage } from './storage_reset.ts';

// The platform goes in before the store exists, and the worker runner before `plansPage` is
// published, so no call from the suite can reach a provider or a recipe worker before both are
// set.
installPlatform(webPlatform());
const store = createAppStore();
setRecipeWorkerRunner(new WebWorkerRunner());

/**
 * Reads the plan's row straight from the table, past the repository, so each snapshot shows what
 * was really written. The result is undefined when no row has the id.
 */
async function syncState(planId: string) {
  const db = await store.get(appDatabaseProvider);
  const [row] = await db.database.query(
    `SELECT cloud_dirty_mask AS mask, cloud_sync_status AS status, local_revision AS revision,
            shopping_checked_json AS flags, total_time AS total FROM plans WHERE id = ?`,
    [planId],
  );
  return row;
}

const plansPage = {
  // One plan goes through its whole life in a fixed order, with `syncState` taken after each
  // write. The suite compares neighbouring snapshots, so a step moved across a snapshot changes
  // what that snapshot proves.
  async writeAndRead() {
    const db = await store.get(appDatabaseProvider);
    const rows = await db.database.query('SELECT id, standard_name FROM recipes ORDER BY id LIMIT 2');
    const ids = rows.map((row) => String(row.id));
    const service = await store.get(planPersistenceServiceProvider);
    const repository = await store.get(gatheringPlanRepositoryProvider);
    const chosen = rows.map(
      (row) => new DishModel({ recipeId: String(row.id), standardName: String(row.standard_name) }),
    );
    const { planId } = await service.addRecipesToPlanBatch(chosen, '明天 晚餐');
    const planDishes = await repository.loadPlanDishesForPlan(planId);
    const created = await syncState(planId);
    const items = await repository.loadIngredientsForPlan(planId);
    // Optional chaining keeps a plan without ingredients from throwing here; the tick and the unit
    // preference below would then run with the fallback name.
    const first = items[0]?.name ?? '';
    await repository.updateIngredientStatus([planId], first, true);
    const ticked = await syncState(planId);
    // Loaded anew because `items` was read before the tick and cannot show it.
    const boughtAfterTick = (await repository.loadIngredientsForPlan(planId))
      .filter((i) => i.isBought)
      .map((i) => i.name);
    const withSteps = await loadRecipeStepsBatch(db, planDishes);
    const events = await repository.getOrComputeTimeline(planId, withSteps);
    const computed = await syncState(planId);
    // Same plan and same steps as the call above, with the result dropped: only the row matters.
    // Comparing `readAgain` with `computed` shows whether the repeat wrote anything, for example a
    // higher `local_revision`.
    await repository.getOrComputeTimeline(planId, withSteps);
    const readAgain = await syncState(planId);
    const listed = (await repository.listGeneratedPlansOrderedForDisplay()).map((p) => [p.id, p.title]);
    await repository.saveShoppingUnitPreference([planId], first, 'jin');
    // Comes after all work under `planId`, since the reads below use the new id. The unit
    // preference was saved under the old id, so `units` shows whether it moved along with the
    // plan.
    await service.remapPlanIdLocal(planId, 'srv_1');
    const remapped = {
      state: await syncState('srv_1'),
      units: Object.fromEntries(await repository.loadShoppingUnitPreferences(['srv_1'])),
      dishes: (await repository.loadPlanDishesForPlan('srv_1')).map((d) => d.recipeId),
    };
    return {
      ids,
      planId,
      created,
      first,
      ticked,
      boughtAfterTick,
      events: events.length,
      computed,
      readAgain,
      listed,
      remapped,
    };
  },
  // The save is handed only the store, so the context has to be changed first.
  async saveScene() {
    applyPlanContextChange(store, '🎂 生日', 1766419200000, null, 'g1');
    await saveCurrentPlanScene(store);
  },
  // Proves the saved scene only on a freshly loaded page; in the page that saved it, the store
  // already holds that context.
  async restoreScene() {
    await restorePlanContextFromSavedScene(store);
    return store.get(planStateProvider);
  },
  reset: resetBrowserStorage,
};

declare global {
  interface Window {
    plansPage: typeof plansPage;
  }
}

window.plansPage = plansPage;
document.getElementById('status')!.textContent = 'ready';

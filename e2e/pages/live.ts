// Set-up page of the live cooking tests: writes a plan of shipped recipes through the app's plan
// writes on the browser database, so the app's live route can open it.
import { planPersistenceServiceProvider } from '../../src/plans/plan_providers.ts';
import { installPlatform } from '../../src/foundation/state/platform_providers.ts';
import { createAppStore } from '../../src/foundation/state/store.ts';
import { webPlatform } from '../../src/platform/web/platform.ts';
import { DishModel } from '../../src/recipes/dish.ts';

installPlatform(webPlatform());
const store = createAppStore();

const livePage = {
  async createPlan(recipes: readonly [string, string][], contextLabel = '今天 晚餐'): Promise<string> {
    const service = await store.get(planPersistenceServiceProvider);
    const dishes = recipes.map(([recipeId, standardName]) => new DishModel({ recipeId, standardName }));
    return (await service.addRecipesToPlanBatch(dishes, contextLabel)).planId;
  },
};

declare global {
  interface Window {
    livePage: typeof livePage;
  }
}

window.livePage = livePage;
document.getElementById('status')!.textContent = 'ready';

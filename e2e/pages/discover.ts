// Test page of the discover order: the browser suite hands plain inputs to
// `window.discoverPage` through page.evaluate; each call runs in a real Web Worker.
import { RecipeCatalogSnapshot } from '../../src/cooking/timeline_providers.ts';
import type { DiscoverRecipeSignal } from '../../src/canteen/discover_order.ts';
import { buildStableDiscoverOrderInIsolate } from '../../src/canteen/discover_order_client.ts';
import { WebWorkerRunner } from '../../src/platform/web/worker_runner.ts';
import { DishModel } from '../../src/recipes/dish.ts';

const runner = new WebWorkerRunner();

const discoverPage = {
  /** The feed order of recipes `ids` with `signals`, as [recipe id, isNew] pairs. */
  async order(
    ids: string[],
    signals: [string, DiscoverRecipeSignal][],
    localDate: string,
    now: number,
    owner: string,
    nonce: number,
  ): Promise<[string, boolean][]> {
    const snapshot = new RecipeCatalogSnapshot(
      1,
      ids.map((id) => new DishModel({ recipeId: id, standardName: id })),
    );
    const items = await buildStableDiscoverOrderInIsolate(
      runner,
      snapshot,
      localDate,
      now,
      owner,
      nonce,
      new Map(signals),
    );
    return items.map((item) => [item.dish.recipeId, item.isNew]);
  },
};

declare global {
  interface Window {
    discoverPage: typeof discoverPage;
  }
}

window.discoverPage = discoverPage;
document.getElementById('status')!.textContent = 'ready';

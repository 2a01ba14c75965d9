// The caller's side of the discover order: the catalogue's dishes stay here, only ids and
// signals cross into the worker, and its answer is mapped back to the dishes.

import type { RecipeCatalogSnapshot } from '../cooking/timeline_providers.ts';
import { defineWorker, type WorkerRunner } from '../platform/worker_runner.ts';
import type { DishModel } from '../recipes/dish.ts';
import {
  DEFAULT_DISCOVER_SIGNAL,
  type DiscoverOrderWorkerApi,
  type DiscoverRankInput,
  type DiscoverRecipeSignal,
} from './discover_order.ts';

export const discoverOrderWorker = defineWorker<DiscoverOrderWorkerApi>({
  name: 'discover-order',
  startWeb: () => new Worker(new URL('./discover_order_worker.ts', import.meta.url), { type: 'module' }),
  nodeModule: { base: import.meta.url, path: './discover_order_worker.ts' },
});

/** One card of the discover feed; `isNew` says whether its exposure is tracked. */
export interface DiscoverFeedItem {
  readonly dish: DishModel;
  readonly isNew: boolean;
}

/** The snapshot's dishes with the signal of each (the default one when the map has none). */
export function discoverRankInputs(
  snapshot: Pick<RecipeCatalogSnapshot, 'dishes'>,
  signals: ReadonlyMap<string, DiscoverRecipeSignal>,
): DiscoverRankInput[] {
  return snapshot.dishes.map((dish) => {
    const signal = signals.get(dish.recipeId) ?? DEFAULT_DISCOVER_SIGNAL;
    // Plain copies: only these fields cross into the worker.
    return {
      recipeId: dish.recipeId,
      signal: {
        isNewEligible: signal.isNewEligible,
        exposureCount: signal.exposureCount,
        lastOpenedAtMs: signal.lastOpenedAtMs,
        lastAddedAtMs: signal.lastAddedAtMs,
      },
    };
  });
}

/**
 * The feed order of the snapshot for one owner on one local date ("YYYY-MM-DD"), computed in a
 * background worker. A recipe the snapshot no longer holds is skipped.
 */
export async function buildStableDiscoverOrderInIsolate(
  runner: Pick<WorkerRunner, 'run'>,
  snapshot: Pick<RecipeCatalogSnapshot, 'dishes' | 'byId'>,
  localDate: string,
  now: number,
  ownerKey: string,
  refreshNonce: number,
  signals: ReadonlyMap<string, DiscoverRecipeSignal>,
): Promise<DiscoverFeedItem[]> {
  const inputs = discoverRankInputs(snapshot, signals);
  const wire = await runner.run(
    discoverOrderWorker,
    'buildStableDiscoverOrderWire',
    localDate,
    Math.floor(now),
    ownerKey,
    inputs,
    refreshNonce,
  );
  const items: DiscoverFeedItem[] = [];
  for (const item of wire) {
    const dish = snapshot.byId.get(item.recipeId);
    if (dish) items.push({ dish, isNew: item.isNew });
  }
  return items;
}

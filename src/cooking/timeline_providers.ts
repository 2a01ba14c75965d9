// The providers that give the app a plan's cooking timeline (over the dishes of
// `planDishesProvider`), the cooking preview's timeline with its frozen snapshot, and the
// catalogue's recipe cards. No timeline is computed on the UI loop: every computation runs in the
// one long-lived scheduling worker, and the plan timeline goes through the plan repository's
// cache. Entries live until invalidated.

import { atomFamily } from 'jotai-family';
import { atom } from 'jotai/vanilla';
import { authTokenProvider, cookingStoveCountProvider } from '../account/current_user.ts';
import { recipeContentSyncProvider } from '../foundation/catalog/catalog_refresh.ts';
import { appDatabaseProvider } from '../foundation/database/providers.ts';
import { StateError } from '../foundation/errors/error_kinds.ts';
import { reportNonFatal } from '../foundation/errors/error_sink.ts';
import { stateOf } from '../foundation/state/notifier.ts';
import { gatheringPlanRepositoryProvider } from '../plans/gathering_plan_providers.ts';
import { planDishesProvider } from '../plans/plan_dishes_provider.ts';
import { planChangeCountProvider } from '../plans/plan_changes.ts';
import { mealPlanCloudServiceProvider } from '../plans/meal_plan_cloud_service.ts';
import { loadRecipeCardsFromDb, loadRecipeStepsBatch } from '../recipes/catalogue_reads.ts';
import type { DishModel } from '../recipes/dish.ts';
import {
  ingredientUnitNamesFromDishes,
  loadIngredientUnitConversionCatalog,
} from '../recipes/units/load_ingredient_unit_catalog.ts';
import { NAV_CACHE_VERSION, TimelineEvent } from '../scheduler/timeline_event.ts';
import { dishesToScheduleWire } from '../scheduler/worker/dish_wire.ts';
import { schedulerWorkerProvider } from '../scheduler/worker/scheduler_worker_provider.ts';
import { CookingPreviewSnapshot } from './cooking_preview_snapshot.ts';
import { preparedIngredientSources } from './step_ingredients.ts';

/** The failure of a preview whose dishes lack their recipe steps. */
export const PREVIEW_STEPS_MISSING_MESSAGE = '菜谱步骤尚未就绪，请联网重试';

/** Whole minutes of a timeline: the ceiling of the largest end, 0 for none. */
export function timelineTotalMinutes(events: readonly TimelineEvent[]): number {
  let max = 0;
  for (const event of events) if (Number.isFinite(event.end) && event.end > max) max = event.end;
  return events.length === 0 ? 0 : Math.ceil(max);
}

const timelineBuilds = atomFamily((_planId: string) => atom(0));

/**
 * The plan's timeline for one cook and two stoves: the repository's cache, or computed and
 * stored. Every evaluation hands it to the plan upload without waiting for it (a signed-in
 * user's goes to the plans' server half).
 */
export const timelineProvider = atomFamily((planId: string) =>
  atom(async (get): Promise<TimelineEvent[]> => {
    get(timelineBuilds(planId.trim()));
    get(planChangeCountProvider(planId));
    const dishes = await get(planDishesProvider(planId));
    const database = await get(appDatabaseProvider);
    const withSteps = await loadRecipeStepsBatch(database, dishes);
    const repository = await get(gatheringPlanRepositoryProvider);
    const events = await repository.getOrComputeTimeline(planId, withSteps);
    get(mealPlanCloudServiceProvider)
      .putTimelineToCloud(
        planId,
        events.map((event) => event.toJson()),
        timelineTotalMinutes(events),
        { navCacheVersion: NAV_CACHE_VERSION },
      )
      .catch((error: unknown) => reportNonFatal(error, null, 'MealPlan.putTimeline'));
    return events;
  }),
);

/** Write the plan id: its timeline is read (or computed) again. */
export const invalidateTimelineProvider = atom(null, (get, set, planId: string) => {
  const counter = timelineBuilds(planId.trim());
  set(counter, get(counter) + 1);
});

const snapshotBuilds = atomFamily((_planId: string) => atom(0));

/**
 * A new, empty snapshot per plan for every sign-in token (a sign-in or out drops the previews)
 * and after every invalidation.
 */
export const cookingPreviewSnapshotProvider = atomFamily((planId: string) =>
  atom((get) => {
    get(authTokenProvider);
    get(snapshotBuilds(planId));
    return new CookingPreviewSnapshot();
  }),
);

/** Write the plan id: its frozen preview is dropped and the next read computes it afresh. */
export const invalidateCookingPreviewSnapshotProvider = atom(null, (get, set, planId: string) => {
  const counter = snapshotBuilds(planId);
  set(counter, get(counter) + 1);
});

/**
 * The cooking preview for the user's stove count: the committed events while the dishes and
 * the count are unchanged, otherwise computed with the frozen steps and committed, unless a newer
 * evaluation has replaced this one meanwhile.
 */
export const cookingPreviewTimelineProvider = atomFamily((planId: string) =>
  atom(async (get, { signal }): Promise<readonly TimelineEvent[]> => {
    const snapshot = get(cookingPreviewSnapshotProvider(planId));
    const stoveCount = get(cookingStoveCountProvider);
    const dishes = await get(planDishesProvider(planId));
    const committed = snapshot.eventsFor(dishes, stoveCount);
    if (committed !== null) return committed;
    const database = await get(appDatabaseProvider);
    const withSteps = await loadRecipeStepsBatch(database, snapshot.freezeSteps(dishes));
    if (withSteps.some((dish) => dish.step3Schedule === undefined)) {
      throw new StateError(PREVIEW_STEPS_MISSING_MESSAGE);
    }
    const catalog = await loadIngredientUnitConversionCatalog(
      database,
      ingredientUnitNamesFromDishes(withSteps),
    );
    const maps = await get(schedulerWorkerProvider).compute({
      dishes: dishesToScheduleWire(withSteps),
      limitStove: stoveCount,
      ingredientUnitCatalog: catalog.toWire(),
    });
    const sources = preparedIngredientSources(withSteps);
    const events = maps.map((map) =>
      TimelineEvent.fromJson(map, sources.get(typeof map.task_id === 'string' ? map.task_id : '') ?? []),
    );
    if (!signal.aborted) snapshot.commit(withSteps, events, stoveCount);
    return events;
  }),
);

/** Every recipe card of the catalogue at one catalogue revision. */
export class RecipeCatalogSnapshot {
  readonly dishes: readonly DishModel[];
  /** Filled in list order: a repeated id keeps its first position and its last card. */
  readonly byId: ReadonlyMap<string, DishModel>;

  constructor(
    readonly revision: number,
    dishes: readonly DishModel[],
  ) {
    this.dishes = Object.freeze([...dishes]);
    const byId = new Map<string, DishModel>();
    for (const dish of this.dishes) byId.set(dish.recipeId, dish);
    this.byId = byId;
    Object.freeze(this);
  }
}

/** Only the revision: the update-running flag alone rebuilds nothing. */
const catalogRevisionProvider = atom((get) => get(stateOf(recipeContentSyncProvider)).catalogRevision);

export const recipeCatalogSnapshotProvider = atom(async (get) => {
  const revision = get(catalogRevisionProvider);
  const cards = await loadRecipeCardsFromDb(await get(appDatabaseProvider));
  return new RecipeCatalogSnapshot(revision, cards);
});

export const recipeCatalogProvider = atom(async (get) => (await get(recipeCatalogSnapshotProvider)).dishes);

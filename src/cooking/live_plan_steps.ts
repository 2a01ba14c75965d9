// The navigation steps of a stored plan: its dishes with their recipe steps, the plan's cached
// timeline (computed in the scheduling worker with one cook and two stoves when the cache lacks
// it), the prepared-ingredient notes of each step, and the stoves assigned for those two stoves.

import { appDatabaseProvider } from '../foundation/database/providers.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { gatheringPlanRepositoryProvider } from '../plans/gathering_plan_providers.ts';
import { loadRecipeStepsBatch } from '../recipes/catalogue_reads.ts';
import { TimelineEvent } from '../scheduler/timeline_event.ts';
import { enrichTimeline } from './enrich_timeline.ts';
import type { NavigationStep } from './navigation_step.ts';
import { preparedIngredientSources } from './step_ingredients.ts';

/** The stove count a plan's own timeline is computed for. */
export const PLAN_TIMELINE_STOVE_COUNT = 2;

export class LivePlanNotFoundError extends Error {
  override name = 'LivePlanNotFoundError';
  constructor(readonly planId: string) {
    super(`plan has no dishes: ${planId}`);
  }
}

export interface LivePlanSteps {
  readonly steps: readonly NavigationStep[];
  readonly stoveCount: number;
}

export async function loadLiveStepsForPlan(store: AppStore, planId: string): Promise<LivePlanSteps> {
  const id = planId.trim();
  if (id === '') throw new LivePlanNotFoundError(planId);
  const repository = await store.get(gatheringPlanRepositoryProvider);
  const dishes = await repository.loadPlanDishesForPlan(id);
  if (dishes.length === 0) throw new LivePlanNotFoundError(id);
  const withSteps = await loadRecipeStepsBatch(await store.get(appDatabaseProvider), dishes);
  const events = await repository.getOrComputeTimeline(id, withSteps);
  // A stored timeline carries no prepared-ingredient notes: they come from the recipe steps.
  const sources = preparedIngredientSources(withSteps);
  const noted = events.map((event) =>
    TimelineEvent.fromJson(event.toJson(), sources.get(event.taskId) ?? []),
  );
  return { steps: enrichTimeline(noted, PLAN_TIMELINE_STOVE_COUNT), stoveCount: PLAN_TIMELINE_STOVE_COUNT };
}

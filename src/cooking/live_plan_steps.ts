// The navigation steps of a stored plan: its dishes with their recipe steps, the plan timeline of
// `timelineProvider` (the plan's cache, or computed with one cook and two stoves), the
// prepared-ingredient notes of each step, and the stoves assigned for those two stoves. Opening
// a plan's live page is also when the kept sessions of plans gone from the device are removed.

import { appDatabaseProvider } from '../foundation/database/providers.ts';
import { reportNonFatal } from '../foundation/errors/error_sink.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { planDishesProvider } from '../plans/plan_dishes_provider.ts';
import { loadRecipeStepsBatch } from '../recipes/catalogue_reads.ts';
import type { DishModel } from '../recipes/dish.ts';
import { buildScheduleTasksFromDishes } from '../scheduler/build_tasks.ts';
import { TimelineEvent } from '../scheduler/timeline_event.ts';
import { enrichTimeline } from './enrich_timeline.ts';
import { removeLiveSessionsOfGonePlans } from './live_session_store.ts';
import type { NavigationStep } from './navigation_step.ts';
import { preparedIngredientSources } from './step_ingredients.ts';
import { timelineProvider } from './timeline_providers.ts';

/** Where a failed removal of stale kept sessions is reported. */
export const STALE_SESSIONS_FAILURE_SOURCE = 'CookingHero.staleSessions';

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
  const dishes = await store.get(planDishesProvider(id));
  if (dishes.length === 0) throw new LivePlanNotFoundError(id);
  // The plan is on the device, so its cache is loaded: what it lacks is gone. A failure here
  // leaves stale sessions for the next opening and never keeps the cook from cooking.
  await removeLiveSessionsOfGonePlans(store).catch((error: unknown) =>
    reportNonFatal(error, null, STALE_SESSIONS_FAILURE_SOURCE),
  );
  const events = await store.get(timelineProvider(id));
  // A stored timeline carries no prepared-ingredient notes: they come from the recipe steps.
  const withSteps = await loadRecipeStepsBatch(await store.get(appDatabaseProvider), dishes);
  const sources = preparedIngredientSources(withSteps);
  const waitsFor = dependenciesThroughStartupSteps(events, withSteps);
  const noted = events.map((event) =>
    TimelineEvent.fromJson(
      { ...event.toJson(), org_dependency_task_ids: waitsFor(event) },
      sources.get(event.taskId) ?? [],
    ),
  );
  return { steps: enrichTimeline(noted, PLAN_TIMELINE_STOVE_COUNT), stoveCount: PLAN_TIMELINE_STOVE_COUNT };
}

/**
 * What each event waits for, seen through the internal start-up steps (heating the wok) that
 * have no event of their own: a step right after one waits for what that start-up step waited
 * for. Frying the soaked potatoes thus waits for the soak, and stir-frying after the blanching
 * for the blanching: without it the live session would let those timers run on past the step
 * that uses their food. Other ids stay as they are.
 */
export function dependenciesThroughStartupSteps(
  events: readonly TimelineEvent[],
  dishes: readonly DishModel[],
): (event: TimelineEvent) => string[] {
  const eventIds = new Set(events.map((event) => event.taskId).filter((id) => id !== ''));
  const startups = new Map(
    buildScheduleTasksFromDishes(dishes)
      .filter((task) => task.isInternalStartup)
      .map((task) => [task.id, task.dependencies] as const),
  );
  return (event) => {
    const result: string[] = [];
    const crossed = new Set<string>();
    const visit = (id: string, direct: boolean) => {
      const through = eventIds.has(id) ? undefined : startups.get(id);
      if (through === undefined) {
        if (direct || !result.includes(id)) result.push(id);
        return;
      }
      if (crossed.has(id)) return;
      crossed.add(id);
      for (const next of through) visit(next, false);
    };
    for (const id of event.orgDependencyTaskIds) visit(id, true);
    return result;
  };
}

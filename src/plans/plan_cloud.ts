// The server half of the meal plans, one port for the plans area: the calls of the server's plan
// endpoints (`PlanApi`, plan_api.ts), each with the session it goes out under as its first argument. Only the plan
// cloud service calls it (`MealPlanCloudService`), and only under a signed-in session, so a
// guest's plans never reach it. The app sets `PlanApi` over the shared HTTP client in
// `wireAreas` (src/app/area_wiring.ts). The stand-in keeps everything on the phone: the server
// it answers for holds no plans, and every upload fails as an unreachable server would, so the
// plans stay marked unsent.

import { atom } from 'jotai/vanilla';
import { StateError } from '../foundation/errors/error_kinds.ts';
import type { ApiSession } from '../foundation/http/api_client.ts';
import type { CloudMealPlan, PlanListCursor, PlanListResult } from './cloud_meal_plan.ts';
import type { UtcInstant } from './utc_instant.ts';

/** Where one page of a list starts: each stream after its cursor, both after `since`. */
export interface PlanPageRequest {
  readonly cursor?: PlanListCursor | null;
  readonly deletedCursor?: PlanListCursor | null;
  readonly since?: UtcInstant | null;
}

/** One plan as it is sent up; an absent optional field is left out of the request. */
export interface UpsertPlanRequest {
  readonly dateMs: number;
  readonly planType: string;
  /** Empty: the server picks the id. */
  readonly id: string;
  readonly recipeIds?: readonly string[] | null;
  readonly shoppingChecked?: ReadonlyMap<string, boolean> | null;
  readonly familyId?: string | null;
  readonly familyCollabPlanId?: string | null;
}

export interface PutTimelineOptions {
  readonly totalTime?: number | null;
  readonly navCacheVersion?: number | null;
}

/** Every call goes out under the session it is given, first. */
export interface PlanCloud {
  listMyPlans(session: ApiSession, page: PlanPageRequest): Promise<PlanListResult>;
  listFamilyPlans(session: ApiSession, familyId: string, page: PlanPageRequest): Promise<PlanListResult>;
  /** Every page of the user's own list, merged. */
  listMyPlansAllPages(session: ApiSession, since: UtcInstant | null): Promise<PlanListResult>;
  /** Every page of a family's list, merged. */
  listFamilyPlansAllPages(
    session: ApiSession,
    familyId: string,
    since: UtcInstant | null,
  ): Promise<PlanListResult>;
  upsertPlan(session: ApiSession, request: UpsertPlanRequest): Promise<CloudMealPlan>;
  getPlan(session: ApiSession, planId: string): Promise<CloudMealPlan>;
  replaceRecipes(session: ApiSession, planId: string, recipeIds: readonly string[]): Promise<CloudMealPlan>;
  /** Sets the named flags only; with `ifMatchUpdatedAt` only while the plan is still that version. */
  patchChecks(
    session: ApiSession,
    planId: string,
    checks: ReadonlyMap<string, boolean>,
    ifMatchUpdatedAt: string | null,
  ): Promise<CloudMealPlan>;
  putTimeline(
    session: ApiSession,
    planId: string,
    timelineJson: unknown,
    options: PutTimelineOptions,
  ): Promise<CloudMealPlan>;
  deletePlan(session: ApiSession, planId: string): Promise<void>;
  /** The bought flags (and what else the server sends) of up to 20 plans. */
  getPlansChecks(session: ApiSession, planIds: Iterable<string>): Promise<CloudMealPlan[]>;
}

const unavailable = () => Promise.reject(new StateError('plan sync unavailable'));

const EMPTY_LIST: PlanListResult = Object.freeze({
  plans: Object.freeze([]),
  deletedIds: Object.freeze([]),
  serverTime: null,
  incremental: false,
  nextCursor: null,
  hasMore: false,
  deletedNextCursor: null,
  deletedHasMore: false,
});

/** The phone's own answers: a server without plans that takes nothing. */
export const LOCAL_PLAN_CLOUD: PlanCloud = Object.freeze({
  listMyPlans: async () => EMPTY_LIST,
  listFamilyPlans: async () => EMPTY_LIST,
  listMyPlansAllPages: async () => EMPTY_LIST,
  listFamilyPlansAllPages: async () => EMPTY_LIST,
  upsertPlan: unavailable,
  getPlan: unavailable,
  replaceRecipes: unavailable,
  patchChecks: unavailable,
  putTimeline: unavailable,
  deletePlan: unavailable,
  getPlansChecks: async () => [],
});

export const planCloudProvider = atom<PlanCloud>(LOCAL_PLAN_CLOUD);

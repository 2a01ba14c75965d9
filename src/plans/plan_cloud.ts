// The server half of the meal plans, one port for the plans area: a plan sent up and a plan's
// timeline with its total minutes. Every call carries the session it goes out under; the plans
// area calls it only with one (`MealPlanCloudService`), so a guest's plans never reach it. The
// app sets the implementation in `wireAreas` (src/app/area_wiring.ts): the plan sync plugs in
// there. The stand-in sends nothing: a plan stays marked unsent and goes up with the first
// flush after the plan sync is in place.

import { atom } from 'jotai/vanilla';
import type { SignedInSession } from '../account/current_user.ts';
import { StateError } from '../foundation/errors/error_kinds.ts';
import type { WireMap } from '../scheduler/schedule_task.ts';
import {
  type UpsertPlanRequest,
  UpsertPlanNetworkFailure,
  type UpsertPlanResult,
} from './upsert_plan_result.ts';

export interface PlanCloud {
  /** Sends one plan up; a failure is answered, not thrown. */
  upsertPlan(session: SignedInSession, request: UpsertPlanRequest): Promise<UpsertPlanResult>;
  /** Sends a plan's timeline (null for none) and total minutes; failures are the port's to retry. */
  putTimeline(
    session: SignedInSession,
    planId: string,
    timeline: readonly WireMap[] | null,
    totalMinutes: number | null,
    options?: { navCacheVersion?: number },
  ): Promise<void>;
}

/** The phone's own answers: nothing leaves it. */
export const LOCAL_PLAN_CLOUD: PlanCloud = Object.freeze({
  upsertPlan: async () => new UpsertPlanNetworkFailure(new StateError('plan upload unavailable')),
  putTimeline: async () => undefined,
});

export const planCloudProvider = atom<PlanCloud>(LOCAL_PLAN_CLOUD);

// What the plan pull asks of the family area, which sits beside the plans: the family ids the
// family state holds now, and per family the collaboration plans the user has left (their shopping
// plans are removed from the device). The app sets the family area's answers in `wireAreas`; the
// stand-in belongs to no family and has left nothing.

import { atom } from 'jotai/vanilla';
import type { ApiSession } from '../foundation/http/api_client.ts';

export interface FamilyLeftPlans {
  readonly leftPlanIds: ReadonlySet<string>;
  /** The shopping plans of the collaborations left; the family side fills it from `leftPlanIds` when it is empty. */
  readonly leftShoppingPlanIds: ReadonlySet<string>;
}

export interface PlanFamilySource {
  /** The ids of the user's family groups as the family state holds them (may throw while it loads). */
  familyIds(): readonly string[];
  listFamilyPlansWithLeft(session: ApiSession, familyId: string): Promise<FamilyLeftPlans>;
}

const NOTHING_LEFT: FamilyLeftPlans = Object.freeze({
  leftPlanIds: new Set<string>(),
  leftShoppingPlanIds: new Set<string>(),
});

export const NO_PLAN_FAMILIES: PlanFamilySource = Object.freeze({
  familyIds: () => [],
  listFamilyPlansWithLeft: async () => NOTHING_LEFT,
});

export const planFamilySourceProvider = atom<PlanFamilySource>(NO_PLAN_FAMILIES);

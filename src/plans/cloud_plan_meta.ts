// The plans last seen from the server, by id: what tells a private plan from a family plan
// before the local row does. The plan cloud service keeps it (the pulls, the refreshes, the
// uploads and the id remap write it; a wipe of the plan cache empties it); while it holds no
// entry for a plan the local row decides (`planScopeOf`). Its values are the server's plans
// (`CloudMealPlan`); readers outside the plan sync need only their scope.

import { atom } from 'jotai/vanilla';

export interface CloudMealPlanMeta {
  /** The trimmed family id, or null for a private plan. */
  readonly familyScopeId: string | null;
}

export const cloudPlanMetaByIdProvider = atom<ReadonlyMap<string, CloudMealPlanMeta>>(new Map());

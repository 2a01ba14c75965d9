// The plans last seen from the server, by id: what tells a private plan from a family plan
// before the local row does. Plan sync fills it (it plugs in here); while it is empty the local
// plan rows decide (`planScopeOf`).

import { atom } from 'jotai/vanilla';

export interface CloudMealPlanMeta {
  /** The trimmed family id, or null for a private plan. */
  readonly familyScopeId: string | null;
}

export const cloudPlanMetaByIdProvider = atom<ReadonlyMap<string, CloudMealPlanMeta>>(new Map());

// The server half of the shopping list, one port for the shopping area: the bought ticks of a
// plan. The list calls it only under a signed-in session, after the tick is stored on the
// phone, one call per plan of the list. The app sets the implementation in `wireAreas`
// (src/app/area_wiring.ts): the plan sync plugs its upload of ticks in there. The stand-in sends
// nothing; the plan keeps its dirty mark and its ticks go up with the next plan upload.

import { atom } from 'jotai/vanilla';
import type { SignedInSession } from '../account/current_user.ts';

export interface ShoppingCloud {
  /** Sends ticks of one plan: the ticked name (trimmed, lower-cased) → bought. */
  patchChecks(session: SignedInSession, planId: string, checks: ReadonlyMap<string, boolean>): Promise<void>;
}

/** The phone's own answer: the ticks stay on it. */
export const LOCAL_SHOPPING_CLOUD: ShoppingCloud = Object.freeze({
  patchChecks: async () => undefined,
});

export const shoppingCloudProvider = atom<ShoppingCloud>(LOCAL_SHOPPING_CLOUD);

// The counter behind the family plans overview: raising it makes the next read ask the server
// again. It sits apart from the overview, which follows the family membership, so that the
// collaboration controller (which the membership calls) can raise it without a cycle.

import { atom } from 'jotai/vanilla';

export const familyPlansOverviewBuildProvider = atom(0);

/** Makes the next read of the overview ask the server again. */
export const invalidateFamilyPlansOverviewProvider = atom(null, (get, set) => {
  set(familyPlansOverviewBuildProvider, get(familyPlansOverviewBuildProvider) + 1);
});

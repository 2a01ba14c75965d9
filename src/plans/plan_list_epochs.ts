// Counters that make plan lists read again when the family collaboration changed what they hold
// (a join, a resume, an exit, a family change): the plan lists follow the first, the shopping
// receipts and the collaboration displays the second. Both start at 0 and are raised together.

import { atom, type PrimitiveAtom } from 'jotai/vanilla';
import type { AppStore } from '../foundation/state/store.ts';

export const mealPlanListEpochProvider = atom(0);
export const familyCollabDisplayEpochProvider = atom(0);

/** Raises a counter by one. */
export function bumpCounter(store: AppStore, counter: PrimitiveAtom<number>): void {
  store.set(counter, store.get(counter) + 1);
}

/** The plan lists and the collaboration displays read again. */
export function bumpMealPlanListEpochs(store: AppStore): void {
  bumpCounter(store, mealPlanListEpochProvider);
  bumpCounter(store, familyCollabDisplayEpochProvider);
}

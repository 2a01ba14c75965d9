// The one signal that a plan's content was written on this phone. A writer notes the plan once
// its write is complete (a generation notes the plan it generated, after the plan, its upload,
// its cleared timeline and the cart's binding); every reader of plans follows the revision
// instead of being told one by one: the plan lists, the shopping receipts and lists, the
// cooking tab's dishes and timeline, and the cart's estimate. A reader of one plan follows that
// plan's own count, so writing one plan reads no other plan again.

import { atom } from 'jotai/vanilla';
import { atomFamily } from 'jotai-family';

interface PlanWrites {
  readonly revision: number;
  readonly byPlan: ReadonlyMap<string, number>;
}

const planWrites = atom<PlanWrites>({ revision: 0, byPlan: new Map() });

/** Raised by every noted write of any plan. */
export const planWrittenRevisionProvider = atom((get) => get(planWrites).revision);

/** How often the plan of the trimmed id was written. */
export const planWrittenCountProvider = atomFamily((planId: string) =>
  atom((get) => get(planWrites).byPlan.get(planId.trim()) ?? 0),
);

/** Notes that a plan's content was written; a blank id notes nothing. */
export const notePlanWrittenProvider = atom(null, (get, set, planId: string) => {
  const id = planId.trim();
  if (id === '') return;
  const { revision, byPlan } = get(planWrites);
  const next = new Map(byPlan);
  next.set(id, (byPlan.get(id) ?? 0) + 1);
  set(planWrites, { revision: revision + 1, byPlan: next });
});

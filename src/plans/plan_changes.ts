// The one stream that tells readers the plans changed, raised from the plans area's write paths:
// the cloud service after a pull, a removal of mirrors, a wipe of the cache or bought flags taken
// in from the server; a plan adopted by a family. Work that ends a family collaboration or follows
// a change of the user's families notes the lists once it is done. Work that writes a plan in
// several steps notes it once, when the last step is done (a generation: its plan, upload,
// cleared timeline and the cart's binding), so no reader reads a plan half written.
//
// A change says what changed, as far as readers need it:
// - named plans (`Iterable<string>`): their content was written;
// - `'tables'`: the tables changed as a whole (a pull, a wipe, a removal of mirrors);
// - `'lists'`: which plans the lists hold, or whose they are, changed (a removal, a plan adopted
//   by a family, a family collaboration ended, a family joined, left or switched), no plan's
//   content.
// Every reader of the lists follows the revision, raised by every change: the plan lists, the
// shopping receipts and lists, the scene list and the cart's estimate. A reader of one plan's
// content (its dishes, its timeline) follows that plan's count, raised by changes of the tables
// and by changes naming the plan, so writing one plan reads no other plan again.
//
// Not a change of the plans: the bought flags a shopping list writes for itself (the list already
// holds them), the timeline cache and the rows' sync bookkeeping.

import { atom } from 'jotai/vanilla';
import { atomFamily } from 'jotai-family';
import type { AppStore } from '../foundation/state/store.ts';

/** What a change of the plans touched. */
export type PlanChange = Iterable<string> | 'tables' | 'lists';

interface PlanChanges {
  readonly revision: number;
  readonly tables: number;
  readonly byPlan: ReadonlyMap<string, number>;
}

const planChanges = atom<PlanChanges>({ revision: 0, tables: 0, byPlan: new Map() });

/** Raised by every change of the plans. */
export const planChangesRevisionProvider = atom((get) => get(planChanges).revision);

/** Raised by every change that may have written the content of the plan of the trimmed id. */
export const planChangeCountProvider = atomFamily((planId: string) =>
  atom((get) => {
    const { tables, byPlan } = get(planChanges);
    return tables + (byPlan.get(planId.trim()) ?? 0);
  }),
);

/** Notes a change of the plans; naming only blank ids (or none) notes nothing. */
export const notePlansChangedProvider = atom(null, (get, set, change: PlanChange) => {
  const current = get(planChanges);
  const revision = current.revision + 1;
  if (change === 'lists') {
    set(planChanges, { ...current, revision });
    return;
  }
  if (change === 'tables') {
    set(planChanges, { ...current, revision, tables: current.tables + 1 });
    return;
  }
  const ids = new Set([...change].map((id) => id.trim()).filter((id) => id !== ''));
  if (ids.size === 0) return;
  const byPlan = new Map(current.byPlan);
  for (const id of ids) byPlan.set(id, (current.byPlan.get(id) ?? 0) + 1);
  set(planChanges, { ...current, revision, byPlan });
});

/** `notePlansChangedProvider` for code that holds the store. */
export function notePlansChanged(store: AppStore, change: PlanChange): void {
  store.set(notePlansChangedProvider, change);
}

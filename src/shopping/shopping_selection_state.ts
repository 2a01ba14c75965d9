// Which plans the shopping screen shows, carried between the shopping screen, the cart, the
// generate action and the cooking tab for the life of the app.

import { atom } from 'jotai/vanilla';
import type { AppStore } from '../foundation/state/store.ts';
import { shoppingMergeKeyFromPlanIds } from '../plans/shopping_list_keys.ts';

/** The anchor plan of the shopping screen, or null. */
export const selectedPlanIdProvider = atom<string | null>(null);

/** Plans merged into the anchor's shopping list. */
export const extraMergedPlanIdsProvider = atom<ReadonlySet<string>>(new Set<string>());

/** A plan the shopping screen shows alone on its next selection pass, then resets to null. */
export const shoppingSelectionEntryIntentProvider = atom<string | null>(null);

/** The plan chosen on the cooking tab. */
export const cookingSelectedPlanIdProvider = atom<string | null>(null);

/** True while the shopping screen is visible. */
export const shoppingWorkspaceActiveProvider = atom(false);

/**
 * Makes the plan the shopping screen's selection: the anchor alone, shown alone on the screen's
 * next selection pass. The caller then opens the shopping tab.
 */
export function openPlanForShopping(store: AppStore, planId: string): void {
  store.set(selectedPlanIdProvider, planId);
  store.set(extraMergedPlanIdsProvider, new Set<string>());
  store.set(shoppingSelectionEntryIntentProvider, planId);
}

/** The list key of the anchor and its extras; empty without an anchor. */
export const shoppingListQueryKeyProvider = atom((get) => {
  const anchor = get(selectedPlanIdProvider)?.trim() ?? '';
  if (anchor === '') return '';
  return shoppingMergeKeyFromPlanIds(new Set([anchor, ...get(extraMergedPlanIdsProvider)]));
});

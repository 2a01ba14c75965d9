// Leaving the family cart from the cart sheet. A day meal gets the private cart it sealed back
// and the shopping screen returns to the private plan the collaboration started from; a
// gathering's private cart stays sealed and the scene goes back to today's dinner, since the
// family gathering is no longer the user's to pick dishes for. It lives with the cart because
// that return to today's dinner is the cart's own step.

import type { AppStore } from '../foundation/state/store.ts';
import { FamilyCollabKind } from '../family/family_collab.ts';
import { familyCollabActionsProvider } from './family_collab_controller.ts';
import { showExitCollabFailureToast } from './family_collab_invite.ts';
import { familyCollabProvider } from '../family/family_collab_state.ts';
import { openPlanForShopping } from '../shopping/shopping_selection_state.ts';
import { resetSceneToDefaultDinner } from '../cart/default_dinner_reset.ts';

/**
 * Ends the collaboration at the user's request; never fails. The state changes run to their end
 * even when the sheet closed meanwhile: only the failure toast needs the screen.
 */
export async function handleExitFamilyCollab(store: AppStore, screen: { mounted(): boolean }): Promise<void> {
  const state = store.get(familyCollabProvider).state;
  const gathering = state.plan?.kind === FamilyCollabKind.gathering;
  const source = state.sourcePrivatePlanId?.trim() ?? '';
  try {
    await store
      .get(familyCollabActionsProvider)
      .exitCollabMode({ applySnapshotToCart: !gathering, userInitiated: true });
    if (gathering) await resetSceneToDefaultDinner(store);
    else if (source !== '') openPlanForShopping(store, source);
  } catch (error) {
    if (screen.mounted()) showExitCollabFailureToast(store, error);
  }
}

// Recording that a recipe was opened. Only a signed-in user's views are kept, through the
// history's server half (`historyCloudProvider`); a guest records nothing.

import { signedInSessionProvider } from '../account/current_user.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { historyCloudProvider } from './history_cloud.ts';

/** Records a view of the recipe for the signed-in user, in the background; returns at once. */
export function recordRecipeBrowse(store: AppStore, recipeId: string): void {
  const session = store.get(signedInSessionProvider);
  const id = recipeId.trim();
  if (session === null || id === '') return;
  store
    .get(historyCloudProvider)
    .recordView(session, id)
    .catch(() => {
      // A view that could not be recorded is not worth telling the user about.
    });
}

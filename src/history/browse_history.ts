// Recording that a recipe was opened. Only a signed-in user's views are kept; a guest records
// nothing. The browse-history store plugs in through `browseHistoryRecorderProvider`.

import { atom } from 'jotai/vanilla';
import { signedInSessionProvider } from '../account/current_user.ts';
import type { AppStore } from '../foundation/state/store.ts';

/** Records one view of a recipe for a user with the session token; failures stay inside. */
export interface BrowseHistoryRecorder {
  recordView(userId: string, recipeId: string, token: string): Promise<void>;
}

/** The browse-history store of signed-in users; none until the browse history is built. */
export const browseHistoryRecorderProvider = atom<BrowseHistoryRecorder | null>(null);

/** Records a view of the recipe for the signed-in user, in the background; returns at once. */
export function recordRecipeBrowse(store: AppStore, recipeId: string): void {
  const session = store.get(signedInSessionProvider);
  const id = recipeId.trim();
  if (session === null || id === '') return;
  const recorder = store.get(browseHistoryRecorderProvider);
  if (recorder === null) return;
  recorder.recordView(session.userId, id, session.token).catch(() => {
    // A view that could not be recorded is not worth telling the user about.
  });
}

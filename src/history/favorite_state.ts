// The heart of every screen. A guest's tap opens the sign-in screen and changes nothing; a
// signed-in user's tap changes the heart and the like count beside it at once, writes the
// favourite as a pending change and starts a sync. A failed write takes both back.

import { isSignedInProvider, signedInUserIdProvider } from '../account/current_user.ts';
import { StateError } from '../foundation/errors/error_kinds.ts';
import type { AppStore } from '../foundation/state/store.ts';
import {
  favoriteRecipeIdsForUiProvider,
  favoriteRecipeIdsProvider,
  favoriteRepositoryForUser,
} from './favorite_ids.ts';
import { favoriteSyncSchedulerProvider } from './favorite_sync_scheduler.ts';
import { applyOptimisticLikeDelta } from './recipe_likes.ts';

/** Shows the sign-in screen; resolves once it is closed (or right after it was opened). */
export type OpenSignIn = () => Promise<void> | void;

/**
 * Runs `action` for a signed-in user; a guest gets the sign-in screen instead and the action
 * never runs, not even after signing in there.
 */
export async function requireLoginThen<T>(
  store: AppStore,
  openSignIn: OpenSignIn,
  action: () => Promise<T>,
): Promise<T | undefined> {
  if (store.get(isSignedInProvider)) return action();
  await openSignIn();
  return undefined;
}

/**
 * Toggles the favourite in the store with the id list changed at once (restored when the write
 * fails); answers whether the recipe is now a favourite.
 */
export async function toggleFavorite(store: AppStore, recipeId: string): Promise<boolean> {
  const id = recipeId.trim();
  const userId = store.get(signedInUserIdProvider);
  if (userId === null) throw new StateError('favourites need a signed-in user');
  const notifier = store.get(favoriteRecipeIdsProvider);
  const before = notifier.ids;
  const next = before.includes(id) ? before.filter((each) => each !== id) : [id, ...before];
  try {
    return await notifier.whileWriting(next, async () =>
      (await favoriteRepositoryForUser(store, userId)).toggle(id),
    );
  } catch (error) {
    notifier.setOptimistic(before);
    throw error;
  }
}

/**
 * The toggle of the screens, behind the sign-in: the heart and the shown count change at once
 * (both restored when the write fails), then a sync starts. A blank id changes nothing.
 */
export function toggleFavoriteWithAuth(
  store: AppStore,
  openSignIn: OpenSignIn,
  recipeId: string,
): Promise<boolean | undefined> {
  return requireLoginThen(store, openSignIn, async () => {
    const id = recipeId.trim();
    if (id === '') return false;
    // Right after a sign-in the hearts may not know the favourites yet: the toggle goes by them.
    const favorites = store.get(favoriteRecipeIdsProvider);
    if (favorites.state.value === undefined) await favorites.whenLoaded();
    const wasFavorite = store.get(favoriteRecipeIdsForUiProvider).includes(id);
    const delta = wasFavorite ? -1 : 1;
    applyOptimisticLikeDelta(store, id, delta);
    let result: boolean;
    try {
      result = await toggleFavorite(store, id);
    } catch (error) {
      applyOptimisticLikeDelta(store, id, -delta);
      throw error;
    }
    store
      .get(favoriteSyncSchedulerProvider)
      .syncAfterUserFavoriteChange()
      .catch(() => {
        // A scheduled run never fails: its failure is the network notice.
      });
    return result;
  });
}

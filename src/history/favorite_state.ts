// What screens see of favourites and the one toggle they call. A guest has no favourites: the
// heart asks to sign in first and changes nothing. A signed-in user's favourites come from, and
// go to, the history's server half (`historyCloudProvider`).

import { atom } from 'jotai/vanilla';
import { atomFamily } from 'jotai-family';
import { isSignedInProvider, signedInSessionProvider } from '../account/current_user.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { FAVORITES_UNAVAILABLE_MESSAGE, historyCloudProvider } from './history_cloud.ts';
import { applyOptimisticLikeDelta } from './recipe_likes.ts';

/** The active favourite recipe ids, newest first, as last loaded or toggled. */
export const favoriteRecipeIdsProvider = atom<readonly string[]>([]);

const NO_FAVORITES: readonly string[] = Object.freeze([]);

/** The favourite ids for screens: always empty for a guest. */
export const favoriteRecipeIdsForUiProvider = atom((get): readonly string[] =>
  get(isSignedInProvider) ? get(favoriteRecipeIdsProvider) : NO_FAVORITES,
);

/** Whether the trimmed recipe id is a favourite; a blank id never is. */
export const isFavoriteForUiProvider = atomFamily((recipeId: string) =>
  atom((get) => {
    const id = recipeId.trim();
    return id !== '' && get(favoriteRecipeIdsForUiProvider).includes(id);
  }),
);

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

/** Loads the signed-in user's favourites from the server half; a guest has none. */
export async function reloadFavoriteIds(store: AppStore): Promise<void> {
  const session = store.get(signedInSessionProvider);
  const ids = session === null ? [] : await store.get(historyCloudProvider).favoriteIds(session);
  // A sign-out or another sign-in meanwhile loads its own.
  if (store.get(signedInSessionProvider) !== session) return;
  store.set(favoriteRecipeIdsProvider, Object.freeze([...ids]));
}

/** Optimistic toggle through the server half: the id list changes at once and is restored on failure. */
export async function toggleFavorite(store: AppStore, recipeId: string): Promise<boolean> {
  const id = recipeId.trim();
  const session = store.get(signedInSessionProvider);
  if (session === null) throw new Error(FAVORITES_UNAVAILABLE_MESSAGE);
  const before = store.get(favoriteRecipeIdsProvider);
  const next = before.includes(id) ? before.filter((each) => each !== id) : [id, ...before];
  store.set(favoriteRecipeIdsProvider, Object.freeze(next));
  try {
    return await store.get(historyCloudProvider).toggleFavorite(session, id);
  } catch (error) {
    store.set(favoriteRecipeIdsProvider, before);
    throw error;
  }
}

/**
 * The heart of every screen: signed in, the favourite and the shown like count change at once
 * (both restored when the store refuses); a guest only sees the sign-in screen.
 */
export function toggleFavoriteWithAuth(
  store: AppStore,
  openSignIn: OpenSignIn,
  recipeId: string,
): Promise<boolean | undefined> {
  return requireLoginThen(store, openSignIn, async () => {
    const id = recipeId.trim();
    const wasFavorite = store.get(favoriteRecipeIdsForUiProvider).includes(id);
    const delta = wasFavorite ? -1 : 1;
    applyOptimisticLikeDelta(store, id, delta);
    try {
      return await toggleFavorite(store, id);
    } catch (error) {
      applyOptimisticLikeDelta(store, id, -delta);
      throw error;
    }
  });
}

// What screens see of favourites and the one toggle they call. A guest has no favourites: the
// heart asks to sign in first and changes nothing. The signed-in side (the favourites store and
// its sync) plugs in through `favoriteStoreProvider`.

import { atom } from 'jotai/vanilla';
import { atomFamily } from 'jotai-family';
import { isSignedInProvider } from '../account/current_user.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { applyOptimisticLikeDelta } from './recipe_likes.ts';

/** The signed-in user's favourites store: toggles one recipe, answers whether it is now one. */
export interface FavoriteStore {
  toggle(recipeId: string): Promise<boolean>;
}

/** The favourites store of the signed-in user; none until the favourites store is built. */
export const favoriteStoreProvider = atom<FavoriteStore | null>(null);

/** The active favourite recipe ids, newest first, as last published. */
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

/** Optimistic toggle of the store: the id list changes at once and is restored on failure. */
export async function toggleFavorite(store: AppStore, recipeId: string): Promise<boolean> {
  const id = recipeId.trim();
  const favorites = store.get(favoriteStoreProvider);
  if (favorites === null) throw new Error('收藏暂不可用');
  const before = store.get(favoriteRecipeIdsProvider);
  const next = before.includes(id) ? before.filter((each) => each !== id) : [id, ...before];
  store.set(favoriteRecipeIdsProvider, Object.freeze(next));
  try {
    return await favorites.toggle(id);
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

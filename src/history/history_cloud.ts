// The server half of favourites and browse history, one port for the history area. Every call
// carries the session it goes out under; the history logic calls it only with one, so a guest's
// hearts and views never reach it. The app sets the implementation in `wireAreas`
// (src/app/area_wiring.ts): the favourites store and the browse history plug in there. The
// stand-in keeps nothing: no favourites to load, a toggle it cannot make, views not recorded.

import { atom } from 'jotai/vanilla';
import type { SignedInSession } from '../account/current_user.ts';

export interface HistoryCloud {
  /** The user's favourite recipe ids, newest first. */
  favoriteIds(session: SignedInSession): Promise<readonly string[]>;
  /** Toggles one favourite; answers whether the recipe is now one. */
  toggleFavorite(session: SignedInSession, recipeId: string): Promise<boolean>;
  /** Records one view of a recipe; failures stay inside. */
  recordView(session: SignedInSession, recipeId: string): Promise<void>;
}

/** Favourites need the server: the stand-in's toggle fails with the text the heart shows. */
export const FAVORITES_UNAVAILABLE_MESSAGE = '收藏暂不可用';

export const LOCAL_HISTORY_CLOUD: HistoryCloud = Object.freeze({
  favoriteIds: async () => [],
  toggleFavorite: async () => {
    throw new Error(FAVORITES_UNAVAILABLE_MESSAGE);
  },
  recordView: async () => undefined,
});

export const historyCloudProvider = atom<HistoryCloud>(LOCAL_HISTORY_CLOUD);

// The endpoints of each user's own records: favourites and like counts, browse history, cooking
// history, cooking problem reports, and the app's problem report and suggestion forms. Their
// tables live in the accounts' SQLite store, so a deleted account takes its rows along.
import type { Hono } from 'hono';
import { AppFeedbackStore, mountAppFeedbackRoutes } from './app_feedback.ts';
import { BrowseHistoryStore, mountBrowseHistoryRoutes } from './browse_history.ts';
import { CookingFeedbackStore, mountCookingFeedbackRoutes } from './cooking_feedback.ts';
import { CookedMealRecorder } from './cooked_meals.ts';
import { CookingHistoryStore, mountCookingHistoryRoutes } from './cooking_history.ts';
import type { FamilyStore } from './families.ts';
import { FavoriteStore, mountFavoriteRoutes } from './favorites.ts';
import type { UserStore } from './users.ts';

export interface PersonalStores {
  favorites: FavoriteStore;
  browseHistory: BrowseHistoryStore;
  cookingHistory: CookingHistoryStore;
  cookingFeedback: CookingFeedbackStore;
  appFeedback: AppFeedbackStore;
}

/** Mounts the endpoints (and, with `testSwitches`, their /__test switches); answers the stores. */
export function mountPersonalRoutes(
  app: Hono,
  options: {
    users: UserStore;
    now?: () => number;
    testSwitches: boolean;
    /** The family store the cooked-meal rule asks who took part in a family plan. */
    families: FamilyStore;
  },
): PersonalStores {
  const { users, testSwitches } = options;
  const db = users.store.db;
  const now = options.now ?? Date.now;
  const stores: PersonalStores = {
    favorites: new FavoriteStore(db, now),
    browseHistory: new BrowseHistoryStore(db),
    cookingHistory: new CookingHistoryStore(db, now),
    cookingFeedback: new CookingFeedbackStore(db, now),
    appFeedback: new AppFeedbackStore(db, now),
  };
  mountFavoriteRoutes(app, { users, favorites: stores.favorites, testSwitches });
  mountBrowseHistoryRoutes(app, { users, history: stores.browseHistory });
  const cookedMeals = new CookedMealRecorder(db, options.families, stores.cookingHistory, now);
  mountCookingHistoryRoutes(app, {
    users,
    history: stores.cookingHistory,
    testSwitches,
    settle: (userId) => cookedMeals.settleFor(userId),
  });
  mountCookingFeedbackRoutes(app, { users, feedback: stores.cookingFeedback, testSwitches });
  mountAppFeedbackRoutes(app, { users, feedback: stores.appFeedback, testSwitches, now });
  return stores;
}

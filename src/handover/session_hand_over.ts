// The session hooks of this app: what the account session's changes of identity do to the
// device's local data, assembled from the areas that own it (plans, favourites, family,
// shopping selection, cart). `wireAreas` sets them into `accountSessionHooksProvider`.

import type { AccountSessionHooks } from '../account/account_session_hooks.ts';
import { familyCollabActionsProvider } from '../family/family_collab_controller.ts';
import { familyControllerProvider } from '../family/family_controller.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { favoriteRepositoryProvider } from '../history/favorite_repository.ts';
import {
  favoriteSyncSchedulerProvider,
  resetLikesForAuthIdentityChange,
  scheduleFavoriteUiRefresh,
} from '../history/favorite_sync_scheduler.ts';
import { mealPlanCloudServiceProvider } from '../plans/meal_plan_cloud_service.ts';
import {
  ensurePendingLocalWipeCompleted,
  markPendingLocalWipe,
  wipeAllForUser,
} from './account_deletion_wipe.ts';
import {
  clearLocalMealPlansOnSessionRejected,
  flushAndClearMealPlansOnLogout,
  prepareMealPlansForUser,
  pullAllPlansForUser,
  resetMealPlanSelection,
  scheduleSessionCloudSync,
} from './plan_session_hooks.ts';

/** The hooks over the store's own areas; `showMeTab` comes from the home screen's tab state. */
export function localDataSessionHooks(
  store: AppStore,
  options: { showMeTab: () => void },
): AccountSessionHooks {
  const cloud = () => store.get(mealPlanCloudServiceProvider);
  const favoriteSync = () => store.get(favoriteSyncSchedulerProvider);
  return {
    ensurePendingLocalWipeCompleted: () => ensurePendingLocalWipeCompleted(store),
    markPendingLocalWipe: (userId) => markPendingLocalWipe(store, userId),
    wipeAllForUser: (userId) => wipeAllForUser(store, userId),
    prepareFavoritesForUser: (userId) => store.get(favoriteRepositoryProvider).prepareForUser(userId),
    prepareLocalPlanCacheForUser: (userId) => cloud().prepareLocalCacheForUser(userId),
    prepareMealPlansForUser: (userId) => prepareMealPlansForUser(store, userId),
    flushLocalPlansToCloud: () => cloud().flushLocalPlansToCloud(),
    resetFamilyCollabForAccountSwitch: () => store.get(familyCollabActionsProvider).resetForAccountSwitch(),
    resetMealPlanSelection: () => resetMealPlanSelection(store),
    reloadFamilies: (userId) => store.get(familyControllerProvider).reload(userId),
    pullAllPlans: (userId) => pullAllPlansForUser(store, userId),
    scheduleSessionCloudSync: () => scheduleSessionCloudSync(store),
    flushAndClearMealPlansOnLogout: () => flushAndClearMealPlansOnLogout(store),
    clearLocalMealPlansOnSessionRejected: (userId) => clearLocalMealPlansOnSessionRejected(store, userId),
    disposeFavoriteSync: () => favoriteSync().dispose(),
    favoriteSyncIdle: () => favoriteSync().waitUntilIdle(),
    scheduleFavoriteUiRefresh: () => scheduleFavoriteUiRefresh(store),
    resetLikesForAuthIdentityChange: () => resetLikesForAuthIdentityChange(store),
    showMeTab: options.showMeTab,
  };
}

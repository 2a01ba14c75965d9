// The session hooks of this app: what the account session's changes of identity do to the
// device's local data, assembled from the areas that own it (plans, favourites, family,
// shopping selection, cart). `wireAreas` installs them with `installSessionHandOver`, together
// with the cart keys that a wipe of the plan cache takes along.

import { type AccountSessionHooks, accountSessionHooksProvider } from '../account/account_session_hooks.ts';
import {
  clearFamilyCartPrefsForUser,
  clearGuestCartPrefs,
  clearPrivateCartPrefsForUser,
  readBoundPlanIdPrefs,
  writeBoundPlanIdPrefs,
} from '../cart/cart_preference_keys.ts';
import { privateCloudCartServiceProvider } from '../cart/private_cloud_cart.ts';
import { preferencesProvider } from '../foundation/state/platform_providers.ts';
import { planCacheCartSideProvider } from '../plans/plan_cache_cart_side.ts';
import { familyCollabActionsProvider } from '../collab/family_collab_controller.ts';
import { familyControllerProvider } from '../family/family_controller.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { favoriteRepositoryProvider } from '../history/favorite_repository.ts';
import {
  favoriteSyncSchedulerProvider,
  scheduleFavoriteUiRefresh,
} from '../history/favorite_sync_scheduler.ts';
import { resetLikesForAuthIdentityChange } from '../history/recipe_likes.ts';
import { mealPlanCloudServiceProvider } from '../plans/meal_plan_cloud_service.ts';
import { markPendingLocalWipe, readPendingLocalWipeUserId } from './pending_local_wipe.ts';
import {
  clearLocalMealPlansOnSessionRejected,
  flushAndClearMealPlansOnLogout,
  prepareMealPlansForUser,
  pullAllPlansForUser,
  resetMealPlanSelection,
  scheduleSessionCloudSync,
} from './plan_session_hooks.ts';

/**
 * The wipe of a deleted account's data loads when a wipe runs: most starts find no marker, and
 * a guest's never do.
 */
const loadAccountDeletionWipe = () => import('./account_deletion_wipe.ts');

/** The hooks over the store's own areas; `showMeTab` comes from the home screen's tab state. */
export function localDataSessionHooks(
  store: AppStore,
  options: { showMeTab: () => void },
): AccountSessionHooks {
  const cloud = () => store.get(mealPlanCloudServiceProvider);
  const favoriteSync = () => store.get(favoriteSyncSchedulerProvider);
  return {
    ensurePendingLocalWipeCompleted: async () => {
      if ((await readPendingLocalWipeUserId(store)) === null) return true;
      return (await loadAccountDeletionWipe()).ensurePendingLocalWipeCompleted(store);
    },
    markPendingLocalWipe: (userId) => markPendingLocalWipe(store, userId),
    wipeAllForUser: async (userId) => (await loadAccountDeletionWipe()).wipeAllForUser(store, userId),
    prepareFavoritesForUser: async (userId) =>
      (await store.get(favoriteRepositoryProvider)).prepareForUser(userId),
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

/** Sets the session hooks and the plan cache's cart side into the store. */
export function installSessionHandOver(store: AppStore, options: { showMeTab: () => void }): void {
  store.set(accountSessionHooksProvider, localDataSessionHooks(store, options));
  const preferences = () => store.get(preferencesProvider);
  store.set(planCacheCartSideProvider, {
    clearGuestCartPrefs: () => clearGuestCartPrefs(preferences()),
    clearPrivateCartPrefsForUser: (userId) => clearPrivateCartPrefsForUser(preferences(), userId),
    clearFamilyCartPrefsForUser: (userId) => clearFamilyCartPrefsForUser(preferences(), userId),
    invalidatePrivateCartReconcileCache: () =>
      store.get(privateCloudCartServiceProvider).invalidatePrivateCartReconcileCache(),
    readBoundPlanId: (userId, dateMs, slot) => readBoundPlanIdPrefs(preferences(), userId, dateMs, slot),
    writeBoundPlanId: (userId, planId, dateMs, slot) =>
      writeBoundPlanIdPrefs(preferences(), userId, planId, dateMs, slot),
  });
}

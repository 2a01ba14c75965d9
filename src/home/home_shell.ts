// What the home screen does when a tab is entered, when the app comes back to the front and when
// the session changes: the one place that turns those moments into calls on the sync services of
// other areas. The family poller starts here and hears of the tab and of the lifecycle. The
// session-events socket and the message of an ended session are the app's, on every screen
// (account/session_foreground.ts).

import { authSessionProvider } from '../account/auth_session.ts';
import { showToast } from '../foundation/overlay/toast_center.ts';
import {
  EmptyPlanRecoveryResult,
  recoverMealPlansIfLocalCacheEmpty,
} from '../handover/plan_session_hooks.ts';
import {
  isSignedInProvider,
  type SignedInSession,
  signedInSessionProvider,
  signedInUserIdProvider,
} from '../account/current_user.ts';
import { reportNonFatal } from '../foundation/errors/error_sink.ts';
import { flushCookingFeedback } from '../history/cooking_feedback_service.ts';
import {
  favoriteSyncErrorMessageProvider,
  favoriteSyncSchedulerProvider,
  scheduleFavoriteUiRefresh,
  syncFavoritesQuietly,
} from '../history/favorite_sync_scheduler.ts';
import { recipeCatalogLikesPrefetchProvider } from '../history/recipe_likes.ts';
import { cartProvider, cartStateProvider } from '../cart/cart_notifier.ts';
import { shoppingWorkspaceActiveProvider } from '../shopping/shopping_selection_state.ts';
import { cookingTabActiveProvider } from '../cooking/preview_passive_timers.ts';
import { familyCollabActionsProvider } from '../collab/family_collab_controller.ts';
import { familyCollabSyncProvider, type PollerHomeTab } from '../collab/family_collab_sync.ts';
import {
  appLifecycleProvider,
  clockProvider,
  connectivityProvider,
} from '../foundation/state/platform_providers.ts';
import type { ConnectivityState } from '../platform/connectivity.ts';
import type { AppStore } from '../foundation/state/store.ts';
import {
  invalidateAllGatheringPlansProvider,
  planTitleAnchorProvider,
} from '../plans/gathering_plan_providers.ts';
import { mealPlanCloudServiceProvider } from '../plans/meal_plan_cloud_service.ts';
import { planStateProvider } from '../plans/plan_provider.ts';
import type { CartFollower } from './cart_follow.ts';
import {
  HOME_TAB_CANTEEN,
  HOME_TAB_COOKING,
  HOME_TAB_ME,
  HOME_TAB_SHOPPING,
  homeNavTabProvider,
} from './home_nav.ts';

export interface HomeShellHooks {
  /** The follower that loads the cart of the context on return to the canteen. */
  readonly follower: CartFollower;
  /** Whether the home screen is still shown. */
  readonly mounted: () => boolean;
}

function sessionKey(session: SignedInSession | null): string {
  return session === null ? '' : `${session.userId}\n${session.token}`;
}

/**
 * Brings the signed-in user's plans down: an empty cache is recovered in full; otherwise what
 * waits here (ticks and plan changes made offline, kept deletes) goes up, and the plans are
 * pulled unless the last pull is less than a moment old.
 */
function syncPlans(store: AppStore): void {
  recoverMealPlansIfLocalCacheEmpty(store)
    .then(async (result) => {
      if (result !== EmptyPlanRecoveryResult.alreadyHealthy) return;
      const cloud = store.get(mealPlanCloudServiceProvider);
      await cloud.sendPendingChanges();
      await cloud.pullAndMirrorPlansIfStale();
    })
    .catch((error: unknown) => reportNonFatal(error, null, 'Home.recoverPlans'));
}

/** Subscribes the tab listener and the lifecycle fan-out; answers the function that ends both. */
export function startHomeShell(store: AppStore, hooks: HomeShellHooks): () => void {
  // The first read of the session restores it.
  store.get(authSessionProvider);
  syncPlans(store);
  let previousTab: number | null = null;
  const onTab = () => {
    const next = store.get(homeNavTabProvider);
    const previous = previousTab;
    previousTab = next;
    const writeShopping = () => {
      if (hooks.mounted()) store.set(shoppingWorkspaceActiveProvider, next === HOME_TAB_SHOPPING);
    };
    if (previous === null) store.get(clockProvider).setTimeout(writeShopping, 0);
    else writeShopping();
    // The receipt's timers tick only while the cooking tab is shown.
    store.set(cookingTabActiveProvider, next === HOME_TAB_COOKING);
    if (next === HOME_TAB_COOKING && previous !== HOME_TAB_COOKING && previous !== null) {
      store.get(familyCollabSyncProvider).pulse();
      // The cooking tab lists the plans: a stale list is pulled again.
      if (store.get(isSignedInProvider)) {
        store
          .get(mealPlanCloudServiceProvider)
          .pullAndMirrorPlansIfStale()
          .catch((error: unknown) => reportNonFatal(error, null, 'Home.pullPlans'));
      }
    }
    // The me tab shows the family strip: each entry of a signed-in user asks for fresh groups.
    if (next === HOME_TAB_ME && previous !== HOME_TAB_ME && store.get(isSignedInProvider)) {
      store.get(familyCollabSyncProvider).pulse();
    }
    if (next === HOME_TAB_CANTEEN && previous !== null && previous !== HOME_TAB_CANTEEN) {
      // A microtask later, once the tab change has been published everywhere.
      queueMicrotask(() => {
        if (!hooks.mounted()) return;
        const cart = store.get(cartStateProvider);
        if (cart.isDirty && cart.selectedDishes.size > 0) return;
        const plan = store.get(planStateProvider);
        hooks.follower
          .syncCartFromExistingPlanLabel(
            plan.effectiveAtMs,
            plan.familyPlanId,
            plan.label,
            plan.privateProjectId,
          )
          .catch((error: unknown) => reportNonFatal(error, null, 'Home.cartFollow'));
      });
    }
  };
  onTab();
  const stopTab = store.sub(homeNavTabProvider, onTab);
  // The family poller: its period follows the tab; it polls only while the app is in front.
  const poller = store.get(familyCollabSyncProvider);
  const reportTab = () => poller.onHomeTabChanged(pollerTabOf(store.get(homeNavTabProvider)));
  reportTab();
  const stopPollerTab = store.sub(homeNavTabProvider, reportTab);
  // The collaboration of the context, once a forced family round brought what changed meanwhile:
  // a phone opened or brought back on a meal its family runs goes into the family cart.
  const syncPlanContextAfter = (familyRound: Promise<void>) => {
    familyRound
      .then(async () => {
        if (hooks.mounted()) await store.get(familyCollabActionsProvider).syncCurrentPlanContext();
      })
      .catch((error: unknown) => reportNonFatal(error, null, 'Home.syncPlanContext'));
  };
  const firstRound = poller.start();
  if (store.get(isSignedInProvider)) syncPlanContextAfter(firstRound);
  const stopLifecycle = store.get(appLifecycleProvider).subscribe((state) => {
    const familyRound = poller.onAppLifecycle(state);
    if (state === 'hidden' || state === 'paused') {
      store
        .get(favoriteSyncSchedulerProvider)
        .onAppBackground()
        .catch((error: unknown) => reportNonFatal(error, null, 'Home.favoritesInBackground'));
    }
    if (state !== 'resumed') return;
    store.get(planTitleAnchorProvider).refresh();
    if (store.get(isSignedInProvider)) {
      syncPlans(store);
      store
        .get(cartProvider)
        .syncCurrentCartWithCloud()
        .catch(() => undefined);
      void flushCookingFeedback(store);
      syncPlanContextAfter(familyRound);
    }
    if (store.get(shoppingWorkspaceActiveProvider)) return;
    store.set(invalidateAllGatheringPlansProvider);
  });
  // What was queued while the network was gone goes up as soon as it is back: a report, without
  // its wait, and the plans' ticks and changes.
  const connectivity = store.get(connectivityProvider);
  let online = isOnline(connectivity.current());
  const stopConnectivity = connectivity.subscribe((state) => {
    const was = online;
    online = isOnline(state);
    if (!online || was) return;
    void flushCookingFeedback(store, { force: true });
    if (store.get(isSignedInProvider)) syncPlans(store);
  });
  // Signing out shows the me tab; signing in restores the cart of the context for the new user.
  let previousUser = store.get(signedInUserIdProvider);
  const stopUser = store.sub(signedInUserIdProvider, () => {
    const next = store.get(signedInUserIdProvider);
    const previous = previousUser;
    previousUser = next;
    if (previous !== null && next === null) store.set(homeNavTabProvider, HOME_TAB_ME);
    // The hearts and like counts of the user who left go with them.
    if (previous !== null && next !== previous) scheduleFavoriteUiRefresh(store);
    if (previous === null && next !== null) {
      queueMicrotask(() => {
        if (!hooks.mounted()) return;
        hooks.follower
          .restoreCurrentCartAfterLogin(next)
          .catch((error: unknown) => reportNonFatal(error, null, 'Home.restoreCart'));
      });
    }
  });
  // Every new session syncs that user's favourites, quietly, once the change has been published.
  let previousSession = sessionKey(store.get(signedInSessionProvider));
  const stopSession = store.sub(signedInSessionProvider, () => {
    const next = store.get(signedInSessionProvider);
    const key = sessionKey(next);
    if (key === previousSession) return;
    previousSession = key;
    if (next === null) return;
    queueMicrotask(() => {
      if (!hooks.mounted()) return;
      syncFavoritesQuietly(store).catch((error: unknown) =>
        reportNonFatal(error, null, 'Home.syncFavorites'),
      );
    });
  });
  // A failed favourites sync leaves its notice here, shown once as a centred toast.
  const stopNotice = store.sub(favoriteSyncErrorMessageProvider, () => {
    const text = store.get(favoriteSyncErrorMessageProvider);
    if (text === null || text === '' || !hooks.mounted()) return;
    showToast(store, text, 'center');
    store.set(favoriteSyncErrorMessageProvider, null);
  });
  // The favourites' like counts are fetched as long as the home screen lives.
  const stopLikes = store.get(recipeCatalogLikesPrefetchProvider).keepAlive();
  return () => {
    stopLikes();
    stopNotice();
    stopSession();
    stopUser();
    stopTab();
    stopPollerTab();
    poller.stop();
    stopLifecycle();
    stopConnectivity();
  };
}

function pollerTabOf(tab: number): PollerHomeTab {
  if (tab === HOME_TAB_SHOPPING) return 'shopping';
  if (tab === HOME_TAB_COOKING) return 'cooking';
  if (tab === HOME_TAB_ME) return 'me';
  return 'canteen';
}

function isOnline(state: ConnectivityState): boolean {
  return state.online && state.type !== 'none';
}

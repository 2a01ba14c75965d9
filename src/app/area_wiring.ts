// The composition of the areas, once per store, before anything reads it.
//
// The server halves: each area declares one port beside its logic, with a stand-in that keeps
// that area's data on the phone, and only a signed-in session reaches a port. The app chooses
// the implementation of every port here: the account, sync and family work replace a stand-in
// in this one place.
//
// The other wiring: where a lower layer defines an interface and a higher one implements it.

import { CartApi } from '../cart/cart_api.ts';
import { privateCartCloudProvider } from '../cart/private_cart_cloud.ts';
import { cartProvider } from '../cart/cart_notifier.ts';
import { sharedCartKindProvider } from '../cart/cart_kinds.ts';
import { FamilyCart } from '../collab/family_cart.ts';
import { familyMembershipHooksOf } from '../collab/family_collab_controller.ts';
import { familyMembershipHooksProvider } from '../family/family_collab_actions.ts';
import { familyShoppingGenerationProvider } from '../cart/shopping_list_generation.ts';
import { SHOPPING_PLAN_REMOVAL } from '../collab/shopping_plan_removal.ts';
import { familyCollabApiProvider } from '../family/family_collab_api.ts';
import { recoverMealPlansIfLocalCacheEmpty } from '../handover/plan_session_hooks.ts';
import { installSessionHandOver } from '../handover/session_hand_over.ts';
import { HOME_TAB_ME, homeNavTabProvider } from '../home/home_nav.ts';
import { catalogueChangeFollowUpProvider } from '../foundation/catalog/catalog_refresh.ts';
import { centredToastTextProvider } from '../foundation/overlay/toast_center.ts';
import { accountSessionRejectionHandler } from '../account/auth_session.ts';
import { isSessionInvalidationMessage } from '../account/session_invalidation.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { apiClientProvider } from '../foundation/http/api_client.ts';
import { sessionRejectionHandlerProvider } from '../foundation/http/session_rejection.ts';
import { clockProvider } from '../foundation/state/platform_providers.ts';
import { familyControllerProvider } from '../family/family_controller.ts';
import { familyCollabSyncProvider } from '../collab/family_collab_sync.ts';
import { mealPlanCloudServiceProvider } from '../plans/meal_plan_cloud_service.ts';
import { PlanApi } from '../plans/plan_api.ts';
import { planCloudProvider } from '../plans/plan_cloud.ts';
import { planFamilySourceProvider } from '../plans/plan_family_source.ts';
import { syncFtsIfNeeded } from '../recipes/search/fts_sync.ts';
import { shoppingCloudProvider } from '../shopping/shopping_cloud.ts';
import { shoppingPlanRemovalProvider } from '../shopping/shopping_plan_removal_port.ts';
import { LOCAL_REENTRY_STEPS, shoppingReentryStepsProvider } from '../shopping/shopping_screen_sources.ts';

/** Sets every port and every cross-area implementation into a fresh store. */
export function wireAreas(store: AppStore): void {
  // Plans, their ticks and timelines: the server's plan endpoints over the shared HTTP client.
  store.set(
    planCloudProvider,
    new PlanApi(store.get(apiClientProvider), () => store.get(clockProvider).now()),
  );
  // Bought ticks (shopping) go up as the plan's checks (plans), with their precondition.
  store.set(shoppingCloudProvider, {
    patchChecks: (_session, planId, checks) =>
      store.get(mealPlanCloudServiceProvider).patchChecksToCloud(checks, planId),
  });
  // The families whose plans the pull brings (family), and the collaboration plans the user left
  // there, whose shopping plans are not pulled back onto the phone.
  store.set(planFamilySourceProvider, {
    familyIds: () => store.get(familyControllerProvider).state.groups.map((group) => group.id),
    listFamilyPlansWithLeft: (session, familyId) =>
      store.get(familyCollabApiProvider).listFamilyPlansWithLeft(session, familyId),
  });
  // The signed-in private cart: the cart endpoints of the API server.
  store.set(
    privateCartCloudProvider,
    new CartApi(store.get(apiClientProvider), () => store.get(clockProvider).now()),
  );

  // Every area's call refused for a rejected session goes to the account session (account), the
  // one that confirms and ends it; the API client (foundation) hands it over.
  store.set(sessionRejectionHandlerProvider, accountSessionRejectionHandler(store));
  // The account session's changes of identity hand the local data over (handover), show the me
  // tab (home), and a wipe of the plan cache (plans) takes the cart keys with it (cart).
  installSessionHandOver(store, { showMeTab: () => store.set(homeNavTabProvider, HOME_TAB_ME) });
  // The message of an ended session (account) shows centred, whichever screen shows it (foundation).
  store.set(centredToastTextProvider, { isCentred: isSessionInvalidationMessage });

  // An installed catalogue change (foundation) brings the full-text index (recipes) up to date.
  store.set(catalogueChangeFollowUpProvider, syncFtsIfNeeded);
  // Coming back to the shopping list (shopping) syncs the cart of the current slot (cart).
  store.set(shoppingReentryStepsProvider, {
    ...LOCAL_REENTRY_STEPS,
    recoverPlansIfCacheEmpty: async () => {
      await recoverMealPlansIfLocalCacheEmpty(store);
    },
    pullPlans: async () => {
      const family = store.get(familyControllerProvider).state;
      await store.get(mealPlanCloudServiceProvider).pullAndMirrorPlans({
        activeFamilyId: family.displayGroup?.id ?? null,
        familyIds: family.groups.map((group) => group.id),
      });
    },
    syncCurrentCart: async () => {
      await store.get(cartProvider).syncCurrentCartWithCloud();
    },
    // The shopping screen asked: the family round may refresh it under the user's eyes.
    pulseFamilySync: () => store.get(familyCollabSyncProvider).pulse({ allowShoppingUiRefresh: true }),
  });
  // Removing a plan from the shopping list (shopping) ends its family collaboration (family) and
  // may clear a gathering's cart and bring the scene back to today's dinner (cart).
  store.set(shoppingPlanRemovalProvider, SHOPPING_PLAN_REMOVAL);
  // While a collaboration is active the cart (cart) shows the family's shared cart, which the
  // collaboration (collab) owns.
  store.set(sharedCartKindProvider, (host) => new FamilyCart(host));
  // The family's membership changes (family) reach the collaboration (collab).
  store.set(familyMembershipHooksProvider, familyMembershipHooksOf(store));
  // "生成采购清单" of a family cart writes the family's plan and binds it to the collaboration;
  // its code loads with the first such generation.
  store.set(familyShoppingGenerationProvider, {
    generate: async (target, inputs, sheet) => {
      const { familyShoppingGeneration } = await import('../collab/family_shopping_generation.ts');
      return familyShoppingGeneration.generate(target, inputs, sheet);
    },
  });
}

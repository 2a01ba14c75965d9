// The composition of the areas: where a lower layer defines an interface and a higher one
// implements it, the app hands the implementation over here, once per store.

import { cartProvider } from '../cart/cart_notifier.ts';
import { LOCAL_REENTRY_STEPS, shoppingReentryStepsProvider } from '../shopping/shopping_screen_sources.ts';
import { catalogueChangeFollowUpProvider } from '../foundation/catalog/catalog_refresh.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { syncFtsIfNeeded } from '../recipes/search/fts_sync.ts';

/** Sets every cross-area implementation into a fresh store, before anything reads it. */
export function wireAreas(store: AppStore): void {
  // An installed catalogue change (foundation) brings the full-text index (recipes) up to date.
  store.set(catalogueChangeFollowUpProvider, syncFtsIfNeeded);
  // Coming back to the shopping list (shopping) syncs the cart of the current slot (cart).
  store.set(shoppingReentryStepsProvider, {
    ...LOCAL_REENTRY_STEPS,
    syncCurrentCart: async () => {
      await store.get(cartProvider).syncCurrentCartWithCloud();
    },
  });
}

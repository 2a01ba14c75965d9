/*
 * Checks that wireAreas connects the separate areas of the app by replacing default providers in a
 * store. Each test makes its own store, wires it, and then reads a provider or calls through a
 * port to see that the call arrives on the other side. Where a default is compared by value, it
 * must be read before wiring, since afterwards the store holds the replacement. Preferences are
 * fakes from the test store, so stored keys can be set up and inspected directly.
 */
import { expect, test } from 'vitest';
import { authTokenProvider, currentUserProvider } from '../account/current_user.ts';
import { cartProvider } from '../cart/cart_notifier.ts';
import { CartApi } from '../cart/cart_api.ts';
import { LOCAL_PRIVATE_CART_CLOUD, privateCartCloudProvider } from '../cart/private_cart_cloud.ts';
import { catalogueChangeFollowUpProvider } from '../foundation/catalog/catalog_refresh.ts';
import { createTestStore } from '../foundation/state/test_store.ts';
import { PlanApi } from '../plans/plan_api.ts';
import { LOCAL_PLAN_CLOUD, planCloudProvider } from '../plans/plan_cloud.ts';
import { syncFtsIfNeeded } from '../recipes/search/fts_sync.ts';
import { LOCAL_SHOPPING_CLOUD, shoppingCloudProvider } from '../shopping/shopping_cloud.ts';
import { shoppingReentryStepsProvider } from '../shopping/shopping_screen_sources.ts';
import { wireAreas } from './area_wiring.ts';
import {
  familyCartCacheIdsKey,
  familyCartCacheVerKey,
  familyCartOutboxKey,
  privateCartBoundPlanIdKey,
} from '../cart/cart_preference_keys.ts';
import { collabCartProvider } from '../collab/collab_cart.ts';
import { NO_COLLAB_CART } from '../collab/collab_test_support.ts';
import { showToast, toastCenterProvider } from '../foundation/overlay/toast_center.ts';
import { accountSessionHooksProvider, NO_LOCAL_DATA_HOOKS } from '../account/account_session_hooks.ts';
import { HOME_TAB_ME, homeNavTabProvider } from '../home/home_nav.ts';
import { NO_CART_SIDE, planCacheCartSideProvider } from '../plans/plan_cache_cart_side.ts';

test('the plans, their ticks and the private cart reach the server; their stand-ins keep everything on the phone', async () => {
  const { store } = createTestStore();
  expect(store.get(privateCartCloudProvider)).toBe(LOCAL_PRIVATE_CART_CLOUD);
  wireAreas(store);
  expect(store.get(planCloudProvider)).toBeInstanceOf(PlanApi);
  expect(store.get(shoppingCloudProvider)).not.toBe(LOCAL_SHOPPING_CLOUD);
  expect(store.get(privateCartCloudProvider)).toBeInstanceOf(CartApi);
  // What the stand-ins answer a signed-in session: nothing was sent, nothing is known.
  const session = { userId: 'u1', token: 't' };
  await expect(
    LOCAL_PLAN_CLOUD.upsertPlan({ token: 't' }, { dateMs: 1, planType: '晚餐', id: 'p1' }),
  ).rejects.toThrow('plan sync unavailable');
  expect((await LOCAL_PLAN_CLOUD.listMyPlansAllPages({ token: 't' }, null)).plans).toEqual([]);
  expect(await LOCAL_PRIVATE_CART_CLOUD.getMyCart(session, 1, 'DINNER')).toBeNull();
  expect(
    await LOCAL_PRIVATE_CART_CLOUD.putCartItems(session, {
      dateMs: 1,
      mealSlot: 'DINNER',
      recipeIds: ['r1'],
      ifMatchVersion: null,
      includeBoundPlanId: false,
      boundPlanId: null,
    }),
  ).toBeNull();
});

test('an installed catalogue change syncs the full-text index once the areas are wired', () => {
  const { store } = createTestStore();
  const unwired = store.get(catalogueChangeFollowUpProvider);
  expect(unwired).not.toBe(syncFtsIfNeeded);
  wireAreas(store);
  // Compares the function itself, so wrapping syncFtsIfNeeded in another function during wiring
  // would fail this test.
  expect(store.get(catalogueChangeFollowUpProvider)).toBe(syncFtsIfNeeded);
});

test('coming back to the shopping list syncs the cart of the current slot through the cart', async () => {
  const { store } = createTestStore();
  wireAreas(store);
  let syncs = 0;
  const cart = store.get(cartProvider);
  // Replaces the method on the very cart object the store holds. The count rises only if the
  // re-entry step fetches that same object and calls the method at call time, not if it kept an
  // earlier reference to the function.
  cart.syncCurrentCartWithCloud = async () => {
    syncs += 1;
    return store.get(currentUserProvider) !== null;
  };
  store.set(currentUserProvider, { id: 'u1' });
  store.set(authTokenProvider, 't');
  await store.get(shoppingReentryStepsProvider).syncCurrentCart();
  expect(syncs).toBe(1);
});

test('the session’s changes of identity reach the local data and the me tab once the areas are wired', () => {
  const { store } = createTestStore();
  wireAreas(store);
  expect(store.get(accountSessionHooksProvider)).not.toBe(NO_LOCAL_DATA_HOOKS);
  expect(store.get(planCacheCartSideProvider)).not.toBe(NO_CART_SIDE);
  // Nothing else sets the tab, so the me tab read back next must come from the wired hook writing
  // to the home area's provider.
  store.get(accountSessionHooksProvider).showMeTab();
  expect(store.get(homeNavTabProvider)).toBe(HOME_TAB_ME);
  // Whoever shows an ended session's message, it shows centred.
  const toasts = store.get(toastCenterProvider);
  toasts.attachOverlay();
  showToast(store, '账号已注销');
  // showToast gets only the store and the text, so the placement follows from the message: the
  // ended-session text is centred and the ordinary one sits at the bottom. The second toast
  // becomes current without the first being dismissed.
  expect(toasts.state.current?.alignment).toBe('center');
  showToast(store, '已加入');
  expect(toasts.state.current?.alignment).toBe('bottom');
});

test('the collaboration forgets the private cart’s stored binding of a slot through the cart’s key', async () => {
  const { store, fakes } = createTestStore();
  wireAreas(store);
  const port = store.get(collabCartProvider);
  expect(port).not.toBe(NO_COLLAB_CART);
  const key = privateCartBoundPlanIdKey('u1', 5, 'DINNER');
  await fakes.preferences.setString(key, 'own');
  // A control entry: same user and date 5, but LUNCH instead of DINNER. It must survive, which
  // shows that a single slot is cleared and not the whole day.
  await fakes.preferences.setString(privateCartBoundPlanIdKey('u1', 5, 'LUNCH'), 'other');
  await port.forgetStoredBoundPlan('u1', 5, 'DINNER');
  expect(await fakes.preferences.getString(key)).toBeNull();
  expect(await fakes.preferences.getString(privateCartBoundPlanIdKey('u1', 5, 'LUNCH'))).toBe('other');
  expect(port.boundPlanId()).toBeNull();
});

test('the collaboration drops a cached shared cart and a plan’s queued changes through the cart', async () => {
  const { store, fakes } = createTestStore();
  wireAreas(store);
  store.set(currentUserProvider, { id: 'u1' });
  const port = store.get(collabCartProvider);
  await fakes.preferences.setStringList(familyCartCacheIdsKey('u1', 'c1'), ['r1']);
  await fakes.preferences.setNumber(familyCartCacheVerKey('u1', 'c1'), 3);
  await fakes.preferences.setStringList(familyCartCacheIdsKey('u1', 'c2'), ['r2']);
  // The plan id is passed with spaces around it and must still clear c1, so the port has to trim
  // it. Note the order: plan id first and user second, the reverse of the key functions. Both the
  // recipe ids and the version go, while c2 stays.
  await port.clearFamilyCartCache(' c1 ', 'u1');
  expect(await fakes.preferences.getStringList(familyCartCacheIdsKey('u1', 'c1'))).toBeNull();
  expect(await fakes.preferences.getNumber(familyCartCacheVerKey('u1', 'c1'))).toBeNull();
  expect(await fakes.preferences.getStringList(familyCartCacheIdsKey('u1', 'c2'))).toEqual(['r2']);

  const outbox = [
    { planId: 'c1', recipeId: 'r1', add: true, at: 1 },
    { planId: 'c2', recipeId: 'r2', add: false, at: 2 },
  ];
  // The queue of all plans is one JSON list under a single key per user, so dropping one plan
  // means rewriting the list. The call below names no user; u1 is the one signed in above.
  await fakes.preferences.setString(familyCartOutboxKey('u1'), JSON.stringify(outbox));
  await port.clearFamilyCartOutboxForPlan('c1');
  // Of the two entries only the one for c2 may remain, unchanged. A missing key reads as an empty
  // list and fails the comparison, so deleting the whole queue would not pass.
  expect(JSON.parse((await fakes.preferences.getString(familyCartOutboxKey('u1'))) ?? '[]')).toEqual([
    outbox[1],
  ]);
  // Without a collaboration there is nothing to replay, and nothing fails.
  await expect(port.flushFamilyCartOutbox()).resolves.toBeUndefined();
});

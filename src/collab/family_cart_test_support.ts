// A family of two on the API server with a collaboration on today's dinner, and phones whose
// cart is in that collaboration, for the family cart tests.

import { FamilyApi } from '../family/family_api.ts';
import type { FamilyCollabPlan } from '../family/family_collab.ts';
import { FamilyCollabApi } from '../family/family_collab_api.ts';
import {
  type FamilyCollabCart,
  FamilyCollabState,
  familyCollabProvider,
} from '../family/family_collab_state.ts';
import { FetchHttpClient } from '../foundation/http/http_client.ts';
import { FakeClock } from '../platform/fake/clock.ts';
import type { CloudCart, CloudCartFile } from '../cart/cart_cloud_test_support.ts';
import { dayOf } from '../cart/cart_test_support.ts';
import { apiClientOver } from '../foundation/http/api_client.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { sharedCartKindProvider } from '../cart/cart_kinds.ts';
import type { CartNotifier } from '../cart/cart_notifier.ts';
import { FamilyCart } from './family_cart.ts';
import { applyPlanContextChange } from './plan_context_switch.ts';

export type TestUser = { id: string; token: string };

/** Wednesday 23 December 2026, the test clock's day. */
export const TODAY = dayOf(23);

export interface FamilyDinner {
  readonly mum: TestUser;
  readonly dad: TestUser;
  readonly familyId: string;
  readonly plan: FamilyCollabPlan;
  readonly cart: FamilyCollabCart;
}

/** Mum and Dad in one family; Mum invites it to today's dinner with `recipeIds`. */
export async function familyDinner(
  file: CloudCartFile,
  recipeIds: readonly string[] = ['r1'],
): Promise<FamilyDinner> {
  const mum = file.user('阿妈');
  const dad = file.user('阿爸');
  const families = new FamilyApi(apiClientOver(new FetchHttpClient()), () => new FakeClock().now());
  const family = await families.createFamily(mum, '我的家');
  await families.joinFamily(dad, family.passcode);
  const invited = await collabApi().invite(mum, {
    familyId: family.id,
    dateMs: TODAY,
    kind: 'DAILY',
    mealSlot: 'DINNER',
    recipeIds,
  });
  return { mum, dad, familyId: family.id, plan: invited.plan, cart: invited.cart };
}

export const collabApi = () => new FamilyCollabApi(apiClientOver(new FetchHttpClient()));

/** The shared cart as the server has it now. */
export async function sharedCart(planId: string, user: TestUser): Promise<FamilyCollabCart> {
  return (await collabApi().getCart(user, planId)).cart;
}

/** Puts the phone into the collaboration with the shared cart given. */
export function collaborate(
  h: CloudCart,
  plan: FamilyCollabPlan,
  cart: FamilyCollabCart,
  sealed: readonly string[] = [],
): void {
  h.store
    .get(familyCollabProvider)
    .publish(new FamilyCollabState({ active: true, plan, cart, privateSnapshotRecipeIds: sealed }));
}

/**
 * What a cart test file of the collaboration passes to `cloudCartFile`: the shared cart made by
 * the collaboration, and the app's context switch, which tells the collaboration too.
 */
export const WITH_SHARED_CART = Object.freeze({
  wire: (store: AppStore) => store.set(sharedCartKindProvider, (host) => new FamilyCart(host)),
  switchContext: applyPlanContextChange,
});

/** The shared cart the notifier shows during a collaboration (it must have one). */
export function sharedCartOf(cart: CartNotifier): FamilyCart {
  const shared = cart.sharedCart;
  if (!(shared instanceof FamilyCart)) throw new Error('the cart has no shared cart');
  return shared;
}

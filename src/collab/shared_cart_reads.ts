// The shared cart as this phone knows it: one read of the server's shared cart of a plan, and one
// record of what this phone last read or wrote for it, the collaboration's cart with its version.
// The collaboration's refresh and the cart's writes both read through here, and a write builds on
// the record, so a change made after a refresh that saw another member's change costs no conflict.

import type { FamilyCollabCart, FamilyCollabPlan } from '../family/family_collab.ts';
import { familyCollabApiProvider } from '../family/family_collab_api.ts';
import { collabPlanMatchesPlanContext } from '../family/family_collab_scene.ts';
import { familyCollabProvider, familyCollabStateProvider } from '../family/family_collab_state.ts';
import { clockProvider } from '../foundation/state/platform_providers.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { planStateProvider } from '../plans/plan_provider.ts';

/** A read of the shared cart: what the server sent, and whether it became the record. */
export interface SharedCartRead {
  readonly plan: FamilyCollabPlan;
  readonly cart: FamilyCollabCart;
  readonly recorded: boolean;
}

/**
 * The newest shared cart of `planId` this phone has read or written, while the collaboration is
 * active on that plan; null otherwise.
 */
export function knownSharedCart(store: AppStore, planId: string): FamilyCollabCart | null {
  const state = store.get(familyCollabStateProvider);
  if (!state.active || (state.plan?.id.trim() ?? '') !== planId.trim()) return null;
  return state.cart;
}

/**
 * Records a shared cart the server answered for `planId` (with its plan when it sent one) while
 * the collaboration is active on that plan. An answer older than the record (overtaken by a newer
 * read or write) is not recorded, nor, with `onlyNewer`, one of the same version. Answers whether
 * it recorded.
 */
export function recordSharedCart(
  store: AppStore,
  planId: string,
  cart: FamilyCollabCart,
  options: { plan?: FamilyCollabPlan; onlyNewer?: boolean } = {},
): boolean {
  const known = knownSharedCart(store, planId);
  if (known === null || cart.version < known.version) return false;
  if (options.onlyNewer === true && cart.version === known.version) return false;
  const session = store.get(familyCollabProvider);
  session.publish(session.state.copyWith({ plan: options.plan, cart }));
  return true;
}

/**
 * Fetches the shared cart of `planId` and records it (see `recordSharedCart`) while its plan is
 * the scene on screen. Failures of the fetch reach the caller.
 */
export async function readSharedCart(
  store: AppStore,
  token: string,
  planId: string,
  options: { onlyNewer?: boolean } = {},
): Promise<SharedCartRead> {
  const { plan, cart } = await store.get(familyCollabApiProvider).getCart({ token }, planId);
  const now = new Date(store.get(clockProvider).now());
  const onScreen = collabPlanMatchesPlanContext(plan, store.get(planStateProvider), now);
  const recorded =
    onScreen && recordSharedCart(store, planId, cart, { plan, onlyNewer: options.onlyNewer === true });
  return { plan, cart, recorded };
}

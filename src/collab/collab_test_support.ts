// The collaboration's test phones: a cart that answers nothing and does nothing, the base of the
// tests' recording carts, which replace the collaboration's side of the cart (`collabCartProvider`)
// to see what it asks; and a family phone whose family changes reach its collaboration.

import { familyMembershipHooksProvider } from '../family/family_collab_actions.ts';
import { familyTestStore } from '../family/family_test_support.ts';
import type { CollabCart } from './collab_cart.ts';
import { familyMembershipHooksOf } from './family_collab_controller.ts';

export const NO_COLLAB_CART: CollabCart = Object.freeze({
  boundPlanId: () => null,
  replaceFromCollab: async () => false,
  sealPrivateSnapshotBeforeCollab: async () => [],
  restorePrivateSnapshot: async () => undefined,
  clearFamilyCartCache: async () => undefined,
  flushFamilyCartOutbox: async () => undefined,
  clearFamilyCartOutboxForPlan: async () => undefined,
  forgetStoredBoundPlan: async () => undefined,
  clearBoundPlanIdLocally: () => undefined,
  currentCart: async () => ({ slotDateMs: 0, slotMealSlot: '', dishCount: 0 }),
  reloadCart: () => undefined,
  allowContextOverwrite: () => undefined,
  returnToDefaultContext: async () => undefined,
});

/** A phone of `familyTestStore` whose family changes reach its collaboration, as the app wires it. */
export function collabTestStore(
  ...options: Parameters<typeof familyTestStore>
): ReturnType<typeof familyTestStore> {
  const made = familyTestStore(...options);
  made.store.set(familyMembershipHooksProvider, familyMembershipHooksOf(made.store));
  return made;
}

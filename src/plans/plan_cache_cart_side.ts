// What the plan cache asks of the carts, whose keys and memos belong to the cart area above the
// plans: the guest's drafts end when a user takes the cache over, a user's cloud-cart keys and
// family-cart caches end with that user's cache, the cloud cart forgets what it last knew of the
// server, and a cart bound to a plan follows the plan when the server gives it another id. The
// app sets the cart's implementation in `wireAreas`; until then a wipe touches no cart key and
// no binding moves.

import { atom } from 'jotai/vanilla';

export interface PlanCacheCartSide {
  clearGuestCartPrefs(): Promise<void>;
  /** A user's cloud-cart snapshots and bindings; for none, the guest's unsuffixed draft keys. */
  clearPrivateCartPrefsForUser(userId: string | null): Promise<void>;
  /** A user's family-cart outbox and caches; nothing for none. */
  clearFamilyCartPrefsForUser(userId: string | null): Promise<void>;
  /** Forgets the cloud cart's reconcile memo and the cart versions last seen. */
  invalidatePrivateCartReconcileCache(): void;
  /** The plan bound to the cart of a user (or the guest), a day and a meal slot; null for none. */
  readBoundPlanId(userId: string | null, dateMs: number, mealSlot: string): Promise<string | null>;
  /** Binds that cart to the plan. */
  writeBoundPlanId(userId: string | null, planId: string, dateMs: number, mealSlot: string): Promise<void>;
}

export const NO_CART_SIDE: PlanCacheCartSide = Object.freeze({
  clearGuestCartPrefs: async () => undefined,
  clearPrivateCartPrefsForUser: async () => undefined,
  clearFamilyCartPrefsForUser: async () => undefined,
  invalidatePrivateCartReconcileCache: () => undefined,
  readBoundPlanId: async () => null,
  writeBoundPlanId: async () => undefined,
});

export const planCacheCartSideProvider = atom<PlanCacheCartSide>(NO_CART_SIDE);

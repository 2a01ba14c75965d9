// What a wipe of the plan cache asks of the carts, whose keys and memos belong to the cart area
// above the plans: the guest's drafts end when a user takes the cache over, a user's cloud-cart
// keys and family-cart caches end with that user's cache, and the cloud cart forgets what it
// last knew of the server. The app sets the cart's implementation in `wireAreas`; until then a
// wipe touches no cart key.

import { atom } from 'jotai/vanilla';

export interface PlanCacheCartSide {
  clearGuestCartPrefs(): Promise<void>;
  /** A user's cloud-cart snapshots and bindings; for none, the guest's unsuffixed draft keys. */
  clearPrivateCartPrefsForUser(userId: string | null): Promise<void>;
  /** A user's family-cart outbox and caches; nothing for none. */
  clearFamilyCartPrefsForUser(userId: string | null): Promise<void>;
  /** Forgets the cloud cart's reconcile memo and the cart versions last seen. */
  invalidatePrivateCartReconcileCache(): void;
}

export const NO_CART_SIDE: PlanCacheCartSide = Object.freeze({
  clearGuestCartPrefs: async () => undefined,
  clearPrivateCartPrefsForUser: async () => undefined,
  clearFamilyCartPrefsForUser: async () => undefined,
  invalidatePrivateCartReconcileCache: () => undefined,
});

export const planCacheCartSideProvider = atom<PlanCacheCartSide>(NO_CART_SIDE);

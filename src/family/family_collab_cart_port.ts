// What the collaboration needs of the cart, which sits above the family area: the plan the
// current slot's cart is bound to, sealing the private cart before a collaboration and bringing
// it back afterwards, putting a shared cart's dishes into the cart of the current slot, dropping
// the cached copy of a shared cart, waiting for and restarting the cart's load, replaying or
// dropping the shared cart's queued changes, and taking the scene back to today's dinner. The cart
// sets its implementation when the app is wired; until then there is no bound plan, nothing is
// sealed and a shared cart is not shown.

import { atom } from 'jotai/vanilla';
import type { DishModel } from '../recipes/dish.ts';

export interface FamilyCollabCartPort {
  /** The plan the current slot's cart is bound to, or null. */
  boundPlanId(): string | null;
  /**
   * Shows the shared cart's dishes as the cart of the current slot; answers whether it did
   * (false when the cart is not showing that collaboration).
   */
  replaceFromCollab(
    dishes: readonly DishModel[],
    planId: string,
    requireSceneMatch: boolean,
    version?: number | null,
  ): Promise<boolean>;
  /**
   * Seals the private cart of a slot (the current one when no day or meal slot is given) before a
   * collaboration begins; answers its recipe ids as sealed.
   */
  sealPrivateSnapshotBeforeCollab(options?: {
    dateMs?: number | null;
    mealSlot?: string | null;
  }): Promise<string[]>;
  /**
   * Brings the sealed private cart back into its slot after a collaboration ended, dropping the
   * cached shared cart of `familyPlanIdToClear` (else of the active collaboration).
   */
  restorePrivateSnapshot(
    sealedIds: readonly string[],
    dateMs: number | null,
    mealSlot: string | null,
    options?: { familyPlanIdToClear?: string | null },
  ): Promise<void>;
  /** Drops a user's cached copy of one family plan's shared cart. */
  clearFamilyCartCache(familyPlanId: string, userId: string): Promise<void>;
  /** Replays the queued changes of the active collaboration's shared cart; never throws. */
  flushFamilyCartOutbox(): Promise<void>;
  /** Drops the queued changes of a family plan whose collaboration ended. */
  clearFamilyCartOutboxForPlan(familyPlanId: string | null): Promise<void>;
  /** Forgets the stored binding of a user's private cart of one slot. */
  forgetStoredBoundPlan(userId: string, dateMs: number, mealSlot: string): Promise<void>;
  /** The cart shown forgets its binding. */
  clearBoundPlanIdLocally(): void;
  /** Waits for the cart load in progress; answers the slot the cart shows and its dish count. */
  currentCart(): Promise<CollabCartSnapshot>;
  /** Loads the cart of the current slot again (a collaboration ended without handing a cart back). */
  reloadCart(): void;
  /** Lets the next context change or cart load replace what the cart shows. */
  allowContextOverwrite(): void;
  /** Takes the scene and the cart back to today's dinner once a gathering collaboration ended. */
  returnToDefaultContext(): Promise<void>;
}

/** What the collaboration needs to know of the cart shown: its slot and whether it is empty. */
export interface CollabCartSnapshot {
  /** 0 without a slot. */
  readonly slotDateMs: number;
  /** Empty without a slot. */
  readonly slotMealSlot: string;
  readonly dishCount: number;
}

export const NO_COLLAB_CART: FamilyCollabCartPort = Object.freeze({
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

export const familyCollabCartPortProvider = atom<FamilyCollabCartPort>(NO_COLLAB_CART);

// What the collaboration needs of the cart, which sits above the family area: the plan the
// current slot's cart is bound to, and putting a shared cart's dishes into the cart of the
// current slot. The cart sets its implementation when the app is wired; until then there is no
// bound plan and a shared cart is not shown.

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
  ): Promise<boolean>;
  /** Forgets the stored binding of a user's private cart of one slot. */
  forgetStoredBoundPlan(userId: string, dateMs: number, mealSlot: string): Promise<void>;
  /** The cart shown forgets its binding. */
  clearBoundPlanIdLocally(): void;
}

export const NO_COLLAB_CART: FamilyCollabCartPort = Object.freeze({
  boundPlanId: () => null,
  replaceFromCollab: async () => false,
  forgetStoredBoundPlan: async () => undefined,
  clearBoundPlanIdLocally: () => undefined,
});

export const familyCollabCartPortProvider = atom<FamilyCollabCartPort>(NO_COLLAB_CART);

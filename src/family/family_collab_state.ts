// Whether a family collaboration is active and on which family plan, as the cart reads it. The
// collaboration itself (entering, the shared cart, leaving) sets them; without one they stay at
// "none". The cart shows the family's cart (`FamilyCart`) while one is active.

import { atom } from 'jotai/vanilla';

/** True while the cart shows a family's shared cart instead of the private one. */
export const familyCollabActiveProvider = atom(false);

/** The family plan of the active collaboration, or null. */
export const familyCollabPlanIdProvider = atom<string | null>(null);

/** Someone who put a dish into the shared family cart. */
export interface FamilyCollabContributor {
  readonly userId: string;
  readonly nickname: string | null;
  readonly avatarUrl: string | null;
  readonly isMe: boolean;
}

/** One dish of the shared family cart with the members who added it. */
export interface FamilyCollabMergedItem {
  readonly recipeId: string;
  readonly contributors: readonly FamilyCollabContributor[];
}

/** The shared family cart as the server merged it. */
export interface FamilyCollabCart {
  readonly merged: readonly FamilyCollabMergedItem[];
}

export const EMPTY_FAMILY_COLLAB_CART: FamilyCollabCart = Object.freeze({ merged: Object.freeze([]) });

/** The shared cart of the active collaboration, as the family cart fills it; empty without one. */
export const familyCollabCartProvider = atom<FamilyCollabCart>(EMPTY_FAMILY_COLLAB_CART);

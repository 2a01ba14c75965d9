// The client's record of a family collaboration: whether one is active, on which plan, with which
// shared cart, the private cart sealed away while it lasts, the user's role, the private plan an
// initiator started it from and a generated shopping plan still to be bound. The collaboration
// controller writes whole values; the cart's shared-cart writes only move the cart along
// (`applyCartMeta`). The cart, the shopping screen and the collaboration read the derived atoms.

import { atom } from 'jotai/vanilla';
import { Notifier, notifierProvider, stateOf } from '../foundation/state/notifier.ts';
import type { AppStore } from '../foundation/state/store.ts';
import type { CartSlot } from '../plans/meal_slot.ts';
import {
  EMPTY_FAMILY_COLLAB_CART,
  type FamilyCollabCart,
  FamilyCollabRole,
  type FamilyCollabPlan,
} from './family_collab.ts';

export type { FamilyCollabCart, FamilyCollabContributor, FamilyCollabMergedItem } from './family_collab.ts';
export { EMPTY_FAMILY_COLLAB_CART } from './family_collab.ts';

export interface FamilyCollabStateFields {
  readonly active: boolean;
  readonly plan: FamilyCollabPlan | null;
  readonly cart: FamilyCollabCart;
  /** The private cart sealed when the collaboration began, handed back when it ends. */
  readonly privateSnapshotRecipeIds: readonly string[];
  /** The slot whose private cart was sealed; null when not known. */
  readonly sealedSlot: CartSlot | null;
  /** INITIATOR or PARTICIPANT. */
  readonly role: string | null;
  /** The initiator's own private plan the collaboration started from, with its day and slot. */
  readonly sourcePrivatePlanId: string | null;
  readonly sourcePrivateDateMs: number | null;
  readonly sourcePrivateMealSlot: string | null;
  /** A generated shopping plan that still has to be bound on the server. */
  readonly pendingShoppingPlanBindId: string | null;
}

export interface FamilyCollabStateChange {
  readonly plan?: FamilyCollabPlan;
  readonly cart?: FamilyCollabCart;
  readonly pendingShoppingPlanBindId?: string;
  readonly clearSourcePrivate?: boolean;
  readonly clearPendingShoppingBind?: boolean;
}

export class FamilyCollabState implements FamilyCollabStateFields {
  readonly active: boolean;
  readonly plan: FamilyCollabPlan | null;
  readonly cart: FamilyCollabCart;
  readonly privateSnapshotRecipeIds: readonly string[];
  readonly sealedSlot: CartSlot | null;
  readonly role: string | null;
  readonly sourcePrivatePlanId: string | null;
  readonly sourcePrivateDateMs: number | null;
  readonly sourcePrivateMealSlot: string | null;
  readonly pendingShoppingPlanBindId: string | null;

  constructor(fields: Partial<FamilyCollabStateFields> = {}) {
    this.active = fields.active ?? false;
    this.plan = fields.plan ?? null;
    this.cart = fields.cart ?? EMPTY_FAMILY_COLLAB_CART;
    this.privateSnapshotRecipeIds = Object.freeze([...(fields.privateSnapshotRecipeIds ?? [])]);
    this.sealedSlot = fields.sealedSlot ?? null;
    this.role = fields.role ?? null;
    this.sourcePrivatePlanId = fields.sourcePrivatePlanId ?? null;
    this.sourcePrivateDateMs = fields.sourcePrivateDateMs ?? null;
    this.sourcePrivateMealSlot = fields.sourcePrivateMealSlot ?? null;
    this.pendingShoppingPlanBindId = fields.pendingShoppingPlanBindId ?? null;
    Object.freeze(this);
  }

  /** The role the server gave, else the plan's own flag. */
  get isInitiator(): boolean {
    if (this.role === FamilyCollabRole.initiator) return true;
    return this.plan?.isInitiator ?? false;
  }

  /**
   * The same collaboration with a new plan, cart or pending bind. Active flag, snapshot (and its
   * slot) and role stay: changing them means a new value.
   */
  copyWith(change: FamilyCollabStateChange): FamilyCollabState {
    const keepSource = change.clearSourcePrivate !== true;
    let pending: string | null = null;
    if (change.clearPendingShoppingBind !== true) {
      pending = change.pendingShoppingPlanBindId ?? this.pendingShoppingPlanBindId;
    }
    return new FamilyCollabState({
      active: this.active,
      plan: change.plan ?? this.plan,
      cart: change.cart ?? this.cart,
      privateSnapshotRecipeIds: this.privateSnapshotRecipeIds,
      sealedSlot: this.sealedSlot,
      role: this.role,
      sourcePrivatePlanId: keepSource ? this.sourcePrivatePlanId : null,
      sourcePrivateDateMs: keepSource ? this.sourcePrivateDateMs : null,
      sourcePrivateMealSlot: keepSource ? this.sourcePrivateMealSlot : null,
      pendingShoppingPlanBindId: pending,
    });
  }
}

/** No collaboration: the start value and the value of every reset, exit and leave. */
export const INACTIVE_FAMILY_COLLAB_STATE = new FamilyCollabState();

export class FamilyCollabSessionController extends Notifier<FamilyCollabState> {
  constructor(store: AppStore) {
    super(store, INACTIVE_FAMILY_COLLAB_STATE);
  }

  /** Publishes a whole new value; the collaboration controller's one way to change the state. */
  publish(next: FamilyCollabState): void {
    this.setState(next);
  }

  /** Moves an active collaboration to the server's newer cart; without one, nothing happens. */
  applyCartMeta(cart: FamilyCollabCart): void {
    if (!this.state.active) return;
    this.setState(this.state.copyWith({ cart }));
  }
}

export const familyCollabProvider = notifierProvider(({ store }) => new FamilyCollabSessionController(store));

export const familyCollabStateProvider = stateOf(familyCollabProvider);

/** The id of the collaboration plan, or null; its listeners hear only a change of id. */
export const familyCollabPlanIdProvider = atom((get) => get(familyCollabStateProvider).plan?.id ?? null);

/** True while the cart shows a family's shared cart instead of the private one. */
export const familyCollabActiveProvider = atom((get) => get(familyCollabStateProvider).active);

/** The shared cart while a collaboration is active, else null. */
export const familyCollabLastCartProvider = atom((get) => {
  const state = get(familyCollabStateProvider);
  return state.active ? state.cart : null;
});

/** The shared cart as the cart's views show it: empty without a collaboration. */
export const familyCollabCartProvider = atom(
  (get) => get(familyCollabLastCartProvider) ?? EMPTY_FAMILY_COLLAB_CART,
);

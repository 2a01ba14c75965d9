// The cart follows the plan context: when the user picks another context, comes back to the
// canteen or signs in, the cart of the context's slot is brought in line with what is already
// planned for it. Requests carry a number; every wait is followed by a check that no newer
// request was made and the plan context is still the one asked for, so a slow load for an older
// context never reaches the cart of a newer one.

import type { DishModel } from '../recipes/dish.ts';
import type { CartSlot } from '../plans/meal_slot.ts';
import type { PlanState } from '../plans/plan_provider.ts';
import type { PlanScope } from '../plans/plan_scope.ts';
import { trimmedText } from '../foundation/text/text.ts';

export interface CartSnapshot {
  readonly slotDateMs: number;
  readonly slotMealSlot: string;
  readonly boundPlanId: string;
  readonly isDirty: boolean;
  readonly dishCount: number;
}

/** What the follower needs of the cart, the plans and the family collaboration. */
export interface CartFollowPort {
  planState(): PlanState;
  /** The cart slot of a context, or null for an unnamed one. */
  slotOf(label: string, day: number | null, privateProjectId: string | null): CartSlot | null;
  /** The stored day and plan type of a label. */
  planFieldsOf(label: string, day: number | null): { dayMs: number; planType: string };
  /** True when the family collaboration took charge of the context. */
  syncFamilyForPlanContext(day: number | null, familyPlanId: string | null, label: string): Promise<boolean>;
  isSignedIn(): boolean;
  /** The signed-in user's trimmed id, or null for the guest. */
  currentUserId(): string | null;
  /** The family collaboration's own re-read of the current context; true when it handles it. */
  syncFamilyForCurrentContext(): Promise<boolean>;
  /** Refills an empty plan cache of the signed-in user from the server. */
  recoverPlansIfCacheEmpty(): Promise<unknown>;
  cartLoading(): boolean;
  cart(): CartSnapshot;
  /** Resolves when the cart of the current slot has loaded. */
  cartLoaded(): Promise<unknown>;
  /** Whose the stored plan is, with its day and type; null for a plan the phone does not know. */
  planScope(planId: string): Promise<PlanScope | null>;
  findLatestPlanIdByDateAndType(dayMs: number, planType: string): Promise<string | null>;
  loadPlanDishes(planId: string): Promise<DishModel[]>;
  allowContextOverwrite(): void;
  clearCartLocally(): void;
  syncFromDbIfNecessary(planId: string, dishes: readonly DishModel[], slot: CartSlot): void;
  /** Loads the cart of the current slot afresh. */
  reloadCart(): Promise<unknown>;
}

export class CartFollower {
  private requests = 0;
  private live = true;

  constructor(private readonly port: CartFollowPort) {}

  /** The number of the newest request. */
  get requestNumber(): number {
    return this.requests;
  }

  /** Ends the follower with its screen: running requests stop at their next check. */
  dispose(): void {
    this.live = false;
  }

  /**
   * After a sign-in: the user's plans are brought back first when the plan cache is empty, then
   * the cart of the current context is restored for that user, unless another user (or nobody)
   * is signed in by the time the restore goes on. Never fails.
   */
  async restoreCurrentCartAfterLogin(userId: string): Promise<void> {
    const user = trimmedText(userId);
    const stillSignedIn = () => this.live && this.port.currentUserId() === user;
    if (this.live) await this.port.recoverPlansIfCacheEmpty().catch(() => undefined);
    if (!stillSignedIn()) return;
    const handled = await this.port.syncFamilyForCurrentContext().catch(() => false);
    if (!stillSignedIn() || handled) return;
    const plan = this.port.planState();
    await this.syncCartFromExistingPlanLabel(
      plan.effectiveAtMs,
      plan.familyPlanId,
      plan.label,
      plan.privateProjectId,
    );
  }

  /** Never fails; any error ends the request and leaves the cart as it is. */
  async syncCartFromExistingPlanLabel(
    day: number | null,
    familyPlanId: string | null,
    label: string,
    privateProjectId: string | null,
  ): Promise<void> {
    this.requests += 1;
    const request = this.requests;
    const port = this.port;
    const wanted = {
      label: trimmedText(label),
      day,
      familyPlanId: trimmedText(familyPlanId),
      privateProjectId: trimmedText(privateProjectId),
    };
    const current = () => {
      if (!this.live || this.requests !== request) return false;
      const plan = port.planState();
      return (
        trimmedText(plan.label) === wanted.label &&
        plan.effectiveAtMs === wanted.day &&
        trimmedText(plan.familyPlanId) === wanted.familyPlanId &&
        trimmedText(plan.privateProjectId) === wanted.privateProjectId
      );
    };
    try {
      const handled = await port.syncFamilyForPlanContext(day, familyPlanId, label);
      if (!current() || handled) return;
      if (wanted.label === '') {
        const cart = port.cart();
        if (port.cartLoading() || (cart.isDirty && cart.dishCount > 0) || port.isSignedIn()) return;
        port.allowContextOverwrite();
        port.clearCartLocally();
        return;
      }
      const slot = port.slotOf(wanted.label, day, wanted.privateProjectId || null);
      const fields = port.planFieldsOf(wanted.label, day);
      let target: string | null = null;
      if (wanted.privateProjectId !== '') {
        const scope = await port.planScope(wanted.privateProjectId);
        if (!current()) return;
        target = scope === null ? null : wanted.privateProjectId;
      } else {
        const bound = trimmedText(port.cart().boundPlanId);
        if (bound !== '') {
          const scope = await port.planScope(bound);
          if (!current()) return;
          if (
            scope !== null &&
            scope.dateMs === fields.dayMs &&
            scope.planType === fields.planType &&
            scope.familyId === null
          ) {
            target = bound;
          }
        }
        if (target === null) {
          target = await port.findLatestPlanIdByDateAndType(fields.dayMs, fields.planType);
          if (!current()) return;
        }
      }
      const cartIsOfSlot = () => {
        const cart = port.cart();
        return slot !== null && cart.slotDateMs === slot.dateMs && cart.slotMealSlot === slot.mealSlot;
      };
      if (target !== null) {
        await port.cartLoaded().catch(() => undefined);
        if (!current()) return;
        const dishes = await port.loadPlanDishes(target);
        if (!current()) return;
        const ofSlot = cartIsOfSlot();
        const cart = port.cart();
        if (wanted.privateProjectId !== '' && dishes.length === 0 && ofSlot && cart.dishCount > 0) return;
        // A selection of its own stays, also an empty one: a cart the user emptied is not
        // filled again from the plan.
        if (ofSlot && cart.isDirty) return;
        if (slot !== null && current()) port.syncFromDbIfNecessary(target, dishes, slot);
        return;
      }
      if (cartIsOfSlot()) {
        if (port.cart().dishCount > 0) return;
        await port.cartLoaded().catch(() => undefined);
        return;
      }
      if (!current()) return;
      await port.reloadCart().catch(() => undefined);
    } catch {
      // The cart stays as the cart module left it.
    }
  }
}

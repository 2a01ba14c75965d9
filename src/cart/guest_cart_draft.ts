// A guest's cart as the preferences keep it: per slot, the dish ids, when they were last
// written and the plan the cart is bound to (the keys of `cart_preference_keys.ts`). The draft
// from before carts were kept per slot (the unsuffixed keys) moves to the first day or titled
// slot read and is removed; a gathering never takes it. A binding of that time alone is still
// read as the binding of a day slot (`readBoundPlanIdPrefs`).

import type { CartSlot } from '../plans/meal_slot.ts';
import { isGatheringMealSlot } from '../plans/meal_slot.ts';
import type { Clock } from '../platform/clock.ts';
import type { Preferences } from '../platform/preferences.ts';
import { trimmedText } from '../foundation/text/text.ts';
import {
  DRAFT_CART_BOUND_PLAN_ID,
  DRAFT_CART_IDS,
  DRAFT_CART_UPDATED_AT_MS,
  guestCartBoundPlanIdKey,
  guestCartIdsKey,
  guestCartUpdatedAtKey,
  readBoundPlanIdPrefs,
} from './cart_preference_keys.ts';

/** A write the storage refused counts as a failed write. */
export async function written(result: Promise<boolean>): Promise<void> {
  if (!(await result)) throw new Error('preferences refused the write');
}

export class GuestCartDraft {
  constructor(
    private readonly preferences: Preferences,
    private readonly clock: Clock,
  ) {}

  /** The stored draft of a slot; the pre-slot draft moves in once. */
  async readIds(slot: CartSlot): Promise<string[]> {
    return (await this.readStoredIds(slot)) ?? [];
  }

  /**
   * The stored draft of a slot, null when the slot has none: a stored empty draft is a cart the
   * guest emptied, which stays empty. The pre-slot draft moves in once.
   */
  async readStoredIds(slot: CartSlot): Promise<string[] | null> {
    const preferences = this.preferences;
    const stored = await preferences.getStringList(guestCartIdsKey(slot.dateMs, slot.mealSlot));
    if (stored !== null) return stored;
    if (isGatheringMealSlot(slot.mealSlot)) return null;
    const legacy = await preferences.getStringList(DRAFT_CART_IDS);
    if (legacy === null) return null;
    await written(preferences.setStringList(guestCartIdsKey(slot.dateMs, slot.mealSlot), legacy));
    const updatedAt = await preferences.getNumber(DRAFT_CART_UPDATED_AT_MS);
    if (updatedAt !== null) {
      await written(preferences.setNumber(guestCartUpdatedAtKey(slot.dateMs, slot.mealSlot), updatedAt));
    }
    const legacyBound = trimmedText(await preferences.getString(DRAFT_CART_BOUND_PLAN_ID));
    if (legacyBound !== '') {
      await written(preferences.setString(guestCartBoundPlanIdKey(slot.dateMs, slot.mealSlot), legacyBound));
    }
    for (const key of [DRAFT_CART_IDS, DRAFT_CART_UPDATED_AT_MS, DRAFT_CART_BOUND_PLAN_ID]) {
      await preferences.remove(key);
    }
    return legacy;
  }

  /** Stores the dish ids of a slot and when they were written. */
  async writeIds(slot: CartSlot, ids: readonly string[]): Promise<void> {
    const preferences = this.preferences;
    await written(preferences.setStringList(guestCartIdsKey(slot.dateMs, slot.mealSlot), ids));
    await written(preferences.setNumber(guestCartUpdatedAtKey(slot.dateMs, slot.mealSlot), this.clock.now()));
  }

  /**
   * Empties the draft of a slot: an empty draft stays stored, so the slot's plan never fills the
   * cart again behind the guest's back. Without a slot, the pre-slot draft is removed.
   */
  async clear(slot: CartSlot | null): Promise<void> {
    const preferences = this.preferences;
    if (slot === null) {
      await preferences.remove(DRAFT_CART_IDS);
      await preferences.remove(DRAFT_CART_UPDATED_AT_MS);
      return;
    }
    await this.writeIds(slot, []);
  }

  /** The plan the slot's cart is bound to, or "". */
  async readBoundPlanId(slot: CartSlot): Promise<string> {
    return (await readBoundPlanIdPrefs(this.preferences, null, slot.dateMs, slot.mealSlot)) ?? '';
  }

  /** Stores or removes the binding of a slot; the pre-slot binding stays. */
  async writeBoundPlanId(slot: CartSlot, planId: string | null): Promise<void> {
    const key = guestCartBoundPlanIdKey(slot.dateMs, slot.mealSlot);
    const id = trimmedText(planId);
    if (id === '') await this.preferences.remove(key);
    else await written(this.preferences.setString(key, id));
  }
}

// A signed-in user's private cart as the phone keeps it between server answers: per slot, the
// dish ids, the server cart's version, when the snapshot was written and the bound plan. Every
// access first drops the user's keys from before carts were kept per slot.

import type { CartSlot } from '../plans/meal_slot.ts';
import type { Clock } from '../platform/clock.ts';
import type { Preferences } from '../platform/preferences.ts';
import { trimmedText } from '../foundation/text/text.ts';
import {
  migrateLegacyPrivateCartPrefs,
  privateCartBoundPlanIdKey,
  privateCartSnapshotIdsKey,
  privateCartSnapshotSyncedAtKey,
  privateCartSnapshotVersionKey,
  readBoundPlanIdPrefs,
} from './cart_preference_keys.ts';
import { written } from './guest_cart_draft.ts';

export class PrivateCartSnapshot {
  constructor(
    private readonly preferences: Preferences,
    private readonly clock: Clock,
    private readonly userId: string,
  ) {}

  async readIds(slot: CartSlot): Promise<string[]> {
    return (await this.readStoredIds(slot)) ?? [];
  }

  /** The stored ids of a slot; null when the slot has no snapshot (an empty one is a cleared cart). */
  async readStoredIds(slot: CartSlot): Promise<string[] | null> {
    await migrateLegacyPrivateCartPrefs(this.preferences, this.userId);
    return this.preferences.getStringList(privateCartSnapshotIdsKey(this.userId, slot.dateMs, slot.mealSlot));
  }

  /** The version of the server cart the snapshot was taken from; 0 before any. */
  async readVersion(slot: CartSlot): Promise<number> {
    return (await this.readStoredVersion(slot)) ?? 0;
  }

  /** The stored version of the slot's snapshot; null when none is stored. */
  async readStoredVersion(slot: CartSlot): Promise<number | null> {
    return this.preferences.getNumber(privateCartSnapshotVersionKey(this.userId, slot.dateMs, slot.mealSlot));
  }

  /** When the slot's snapshot was last written (ms since the epoch); 0 before any. */
  async readSyncedAt(slot: CartSlot): Promise<number> {
    return (
      (await this.preferences.getNumber(
        privateCartSnapshotSyncedAtKey(this.userId, slot.dateMs, slot.mealSlot),
      )) ?? 0
    );
  }

  /** Removes the slot's ids, version, time and binding. */
  async remove(slot: CartSlot): Promise<void> {
    const { preferences, userId } = this;
    const { dateMs, mealSlot } = slot;
    await migrateLegacyPrivateCartPrefs(preferences, userId);
    for (const key of [
      privateCartSnapshotIdsKey(userId, dateMs, mealSlot),
      privateCartSnapshotVersionKey(userId, dateMs, mealSlot),
      privateCartSnapshotSyncedAtKey(userId, dateMs, mealSlot),
      privateCartBoundPlanIdKey(userId, dateMs, mealSlot),
    ]) {
      await preferences.remove(key);
    }
  }

  /** Stores the whole snapshot of a slot: ids, version, the time and the binding ("" removes it). */
  async write(slot: CartSlot, ids: readonly string[], boundPlanId: string, version: number): Promise<void> {
    const { preferences, userId } = this;
    const { dateMs, mealSlot } = slot;
    await migrateLegacyPrivateCartPrefs(preferences, userId);
    await written(preferences.setStringList(privateCartSnapshotIdsKey(userId, dateMs, mealSlot), ids));
    await written(preferences.setNumber(privateCartSnapshotVersionKey(userId, dateMs, mealSlot), version));
    await written(
      preferences.setNumber(privateCartSnapshotSyncedAtKey(userId, dateMs, mealSlot), this.clock.now()),
    );
    const boundKey = privateCartBoundPlanIdKey(userId, dateMs, mealSlot);
    if (boundPlanId === '') await preferences.remove(boundKey);
    else await written(preferences.setString(boundKey, boundPlanId));
  }

  async readBoundPlanId(slot: CartSlot): Promise<string> {
    return (await readBoundPlanIdPrefs(this.preferences, this.userId, slot.dateMs, slot.mealSlot)) ?? '';
  }

  async writeBoundPlanId(slot: CartSlot, planId: string | null): Promise<void> {
    await migrateLegacyPrivateCartPrefs(this.preferences, this.userId);
    const key = privateCartBoundPlanIdKey(this.userId, slot.dateMs, slot.mealSlot);
    const id = trimmedText(planId);
    if (id === '') await this.preferences.remove(key);
    else await written(this.preferences.setString(key, id));
  }
}

// Every preference key of the carts: a guest's draft per slot, a signed-in user's snapshot of
// the private cloud cart per slot, the plan a cart is bound to, the family cart cache and outbox,
// the older key forms still met on devices, and the clean-ups that remove them as a whole.
// A slot is a day (local midnight, decimal milliseconds) and a meal slot ("BREAKFAST", "LUNCH",
// "DINNER", a gathering's slot or a plan type, `plans/meal_slot.ts`). Keys are built, never parsed.

import type { Preferences } from '../platform/preferences.ts';
import { isGatheringMealSlot } from '../plans/meal_slot.ts';
import { trimmedOrNull } from '../foundation/text/text.ts';

export const DRAFT_CART_IDS = 'draft_cart_ids';
export const DRAFT_CART_UPDATED_AT_MS = 'draft_cart_updated_at_ms';
export const DRAFT_CART_BOUND_PLAN_ID = 'draft_cart_bound_plan_id';
export const PRIVATE_CART_SNAPSHOT_IDS = 'private_cart_snapshot_ids';
export const PRIVATE_CART_SNAPSHOT_VERSION = 'private_cart_snapshot_version';
export const PRIVATE_CART_SNAPSHOT_SYNCED_AT_MS = 'private_cart_snapshot_synced_at_ms';
export const PRIVATE_CART_BOUND_PLAN_ID = 'private_cart_bound_plan_id';
/** Only in keys of older versions. */
export const PRIVATE_CART_SNAPSHOT_REV_MS = 'private_cart_snapshot_rev_ms';
export const FAMILY_CART_CACHE_IDS = 'family_cart_cache_ids';
export const FAMILY_CART_CACHE_VER = 'family_cart_cache_ver';
export const FAMILY_CART_OUTBOX = 'family_cart_outbox';

/** The guest draft keys without a slot, from before carts were kept per slot. */
export const UNSUFFIXED_GUEST_CART_KEYS: readonly string[] = Object.freeze([
  DRAFT_CART_IDS,
  DRAFT_CART_UPDATED_AT_MS,
  DRAFT_CART_BOUND_PLAN_ID,
]);

// A guest key keeps the meal slot exactly as given; a user key trims the id and the slot.
function guestKey(prefix: string, dateMs: number, mealSlot: string): string {
  return `${prefix}_${dateMs}_${mealSlot}`;
}
function userKey(prefix: string, userId: string, dateMs: number, mealSlot: string): string {
  return `${prefix}:${userId.trim()}:${dateMs}:${mealSlot.trim()}`;
}

export const guestCartIdsKey = (dateMs: number, mealSlot: string) =>
  guestKey(DRAFT_CART_IDS, dateMs, mealSlot);
export const guestCartUpdatedAtKey = (dateMs: number, mealSlot: string) =>
  guestKey(DRAFT_CART_UPDATED_AT_MS, dateMs, mealSlot);
export const guestCartBoundPlanIdKey = (dateMs: number, mealSlot: string) =>
  guestKey(DRAFT_CART_BOUND_PLAN_ID, dateMs, mealSlot);
export const privateCartSnapshotIdsKey = (userId: string, dateMs: number, mealSlot: string) =>
  userKey(PRIVATE_CART_SNAPSHOT_IDS, userId, dateMs, mealSlot);
export const privateCartSnapshotVersionKey = (userId: string, dateMs: number, mealSlot: string) =>
  userKey(PRIVATE_CART_SNAPSHOT_VERSION, userId, dateMs, mealSlot);
export const privateCartSnapshotSyncedAtKey = (userId: string, dateMs: number, mealSlot: string) =>
  userKey(PRIVATE_CART_SNAPSHOT_SYNCED_AT_MS, userId, dateMs, mealSlot);
export const privateCartBoundPlanIdKey = (userId: string, dateMs: number, mealSlot: string) =>
  userKey(PRIVATE_CART_BOUND_PLAN_ID, userId, dateMs, mealSlot);

/** The context key of the cart's preference write log: the user's pre-slot ids key or the guest draft. */
export function draftCartIdsPrefsKeyFor(userId: string | null | undefined): string {
  const id = userId?.trim() ?? '';
  return id === '' ? DRAFT_CART_IDS : `${PRIVATE_CART_SNAPSHOT_IDS}:${id}`;
}

export const familyCartCacheIdsKey = (userId: string, familyPlanId: string) =>
  `${FAMILY_CART_CACHE_IDS}:${userId.trim()}:${familyPlanId.trim()}`;
export const familyCartCacheVerKey = (userId: string, familyPlanId: string) =>
  `${FAMILY_CART_CACHE_VER}:${userId.trim()}:${familyPlanId.trim()}`;
export const familyCartOutboxKey = (userId: string) => `${FAMILY_CART_OUTBOX}:${userId.trim()}`;

/** The shared cart of a family plan last shown to a user: its recipe ids in order and its version. */
export async function writeFamilyCartCache(
  preferences: Preferences,
  familyPlanId: string,
  ids: readonly string[],
  userId: string,
  version: number,
): Promise<void> {
  const user = userId.trim();
  const plan = familyPlanId.trim();
  if (user === '' || plan === '') return;
  await preferences.setStringList(familyCartCacheIdsKey(user, plan), ids);
  await preferences.setNumber(familyCartCacheVerKey(user, plan), version);
}

/** The recipe ids of the cached shared cart; empty when none is cached. */
export async function readFamilyCartCacheIds(
  preferences: Preferences,
  userId: string,
  familyPlanId: string,
): Promise<string[]> {
  const user = userId.trim();
  const plan = familyPlanId.trim();
  if (user === '' || plan === '') return [];
  return (await preferences.getStringList(familyCartCacheIdsKey(user, plan))) ?? [];
}

export async function clearFamilyCartCache(
  preferences: Preferences,
  familyPlanId: string,
  userId: string,
): Promise<void> {
  const user = userId.trim();
  const plan = familyPlanId.trim();
  if (user === '' || plan === '') return;
  await preferences.remove(familyCartCacheIdsKey(user, plan));
  await preferences.remove(familyCartCacheVerKey(user, plan));
}

async function removeAll(preferences: Preferences, keys: Iterable<string>): Promise<void> {
  for (const key of keys) await preferences.remove(key);
}

async function removeWhere(preferences: Preferences, test: (key: string) => boolean): Promise<void> {
  await removeAll(preferences, (await preferences.keys()).filter(test));
}

/** Drops a user's pre-slot keys and the unsuffixed guest draft; every signed-in cart access runs it first. */
export async function migrateLegacyPrivateCartPrefs(preferences: Preferences, userId: string): Promise<void> {
  const id = userId.trim();
  if (id === '') return;
  await removeAll(
    preferences,
    [
      DRAFT_CART_IDS,
      DRAFT_CART_UPDATED_AT_MS,
      DRAFT_CART_BOUND_PLAN_ID,
      PRIVATE_CART_SNAPSHOT_IDS,
      PRIVATE_CART_SNAPSHOT_REV_MS,
      PRIVATE_CART_BOUND_PLAN_ID,
    ].map((prefix) => `${prefix}:${id}`),
  );
  const present = new Set(await preferences.keys());
  await removeAll(
    preferences,
    UNSUFFIXED_GUEST_CART_KEYS.filter((key) => present.has(key)),
  );
}

/** The plan bound to the cart of a user (or the guest), a day and a meal slot. */
export async function readBoundPlanIdPrefs(
  preferences: Preferences,
  userId: string | null | undefined,
  dateMs: number,
  mealSlot: string,
): Promise<string | null> {
  const id = userId?.trim() ?? '';
  if (id !== '') {
    await migrateLegacyPrivateCartPrefs(preferences, id);
    return trimmedOrNull(await preferences.getString(privateCartBoundPlanIdKey(id, dateMs, mealSlot)));
  }
  const bound = trimmedOrNull(await preferences.getString(guestCartBoundPlanIdKey(dateMs, mealSlot)));
  if (bound !== null || isGatheringMealSlot(mealSlot)) return bound;
  return trimmedOrNull(await preferences.getString(DRAFT_CART_BOUND_PLAN_ID));
}

/** Binds the cart of the slot to the plan, or removes the binding for a blank plan id. */
export async function writeBoundPlanIdPrefs(
  preferences: Preferences,
  userId: string | null | undefined,
  planId: string | null | undefined,
  dateMs: number,
  mealSlot: string,
): Promise<void> {
  const id = userId?.trim() ?? '';
  const plan = trimmedOrNull(planId);
  if (id !== '') {
    await migrateLegacyPrivateCartPrefs(preferences, id);
    const key = privateCartBoundPlanIdKey(id, dateMs, mealSlot);
    if (plan === null) await preferences.remove(key);
    else await preferences.setString(key, plan);
    return;
  }
  const key = guestCartBoundPlanIdKey(dateMs, mealSlot);
  if (plan !== null) {
    await preferences.setString(key, plan);
    return;
  }
  await preferences.remove(key);
  await preferences.remove(DRAFT_CART_BOUND_PLAN_ID);
}

/** Removes every guest draft key (at a sign-in the guest's carts end). */
export async function clearGuestCartPrefs(preferences: Preferences): Promise<void> {
  const prefixes = UNSUFFIXED_GUEST_CART_KEYS.map((key) => `${key}_`);
  await removeWhere(
    preferences,
    (key) => UNSUFFIXED_GUEST_CART_KEYS.includes(key) || prefixes.some((prefix) => key.startsWith(prefix)),
  );
}

const PRIVATE_CART_SLOT_PREFIXES: readonly string[] = Object.freeze([
  PRIVATE_CART_SNAPSHOT_IDS,
  PRIVATE_CART_SNAPSHOT_VERSION,
  PRIVATE_CART_SNAPSHOT_SYNCED_AT_MS,
  PRIVATE_CART_BOUND_PLAN_ID,
  PRIVATE_CART_SNAPSHOT_REV_MS,
]);
const LEGACY_PRIVATE_CART_PREFIXES: readonly string[] = Object.freeze([
  PRIVATE_CART_SNAPSHOT_IDS,
  PRIVATE_CART_SNAPSHOT_REV_MS,
  PRIVATE_CART_BOUND_PLAN_ID,
]);

/**
 * Whether the key is one of the user's private cart keys: "prefix:id" of the older forms or
 * "prefix:id:…" of a slot. Only these exact forms: a key of another user whose meal slot happens
 * to hold ":id:" (a gathering's project id, a plan title), or whose id merely starts with this
 * one, is not this user's.
 */
export function isPrivateCartPrefKeyOfUser(key: string, userId: string): boolean {
  const id = userId.trim();
  if (id === '') return false;
  return (
    LEGACY_PRIVATE_CART_PREFIXES.some((prefix) => key === `${prefix}:${id}`) ||
    PRIVATE_CART_SLOT_PREFIXES.some((prefix) => key.startsWith(`${prefix}:${id}:`))
  );
}

/** Removes the private cart snapshot and binding keys of a user; for none, the unsuffixed guest keys. */
export async function clearPrivateCartPrefsForUser(
  preferences: Preferences,
  userId: string | null | undefined,
): Promise<void> {
  const id = userId?.trim() ?? '';
  if (id === '') {
    await removeAll(preferences, UNSUFFIXED_GUEST_CART_KEYS);
    return;
  }
  await removeWhere(preferences, (key) => isPrivateCartPrefKeyOfUser(key, id));
}

/** Whether the key is one of the user's family cart caches ("…:id:plan"). */
export function isFamilyCartCacheKeyOfUser(key: string, userId: string): boolean {
  const id = userId.trim();
  return (
    id !== '' &&
    (key.startsWith(`${FAMILY_CART_CACHE_IDS}:${id}:`) || key.startsWith(`${FAMILY_CART_CACHE_VER}:${id}:`))
  );
}

/** Removes a user's family cart outbox and caches; nothing for a blank id. */
export async function clearFamilyCartPrefsForUser(
  preferences: Preferences,
  userId: string | null | undefined,
): Promise<void> {
  const id = userId?.trim() ?? '';
  if (id === '') return;
  const outbox = familyCartOutboxKey(id);
  await removeWhere(preferences, (key) => key === outbox || isFamilyCartCacheKeyOfUser(key, id));
}

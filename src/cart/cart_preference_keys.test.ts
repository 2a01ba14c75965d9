/*
 * Pins the stored names of the cart preference keys and the rules for reading, writing and
 * clearing them. Expected keys are spelled out as literals instead of built from the exported
 * prefixes, so a changed prefix or separator fails here before it orphans values already on
 * devices. Each test starts from its own in-memory preferences, and several compare the complete
 * list of remaining keys, which also catches a key removed or left behind by mistake.
 */
import { describe, expect, test } from 'vitest';
import { FakePreferences } from '../platform/fake/preferences.ts';
import {
  clearFamilyCartPrefsForUser,
  clearGuestCartPrefs,
  clearPrivateCartPrefsForUser,
  draftCartIdsPrefsKeyFor,
  familyCartCacheIdsKey,
  guestCartBoundPlanIdKey,
  guestCartIdsKey,
  privateCartBoundPlanIdKey,
  privateCartSnapshotIdsKey,
  readBoundPlanIdPrefs,
  writeBoundPlanIdPrefs,
} from './cart_preference_keys.ts';

/**
 * The value is a dummy: the clean-ups select by key name alone.
 */
async function withKeys(keys: string[]) {
  const preferences = new FakePreferences();
  for (const key of keys) await preferences.setString(key, 'v');
  return preferences;
}

// Guest keys keep the spaces around the meal slot, while user keys trim both id and slot. A blank
// user id gives the guest draft key.
test.each([
  [guestCartIdsKey(100, ' DINNER '), 'draft_cart_ids_100_ DINNER '],
  [guestCartBoundPlanIdKey(100, 'G:p1'), 'draft_cart_bound_plan_id_100_G:p1'],
  [privateCartSnapshotIdsKey(' u1 ', 100, ' DINNER '), 'private_cart_snapshot_ids:u1:100:DINNER'],
  [privateCartBoundPlanIdKey('u1', 100, 'G:p1'), 'private_cart_bound_plan_id:u1:100:G:p1'],
  [draftCartIdsPrefsKeyFor(' u1 '), 'private_cart_snapshot_ids:u1'],
  [draftCartIdsPrefsKeyFor(' '), 'draft_cart_ids'],
  [familyCartCacheIdsKey(' u1', 'fp '), 'family_cart_cache_ids:u1:fp'],
])('key %j is %j', (key, expected) => {
  expect(key).toBe(expected);
});

describe('bound plans', () => {
  test('a guest falls back to the unsuffixed binding except for a gathering; a blank write removes both', async () => {
    const preferences = new FakePreferences();
    await preferences.setString('draft_cart_bound_plan_id', ' old ');
    expect(await readBoundPlanIdPrefs(preferences, null, 100, 'DINNER')).toBe('old');
    // A blank user id counts as the guest. The old binding is still stored here, but a gathering
    // slot must not inherit it.
    expect(await readBoundPlanIdPrefs(preferences, ' ', 100, 'G:p1')).toBeNull();
    await writeBoundPlanIdPrefs(preferences, null, ' p9 ', 100, 'DINNER');
    expect(await readBoundPlanIdPrefs(preferences, null, 100, 'DINNER')).toBe('p9');
    // Removing only the slot's key would let the next read fall back to "old" again.
    await writeBoundPlanIdPrefs(preferences, null, '  ', 100, 'DINNER');
    expect(await preferences.keys()).toEqual([]);
  });

  test('a user binding is per slot; any signed-in access drops the unsuffixed guest keys', async () => {
    const preferences = await withKeys([
      'draft_cart_ids',
      'draft_cart_bound_plan_id',
      'private_cart_bound_plan_id:u1',
    ]);
    // The read deletes the older keys before its lookup and does not carry their values over,
    // hence null and an empty store.
    expect(await readBoundPlanIdPrefs(preferences, ' u1 ', 100, 'LUNCH')).toBeNull();
    expect(await preferences.keys()).toEqual([]);
    await writeBoundPlanIdPrefs(preferences, 'u1', ' p1 ', 100, ' LUNCH ');
    expect(await readBoundPlanIdPrefs(preferences, 'u1', 100, 'LUNCH')).toBe('p1');
    expect(await readBoundPlanIdPrefs(preferences, 'u1', 200, 'LUNCH')).toBeNull();
    await writeBoundPlanIdPrefs(preferences, 'u1', null, 100, 'LUNCH');
    expect(await preferences.keys()).toEqual([]);
  });
});

test('clean-ups remove exactly the keys of their owner', async () => {
  // Near misses are mixed in: "draft_cart_idsX" lacks the underscore after the prefix, "u12"
  // begins with "u1", and two slots of "u2" contain ":u1:".
  const keys = [
    'draft_cart_ids',
    'draft_cart_ids_100_DINNER',
    'draft_cart_updated_at_ms_100_DINNER',
    'draft_cart_bound_plan_id_100_G:p',
    'draft_cart_idsX',
    'private_cart_snapshot_ids:u1:100:DINNER',
    'private_cart_snapshot_version:u1:100:DINNER',
    'private_cart_bound_plan_id:u1:100:G:p',
    'private_cart_snapshot_rev_ms:u1',
    'private_cart_snapshot_ids:u12:100:DINNER',
    'private_cart_bound_plan_id:u12',
    'private_cart_snapshot_ids:u2:100:G:x:u1:',
    'private_cart_bound_plan_id:u2:100:晚宴:u1:',
    'family_cart_outbox:u1',
    'family_cart_cache_ids:u1:fp',
    'family_cart_cache_ver:u1:fp',
    'family_cart_cache_ids:u12:fp',
  ];
  const preferences = await withKeys(keys);
  await clearGuestCartPrefs(preferences);
  await clearPrivateCartPrefsForUser(preferences, ' u1 ');
  await clearFamilyCartPrefsForUser(preferences, 'u1');
  // A blank id must remove nothing, so the family cache of "u12" survives.
  await clearFamilyCartPrefsForUser(preferences, ' ');
  expect((await preferences.keys()).sort()).toEqual([
    'draft_cart_idsX',
    'family_cart_cache_ids:u12:fp',
    'private_cart_bound_plan_id:u12',
    'private_cart_bound_plan_id:u2:100:晚宴:u1:',
    'private_cart_snapshot_ids:u12:100:DINNER',
    'private_cart_snapshot_ids:u2:100:G:x:u1:',
  ]);
  // Without a user only the unsuffixed guest keys go; the slot's draft stays, unlike with
  // clearGuestCartPrefs.
  const guest = await withKeys(['draft_cart_ids', 'draft_cart_bound_plan_id', 'draft_cart_ids_1_DINNER']);
  await clearPrivateCartPrefsForUser(guest, null);
  expect(await guest.keys()).toEqual(['draft_cart_ids_1_DINNER']);
});

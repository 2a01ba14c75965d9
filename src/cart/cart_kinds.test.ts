// The three kinds of cart behind the notifier, seen through the server half they talk to: a
// guest's never reaches it, a signed-in user's private cart loads what the server gives and
// sends every change, and the family's shared cart leaves the private cart untouched.
import { describe, expect, test } from 'vitest';
import { authTokenProvider, currentUserProvider, type SignedInSession } from '../account/current_user.ts';
import { familyCollabActiveProvider } from '../family/family_collab_state.ts';
import type { CartSlot } from '../plans/meal_slot.ts';
import { FakePreferences } from '../platform/fake/preferences.ts';
import { selectedPlanIdProvider } from '../shopping/shopping_selection_state.ts';
import { cartHarnessesOfFile, dayOf, dish, settle } from './cart_test_support.ts';
import {
  type PrivateCartCloud,
  type PrivateCloudCart,
  privateCartCloudProvider,
} from './private_cart_cloud.ts';

const openCart = cartHarnessesOfFile();

/**
 * Supplies the date for the preference keys the tests read. The keys spell the meal slot out, so
 * both must match the slot the opened cart shows.
 */
const DINNER: CartSlot = { dateMs: dayOf(23), mealSlot: 'DINNER' };

/** A server half that records every call and answers as told. */
class RecordingCloud implements PrivateCartCloud {
  /**
   * Calls in the order they arrive, as short text lines. The field can be reassigned, so a test
   * can drop the calls of its setup.
   */
  calls: string[] = [];
  /**
   * What each pull answers; null stands for a server without a cart for the slot.
   */
  pulled: PrivateCloudCart | null = null;
  async pull(session: SignedInSession, slot: CartSlot) {
    this.calls.push(`pull ${session.userId} ${slot.mealSlot}`);
    return this.pulled;
  }
  async mutate(
    session: SignedInSession,
    _slot: CartSlot,
    change: { add?: string; remove?: string; ifMatchVersion: number | null },
  ) {
    const what = change.add ? `+${change.add}` : `-${change.remove}`;
    this.calls.push(`mutate ${session.userId} ${what} @${change.ifMatchVersion}`);
    return true;
  }
  /**
   * Records the whole cart and its binding; an emptied, unbound cart reads "push u1 [] null".
   */
  async push(session: SignedInSession, _slot: CartSlot, ids: readonly string[], boundPlanId: string | null) {
    this.calls.push(`push ${session.userId} [${ids.join(',')}] ${boundPlanId}`);
    return true;
  }
}

/**
 * Opens a cart and loads it a second time with the recording cloud in place. Cloud and token must
 * both be set before the reload, or the cart shown would not come from `cloud.pulled`.
 */
async function cartWith(
  cloud: RecordingCloud,
  options: { userId?: string; preferences?: FakePreferences } = {},
) {
  const harness = await openCart(options);
  // The load begun at the start ends first, so the reload below is the one shown.
  await settle(harness.cart);
  harness.store.set(privateCartCloudProvider, cloud);
  if (options.userId !== undefined) harness.store.set(authTokenProvider, 'token');
  await harness.cart.invalidate();
  await settle(harness.cart);
  return harness;
}

test('a guest’s cart never reaches the server half, whatever it does', async () => {
  const cloud = new RecordingCloud();
  const h = await cartWith(cloud);
  await h.cart.addDish(dish('r1'));
  await h.cart.addDish(dish('r2'));
  await h.cart.removeDishId('r1');
  expect(await h.cart.syncCurrentCartWithCloud()).toBe(false);
  await h.cart.finalizePrivateGenerate('plan-1');
  h.cart.markGeneratedSuccess();
  h.cart.clear();
  await settle(h.cart);
  // An empty list, not null: a guest's load takes any stored list as a choice of its own, so the
  // slot's plan does not refill the cart.
  expect(cloud.calls).toEqual([]);
  // The emptied draft stays on the phone, empty.
  expect(await h.preferences.getStringList(`draft_cart_ids_${dayOf(23)}_DINNER`)).toEqual([]);
});

describe('a signed-in user’s private cart', () => {
  test('loads the server’s cart of the slot and sends each change against its version', async () => {
    const cloud = new RecordingCloud();
    cloud.pulled = { ids: ['r1', 'r2'], version: 3, boundPlanId: null };
    const preferences = new FakePreferences();
    const h = await cartWith(cloud, { userId: 'u1', preferences });
    expect(h.dishIds()).toEqual(['r1', 'r2']);
    expect(h.cart.current.cartVersion).toBe(3);

    await h.cart.addDish(dish('r3'));
    await h.cart.removeDishId('r1');
    expect(h.dishIds()).toEqual(['r2', 'r3']);
    expect(await preferences.getStringList(`private_cart_snapshot_ids:u1:${DINNER.dateMs}:DINNER`)).toEqual([
      'r2',
      'r3',
    ]);
    expect(await h.cart.syncCurrentCartWithCloud()).toBe(true);
    // Leaves no line in the calls below; only the second clear, with its default options, pushes
    // the empty cart.
    h.cart.clear({ pushToCloud: false });
    h.cart.clear();
    await settle(h.cart);
    // Pulls are filtered out because the number of loads is not the point. Both edits carry
    // version 3, since the cloud's plain true brings no newer one.
    expect(cloud.calls.filter((call) => !call.startsWith('pull'))).toEqual([
      'mutate u1 +r3 @3',
      'mutate u1 -r1 @3',
      'push u1 [r2,r3] null',
      'push u1 [] null',
    ]);
  });

  test('without a server cart the local snapshot is the cart; a generated plan’s binding goes up with it', async () => {
    const cloud = new RecordingCloud();
    const preferences = new FakePreferences();
    // The key holds user, date and meal slot, so this snapshot belongs to u1's dinner alone.
    await preferences.setStringList(`private_cart_snapshot_ids:u1:${DINNER.dateMs}:DINNER`, ['r4']);
    const h = await cartWith(cloud, { userId: 'u1', preferences });
    expect(h.dishIds()).toEqual(['r4']);
    // The spaces around the id are deliberate: the binding is expected trimmed in the push.
    await h.cart.finalizePrivateGenerate(' plan-1 ');
    expect(cloud.calls.at(-1)).toBe('push u1 [r4] plan-1');
    // The server took the binding, so the phone does not keep one of its own.
    expect(await preferences.getString(`private_cart_bound_plan_id:u1:${DINNER.dateMs}:DINNER`)).toBeNull();
  });
});

describe('the family’s shared cart', () => {
  test('starts empty on the chosen plan; the private cart’s edits and stored cart stay untouched', async () => {
    const cloud = new RecordingCloud();
    const preferences = new FakePreferences();
    const h = await cartWith(cloud, { userId: 'u1', preferences });
    await h.cart.addDish(dish('r1'));
    // Drops the pulls and the change for r1, so whatever is recorded from here on happened under
    // the shared cart.
    cloud.calls = [];
    h.store.set(selectedPlanIdProvider, 'family-plan');
    h.store.set(familyCollabActiveProvider, true);
    await settle(h.cart);
    expect(h.cart.current).toMatchObject({ count: 0, currentPlanId: 'family-plan', isDirty: true });

    await h.cart.addDish(dish('r2'));
    // r1 is in the private cart only; removing it here must not touch the stored snapshot, which
    // is checked at the end.
    await h.cart.removeDishId('r1');
    h.cart.clear();
    await h.cart.finalizePrivateGenerate('plan-1');
    expect(await h.cart.recoverPersistedPrivateBoundPlanId()).toBe('');
    // Answers true although the private cloud gets no call.
    expect(await h.cart.syncCurrentCartWithCloud()).toBe(true);
    await settle(h.cart);
    expect(h.dishIds()).toEqual([]);
    expect(cloud.calls).toEqual([]);
    expect(await preferences.getStringList(`private_cart_snapshot_ids:u1:${DINNER.dateMs}:DINNER`)).toEqual([
      'r1',
    ]);

    // The collaboration flag stays true, so the false below comes from signing out alone.
    h.store.set(currentUserProvider, null);
    await settle(h.cart);
    expect(await h.cart.syncCurrentCartWithCloud()).toBe(false);
  });
});

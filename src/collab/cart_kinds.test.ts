// The three kinds of cart behind the notifier, seen through the server half they talk to: a
// guest's never reaches it, a signed-in user's private cart loads what the server gives and
// sends every change, and the family's shared cart leaves the private cart untouched.
import { describe, expect, test } from 'vitest';
import { authTokenProvider, currentUserProvider, type SignedInSession } from '../account/current_user.ts';
import { FamilyCollabState, familyCollabProvider } from '../family/family_collab_state.ts';
import type { CartSlot } from '../plans/meal_slot.ts';
import { FakePreferences } from '../platform/fake/preferences.ts';
import { selectedPlanIdProvider } from '../shopping/shopping_selection_state.ts';
import { cartHarnessesOfFile, dayOf, dish, settle } from '../cart/cart_test_support.ts';
import {
  type CartItemsChange,
  type PrivateCartCloud,
  privateCartCloudProvider,
} from '../cart/private_cart_cloud.ts';
import { WITH_SHARED_CART } from './family_cart_test_support.ts';

const openCart = cartHarnessesOfFile();

/**
 * The harness opens on this same slot, and the preference keys below are built from it. With
 * another day or meal the seeded snapshot would not be found by the load.
 */
const DINNER: CartSlot = { dateMs: dayOf(23), mealSlot: 'DINNER' };

/** A server half that records every call, has no server cart and takes no change (the stand-in). */
class RecordingCloud implements PrivateCartCloud {
  /**
   * Reassignable, so a test can drop the calls of its setup and judge only what follows.
   */
  calls: string[] = [];
  /**
   * Null stands for "no server cart". The day is left out of the recorded text, so expectations
   * name only the user and the meal slot.
   */
  async getMyCart(session: SignedInSession, _dateMs: number, mealSlot: string) {
    this.calls.push(`get ${session.userId} ${mealSlot}`);
    return null;
  }
  async putCartItems(session: SignedInSession, change: CartItemsChange) {
    const what = change.recipeIds
      ? `[${change.recipeIds.join(',')}]`
      : change.addRecipeIds
        ? `+${change.addRecipeIds.join(',')}`
        : `-${change.removeRecipeIds?.join(',')}`;
    const binding = change.includeBoundPlanId ? ` bound ${change.boundPlanId}` : '';
    this.calls.push(`put ${session.userId} ${what} @${change.ifMatchVersion}${binding}`);
    return null;
  }
}

/**
 * Opens a cart over the given server half and hands it back once settled, so a test's first edit
 * does not race the initial load.
 */
async function cartWith(
  cloud: RecordingCloud,
  options: { userId?: string; preferences?: FakePreferences } = {},
) {
  const harness = await openCart({
    ...options,
    wire: (store) => {
      WITH_SHARED_CART.wire(store);
      store.set(privateCartCloudProvider, cloud);
      // A guest gets neither user nor token. A signed-in user needs both, since the shared cart's
      // `push` gives up without a token before it sends anything.
      if (options.userId !== undefined) store.set(authTokenProvider, 'token');
    },
  });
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
  expect(cloud.calls).toEqual([]);
  // The emptied draft stays on the phone, empty.
  expect(await h.preferences.getStringList(`draft_cart_ids_${dayOf(23)}_DINNER`)).toEqual([]);
});

describe('a signed-in user’s private cart without a server cart', () => {
  test('lives on the local snapshot: each change is stored, the server’s cart asked for first, the generated plan’s binding stays on the phone', async () => {
    const cloud = new RecordingCloud();
    const preferences = new FakePreferences();
    // Seeded before the cart opens, because the first load is what reads the snapshot.
    await preferences.setStringList(`private_cart_snapshot_ids:u1:${DINNER.dateMs}:DINNER`, ['r4']);
    const h = await cartWith(cloud, { userId: 'u1', preferences });
    expect(h.dishIds()).toEqual(['r4']);
    await h.cart.addDish(dish('r3'));
    await h.cart.removeDishId('r4');
    expect(h.dishIds()).toEqual(['r3']);
    expect(await preferences.getStringList(`private_cart_snapshot_ids:u1:${DINNER.dateMs}:DINNER`)).toEqual([
      'r3',
    ]);
    // The padded id checks that the binding is stored trimmed.
    await h.cart.finalizePrivateGenerate(' plan-1 ');
    expect(await preferences.getString(`private_cart_bound_plan_id:u1:${DINNER.dateMs}:DINNER`)).toBe(
      'plan-1',
    );
    expect(await h.cart.syncCurrentCartWithCloud()).toBe(false);
    await settle(h.cart);
    // A change builds on the version it read; with no server cart to read, none is sent.
    expect(new Set(cloud.calls)).toEqual(new Set(['get u1 DINNER']));
  });
});

describe('the family’s shared cart', () => {
  test('starts empty on the chosen plan; the private cart’s edits and stored cart stay untouched', async () => {
    const cloud = new RecordingCloud();
    const preferences = new FakePreferences();
    const h = await cartWith(cloud, { userId: 'u1', preferences });
    await h.cart.addDish(dish('r1'));
    await settle(h.cart);
    // The private phase has already asked the server for its cart; forgetting that lets the final
    // empty list speak for the collaboration alone.
    cloud.calls = [];
    // `FamilyCart.load` copies the selected plan into `currentPlanId`, so the plan is chosen
    // before the collaboration is switched on.
    h.store.set(selectedPlanIdProvider, 'family-plan');
    h.store.get(familyCollabProvider).publish(new FamilyCollabState({ active: true }));
    await settle(h.cart);
    expect(h.cart.current).toMatchObject({ count: 0, currentPlanId: 'family-plan', isDirty: true });

    // The state published above carries no plan, so this change is neither shown nor sent. The
    // removal of r1 ends even earlier, as the shared cart does not contain it, and `clear` does
    // nothing on a shared cart.
    await h.cart.addDish(dish('r2'));
    await h.cart.removeDishId('r1');
    h.cart.clear();
    await h.cart.finalizePrivateGenerate('plan-1');
    expect(await h.cart.recoverPersistedPrivateBoundPlanId()).toBe('');
    // True although nothing was sent: for a signed-in user the shared cart answers true once its
    // flush has ended, even with an empty queue.
    expect(await h.cart.syncCurrentCartWithCloud()).toBe(true);
    await settle(h.cart);
    expect(h.dishIds()).toEqual([]);
    expect(cloud.calls).toEqual([]);
    // r1 survives the removal and the clear above because both went to the shared cart.
    expect(await preferences.getStringList(`private_cart_snapshot_ids:u1:${DINNER.dateMs}:DINNER`)).toEqual([
      'r1',
    ]);

    // Without a user the answer turns to false, as it does for a guest.
    h.store.set(currentUserProvider, null);
    await settle(h.cart);
    expect(await h.cart.syncCurrentCartWithCloud()).toBe(false);
  });
});

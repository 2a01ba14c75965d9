// The cart in and out of a family collaboration, with two members on the API server: the private
// cart is sealed before the collaboration (on the server, or on the phone when the server cannot
// be reached) and comes back after it; a shared cart is shown only for the collaboration's plan
// and, for a day's meal, only in its slot; a load in collaboration shows the last shared cart,
// else the cached one, with the count of queued changes.
import { describe, expect, test } from 'vitest';
import { eventually } from '../account/session_test_support.ts';
import { readFamilyCollabCart, readFamilyCollabPlan } from '../family/family_collab.ts';
import { familyCollabProvider, INACTIVE_FAMILY_COLLAB_STATE } from '../family/family_collab_state.ts';
import { type CloudCart, cloudCartFile } from '../cart/cart_cloud_test_support.ts';
import { cartStateProvider } from '../cart/cart_notifier.ts';
import { dayOf, dish, settle } from '../cart/cart_test_support.ts';
import {
  collaborate,
  familyDinner,
  sharedCart,
  sharedCartOf,
  TODAY,
  WITH_SHARED_CART,
} from './family_cart_test_support.ts';
import { applyPlanContextChange } from './plan_context_switch.ts';
import { privateCloudCartServiceProvider } from '../cart/private_cloud_cart.ts';

const file = cloudCartFile(WITH_SHARED_CART);
const TOMORROW = dayOf(24);
const PUT = 'PUT /api/cart/items';

/**
 * Asks the server through the cloud cart service instead of reading the cart on screen, so a seal
 * can be checked where it landed. The slot is fixed to DINNER, and a pull that gives null comes
 * back as undefined.
 */
const serverIds = async (h: CloudCart, dateMs: number) =>
  (await h.store.get(privateCloudCartServiceProvider).pullCartDraft(dateMs, 'DINNER'))?.recipeIds;

/** Waits until the private cart's changes have their answers. */
async function sent(h: CloudCart, puts: number): Promise<void> {
  // The count is exact and covers finished PUTs, not started ones: `puts` must be the number the
  // test has caused so far. Waiting for the end matters because the cart learns its new version
  // from the answer; the settle after it lets the cart take that in.
  await eventually(() => expect(h.http.events.filter((e) => e.startsWith(`end ${PUT}`))).toHaveLength(puts));
  await settle(h.cart);
}

describe('sealing and restoring the private cart', () => {
  test('sealed on the server before the collaboration, back after it as the server now has it', async () => {
    const { mum, plan, cart } = await familyDinner(file);
    const h = await file.open({ user: mum });
    await h.cart.addDish(dish('r2'));
    await h.cart.addDish(dish('r3'));
    await sent(h, 2);

    const sealed = await h.cart.sealPrivateSnapshotBeforeCollab();
    expect(sealed).toEqual(['r2', 'r3']);
    expect(await serverIds(h, TODAY)).toEqual(['r2', 'r3']);

    collaborate(h, plan, cart, sealed);
    await eventually(() => expect(h.dishIds()).toEqual(['r1']));
    // Awaiting this call makes sure the plan's cart is in the phone's cache, as the next check
    // shows. Without that, the null checks after the restore would pass on a cache that was never
    // written.
    await sharedCartOf(h.cart).replaceFromCollab([dish('r1')], plan.id, { version: cart.version });
    const cacheKey = `family_cart_cache_ids:${mum.id}:${plan.id}`;
    expect(await h.preferences.getStringList(cacheKey)).toEqual(['r1']);
    // A second seal while the shared cart shows gives the private cart, not the shared one.
    h.http.forget();
    expect(await h.cart.sealPrivateSnapshotBeforeCollab()).toEqual(['r2', 'r3']);
    // The log was cleared just before the second seal, so a single read or write to the server
    // would show up here.
    expect(h.http.requests).toEqual([]);

    // Meanwhile another phone of Mum's changed her private dinner.
    await file.put(mum, { dateMs: TODAY, mealSlot: 'DINNER', addRecipeIds: ['r4'] });
    // The collaboration ends before the restore starts; while it is active, the shared cart is the
    // one on display.
    h.store.get(familyCollabProvider).publish(INACTIVE_FAMILY_COLLAB_STATE);
    // The sealed ids are only a fallback. The server answers here, so its r2, r3 and r4 win over
    // the sealed r2 and r3. `familyPlanIdToClear` names the plan whose cached ids and cached
    // version are both removed.
    await h.cart.restorePrivateSnapshot(sealed, TODAY, 'DINNER', { familyPlanIdToClear: plan.id });
    expect(h.dishIds()).toEqual(['r2', 'r3', 'r4']);
    // The version follows the server's writes: this phone's two dishes brought it to 2, and the
    // other phone's r4 to 3.
    expect(h.store.get(cartStateProvider)).toMatchObject({
      cartVersion: 3,
      isDirty: true,
      slotDateMs: TODAY,
      slotMealSlot: 'DINNER',
    });
    expect(await h.preferences.getStringList(cacheKey)).toBeNull();
    expect(await h.preferences.getNumber(`family_cart_cache_ver:${mum.id}:${plan.id}`)).toBeNull();
  });

  test('without the server the cart is sealed in the snapshot, and the restore shows the snapshot, else the sealed ids', async () => {
    const user = file.user();
    const h = await file.open({ user });
    await h.cart.addDish(dish('r2'));
    await h.cart.addDish(dish('r3'));
    await sent(h, 2);
    h.http.down();
    // The removal cannot reach the server, which still holds r2 and r3. The seal must therefore
    // give the phone's own r2, and it has to store it locally.
    await h.cart.removeDishId('r3');
    const snapshotKey = `private_cart_snapshot_ids:${user.id}:${TODAY}:DINNER`;
    expect(await h.cart.sealPrivateSnapshotBeforeCollab()).toEqual(['r2']);
    expect(await h.preferences.getStringList(snapshotKey)).toEqual(['r2']);

    // The ids passed in differ from the snapshot on purpose: r2 on screen proves that the snapshot
    // was used, where r1 would mean the fallback was.
    await h.cart.restorePrivateSnapshot(['r1'], TODAY, 'DINNER');
    expect(h.dishIds()).toEqual(['r2']);
    // Two PUTs were answered before the server went down. The removal got no answer, so the
    // version stays at 2.
    expect(h.store.get(cartStateProvider).cartVersion).toBe(2);

    await h.preferences.remove(snapshotKey);
    // With the snapshot gone only the passed ids are left, and the blank one is dropped instead of
    // becoming a dish.
    await h.cart.restorePrivateSnapshot(['r1', ' '], TODAY, 'DINNER');
    expect(h.dishIds()).toEqual(['r1']);
  });

  test('sealing right after a switch back to the slot seals its dishes, never the empty cart shown meanwhile', async () => {
    const h = await file.open({ user: file.user() });
    await h.cart.addDish(dish('r2'));
    await sent(h, 1);
    h.switchTo('明天 晚餐');
    await settle(h.cart);
    h.switchTo('今天 晚餐');
    // There is deliberately no settle after the switch back: the slot's dishes are not loaded yet,
    // and the seal has to start in exactly this gap.
    expect(h.dishIds()).toEqual([]);
    expect(await h.cart.sealPrivateSnapshotBeforeCollab()).toEqual(['r2']);
    // Had the seal taken the empty cart on screen, the server's r2 would have been overwritten.
    expect(await serverIds(h, TODAY)).toEqual(['r2']);
  });

  test('a restore that ends after a switch to another slot changes nothing', async () => {
    const h = await file.open({ user: file.user() });
    const open = h.http.hold('GET /api/cart');
    const restoring = h.cart.restorePrivateSnapshot(['r1'], TODAY, 'DINNER');
    // The restore's request must be under way before the slot changes; otherwise the restore might
    // start in the new slot and the test would miss the overlap.
    await eventually(() => expect(h.http.of('GET /api/cart')).toHaveLength(1));
    h.switchTo('明天 晚餐');
    await settle(h.cart);
    open();
    await restoring;
    // The late answer must not put today's r1 into tomorrow's cart, nor move the cart back to
    // today's date.
    expect(h.cart.current.keys).toEqual([]);
    expect(h.cart.current.slotDateMs).toBe(TOMORROW);
  });

  test('a guest seals nothing and gets the cart back', async () => {
    const h = await file.open();
    await h.cart.addDish(dish('r1'));
    h.http.forget();
    // The date 0 and the blank slot name no real meal, yet the guest still gets the dishes on
    // screen, because nothing is stored under a slot.
    expect(await h.cart.sealPrivateSnapshotBeforeCollab({ dateMs: 0, mealSlot: ' ' })).toEqual(['r1']);
    expect(h.http.requests).toEqual([]);
    expect((await h.preferences.keys()).filter((key) => key.startsWith('private_cart'))).toEqual([]);
  });
});

describe('showing a shared cart', () => {
  const daily = readFamilyCollabPlan({
    id: 'c1',
    familyId: 'f1',
    kind: 'DAILY',
    dateMs: TODAY,
    mealSlot: 'DINNER',
  });
  // Dated tomorrow and with a slot of its own, so it never matches the dinner of today on screen.
  // Whether it shows depends on the family plan of the context alone.
  const gathering = readFamilyCollabPlan({
    id: 'g1',
    familyId: 'f1',
    kind: 'GATHERING',
    dateMs: TOMORROW,
    mealSlot: 'G:g1',
  });
  const shared = readFamilyCollabCart({ version: 3, recipeIds: ['r1'] });

  // `plan` is what the collaboration runs on and `id` is what the caller passes. The padded ' c1 '
  // must count as c1, and the cache key checked below is built from the unpadded plan id.
  test.each([
    { name: 'the collaboration’s day meal in its slot', plan: daily, id: ' c1 ', shown: true },
    { name: 'another plan than the collaboration’s', plan: daily, id: 'c2', shown: false },
    { name: 'the day meal while another slot shows', plan: daily, id: 'c1', slot: '明天 晚餐', shown: false },
    {
      name: 'the same, the scene not required',
      plan: daily,
      id: 'c1',
      slot: '明天 晚餐',
      anyScene: true,
      shown: true,
    },
    {
      name: 'a gathering that is not the family plan of the context',
      plan: gathering,
      id: 'g1',
      shown: false,
    },
    { name: 'a gathering that is', plan: gathering, id: 'g1', familyPlanId: 'g1', shown: true },
  ])('$name: shown $shown', async ({ plan, id, slot, anyScene, familyPlanId, shown }) => {
    const user = file.user();
    const h = await file.open({ user });
    if (slot !== undefined) h.switchTo(slot);
    if (familyPlanId !== undefined) applyPlanContextChange(h.store, '今天 晚餐', null, familyPlanId, null);
    collaborate(h, plan, shared);
    await settle(h.cart);
    // Taken after the cart has settled, so a later difference can only come from the call under
    // test.
    const before = h.store.get(cartStateProvider);
    // The ids differ from the shared cart's r1, so the result shows whether these dishes were
    // taken. ' r2 ' is the same dish as r2 once trimmed, which leaves r2 and r3.
    const answer = await sharedCartOf(h.cart).replaceFromCollab([dish('r2'), dish(' r2 '), dish('r3')], id, {
      requireSceneMatch: anyScene !== true,
    });
    expect(answer).toBe(shown);
    if (shown) {
      expect(h.dishIds()).toEqual(['r2', 'r3']);
      expect(await h.preferences.getNumber(`family_cart_cache_ver:${user.id}:${plan.id}`)).toBe(3);
    } else {
      // `toBe` asks for the same object: a refused cart may not even publish an equal state.
      expect(h.store.get(cartStateProvider)).toBe(before);
      expect(await h.preferences.getStringList(`family_cart_cache_ids:${user.id}:${plan.id}`)).toBeNull();
    }
  });

  test('the cached version is the one given, else the last shared cart’s, else 0', async () => {
    const user = file.user();
    const h = await file.open({ user });
    const key = `family_cart_cache_ver:${user.id}:c1`;
    collaborate(h, daily, shared);
    await sharedCartOf(h.cart).replaceFromCollab([dish('r1')], 'c1', { version: 7 });
    expect(await h.preferences.getNumber(key)).toBe(7);
    // Without a version the call takes 3 from the collaboration's cart, not the 7 cached a moment
    // ago.
    await sharedCartOf(h.cart).replaceFromCollab([dish('r1')], 'c1');
    expect(await h.preferences.getNumber(key)).toBe(3);
    // A collaboration without a cart has no version to offer, so 0 replaces the cached 3.
    collaborate(h, daily, readFamilyCollabCart(null));
    await sharedCartOf(h.cart).replaceFromCollab([dish('r1')], 'c1');
    expect(await h.preferences.getNumber(key)).toBe(0);
  });

  test('a load in collaboration shows the other member’s shared cart, else the cached one, with the queued count', async () => {
    const { dad, plan } = await familyDinner(file);
    const h = await file.open({ user: dad });
    const cart = await sharedCart(plan.id, dad);
    collaborate(h, plan, cart);
    await eventually(() => expect(h.dishIds()).toEqual(['r1']));

    await h.preferences.setStringList(`family_cart_cache_ids:${dad.id}:${plan.id}`, ['r2', 'r3']);
    // Two entries belong to the plan on screen and one to another plan. They would not alter the
    // cached r2 and r3 even if applied: r2 is already there and r4 is not, so the dishes checked
    // below are the same either way.
    await h.preferences.setString(
      `family_cart_outbox:${dad.id}`,
      JSON.stringify([
        { planId: plan.id, recipeId: 'r2', add: true, at: 1 },
        { planId: 'other', recipeId: 'r3', add: true, at: 2 },
        { planId: plan.id, recipeId: 'r4', add: false, at: 3 },
      ]),
    );
    h.store.get(familyCollabProvider).publish(INACTIVE_FAMILY_COLLAB_STATE);
    // This collaboration brings no shared cart, so r2 and r3 can only come from the cache; r1
    // would be left over from the cart shown before.
    collaborate(h, plan, readFamilyCollabCart(null));
    await eventually(() => expect(h.dishIds()).toEqual(['r2', 'r3']));
    expect(h.store.get(cartStateProvider)).toMatchObject({
      pendingSyncCount: 2,
      isDirty: true,
      boundPlanId: '',
    });
    // Another plan on screen counts only its own queued changes.
    collaborate(h, { ...plan, id: 'other' }, readFamilyCollabCart(null));
    await eventually(() => expect(h.store.get(cartStateProvider).pendingSyncCount).toBe(1));
  });
});

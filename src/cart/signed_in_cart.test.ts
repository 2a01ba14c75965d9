// A signed-in user's cart against the API server: each edit shows at once and reaches the
// server as one queued change, the cart of a slot is the same on two phones after a reload,
// quick switches never show another slot's dishes, a change the server refuses comes off
// again, the reconcile memo spares requests, older stored forms move, the binding of a
// generated plan survives and comes back, and a phone never replaces a slot's server cart it
// has not read.
import { describe, expect, test } from 'vitest';
import { authTokenProvider, currentUserProvider } from '../account/current_user.ts';
import { eventually } from '../account/session_test_support.ts';
import { queueFault } from '../foundation/http/api_server_test_support.ts';
import { planStateProvider } from '../plans/plan_provider.ts';
import { insertPlans, linkRecipes } from '../plans/plan_test_support.ts';
import { FakePreferences } from '../platform/fake/preferences.ts';
import { type CloudCart, cloudCartFile } from './cart_cloud_test_support.ts';
import { cartStateProvider, slotOfPlanState } from './cart_notifier.ts';
import { fillEmptyCartFromExistingPlan } from './cart_plan_fill.ts';
import { dayOf, dish, settle } from './cart_test_support.ts';
import { selectedPlanIdProvider } from '../shopping/shopping_selection_state.ts';
import { privateCloudCartServiceProvider } from './private_cloud_cart.ts';

/**
 * One fixture serves the whole file. Tests keep apart by taking their own user from it, so carts
 * written for one user don't show up in another test.
 */
const file = cloudCartFile();
/**
 * Every phone here starts on the dinner slot of this day; a test that needs a second slot switches
 * to tomorrow's lunch.
 */
const TODAY = dayOf(23);
const TOMORROW = dayOf(24);
const PUT = 'PUT /api/cart/items';
const GET = 'GET /api/cart';

type User = { id: string; token: string };

/**
 * Opens a phone that is signed in as the user. Two calls with the same user give two separate
 * phones, so what the second one shows came from the server unless the test hands it the first
 * one's preferences or database. The cart of the starting slot is loaded by the time this
 * resolves, and tests read it straight away.
 */
async function phone(user: User, options: { preferences?: FakePreferences } = {}): Promise<CloudCart> {
  return file.open({ user, ...options });
}

/** Waits until every change sent has its answer and the cart shows it. */
async function sent(h: CloudCart, puts: number): Promise<void> {
  // The number is the total of answered changes, not those since the last call: a test that waits
  // for 1 and then makes one more edit waits for 2. The match is exact, so a surplus request fails
  // the wait as well.
  await eventually(() => expect(h.http.events.filter((e) => e.startsWith(`end ${PUT}`))).toHaveLength(puts));
  // An answer that has arrived is not yet in the cart's state; settling lets the cart take it in
  // before the test reads it.
  await settle(h.cart);
}

/**
 * Reads a slot's cart from the server through the phone's service instead of the cart state, so it
 * tells what was stored and not what is shown. Dates are the day's milliseconds, as in the
 * snapshot keys.
 */
const serverCart = (h: CloudCart, dateMs: number, mealSlot: string) =>
  h.store.get(privateCloudCartServiceProvider).pullCartDraft(dateMs, mealSlot);

describe('edits', () => {
  test('per slot, on two phones of one user: what one chose the other shows after a reload', async () => {
    const user = file.user();
    const first = await phone(user);
    await first.cart.addDish(dish('r1'));
    await first.cart.addDish(dish('r2'));
    // Each switch is followed by a settle, so that the next edit lands on the loaded cart of the
    // new slot.
    first.switchTo('明天 午餐');
    await settle(first.cart);
    await first.cart.addDish(dish('r3'));
    first.switchTo('今天 晚餐');
    await settle(first.cart);
    await first.cart.removeDishId('r1');
    // Four changes in all: r1, r2 and the removal of r1 for tonight, r3 for tomorrow's lunch.
    await sent(first, 4);
    // Versions count per slot: tonight's cart was written three times and stands at 3, while the
    // lunch cart read further down was written once and stands at 1.
    expect(first.store.get(cartStateProvider)).toMatchObject({ keys: ['r2'], cartVersion: 3 });

    const second = await phone(user);
    expect(second.dishIds()).toEqual(['r2']);
    second.switchTo('明天 午餐');
    await settle(second.cart);
    expect(second.dishIds()).toEqual(['r3']);
    expect(second.store.get(cartStateProvider).cartVersion).toBe(1);
    // The second phone's snapshot is the server's cart.
    expect(
      await second.preferences.getStringList(`private_cart_snapshot_ids:${user.id}:${TOMORROW}:LUNCH`),
    ).toEqual(['r3']);
  });

  test('two quick adds show at once, go up as two queued changes, and the cart ends on the answer to the second', async () => {
    const h = await phone(file.user());
    // Drops the requests made by the load, so that the lists below start with the first edit.
    h.http.forget();
    const shown: string[][] = [];
    // Records the keys at each state change. The final state alone could not show a dish that
    // vanished for a moment and came back.
    h.store.sub(cartStateProvider, () => shown.push(h.store.get(cartStateProvider).keys));
    await h.cart.addDish(dish('r1'));
    await h.cart.addDish(dish('r2'));
    expect(h.dishIds()).toEqual(['r1', 'r2']);
    await sent(h, 2);
    // The 1 in the second change can only come from the answer to the first, so the second request
    // is completed after that answer and not when the dish is tapped. Sent side by side, both
    // would carry 0.
    expect(
      h.http.of(PUT).map((request) => [request.body?.addRecipeIds, request.body?.ifMatchVersion]),
    ).toEqual([
      // The version read by the load: a cart never written.
      [['r1'], 0],
      [['r2'], 1],
    ]);
    // The cart is still dirty with both answers in, so the flag does not mean that something is
    // waiting to be sent.
    expect(h.store.get(cartStateProvider)).toMatchObject({
      keys: ['r1', 'r2'],
      cartVersion: 2,
      isDirty: true,
    });
    // The first answer never took the second dish off the screen.
    expect(shown.slice(shown.findIndex((keys) => keys.length === 2))).not.toContainEqual(['r1']);
  });

  // Two failures with opposite results: an answer of refusal undoes the edit on screen, while a
  // request that gets no answer leaves it there and in the snapshot.
  test('a remove the server refuses comes back on screen; without the network the cart and its snapshot stay', async () => {
    const user = file.user();
    await file.put(user, { dateMs: TODAY, mealSlot: 'DINNER', addRecipeIds: ['r1', 'r2'] });
    const h = await phone(user);
    expect(h.dishIds()).toEqual(['r1', 'r2']);
    // The fault is queued before the edit and meets the removal's request; the later sync goes
    // through normally.
    await queueFault(file.server().server, '/api/cart/items', 'status:500');
    await h.cart.removeDishId('r1');
    // The removal resolves with the dish already gone from the screen. It returns only when the
    // refusal arrives, hence the polling on the next line.
    expect(h.dishIds()).toEqual(['r2']);
    await eventually(() => expect(h.dishIds()).toEqual(['r1', 'r2']));

    h.http.down();
    await h.cart.addDish(dish('r3'));
    await settle(h.cart);
    expect(h.dishIds()).toEqual(['r1', 'r2', 'r3']);
    const snapshot = `private_cart_snapshot_ids:${user.id}:${TODAY}:DINNER`;
    expect(await h.preferences.getStringList(snapshot)).toEqual(['r1', 'r2', 'r3']);
    // Back online, the cart's sync takes the whole cart up.
    h.http.up();
    // The server still holds r1 and r2 at this point, since the change with r3 never reached it.
    // The sync brings it level with the phone.
    expect(await h.cart.syncCurrentCartWithCloud()).toBe(true);
    expect((await serverCart(h, TODAY, 'DINNER'))?.recipeIds).toEqual(['r1', 'r2', 'r3']);
  });

  test('an emptied cart stays empty on a new phone; the slot’s plan does not fill it again', async () => {
    const user = file.user();
    const first = await phone(user);
    // The plan lies in exactly the slot of the cart and has a dish, so it would be a candidate for
    // filling an empty cart.
    await insertPlans(first.database.database, [{ id: 'p1', date_ms: TODAY, plan_type: '晚餐' }]);
    await linkRecipes(first.database.database, 'p1', ['r1']);
    await first.cart.addDish(dish('r1'));
    await first.cart.finalizePrivateGenerate('p1');
    // Clearing gives no promise to wait for, so the server is polled until the empty cart has
    // arrived. The binding to p1 outlives the clearing.
    first.cart.clear();
    await eventually(async () =>
      expect(await serverCart(first, TODAY, 'DINNER')).toMatchObject({ recipeIds: [], boundPlanId: 'p1' }),
    );

    // The new phone has the user's plans already (their sync is not the cart's).
    const second = await file.open({ user, sameDatabaseAs: first });
    // Count 0 together with the dirty flag marks a cart that was emptied, as opposed to one never
    // touched. Only the database is shared with the first phone, so the state comes from the
    // server's cart.
    expect(second.store.get(cartStateProvider)).toMatchObject({ count: 0, isDirty: true, boundPlanId: 'p1' });
    // Null means that nothing was filled in, although p1 and its dish r1 are in the database.
    expect(await fillEmptyCartFromExistingPlan(second.store)).toBeNull();
  });
});

describe('loading', () => {
  test('switching away while the server answers for the old slot shows the new slot’s cart only', async () => {
    const user = file.user();
    await file.put(user, { dateMs: TODAY, mealSlot: 'DINNER', addRecipeIds: ['r1'] });
    await file.put(user, { dateMs: TOMORROW, mealSlot: 'LUNCH', addRecipeIds: ['r2'] });
    const h = await phone(user);
    // Without this the memo of the load just done would answer the reload below, and there would
    // be no request to hold back.
    h.store.get(privateCloudCartServiceProvider).invalidatePrivateCartReconcileCache();
    const shown: Array<[string, string[]]> = [];
    // Notes the slot along with the keys, so the check at the end can tell a dinner dish shown
    // under dinner from one shown under lunch.
    h.store.sub(cartStateProvider, () => {
      const slot = slotOfPlanState(h.store.get(planStateProvider), new Date(h.clock.now()));
      shown.push([slot?.mealSlot ?? '', h.store.get(cartStateProvider).keys]);
    });
    const release = h.http.hold(GET);
    // Not awaited here, because it cannot finish until the held answer is released.
    const dinner = h.cart.invalidate();
    // The first GET belongs to opening the phone; the second is the held one. Switching before it
    // is on its way would not test a late answer.
    await eventually(() => expect(h.http.of(GET).length).toBeGreaterThan(1));
    h.switchTo('明天 午餐');
    // Checked without settling: the switch itself empties the screen, before the lunch cart has
    // been read.
    expect(h.dishIds()).toEqual([]);
    await settle(h.cart);
    expect(h.dishIds()).toEqual(['r2']);
    // Dinner's answer now arrives after lunch is loaded and shown, and has to be dropped.
    release();
    await dinner;
    await settle(h.cart);
    expect(h.dishIds()).toEqual(['r2']);
    expect(shown.filter(([slot]) => slot === 'LUNCH').flatMap(([, keys]) => keys)).not.toContain('r1');
  });

  // The memo is kept per slot. Opening reads dinner and the first switch reads lunch, which makes
  // two requests; at 30 s both slots are shown again for free; at 75 s dinner's reading is too old
  // and the third request goes out.
  test('a slot shown again within 45 s asks the server nothing; later it asks once', async () => {
    const h = await phone(file.user());
    expect(h.http.of(GET)).toHaveLength(1);
    h.switchTo('明天 午餐');
    await settle(h.cart);
    h.clock.advance(30_000);
    h.switchTo('今天 晚餐');
    await settle(h.cart);
    h.switchTo('明天 午餐');
    await settle(h.cart);
    expect(h.http.of(GET)).toHaveLength(2);
    // Added to the 30 s from before, this puts the clock 75 s past dinner's last reading.
    h.clock.advance(45_000);
    h.switchTo('今天 晚餐');
    await settle(h.cart);
    expect(h.http.of(GET)).toHaveLength(3);
    // Nothing was sent either: moving between slots changes no cart.
    expect(h.http.of(PUT)).toEqual([]);
  });

  test('with a plan chosen on the shopping screen the load asks no server; without it the server’s cart shows', async () => {
    const user = file.user();
    await file.put(user, { dateMs: TODAY, mealSlot: 'DINNER', addRecipeIds: ['r1'] });
    const h = await phone(user);
    await insertPlans(h.database.database, [{ id: 'p1', date_ms: TODAY, plan_type: '晚餐' }]);
    // With the memo gone, the missing requests below can only be due to the chosen plan.
    h.store.get(privateCloudCartServiceProvider).invalidatePrivateCartReconcileCache();
    // Changes the server's cart behind the phone's back. As long as r3 is absent on screen, the
    // phone has not read the server again.
    await file.put(user, { dateMs: TODAY, mealSlot: 'DINNER', addRecipeIds: ['r3'] });
    h.http.forget();
    h.store.set(selectedPlanIdProvider, 'p1');
    await settle(h.cart);
    expect(h.store.get(cartStateProvider)).toMatchObject({ keys: ['r1'], currentPlanId: 'p1' });
    expect(h.http.requests).toEqual([]);

    // Giving up the plan is enough to start a load that asks the server; no switch of slot is
    // needed.
    h.store.set(selectedPlanIdProvider, null);
    await settle(h.cart);
    expect(h.dishIds()).toEqual(['r1', 'r3']);
    expect(h.http.of(GET)).toHaveLength(1);
  });

  // Old keys are written before the phone opens, since the clean-up is part of opening. The titled
  // snapshot moves later, when its gathering is shown.
  test('keys of older versions: the pre-slot keys go, a gathering’s titled snapshot moves to its slot', async () => {
    const user = file.user();
    const preferences = new FakePreferences();
    for (const key of ['draft_cart_ids', 'private_cart_snapshot_ids', 'private_cart_snapshot_rev_ms'])
      await preferences.setString(`${key}:${user.id}`, 'old');
    await preferences.setStringList('draft_cart_ids', ['r4']);
    await preferences.setString('draft_cart_bound_plan_id', 'p0');
    // The last part of this key is the gathering's title, where newer keys have the meal slot or
    // the gathering's id.
    await preferences.setStringList(`private_cart_snapshot_ids:${user.id}:${dayOf(26)}:生日`, ['r3']);
    await preferences.setNumber(`private_cart_snapshot_version:${user.id}:${dayOf(26)}:生日`, 2);
    await preferences.setString(`private_cart_bound_plan_id:${user.id}:${dayOf(26)}:生日`, 'g1');
    const h = await phone(user, { preferences });
    const keys = await preferences.keys();
    // Titled keys are left out of this check, because they are still needed until their gathering
    // is opened.
    expect(keys.filter((key) => !key.includes(':生日'))).not.toContainEqual(
      expect.stringMatching(/^draft_cart|rev_ms/),
    );
    expect(keys).not.toContain(`private_cart_snapshot_ids:${user.id}`);

    // The label carries an emoji that the stored title lacks, and the two must still be matched.
    // The project id g1 gives the new slot key its last part.
    h.switchTo('🎂 生日', { effectiveAtMs: dayOf(26), privateProjectId: 'g1' });
    await settle(h.cart);
    expect(h.store.get(cartStateProvider)).toMatchObject({ keys: ['r3'], cartVersion: 2, boundPlanId: 'g1' });
    const slot = `${user.id}:${dayOf(26)}:G:g1`;
    expect(await preferences.getStringList(`private_cart_snapshot_ids:${slot}`)).toEqual(['r3']);
    expect(await preferences.getString(`private_cart_bound_plan_id:${slot}`)).toBe('g1');
    // The old entry is still there after the move: the snapshot is copied to the new key, not
    // taken away from the old one.
    expect(await preferences.getStringList(`private_cart_snapshot_ids:${user.id}:${dayOf(26)}:生日`)).toEqual(
      ['r3'],
    );
  });

  test('signing in shows the user’s server cart of the current slot', async () => {
    const user = file.user();
    await file.put(user, { dateMs: TODAY, mealSlot: 'DINNER', addRecipeIds: ['r2', 'r1'] });
    const h = await file.open();
    // A dish chosen while signed out; it must not be mixed into the user's cart after signing in.
    await h.cart.addDish(dish('r3'));
    h.store.set(authTokenProvider, user.token);
    h.store.set(currentUserProvider, { id: user.id });
    await settle(h.cart);
    // The server's order, r2 before r1, is kept.
    await eventually(() => expect(h.dishIds()).toEqual(['r2', 'r1']));
  });
});

describe('a phone never writes a slot’s server cart it has not read', () => {
  /**
   * The user's first phone chose two dishes for tomorrow's lunch. A second phone, new to the
   * user, has a plan chosen on the shopping screen (opened before the canteen), so its loads ask
   * no server; then tomorrow's lunch is picked.
   */
  async function secondPhoneOnTomorrowsLunch() {
    const user = file.user();
    const first = await phone(user);
    first.switchTo('明天 午餐');
    await settle(first.cart);
    await first.cart.addDish(dish('r1'));
    await first.cart.addDish(dish('r2'));
    await sent(first, 2);
    const second = await phone(user);
    await insertPlans(second.database.database, [{ id: 'p1', date_ms: TODAY, plan_type: '晚餐' }]);
    // Chosen before the switch to lunch, so that no load of the lunch slot asks the server and the
    // phone does not know the two dishes there.
    second.store.set(selectedPlanIdProvider, 'p1');
    await settle(second.cart);
    second.switchTo('明天 午餐');
    await settle(second.cart);
    // From here on the recorded requests are those of the test itself.
    second.http.forget();
    return { user, first, second };
  }

  test('the sync after picking the meal reads the server’s cart and shows it instead of sending its own', async () => {
    const { second } = await secondPhoneOnTomorrowsLunch();

    // For a slot already read, this sync sends the phone's cart. Here that would put an empty cart
    // over the two dishes, so the slot has to be read first.
    await second.cart.syncCurrentCartWithCloud();

    expect((await serverCart(second, TOMORROW, 'LUNCH'))?.recipeIds).toEqual(['r1', 'r2']);
    expect(second.dishIds()).toEqual(['r1', 'r2']);
    expect(second.http.of(PUT)).toEqual([]);
  });

  test('inviting the family seals the server’s cart of the slot, not the empty one shown', async () => {
    const { second } = await secondPhoneOnTomorrowsLunch();

    // The returned ids are what gets sealed. The screen shows no dishes at this moment, so they
    // must have been read from the server.
    expect(await second.cart.sealPrivateSnapshotBeforeCollab()).toEqual(['r1', 'r2']);

    expect((await serverCart(second, TOMORROW, 'LUNCH'))?.recipeIds).toEqual(['r1', 'r2']);
  });

  // The first phone's two adds left the cart at version 2. The add therefore goes up with 2 and
  // makes it 3, and the clearing goes up with 3 and makes it 4.
  test('every change carries the version it read, also of a slot first met by the change', async () => {
    const { first, second } = await secondPhoneOnTomorrowsLunch();

    await second.cart.addDish(dish('r3'));
    await sent(second, 1);
    second.cart.clear();
    await sent(second, 2);

    const versions = second.http.of(PUT).map((request) => request.body?.ifMatchVersion);
    expect(versions).toEqual([2, 3]);
    expect(await serverCart(first, TOMORROW, 'LUNCH')).toMatchObject({ recipeIds: [], version: 4 });
  });
});

describe('the binding of a generated plan', () => {
  // Two dinner plans that differ only in their day, so a binding kept for one and dropped for the
  // other is decided by the date.
  async function withTonightsPlan(h: CloudCart) {
    await insertPlans(h.database.database, [
      { id: 'p1', date_ms: TODAY, plan_type: '晚餐' },
      { id: 'other-day', date_ms: TOMORROW, plan_type: '晚餐' },
    ]);
  }

  test('offline it stays on the phone and comes back; the next edit’s answer without one keeps it', async () => {
    const user = file.user();
    const h = await phone(user);
    await withTonightsPlan(h);
    await h.cart.addDish(dish('r1'));
    await sent(h, 1);
    h.http.down();
    await h.cart.finalizePrivateGenerate('p1');
    // Forgets the binding in memory only; what the next line recovers was stored on the phone.
    h.cart.clearBoundPlanIdLocally();
    expect(await h.cart.recoverPersistedPrivateBoundPlanId()).toBe('p1');
    expect(h.store.get(cartStateProvider).boundPlanId).toBe('p1');

    h.http.up();
    // The server never heard of the binding, so its answer to this edit names no plan. That must
    // not be read as an order to unbind.
    await h.cart.addDish(dish('r2'));
    await sent(h, 2);
    expect(h.store.get(cartStateProvider)).toMatchObject({ keys: ['r1', 'r2'], boundPlanId: 'p1' });
    // After a restart the reconcile keeps it too: the plan is still tonight's private plan.
    const fresh = await file.open({ user, preferences: h.preferences, sameDatabaseAs: h });
    expect(fresh.store.get(cartStateProvider).boundPlanId).toBe('p1');
    // Online, the generation binds the server cart.
    await fresh.cart.finalizePrivateGenerate('p1');
    expect((await serverCart(fresh, TODAY, 'DINNER'))?.boundPlanId).toBe('p1');
  });

  // The same stored key with two plans: the binding of tonight's plan passes the check on opening,
  // that of tomorrow's dinner does not.
  test.each([
    ['tonight’s private plan stays', 'p1', 'p1'],
    ['a plan of another day is dropped', 'other-day', ''],
  ])('a stored binding to %s', async (_case, stored, kept) => {
    // Opened first, just to supply a database that has the plans in it before the user's cart is
    // loaded.
    const plans = await file.open();
    await withTonightsPlan(plans);
    const user = file.user();
    const preferences = new FakePreferences();
    const key = `private_cart_bound_plan_id:${user.id}:${TODAY}:DINNER`;
    await preferences.setString(key, stored);
    const h = await file.open({ user, preferences, sameDatabaseAs: plans });
    expect(h.store.get(cartStateProvider).boundPlanId).toBe(kept);
    // A dropped binding is deleted from storage, not saved as an empty string; recovering it
    // afterwards still gives an empty string and not null.
    expect(await preferences.getString(key)).toBe(kept === '' ? null : kept);
    expect(await h.cart.recoverPersistedPrivateBoundPlanId()).toBe(kept);
  });
});

/*
 * Drives the cart notifier through a harness whose preferences, database, clock and log are test
 * doubles or shared between harnesses, and compares what the providers show with what is left in
 * storage. A test usually edits the cart or switches the plan context, waits with `settle` for
 * loads and background writes, then reads `cartStateProvider` and the raw preference keys. A
 * second harness on the same preferences stands in for a restart, so what it shows came from
 * storage. Several tests leave out the `settle` after a switch on purpose, because the moment
 * before the load ends is what they check.
 */
import { DISCOVER_INSTALLATION_ID_KEY } from './discover_owner.ts';
import { describe, expect, test } from 'vitest';
import { planStateProvider } from '../plans/plan_provider.ts';
import { insertPlans, linkRecipes } from '../plans/plan_test_support.ts';
import { FakePreferences } from '../platform/fake/preferences.ts';
import { currentUserProvider } from '../account/current_user.ts';
import {
  cartStateProvider,
  cartValueProvider,
  isDishInCartProvider,
  slotOfPlanState,
} from './cart_notifier.ts';
import { fillEmptyCartFromExistingPlan } from './cart_plan_fill.ts';
import type { CartState } from './cart_state.ts';
import { selectedPlanIdProvider } from '../shopping/shopping_selection_state.ts';
import {
  type CartHarness,
  cartHarnessesOfFile,
  dayOf,
  dish,
  HeldPreferences,
  settle,
} from './cart_test_support.ts';

const openCart = cartHarnessesOfFile();

/**
 * Opens a cart whose first load has already ended. Tests that must act while that load is still
 * running call `openCart` directly instead.
 */
async function harness(options: Parameters<typeof openCart>[0] = {}) {
  const opened = await openCart(options);
  await settle(opened.cart);
  return opened;
}

/**
 * The stored key is spelled out by hand as prefix, day and meal, so a change of the key format,
 * which would orphan drafts already on a phone, fails here. A fresh harness starts in this dinner
 * slot.
 */
const DINNER = `draft_cart_ids_${dayOf(23)}_DINNER`;
const LUNCH = `draft_cart_ids_${dayOf(24)}_LUNCH`;

describe('a guest cart per slot', () => {
  test('adds and removes per slot, stores each slot under its keys, and comes back after a reload', async () => {
    const preferences = new FakePreferences();
    const first = await harness({ preferences });
    await first.cart.addDish(dish('r1'));
    // Ids are trimmed before use, so ' r2 ' lands as 'r2'. The second add of r1 below must neither
    // duplicate it nor move it behind r2.
    await first.cart.addDish(dish(' r2 '));
    await first.cart.addDish(dish('r1'));
    expect(first.dishIds()).toEqual(['r1', 'r2']);
    const cart = first.store.get(cartStateProvider);
    expect(cart.isDirty).toBe(true);
    // The cart has to hold full dishes, not bare ids: `addDish` reads the catalogue when the dish
    // passed in lacks ingredients or a price.
    expect(cart.selectedDishList.map((d) => d.ingredients.length)).toEqual([2, 1]);

    first.switchTo('明天 午餐');
    // Read before `settle` on purpose: the switch has to show the empty lunch cart at once, while
    // the load of that slot is still to come.
    expect(first.dishIds()).toEqual([]);
    await settle(first.cart);
    await first.cart.addDish(dish('r3'));
    first.switchTo('今天 晚餐');
    await settle(first.cart);
    expect(first.dishIds()).toEqual(['r1', 'r2']);
    await first.cart.removeDishId(' r1 ');
    // Removing an id the cart does not hold changes nothing; only r1 is gone from the stored draft
    // below.
    await first.cart.removeDishId('r9');
    await settle(first.cart);
    expect(await preferences.getStringList(DINNER)).toEqual(['r2']);
    expect(await preferences.getStringList(LUNCH)).toEqual(['r3']);
    expect(await preferences.getNumber(`draft_cart_updated_at_ms_${dayOf(23)}_DINNER`)).toBe(
      first.clock.now(),
    );

    // Only the preferences are shared with the first harness. The draft stores ids, so the dishes
    // themselves are read again from the catalogue.
    const reloaded = await harness({ preferences });
    expect(reloaded.dishIds()).toEqual(['r2']);
    reloaded.switchTo('明天 午餐');
    await settle(reloaded.cart);
    expect(reloaded.dishIds()).toEqual(['r3']);
    // An add also leaves a trace in the database: the time of the addition, under an owner key
    // that marks the guest.
    const [row] = await first.database.database.query(
      "SELECT last_added_at FROM discover_user_recipe_state WHERE owner_key LIKE 'guest:%' AND recipe_id = 'r3'",
    );
    expect(row?.last_added_at).toBe(first.clock.now());
  });

  test('three quick switches inside one load never show another slot’s dishes', async () => {
    const preferences = new HeldPreferences();
    await preferences.setStringList(DINNER, ['r1']);
    await preferences.setStringList(LUNCH, ['r2']);
    await preferences.setStringList(`draft_cart_ids_${dayOf(26)}_BREAKFAST`, ['r3']);
    await preferences.setStringList(`draft_cart_ids_${dayOf(27)}_家宴`, ['r4']);
    preferences.hold();
    // `harness` would not do here: it settles the cart, and the held first load cannot end before
    // `release`.
    const h = await openCart({ preferences });
    const expectedBySlot = new Map([
      ['DINNER', ['r1']],
      ['LUNCH', ['r2']],
      ['BREAKFAST', ['r3']],
      ['家宴', ['r4']],
    ]);
    const shown: Array<[string, string[]]> = [];
    // Notes the meal current at the moment of the notification next to the dishes shown, since
    // looking the slot up after the switches would give 家宴 for every entry.
    const record = (cart: CartState) => {
      const slot = slotOfPlanState(h.store.get(planStateProvider), new Date(h.clock.now()));
      shown.push([slot?.mealSlot ?? '', cart.keys]);
    };
    h.store.sub(cartStateProvider, () => record(h.store.get(cartStateProvider)));
    // Whatever dishes the notifier itself publishes belong to the slot current at that moment.
    const published: Array<[string, string]> = [];
    // Listens to the notifier itself as well, because `cartStateProvider` replaces a cart of the
    // wrong slot with an empty one and would hide a stale load that got published.
    h.cart.subscribe((value) => {
      const slot = slotOfPlanState(h.store.get(planStateProvider), new Date(h.clock.now()));
      // Empty carts are left out: `beginPlanContextSwitch` publishes the next slot's placeholder
      // before the plan context changes, so its slot may rightly differ from the current one.
      if (value.value?.isNotEmpty) published.push([value.value.slotMealSlot, slot?.mealSlot ?? '']);
    });

    // Each switch publishes a placeholder and raises the build generation, so loads begun for the
    // earlier slots find themselves out of date once the reads are released.
    h.switchTo('明天 午餐');
    h.switchTo('周六 早餐');
    h.switchTo('周日 家宴');
    preferences.release();
    await settle(h.cart);
    expect(h.dishIds()).toEqual(['r4']);
    for (const [slot, keys] of shown) {
      // No dishes is a valid answer for a slot still loading; dishes of another slot are not.
      if (keys.length > 0) expect(keys).toEqual(expectedBySlot.get(slot));
    }
    expect(shown.at(-1)).toEqual(['家宴', ['r4']]);
    // Without at least one recorded publication the loop below would pass without checking
    // anything.
    expect(published.length).toBeGreaterThan(0);
    for (const [cartSlot, currentSlot] of published) expect(cartSlot).toBe(currentSlot);
  });

  test('an add made before the slot’s load finishes waits for it and keeps the stored draft', async () => {
    const preferences = new HeldPreferences();
    await preferences.setStringList(DINNER, ['r1', 'r2']);
    preferences.hold();
    const h = await openCart({ preferences });
    // Not awaited yet: the add waits for the load, and the load waits for `release`, so awaiting
    // here would hang. An add applied to the placeholder would store only r3 and lose r1 and r2.
    const adding = h.cart.addDish(dish('r3'));
    preferences.release();
    await adding;
    await settle(h.cart);
    expect(h.dishIds()).toEqual(['r1', 'r2', 'r3']);
    expect(await preferences.getStringList(DINNER)).toEqual(['r1', 'r2', 'r3']);

    // The same right after a switch, before the reload of the new slot has started.
    h.switchTo('明天 午餐');
    await preferences.setStringList(LUNCH, ['r4']);
    // The removal can only take r4 out if it first waits for the lunch load; on the placeholder
    // there is nothing to remove and r4 would stay stored.
    await h.cart.removeDishId('r4');
    await settle(h.cart);
    expect(h.dishIds()).toEqual([]);
    // An empty list, not a missing key: a stored empty draft means the user emptied the slot.
    expect(await preferences.getStringList(LUNCH)).toEqual([]);
  });

  test('a load that ends after a newer load of the same slot publishes nothing', async () => {
    // The first read of the draft answers what it read, but only once the test lets it.
    class LateFirstRead extends FakePreferences {
      gate: Promise<void> | null = null;
      open = () => {};
      holdNext(): void {
        this.gate = new Promise((resolve) => {
          this.open = resolve;
        });
      }
      override async getStringList(key: string): Promise<string[] | null> {
        // The value is read before the wait, so a held call later answers with what was stored at
        // the time of the call, even if the draft has changed since.
        const value = await super.getStringList(key);
        const gate = this.gate;
        // Cleared before waiting, so just one read is held and the newer load's read passes
        // straight through.
        this.gate = null;
        if (gate !== null) await gate;
        return value;
      }
    }
    const preferences = new LateFirstRead();
    await preferences.setStringList(DINNER, ['r1']);
    const h = await harness({ preferences });
    preferences.holdNext();
    const older = h.cart.invalidate();
    // Gives the older load a turn of the event loop to read ['r1']. If the draft changed first,
    // both loads would read r2 and the test would prove nothing.
    await new Promise((resolve) => setImmediate(resolve));
    await preferences.setStringList(DINNER, ['r2']);
    // Both loads are for the same slot, so comparing slots cannot tell them apart; only the build
    // generation shows that the first is outdated.
    await h.cart.invalidate();
    expect(h.dishIds()).toEqual(['r2']);
    preferences.open();
    // The older load still resolves, with the cart already shown as its fallback, so awaiting it
    // does not throw.
    await older;
    await settle(h.cart);
    expect(h.dishIds()).toEqual(['r2']);
  });

  test('the draft from before carts were kept per slot moves to the slot once; a gathering never takes it', async () => {
    const preferences = new FakePreferences();
    // Keys without a day and meal are the old single draft. The dinner slot open at the start
    // takes it over, so nothing is left for the gathering opened next.
    await preferences.setStringList('draft_cart_ids', ['r2', 'r1']);
    await preferences.setNumber('draft_cart_updated_at_ms', 77);
    await preferences.setString('draft_cart_bound_plan_id', ' p0 ');
    const gathering = await harness({ preferences });
    expect(gathering.dishIds()).toEqual(['r2', 'r1']);
    gathering.switchTo('🎂 生日', { effectiveAtMs: dayOf(26), privateProjectId: 'g1' });
    await settle(gathering.cart);
    expect(gathering.dishIds()).toEqual([]);
    expect(await preferences.keys()).not.toContain(`draft_cart_ids_${dayOf(26)}_G:g1`);

    // Starts over with fresh storage to look at the keys the move leaves behind.
    const again = new FakePreferences();
    await again.setStringList('draft_cart_ids', ['r2', 'r1']);
    await again.setNumber('draft_cart_updated_at_ms', 77);
    await again.setString('draft_cart_bound_plan_id', ' p0 ');
    const h = await harness({ preferences: again });
    expect(h.dishIds()).toEqual(['r2', 'r1']);
    // Once moved, a later load (the next start) reads the slot's keys and finds nothing old.
    await again.setStringList(DINNER, ['r4']);
    // Had the old keys survived the move, this load could bring back r2 and r1 instead of the r4
    // now stored for the slot.
    await h.cart.invalidate();
    expect(h.dishIds()).toEqual(['r4']);
    await again.setStringList(DINNER, ['r2', 'r1']);
    expect((await again.keys()).sort()).toEqual(
      [DINNER, `draft_cart_updated_at_ms_${dayOf(23)}_DINNER`].sort(),
    );
    // The draft keeps its original time, 77, instead of taking the time of the move.
    expect(await again.getNumber(`draft_cart_updated_at_ms_${dayOf(23)}_DINNER`)).toBe(77);
    // The binding moved too, but p0 names no plan of the slot, so the load dropped it again.
  });

  test('a draft of dishes the catalogue lost keeps the known ones; one of none known stays as stored', async () => {
    const preferences = new FakePreferences();
    await preferences.setStringList(DINNER, ['gone', 'r1']);
    await preferences.setStringList(LUNCH, ['gone']);
    const h = await harness({ preferences });
    expect(h.dishIds()).toEqual(['r1']);
    expect(h.store.get(cartStateProvider).isDirty).toBe(true);
    // The load writes the shortened list back, so the lost id is gone from storage too.
    expect(await preferences.getStringList(DINNER)).toEqual(['r1']);
    h.switchTo('明天 午餐');
    await settle(h.cart);
    expect(h.dishIds()).toEqual([]);
    // When no id is known the cart is empty, yet the stored list is left untouched, so those ids
    // are not lost.
    expect(await preferences.getStringList(LUNCH)).toEqual(['gone']);
  });

  test.each([
    ['ids that are a number', DINNER, '{"t":"l","v":123}'],
    ['ids that are null', DINNER, '{"t":"l","v":null}'],
    ['ids that are an object', DINNER, '{"t":"l","v":{"a":1}}'],
    ['ids without a value', DINNER, '{"t":"l"}'],
    ['a bound plan id that is a number', `draft_cart_bound_plan_id_${dayOf(23)}_DINNER`, '{"t":"s","v":42}'],
  ])(
    'a slot whose stored %s loads empty, takes the next add and keeps it after a reload',
    async (_case, key, text) => {
      const preferences = new FakePreferences();
      // Writes the stored text directly, since the typed setters could not produce a value of the
      // wrong shape.
      preferences.storeRaw(key, text);
      const h = await harness({ preferences });
      // A malformed value counts as absent. If it made the load fail instead, the slot would be in
      // error and the add below would have no cart to work on.
      expect(h.store.get(cartValueProvider).status).toBe('data');
      expect(h.dishIds()).toEqual([]);
      await h.cart.addDish(dish('r1'));
      await settle(h.cart);
      expect(h.dishIds()).toEqual(['r1']);
      expect(await preferences.getStringList(DINNER)).toEqual(['r1']);
      const reloaded = await harness({ preferences });
      expect(reloaded.dishIds()).toEqual(['r1']);
    },
  );

  test('an unnamed plan has no cart: adds change nothing', async () => {
    const h = await harness();
    // The label names a day but no meal, so there is no slot, and the edit gives up before writing
    // even the guest's installation id.
    h.switchTo('今天');
    await settle(h.cart);
    await h.cart.addDish(dish('r1'));
    expect(h.store.get(cartStateProvider)).toMatchObject({ slotDateMs: 0, slotMealSlot: '', count: 0 });
    expect(await h.preferences.keys()).toEqual([]);
  });

  test('clearing keeps the binding, the plan and the slot and stores the empty cart; a refused background write is logged', async () => {
    const h = await harness();
    await h.cart.addDish(dish('r1'));
    await h.cart.finalizePrivateGenerate(' p1 ');
    h.cart.clear();
    // `clear` returns before its write is done; settling lets the background write reach the
    // preferences.
    await settle(h.cart);
    // Emptied on purpose: a selection of its own, which no plan fills again.
    expect(h.store.get(cartStateProvider)).toMatchObject({
      count: 0,
      isDirty: true,
      boundPlanId: 'p1',
      currentPlanId: 'p1',
      slotMealSlot: 'DINNER',
    });
    // The guest's discover installation id came with the first addition and stays.
    expect((await h.preferences.keys()).sort()).toEqual(
      [
        `draft_cart_bound_plan_id_${dayOf(23)}_DINNER`,
        `draft_cart_ids_${dayOf(23)}_DINNER`,
        `draft_cart_updated_at_ms_${dayOf(23)}_DINNER`,
        DISCOVER_INSTALLATION_ID_KEY,
      ].sort(),
    );
    expect(await h.preferences.getStringList(`draft_cart_ids_${dayOf(23)}_DINNER`)).toEqual([]);

    h.preferences.refuseWrites = true;
    // The add still resolves and shows r2 although nothing can be stored: the cart in memory does
    // not depend on the write.
    await h.cart.addDish(dish('r2'));
    await settle(h.cart);
    expect(h.dishIds()).toEqual(['r2']);
    // One failure gives two records: the error itself, then the action with its key. The key has
    // no day or meal because it is derived from the user alone.
    const records = h.fakes.log.records().filter((r) => r.loggerName === 'cart_provider');
    expect(records.map((r) => [r.level, r.message.startsWith('Async write'), r.error])).toEqual([
      [1000, true, expect.any(Error)],
      [1000, false, { action: 'addDish.guestDraft', key: 'draft_cart_ids' }],
    ]);
  });
});

describe('plan binding', () => {
  // Plans around the dinner slot of day 23: p1 fits it, while the others each miss by family, day
  // or occasion. Called after a harness has opened, so that harness's first load saw none of them.
  async function withPlans(h: CartHarness) {
    await insertPlans(h.database.database, [
      { id: 'p1', date_ms: dayOf(23), plan_type: '晚餐', created_at: 1 },
      { id: 'fam', date_ms: dayOf(23), plan_type: '晚餐', family_id: 'f1' },
      { id: 'other-day', date_ms: dayOf(24), plan_type: '晚餐' },
      { id: 'g1', date_ms: dayOf(26), plan_type: '生日' },
    ]);
    // Linked as r2, r1, so a cart filled from the plan can be told from one in catalogue or id
    // order.
    await linkRecipes(h.database.database, 'p1', ['r2', 'r1']);
    await linkRecipes(h.database.database, 'g1', ['r4']);
  }

  test('the cart binds to the plan it generated; a cleared cart stays empty after a reload, one without a draft fills from the plan', async () => {
    const preferences = new FakePreferences();
    const h = await harness({ preferences });
    await withPlans(h);
    await h.cart.addDish(dish('r1'));
    await h.cart.finalizePrivateGenerate('p1');
    h.cart.markGeneratedSuccess();
    await settle(h.cart);
    expect(await h.cart.recoverPersistedPrivateBoundPlanId()).toBe('p1');
    h.cart.clear();
    await settle(h.cart);

    // The database is shared as well, because the plans live there; without p1 the load would drop
    // the binding.
    const reloaded = await harness({ preferences, sameDatabaseAs: h });
    expect(reloaded.store.get(cartStateProvider)).toMatchObject({
      count: 0,
      boundPlanId: 'p1',
      isDirty: true,
    });
    // The follow of the plan context leaves the emptied cart alone too.
    expect(await fillEmptyCartFromExistingPlan(reloaded.store)).toBeNull();
    expect(reloaded.store.get(cartStateProvider).count).toBe(0);

    // No draft at all (a new phone, storage cleared): the slot's plan fills the cart.
    await preferences.remove(`draft_cart_ids_${dayOf(23)}_DINNER`);
    // Only the ids were removed. The stored binding still names p1, and a cart filled from a plan
    // is not dirty, unlike the emptied one above.
    const fresh = await harness({ preferences, sameDatabaseAs: h });
    expect(fresh.store.get(cartStateProvider)).toMatchObject({
      keys: ['r2', 'r1'],
      currentPlanId: 'p1',
      boundPlanId: 'p1',
      isDirty: false,
    });
  });

  test.each([
    ['a family plan', 'fam'],
    ['a plan of another day', 'other-day'],
    ['an unknown plan', 'nope'],
  ])('a stored binding to %s is removed during the load', async (_name, planId) => {
    const preferences = new FakePreferences();
    const first = await harness({ preferences });
    await withPlans(first);
    await preferences.setString(`draft_cart_bound_plan_id_${dayOf(23)}_DINNER`, planId);
    const h = await harness({ preferences, sameDatabaseAs: first });
    // p1 would fit this slot, but the load does not pick it in place of the rejected plan, so the
    // cart stays empty.
    expect(h.store.get(cartStateProvider)).toMatchObject({ boundPlanId: '', count: 0 });
    expect(await preferences.keys()).toEqual([]);
    expect(await h.cart.recoverPersistedPrivateBoundPlanId()).toBe('');
  });

  test('a gathering chosen on the shopping screen shows its plan and binds to it', async () => {
    const h = await harness();
    await withPlans(h);
    h.switchTo('🎂 生日', { effectiveAtMs: dayOf(26), privateProjectId: 'g1' });
    await settle(h.cart);
    expect(h.store.get(cartStateProvider)).toMatchObject({ count: 0, boundPlanId: '' });
    // The slot does not change here; the new selection alone triggers the reload, and its id is
    // trimmed first.
    h.store.set(selectedPlanIdProvider, ' g1 ');
    await settle(h.cart);
    expect(h.store.get(cartStateProvider)).toMatchObject({
      keys: ['r4'],
      currentPlanId: 'g1',
      boundPlanId: 'g1',
    });
    expect(await h.preferences.getString(`draft_cart_bound_plan_id_${dayOf(26)}_G:g1`)).toBe('g1');
  });

  test('syncFromDbIfNecessary fills the cart of its slot, keeps the user’s own selection of that plan', async () => {
    const h = await harness();
    await withPlans(h);
    const planDishes = [dish('r2'), dish('r1')];
    // Wrong day, then a blank plan id: both calls return before the cart is touched.
    h.cart.syncFromDbIfNecessary('p1', planDishes, dayOf(24), 'DINNER');
    h.cart.syncFromDbIfNecessary(' ', planDishes, dayOf(23), 'DINNER');
    expect(h.dishIds()).toEqual([]);
    h.cart.syncFromDbIfNecessary(' p1 ', planDishes, dayOf(23), ' DINNER ');
    expect(h.store.get(cartStateProvider)).toMatchObject({
      keys: ['r2', 'r1'],
      isDirty: false,
      boundPlanId: 'p1',
    });
    await settle(h.cart);
    expect(await h.preferences.getString(`draft_cart_bound_plan_id_${dayOf(23)}_DINNER`)).toBe('p1');

    await h.cart.addDish(dish('r3'));
    h.cart.syncFromDbIfNecessary('p1', planDishes, dayOf(23), 'DINNER');
    // After the user's own add, the same plan's dishes no longer replace the cart, otherwise r3
    // would vanish.
    expect(h.dishIds()).toEqual(['r2', 'r1', 'r3']);

    h.switchTo('🎂 生日', { effectiveAtMs: dayOf(26), privateProjectId: 'new' });
    await settle(h.cart);
    // A plan without dishes still binds, so a gathering just created is tied to its cart before
    // anything is chosen.
    h.cart.syncFromDbIfNecessary('new', [], dayOf(26), 'G:new');
    expect(h.store.get(cartStateProvider)).toMatchObject({
      count: 0,
      boundPlanId: 'new',
      currentPlanId: 'new',
    });
    await h.cart.addDish(dish('r1'));
    h.cart.syncFromDbIfNecessary('new', [], dayOf(26), 'G:new');
    // A second fill with the same empty plan must not wipe the dish the user has added since.
    expect(h.dishIds()).toEqual(['r1']);
  });

  test('allowContextOverwrite and clearBoundPlanIdLocally change only the cart shown', async () => {
    const h = await harness();
    await withPlans(h);
    h.cart.syncFromDbIfNecessary('p1', [dish('r1')], dayOf(23), 'DINNER');
    await settle(h.cart);
    h.cart.clearBoundPlanIdLocally();
    h.cart.allowContextOverwrite();
    expect(h.store.get(cartStateProvider)).toMatchObject({
      keys: ['r1'],
      boundPlanId: '',
      currentPlanId: '',
    });
    // Only the cart in memory lost its binding, so a later load can still find p1 in storage.
    expect(await h.preferences.getString(`draft_cart_bound_plan_id_${dayOf(23)}_DINNER`)).toBe('p1');
  });
});

describe('what screens read', () => {
  test('isDishInCart follows the cart of the current slot only, blanks trimmed', async () => {
    const h = await harness();
    await h.cart.addDish(dish('r1'));
    expect(h.store.get(isDishInCartProvider(' r1 '))).toBe(true);
    expect(h.store.get(isDishInCartProvider('r2'))).toBe(false);
    expect(h.store.get(isDishInCartProvider('  '))).toBe(false);
    h.switchTo('明天 午餐');
    // Checked before the lunch load ends: r1 belongs to dinner and must drop out with the switch
    // itself.
    expect(h.store.get(isDishInCartProvider('r1'))).toBe(false);
    const cart = h.store.get(cartStateProvider);
    expect([cart.count, cart.totalPriceYuan]).toEqual([0, 0]);
    await settle(h.cart);
    for (const id of ['r1', 'r2', 'r3', 'r4']) await h.cart.addDish(dish(id));
    expect(h.store.get(cartStateProvider).totalPriceYuan).toBe(50.5);
    expect(h.store.get(cartStateProvider).count).toBe(4);
  });
});

describe('filling an empty cart from an existing plan of the slot', () => {
  test('takes the newest private plan of the day and meal, or the gathering’s plan; a chosen dish stays', async () => {
    const h = await harness();
    await insertPlans(h.database.database, [
      { id: 'old', date_ms: dayOf(24), plan_type: '午餐', created_at: 1 },
      { id: 'new', date_ms: dayOf(24), plan_type: '午餐', created_at: 2 },
      { id: 'fam', date_ms: dayOf(24), plan_type: '午餐', created_at: 3, family_id: 'f1' },
      { id: 'g1', date_ms: dayOf(26), plan_type: '生日' },
    ]);
    await linkRecipes(h.database.database, 'new', ['r3', 'r1']);
    await linkRecipes(h.database.database, 'g1', ['r4']);
    // The current slot is dinner on day 23 and the plans are for days 24 and 26, so there is
    // nothing to take.
    expect(await fillEmptyCartFromExistingPlan(h.store)).toBeNull();

    h.switchTo('明天 午餐');
    // fam has the highest `created_at`, 3, but is a family plan; among the private ones new (2)
    // beats old (1).
    expect(await fillEmptyCartFromExistingPlan(h.store)).toBe('new');
    expect(h.store.get(cartStateProvider)).toMatchObject({
      keys: ['r3', 'r1'],
      boundPlanId: 'new',
      isDirty: false,
    });

    h.switchTo('🎂 生日', { effectiveAtMs: dayOf(26), privateProjectId: 'g1' });
    expect(await fillEmptyCartFromExistingPlan(h.store)).toBe('g1');
    expect(h.dishIds()).toEqual(['r4']);

    h.switchTo('今天 晚餐');
    await settle(h.cart);
    await h.cart.addDish(dish('r2'));
    await insertPlans(h.database.database, [{ id: 'dinner', date_ms: dayOf(23), plan_type: '晚餐' }]);
    await linkRecipes(h.database.database, 'dinner', ['r1']);
    // A fitting plan exists now, but the cart already holds r2, so it is neither replaced nor
    // merged.
    expect(await fillEmptyCartFromExistingPlan(h.store)).toBeNull();
    expect(h.dishIds()).toEqual(['r2']);
  });
});

describe('who the cart belongs to and failed loads', () => {
  test('a signed-in cart lives on the user’s local snapshot per slot; signing in shows that user’s cart', async () => {
    const preferences = new FakePreferences();
    await preferences.setStringList('draft_cart_ids', ['r4']);
    const guest = await harness({ preferences });
    await guest.cart.addDish(dish('r1'));
    guest.store.set(currentUserProvider, { id: ' u1 ' });
    await settle(guest.cart);
    // The change of user alone empties the view, although the slot is the same; r1 was the
    // guest's.
    expect(guest.dishIds()).toEqual([]);
    await guest.cart.addDish(dish('r2'));
    await settle(guest.cart);
    const snapshot = `private_cart_snapshot_ids:u1:${dayOf(23)}:DINNER`;
    expect(await preferences.getStringList(snapshot)).toEqual(['r2']);
    // Keys of a signed-in cart carry the user id, which keeps the carts of different users on one
    // phone apart.
    expect(await preferences.getNumber(`private_cart_snapshot_version:u1:${dayOf(23)}:DINNER`)).toBe(0);
    // The guest's own draft of the slot stays for the guest.
    expect(await preferences.getStringList(DINNER)).toEqual(['r4', 'r1']);

    const reloaded = await harness({ preferences, userId: 'u1' });
    expect(reloaded.dishIds()).toEqual(['r2']);
    // Signing out reads the guest's draft again: r4 from the old single draft, then r1 added
    // before signing in.
    reloaded.store.set(currentUserProvider, null);
    await settle(reloaded.cart);
    expect(reloaded.dishIds()).toEqual(['r4', 'r1']);
  });

  test('a load whose preferences fail holds the error; screens see the empty cart of the slot', async () => {
    class BrokenPreferences extends FakePreferences {
      override async getStringList(): Promise<string[] | null> {
        throw new Error('storage gone');
      }
    }
    const h = await harness({ preferences: new BrokenPreferences() });
    const value = h.store.get(cartValueProvider);
    // The error stays visible on the raw value, while `cartStateProvider` falls back to the empty
    // cart of the slot, so screens need no error case.
    expect(value.status).toBe('error');
    expect(h.store.get(cartStateProvider)).toMatchObject({ count: 0, slotMealSlot: 'DINNER' });
    // The add finds no loaded cart, tries the load again and gives up when that fails too. Nothing
    // is added, so a draft that could not be read is not overwritten.
    await h.cart.addDish(dish('r1'));
    expect(h.dishIds()).toEqual([]);
  });
});

/*
 * Runs the reset to today's dinner on a store with a database and a clock fixed at noon on 23
 * December 2026. One test finds a private plan to bind; the other two find none and rely on the
 * slot's stored draft, once for a signed-in user and once for a guest. Cart writes and reloads
 * continue in the background, so `settle` separates the steps.
 */
import { describe, expect, test } from 'vitest';
import { familyGatheringExitToDefaultSignalProvider } from '../family/family_collab_signals.ts';
import { planStateProvider } from '../plans/plan_provider.ts';
import { insertPlans, linkRecipes } from '../plans/plan_test_support.ts';
import { cartStateProvider } from './cart_notifier.ts';
import { CART_TEST_NOW, cartHarnessesOfFile, dayOf, dish, settle } from './cart_test_support.ts';
import { resetSceneToDefaultDinner } from './default_dinner_reset.ts';

/**
 * Registers `beforeAll` and `afterAll` hooks, so it has to run at the top of the file, not inside
 * a test.
 */
const harness = cartHarnessesOfFile();

describe('back to today’s dinner', () => {
  test('a family plan of today’s dinner in the cart is passed over for the newest private dinner plan', async () => {
    const h = await harness();
    // `fam` is the newest of the three, so choosing by creation time alone would pick it; among
    // the private ones `mine` (2) beats `mine-old` (1).
    await insertPlans(h.database.database, [
      { id: 'mine-old', date_ms: dayOf(23), plan_type: '晚餐', created_at: 1 },
      { id: 'mine', date_ms: dayOf(23), plan_type: '晚餐', created_at: 2 },
      { id: 'fam', date_ms: dayOf(23), plan_type: '晚餐', created_at: 3, family_id: 'f1' },
    ]);
    await linkRecipes(h.database.database, 'mine', ['r2', 'r4']);
    await settle(h.cart);
    h.cart.syncFromDbIfNecessary('fam', [dish('r1')], dayOf(23), 'DINNER');
    expect(h.store.get(cartStateProvider).boundPlanId).toBe('fam');

    // With a plan found, the cart is filled before the promise resolves, so no `settle` is needed
    // before the checks.
    await resetSceneToDefaultDinner(h.store);
    expect(h.store.get(familyGatheringExitToDefaultSignalProvider)).toBe(CART_TEST_NOW);
    expect(h.store.get(planStateProvider).label).toBe('今天 晚餐');
    expect(h.store.get(cartStateProvider)).toMatchObject({ keys: ['r2', 'r4'], boundPlanId: 'mine' });
  });

  test('without a private dinner plan today nothing is bound, and the reload shows the dinner’s own draft', async () => {
    const h = await harness({ userId: 'u1' });
    await settle(h.cart);
    await h.cart.addDish(dish('r3'));
    h.switchTo('🎂 生日', { effectiveAtMs: dayOf(26), privateProjectId: 'g1' });
    await settle(h.cart);
    await h.cart.addDish(dish('r1'));
    await resetSceneToDefaultDinner(h.store);
    // Here the reset starts the reload without awaiting it; checked earlier, the cart could still
    // be the empty placeholder. r1 belongs to the gathering's slot and must not reappear.
    await settle(h.cart);
    expect(h.store.get(planStateProvider)).toMatchObject({ label: '今天 晚餐', privateProjectId: null });
    expect(h.store.get(cartStateProvider)).toMatchObject({
      keys: ['r3'],
      boundPlanId: '',
      slotDateMs: dayOf(23),
    });
  });

  test('a guest’s draft of today’s dinner is shown again and stays stored', async () => {
    const h = await harness();
    await settle(h.cart);
    await h.cart.addDish(dish('r3'));
    await settle(h.cart);
    h.switchTo('🎂 生日', { effectiveAtMs: dayOf(26), privateProjectId: 'g1' });
    await settle(h.cart);
    await resetSceneToDefaultDinner(h.store);
    await settle(h.cart);
    expect(h.store.get(cartStateProvider)).toMatchObject({ keys: ['r3'], slotDateMs: dayOf(23) });
    // Away and back again: the slot loads the stored draft.
    h.switchTo('明天 晚餐');
    await settle(h.cart);
    h.switchTo('今天 晚餐');
    await settle(h.cart);
    expect(h.store.get(cartStateProvider).keys).toEqual(['r3']);
  });
});

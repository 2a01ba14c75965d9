/*
 * Pins down the immutable collaboration state and the session that publishes it. States are built
 * directly or through `copyWith`, published whole, and then read back through the derived atoms
 * for the active flag, plan id and last cart. The controller relies on these rules when it binds a
 * shopping plan, promotes a private plan or ends a collaboration.
 */
import { describe, expect, test } from 'vitest';
import { createTestStore } from '../foundation/state/test_store.ts';
import { EMPTY_FAMILY_COLLAB_CART, type FamilyCollabCart, readFamilyCollabPlan } from './family_collab.ts';
import {
  FamilyCollabState,
  familyCollabActiveProvider,
  familyCollabLastCartProvider,
  familyCollabPlanIdProvider,
  familyCollabProvider,
  familyCollabStateProvider,
  INACTIVE_FAMILY_COLLAB_STATE,
} from './family_collab_state.ts';

/**
 * Carts differ only in `version`, which is enough to see which one the state holds.
 */
const cartAt = (version: number): FamilyCollabCart => ({ ...EMPTY_FAMILY_COLLAB_CART, id: 'c', version });
/**
 * Plans go through the reader from raw fields, so a test names just the fields it cares about.
 */
const plan = (id: string, fields: Record<string, unknown> = {}) => readFamilyCollabPlan({ id, ...fields });

describe('the collaboration state', () => {
  // `copyWith` is handed neither the active flag nor the role here, and both must survive; the
  // controller ends a collaboration by publishing the inactive constant instead.
  test('copyWith keeps active, snapshot and role; clears sources and the pending bind on request', () => {
    const state = new FamilyCollabState({
      active: true,
      plan: plan('p1'),
      privateSnapshotRecipeIds: ['r1'],
      role: 'INITIATOR',
      sourcePrivatePlanId: 'own',
      sourcePrivateDateMs: 10,
      sourcePrivateMealSlot: 'DINNER',
      pendingShoppingPlanBindId: 'shop-1',
    });
    const moved = state.copyWith({ cart: cartAt(4), pendingShoppingPlanBindId: 'shop-2' });
    expect(moved).toMatchObject({
      active: true,
      privateSnapshotRecipeIds: ['r1'],
      role: 'INITIATOR',
      sourcePrivatePlanId: 'own',
      pendingShoppingPlanBindId: 'shop-2',
    });
    expect(moved.cart.version).toBe(4);
    expect(moved.plan?.id).toBe('p1');
    expect(state.copyWith({}).pendingShoppingPlanBindId).toBe('shop-1');
    // The clear flag wins over an id given in the same call, so the result is null and not 'x'.
    expect(
      state.copyWith({ pendingShoppingPlanBindId: 'x', clearPendingShoppingBind: true })
        .pendingShoppingPlanBindId,
    ).toBeNull();
    // One flag drops the plan id, date and meal slot together, since the three describe the same
    // source plan.
    expect(state.copyWith({ clearSourcePrivate: true })).toMatchObject({
      sourcePrivatePlanId: null,
      sourcePrivateDateMs: null,
      sourcePrivateMealSlot: null,
    });
  });

  // Either the role or the plan's own flag is enough, so a PARTICIPANT whose plan says initiator
  // still counts as one. The controller requires this getter before it turns a private plan into
  // the family's.
  test.each([
    ['INITIATOR', false, true],
    ['PARTICIPANT', true, true],
    ['PARTICIPANT', false, false],
    [null, true, true],
  ])('role %s with the plan flag %s is initiator: %s', (role, flag, expected) => {
    expect(new FamilyCollabState({ role, plan: plan('p', { isInitiator: flag }) }).isInitiator).toBe(
      expected,
    );
  });

  test('applyCartMeta moves only an active collaboration; the last cart is none while inactive', () => {
    const { store } = createTestStore();
    const session = store.get(familyCollabProvider);
    session.applyCartMeta(cartAt(9));
    // Compared by identity: a cart arriving while inactive must leave the very same constant in
    // place, not an equal copy.
    expect(store.get(familyCollabStateProvider)).toBe(INACTIVE_FAMILY_COLLAB_STATE);
    expect(store.get(familyCollabLastCartProvider)).toBeNull();

    session.publish(new FamilyCollabState({ active: true, plan: plan('p1'), cart: cartAt(1) }));
    session.applyCartMeta(cartAt(2));
    expect(store.get(familyCollabLastCartProvider)?.version).toBe(2);
  });

  test('the flag and plan id tell their listeners only of a change', () => {
    const { store } = createTestStore();
    const session = store.get(familyCollabProvider);
    const heard = { active: 0, planId: 0 };
    // Subscribing does not call the listener, so both counts start from zero.
    store.sub(familyCollabActiveProvider, () => (heard.active += 1));
    store.sub(familyCollabPlanIdProvider, () => (heard.planId += 1));
    session.publish(new FamilyCollabState({ active: true, plan: plan('p1'), cart: cartAt(1) }));
    session.applyCartMeta(cartAt(2));
    // This plan is a new object with a new title but the same id. The derived values stay `true`
    // and 'p1', so neither listener hears this or the cart change before it, and both counts
    // remain 1.
    session.publish(store.get(familyCollabStateProvider).copyWith({ plan: plan('p1', { title: '晚饭' }) }));
    expect(heard).toEqual({ active: 1, planId: 1 });
    expect(store.get(familyCollabPlanIdProvider)).toBe('p1');
    session.publish(INACTIVE_FAMILY_COLLAB_STATE);
    expect(heard).toEqual({ active: 2, planId: 2 });
  });
});

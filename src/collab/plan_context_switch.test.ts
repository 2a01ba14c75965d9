/*
 * Drives one store through three context switches and checks what its listeners saw. Both
 * subscribers push into a shared `order` list, so the sequence of cart and plan notices is
 * visible. `lastPlanContext` shows separately what reached the collaboration.
 */
import { describe, expect, test } from 'vitest';
import { familyCollabActionsProvider } from './family_collab_controller.ts';
import { createTestStore } from '../foundation/state/test_store.ts';
import { planProvider, planStateProvider } from '../plans/plan_provider.ts';
import { cartProvider, cartStateProvider } from '../cart/cart_notifier.ts';
import { applyPlanContextChange } from './plan_context_switch.ts';

describe('the plan context switch', () => {
  test('a change switches the cart first, then the context, then the collaboration', () => {
    const { store } = createTestStore();
    const order: string[] = [];
    store
      .get(cartProvider)
      .subscribe((cart) =>
        order.push(`cart:${cart.value?.slotMealSlot}:${store.get(planStateProvider).label}`),
      );
    store.get(planProvider).subscribe((plan) => order.push(`plan:${plan.label}`));
    // The cart's notice still reads the old label, 今天 晚餐, so the cart moved before the context.
    // The padded label and id arrive trimmed in the plan, while the collaboration gets the label
    // as given.
    applyPlanContextChange(store, ' 明天 午餐 ', null, ' fp1 ', null);
    expect(order).toEqual(['cart:LUNCH:今天 晚餐', 'plan:明天 午餐']);
    expect(store.get(cartStateProvider).selectedDishes.size).toBe(0);
    expect(store.get(familyCollabActionsProvider).lastPlanContext).toEqual({
      day: null,
      familyPlanId: 'fp1',
      label: ' 明天 午餐 ',
    });

    // The same context once trimmed: neither listener fires again.
    applyPlanContextChange(store, '明天 午餐', null, 'fp1', null);
    expect(order).toHaveLength(2);
    applyPlanContextChange(store, '🎂 生日', 99, null, 'g1', { syncFamilyCollab: false });
    expect(store.get(planStateProvider)).toEqual({
      label: '🎂 生日',
      effectiveAtMs: 99,
      familyPlanId: null,
      privateProjectId: 'g1',
    });
    expect(store.get(cartStateProvider)).toMatchObject({ slotDateMs: 99, slotMealSlot: 'G:g1' });
    // The unpadded label comes from the second call, so an unchanged context still reaches the
    // collaboration; the third call, with syncing off, left it alone.
    expect(store.get(familyCollabActionsProvider).lastPlanContext?.label).toBe('明天 午餐');
  });
});

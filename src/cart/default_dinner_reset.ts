// The shared step that brings the scene and the cart back to today's dinner once a gathering
// collaboration ended (or the gathering that was the scene was deleted): the scene selector hears
// it through its signal, the plan context becomes "今天 晚餐", and the cart shows today's private
// dinner plan, or else what the slot holds of its own, as it is stored (on the phone and, for a
// signed-in user, on the server).

import { reportNonFatal } from '../foundation/errors/error_sink.ts';
import { clockProvider } from '../foundation/state/platform_providers.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { familyGatheringExitToDefaultSignalProvider } from '../family/family_collab_signals.ts';
import { gatheringPlanRepositoryProvider } from '../plans/gathering_plan_providers.ts';
import { privateCartSlotFromPlanLabel } from '../plans/meal_slot.ts';
import { DEFAULT_PLAN_CONTEXT_LABEL, resolvePlanPersistFields } from '../plans/plan_persist_parsing.ts';
import { planProvider } from '../plans/plan_provider.ts';
import { planScopeOf } from '../plans/plan_scope.ts';
import { cartProvider, cartStateProvider } from './cart_notifier.ts';

/** Never fails: whatever goes wrong after the context changed leaves an empty cart that reloads. */
export async function resetSceneToDefaultDinner(store: AppStore): Promise<void> {
  const nowMs = store.get(clockProvider).now();
  store.set(familyGatheringExitToDefaultSignalProvider, nowMs);
  store.get(planProvider).setPlanContext(DEFAULT_PLAN_CONTEXT_LABEL);
  const cart = store.get(cartProvider);
  cart.allowContextOverwrite();
  const emptyCart = () => {
    // The cart of today's dinner is what the slot holds of its own (a guest's draft, a signed-in
    // user's snapshot kept in step with the server): nobody emptied it, so nothing is stored here
    // and the reload shows it again.
    cart.showEmptyPlaceholder();
    cart.invalidate().catch((error: unknown) => reportNonFatal(error, null, 'Cart.resetToDefaultDinner'));
  };
  try {
    const now = new Date(nowMs);
    const { planType, effectiveAtMs: today } = resolvePlanPersistFields(DEFAULT_PLAN_CONTEXT_LABEL, { now });
    const repository = await store.get(gatheringPlanRepositoryProvider);
    const bound = store.get(cartStateProvider).boundPlanId.trim();
    const scope = bound === '' ? null : await planScopeOf(store, bound);
    const boundIsTodaysPrivateDinner =
      scope !== null &&
      scope.familyId === null &&
      scope.dateMs === today &&
      scope.planType === planType.trim();
    const planId = boundIsTodaysPrivateDinner
      ? bound
      : await repository.findLatestPlanIdByDateAndType(today, planType);
    if (planId === null) {
      emptyCart();
      return;
    }
    const dishes = await repository.loadPlanDishesForPlan(planId);
    const slot = privateCartSlotFromPlanLabel(DEFAULT_PLAN_CONTEXT_LABEL, { now });
    if (slot === null) return;
    cart.syncFromDbIfNecessary(planId, dishes, slot.dateMs, slot.mealSlot);
  } catch (error) {
    reportNonFatal(error, null, 'Cart.resetToDefaultDinner');
    emptyCart();
  }
}

// After the plan context changed, an empty cart takes the dishes of the plan that already exists
// for the new slot (the newest private plan of that day and meal, or the gathering's own plan)
// and is bound to it, so a plan made earlier is updated instead of a second one being created.

import { gatheringProjectIdFromMealSlot, planTypeFromMealSlot } from '../plans/meal_slot.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { gatheringPlanRepositoryProvider } from '../plans/gathering_plan_providers.ts';
import { planDishesProvider } from '../plans/plan_dishes_provider.ts';
import { isPrivatePlan } from '../plans/plan_scope.ts';
import { cartProvider, cartStateProvider } from './cart_notifier.ts';

/** Answers the plan the cart was filled from, or null when the cart kept what it had. */
export async function fillEmptyCartFromExistingPlan(store: AppStore): Promise<string | null> {
  const cart = store.get(cartProvider);
  await cart.future;
  const before = store.get(cartStateProvider);
  // A cart the user emptied (dirty and empty) stays empty.
  if (before.isNotEmpty || before.isDirty || before.slotMealSlot === '' || before.slotDateMs <= 0)
    return null;
  const { slotDateMs: dateMs, slotMealSlot: mealSlot } = before;
  let planId: string | null;
  const projectId = gatheringProjectIdFromMealSlot(mealSlot);
  if (projectId !== null) {
    planId = (await isPrivatePlan(store, projectId)) ? projectId : null;
  } else {
    const repository = await store.get(gatheringPlanRepositoryProvider);
    planId = await repository.findLatestPlanIdByDateAndType(dateMs, planTypeFromMealSlot(mealSlot));
  }
  if (planId === null) return null;
  const dishes = await store.get(planDishesProvider(planId));
  // The user may have chosen a dish or switched the context meanwhile.
  const now = store.get(cartStateProvider);
  if (now.isNotEmpty || now.isDirty || now.slotDateMs !== dateMs || now.slotMealSlot !== mealSlot)
    return null;
  cart.syncFromDbIfNecessary(planId, dishes, dateMs, mealSlot);
  return planId;
}

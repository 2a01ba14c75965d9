// What the shopping screen reads beyond the shopping list itself: the steps of the refresh when
// the user comes back to it, and the dish counts of its plans.

import { atom } from 'jotai/vanilla';
import { unwrap } from 'jotai/vanilla/utils';
import { atomFamily } from 'jotai-family';
import { serviceProvider } from '../foundation/state/service_provider.ts';
import { planDishesProvider } from '../plans/plan_dishes_provider.ts';
import type { DishModel } from '../recipes/dish.ts';

/**
 * The steps of the refresh when the user comes back to the shopping screen, in order: refill an
 * empty plan cache, sync the cart of the current slot, pull the plans, pulse the family sync.
 * Each step belongs to another area: the app hands the cart's sync over in `wireAreas`; the plan
 * sync plugs its cache recovery and pull in here, the family poller its pulse.
 */
export interface ShoppingReentrySteps {
  recoverPlansIfCacheEmpty(): Promise<void>;
  syncCurrentCart(): Promise<void>;
  pullPlans(): Promise<void>;
  pulseFamilySync(): Promise<void>;
}

/** The steps of a device that keeps everything local: each answers at once. */
export const LOCAL_REENTRY_STEPS: ShoppingReentrySteps = Object.freeze({
  recoverPlansIfCacheEmpty: async () => undefined,
  syncCurrentCart: async () => undefined,
  pullPlans: async () => undefined,
  pulseFamilySync: async () => undefined,
});

export const shoppingReentryStepsProvider = serviceProvider<ShoppingReentrySteps>(() => LOCAL_REENTRY_STEPS);

/** A plan's dishes as the shopping screen counts them: none while they load (also again) or after a failure. */
export interface SettledPlanDishes {
  readonly loading: boolean;
  readonly dishes: readonly DishModel[];
}

const LOADING_DISHES: SettledPlanDishes = Object.freeze({ loading: true, dishes: Object.freeze([]) });
const FAILED_DISHES: SettledPlanDishes = Object.freeze({ loading: false, dishes: Object.freeze([]) });

export const settledPlanDishesProvider = atomFamily((planId: string) =>
  unwrap(
    atom(async (get): Promise<SettledPlanDishes> => {
      try {
        return { loading: false, dishes: await get(planDishesProvider(planId)) };
      } catch {
        return FAILED_DISHES;
      }
    }),
    () => LOADING_DISHES,
  ),
);

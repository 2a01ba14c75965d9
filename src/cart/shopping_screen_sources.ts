// What the shopping screen reads beyond the shopping list itself, in one place: the receipts it
// offers, the steps of the refresh when the user comes back to it, and how a row's quantity is
// presented. Each is the least the screen needs until its owner publishes the full provider.

import type { Atom } from 'jotai/vanilla';
import { atom } from 'jotai/vanilla';
import { unwrap } from 'jotai/vanilla/utils';
import { atomFamily } from 'jotai-family';
import { serviceProvider } from '../foundation/state/service_provider.ts';
import type { GatheringPlanRecord } from '../plans/gathering_plan_record.ts';
import { allGatheringPlansProvider } from '../plans/gathering_plan_providers.ts';
import { planDishesProvider } from '../plans/plan_dishes_provider.ts';
import type { DishModel } from '../recipes/dish.ts';

/**
 * The receipts of the shopping screen: the plans from today on in display order. The family
 * membership filter and the plans-with-dishes check of the full receipts provider replace this.
 */
export const shoppingReceiptPlansProvider: Atom<Promise<GatheringPlanRecord[]>> = atom((get) =>
  get(allGatheringPlansProvider),
);

/**
 * The steps of the refresh when the user comes back to the shopping screen, in order: refill an
 * empty plan cache, sync the cart of the current slot, pull the plans, pulse the family sync.
 * Until the plan sync, the cloud cart and the family poller exist there is nothing to ask.
 */
export interface ShoppingReentrySteps {
  recoverPlansIfCacheEmpty(): Promise<void>;
  syncCurrentCart(): Promise<void>;
  pullPlans(): Promise<void>;
  pulseFamilySync(): Promise<void>;
}

export const shoppingReentryStepsProvider = serviceProvider<ShoppingReentrySteps>(() => ({
  recoverPlansIfCacheEmpty: async () => undefined,
  syncCurrentCart: async () => undefined,
  pullPlans: async () => undefined,
  pulseFamilySync: async () => undefined,
}));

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

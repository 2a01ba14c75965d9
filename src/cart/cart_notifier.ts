// The cart of the current plan context as far as the plan context needs it: which context it
// belongs to and its dishes in the order chosen. A switch of the plan context shows an empty cart
// of the new context at once, so no dish of the old meal shows under the new label; loading the
// cart of a slot from storage plugs in here.

import { Notifier, notifierProvider, stateOf } from '../foundation/state/notifier.ts';
import type { AppStore } from '../foundation/state/store.ts';
import type { DishModel } from '../recipes/dish.ts';
import { DEFAULT_PLAN_STATE, type PlanState, samePlanContext } from '../plans/plan_provider.ts';

export interface CartState {
  /** The plan context whose cart this is. */
  readonly context: PlanState;
  /** Recipe id → dish, in insertion order. */
  readonly selectedDishes: ReadonlyMap<string, DishModel>;
}

export function selectedDishList(state: CartState): DishModel[] {
  return [...state.selectedDishes.values()];
}

export function emptyCartOf(context: PlanState): CartState {
  return Object.freeze({ context, selectedDishes: new Map() });
}

export class CartNotifier extends Notifier<CartState> {
  constructor(store: AppStore) {
    super(store, emptyCartOf(DEFAULT_PLAN_STATE));
  }

  /** Shows the empty cart of `next` unless it is the context of the cart shown now. */
  beginPlanContextSwitch(next: PlanState): void {
    if (samePlanContext(this.state.context, next)) return;
    this.setState(emptyCartOf(next));
  }
}

export const cartProvider = notifierProvider(({ store }) => new CartNotifier(store));

export const cartStateProvider = stateOf(cartProvider);

// Removing the plan the shopping screen shows alone, as the screen sees it: which of the three
// removals the plan gets (delete a private plan, dismiss or leave a family one), the texts of
// its button and confirmation, and the flow that runs it. The flow talks to the family
// collaboration and to the cart, which sit above this area, so the app hands it over in
// `wireAreas`; without it the screen offers no removal.

import type { Atom } from 'jotai/vanilla';
import { serviceProvider } from '../foundation/state/service_provider.ts';
import type { AppStore } from '../foundation/state/store.ts';
import type { GatheringPlanRecord } from '../plans/gathering_plan_record.ts';
import type { ShoppingPageSelection } from './shopping_page_selection.ts';

/** Delete a private plan; dismiss a family plan for every member (its initiator) or leave it. */
export type PlanRemovalKind = 'delete' | 'dismiss' | 'leave';

export const REMOVE_BUTTON_LABELS: Readonly<Record<PlanRemovalKind, string>> = Object.freeze({
  delete: '删除当前采买计划',
  dismiss: '解散聚餐',
  leave: '退出聚餐',
});

/** The explanation and the red action of the confirmation sheet. */
export const REMOVAL_CONFIRMATIONS: Readonly<
  Record<PlanRemovalKind, { readonly explanation: string; readonly action: string }>
> = Object.freeze({
  delete: { explanation: '删除后，该采买计划将无法恢复', action: '删除' },
  dismiss: { explanation: '解散聚餐后，该采买清单将从所有家庭组成员中移除', action: '解散' },
  leave: { explanation: '退出后仅你离开协作，不影响其他家庭组成员', action: '退出' },
});

/** What the screen gives the flow. */
export interface ShoppingPlanRemovalRequest {
  /** The plan shown alone (the anchor). */
  readonly planId: string;
  /** The screen's plan list. */
  readonly plans: readonly GatheringPlanRecord[];
  readonly selection: ShoppingPageSelection;
  isMounted(): boolean;
  /** Shows the confirmation sheet; only true goes on. */
  confirm(kind: PlanRemovalKind): Promise<boolean>;
}

/** Not confirmed; the collaboration refused (nothing deleted); the clean-up broke off; done. */
export type ShoppingPlanRemovalResult = 'cancelled' | 'refused' | 'cleanupFailed' | 'removed';

export interface ShoppingPlanRemoval {
  /** The removal the plan gets; the value follows everything the decision reads. */
  kindOf(planId: string): Atom<PlanRemovalKind>;
  /** Asks, removes and tells the user the outcome. */
  remove(store: AppStore, request: ShoppingPlanRemovalRequest): Promise<ShoppingPlanRemovalResult>;
}

export const shoppingPlanRemovalProvider = serviceProvider<ShoppingPlanRemoval | null>(() => null);

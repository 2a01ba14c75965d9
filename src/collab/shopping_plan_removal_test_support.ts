// The shopping screen's side of a plan removal in the tests: its own selection, the removal of
// the plan it shows after the screen's selection pass, the confirmations it was asked for, the
// plan rows left on the phone and the toast it shows.
import type { AppDatabase } from '../foundation/database/app_database.ts';
import { toastCenterProvider } from '../foundation/overlay/toast_center.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { shoppingNavPlansProvider } from '../shopping/shopping_list_providers.ts';
import { ShoppingPageSelection } from '../shopping/shopping_page_selection.ts';
import type { PlanRemovalKind } from '../shopping/shopping_plan_removal_port.ts';
import { removeCurrentShoppingPlan } from './shopping_plan_removal.ts';

export interface RemovalScreen {
  /** The confirmations asked for, in order. */
  readonly asked: PlanRemovalKind[];
  /** Removes the plan after a selection pass, the confirmation answered with `answer`. */
  remove(planId: string, answer?: boolean): ReturnType<typeof removeCurrentShoppingPlan>;
  /** The screen's selection pass over the plans listed now. */
  pass(): Promise<void>;
  /** The text of the toast shown now, or null. */
  toast(): string | null;
  /** The ids of the plan rows on the phone, in order. */
  rows(): Promise<string[]>;
}

export function removalScreen(store: AppStore, database: AppDatabase): RemovalScreen {
  const selection = new ShoppingPageSelection(store);
  const asked: PlanRemovalKind[] = [];
  return {
    asked,
    async remove(planId, answer = true) {
      const plans = await store.get(shoppingNavPlansProvider);
      await selection.ensureInitialized(plans);
      return removeCurrentShoppingPlan(store, {
        planId,
        plans,
        selection,
        isMounted: () => true,
        confirm: async (kind) => {
          asked.push(kind);
          return answer;
        },
      });
    },
    async pass() {
      await selection.ensureInitialized(await store.get(shoppingNavPlansProvider));
    },
    toast() {
      const current = store.get(toastCenterProvider).state.current;
      return current?.content.kind === 'text' ? current.content.text : null;
    },
    async rows() {
      const found = await database.database.query('SELECT id FROM plans ORDER BY id');
      return found.map((row) => String(row.id));
    },
  };
}

// The one entry point that switches the plan context and keeps the cart and the family
// collaboration in step: the cart first, so it never shows the old meal's dishes under the new
// label, then the context, then the collaboration. It sits with the collaboration, above the cart
// and the plan context (plans) it switches.

import { reportNonFatal } from '../foundation/errors/error_sink.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { familyCollabActionsProvider } from './family_collab_controller.ts';
import { planProvider, planStateOf } from '../plans/plan_provider.ts';
import { cartProvider } from '../cart/cart_notifier.ts';

export function applyPlanContextChange(
  store: AppStore,
  label: string,
  effectiveAtMs: number | null,
  familyPlanId: string | null,
  privateProjectId: string | null,
  options: { syncFamilyCollab?: boolean } = {},
): void {
  const next = planStateOf(label, { effectiveAtMs, familyPlanId, privateProjectId });
  store.get(cartProvider).beginPlanContextSwitch(next);
  store.get(planProvider).setPlanContext(label, { effectiveAtMs, familyPlanId, privateProjectId });
  if (options.syncFamilyCollab ?? true) {
    store
      .get(familyCollabActionsProvider)
      .syncForPlanContext(effectiveAtMs, next.familyPlanId, label)
      .catch((error: unknown) => reportNonFatal(error, null, 'FamilyCollab.syncPlanContext'));
  }
}

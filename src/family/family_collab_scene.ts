// Whether a collaboration plan belongs to the plan context on screen: the one rule by which the
// collaboration decides to show a shared cart and the cart decides to take one. A gathering is
// the context's family plan; a day's meal is the context's slot, day and meal slot alike.

import { type CartSlot, privateCartSlotFromPlanLabel } from '../plans/meal_slot.ts';
import type { PlanState } from '../plans/plan_provider.ts';
import { type FamilyCollabPlan, FamilyCollabKind } from './family_collab.ts';

/** The cart slot a plan context names at `now`; null for an unnamed plan. */
export function slotOfPlanContext(context: PlanState, now: Date): CartSlot | null {
  return privateCartSlotFromPlanLabel(context.label, {
    now,
    effectiveAtMsOverride: context.effectiveAtMs,
    privateProjectId: context.privateProjectId,
  });
}

export function collabPlanMatchesPlanContext(plan: FamilyCollabPlan, context: PlanState, now: Date): boolean {
  if (plan.kind === FamilyCollabKind.gathering) {
    return (context.familyPlanId?.trim() ?? '') === plan.id.trim();
  }
  const slot = slotOfPlanContext(context, now);
  return slot !== null && plan.dateMs === slot.dateMs && slot.mealSlot === plan.mealSlot;
}

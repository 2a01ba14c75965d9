// The cart-follow operations on the app's providers: the cart of the current slot, the plans'
// scope and the family collaboration, which keeps, leaves or resumes the collaboration of the
// context first and takes charge of the cart when one applies; and what the canteen does with a
// context its header announces.

import { isSignedInProvider, signedInUserIdProvider } from '../account/current_user.ts';
import { cartProvider, cartStateProvider } from '../cart/cart_notifier.ts';
import { applyPlanContextChange } from '../collab/plan_context_switch.ts';
import { familyCollabActionsProvider } from '../collab/family_collab_controller.ts';
import { clockProvider } from '../foundation/state/platform_providers.ts';
import { recoverMealPlansIfLocalCacheEmpty } from '../handover/plan_session_hooks.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { privateCartSlotFromPlanLabel } from '../plans/meal_slot.ts';
import { gatheringPlanRepositoryProvider } from '../plans/gathering_plan_providers.ts';
import { resolvePlanPersistFields, UNNAMED_PLAN_TYPE } from '../plans/plan_persist_parsing.ts';
import { planStateProvider } from '../plans/plan_provider.ts';
import { planScopeOf } from '../plans/plan_scope.ts';
import type { CartFollower, CartFollowPort } from './cart_follow.ts';
import type { PlanContextAnnouncement } from './scene_selector.ts';

export function storeCartFollowPort(store: AppStore): CartFollowPort {
  const now = () => new Date(store.get(clockProvider).now());
  const cart = () => store.get(cartProvider);
  return {
    planState: () => store.get(planStateProvider),
    slotOf: (label, day, projectId) =>
      privateCartSlotFromPlanLabel(label, {
        now: now(),
        effectiveAtMsOverride: day,
        privateProjectId: projectId,
      }),
    planFieldsOf: (label, day) => {
      const fields = resolvePlanPersistFields(label, { now: now(), effectiveAtMsOverride: day });
      return { dayMs: fields.effectiveAtMs, planType: fields.planType.trim() || UNNAMED_PLAN_TYPE };
    },
    syncFamilyForPlanContext: (day, familyPlanId, label) =>
      store.get(familyCollabActionsProvider).syncForPlanContext(day, familyPlanId, label),
    isSignedIn: () => store.get(isSignedInProvider),
    currentUserId: () => store.get(signedInUserIdProvider),
    syncFamilyForCurrentContext: () => store.get(familyCollabActionsProvider).syncCurrentPlanContext(),
    recoverPlansIfCacheEmpty: () => recoverMealPlansIfLocalCacheEmpty(store),
    cartLoading: () => cart().state.status === 'loading',
    cart: () => {
      const state = store.get(cartStateProvider);
      return {
        slotDateMs: state.slotDateMs,
        slotMealSlot: state.slotMealSlot,
        boundPlanId: state.boundPlanId,
        isDirty: state.isDirty,
        dishCount: state.selectedDishes.size,
      };
    },
    cartLoaded: () => cart().future,
    planScope: (planId) => planScopeOf(store, planId),
    findLatestPlanIdByDateAndType: async (dayMs, planType) =>
      (await store.get(gatheringPlanRepositoryProvider)).findLatestPlanIdByDateAndType(dayMs, planType),
    loadPlanDishes: async (planId) =>
      (await store.get(gatheringPlanRepositoryProvider)).loadPlanDishesForPlan(planId),
    allowContextOverwrite: () => cart().allowContextOverwrite(),
    clearCartLocally: () => cart().clear({ pushToCloud: false }),
    syncFromDbIfNecessary: (planId, dishes, slot) =>
      cart().syncFromDbIfNecessary(planId, dishes, slot.dateMs, slot.mealSlot),
    reloadCart: () => cart().invalidate(),
  };
}

/**
 * The canteen header announced a context: it becomes the plan context (the header already
 * follows the collaboration itself), the cart follows what is planned for it, then syncs with the
 * server. Never fails.
 */
export function applyCanteenPlanContext(
  store: AppStore,
  follower: CartFollower | null,
  label: string,
  values: PlanContextAnnouncement,
): void {
  applyPlanContextChange(store, label, values.effectiveAtMs, values.familyPlanId, values.privateProjectId, {
    syncFamilyCollab: false,
  });
  follower
    ?.syncCartFromExistingPlanLabel(values.effectiveAtMs, values.familyPlanId, label, values.privateProjectId)
    .then(() => store.get(cartProvider).syncCurrentCartWithCloud())
    .catch(() => undefined);
}

// "生成采购清单" while the cart is a family cart. The initiator (or anyone in a gathering) writes the
// family's plan: a new family gathering is created on the server first, anything else is written
// on the phone first and then sent up, and a new plan the server refused is taken back so no
// half-shared plan is left behind. The plan then becomes the collaboration's shopping plan. A
// participant whose collaboration already has its shopping plan writes the dishes into that plan.

import { isSignedInProvider } from '../account/current_user.ts';
import { FamilyCollabKind } from '../family/family_collab.ts';
import { familyCollabActionsProvider } from './family_collab_controller.ts';
import { familyCollabProvider } from '../family/family_collab_state.ts';
import { reportNonFatal } from '../foundation/errors/error_sink.ts';
import { StateError } from '../foundation/errors/error_kinds.ts';
import { isTransientNetworkFailure } from '../foundation/errors/network_failure.ts';
import { showNetworkUnstableToast } from '../foundation/overlay/toast_center.ts';
import { clockProvider } from '../foundation/state/platform_providers.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { trimmedText } from '../foundation/text/text.ts';
import { gatheringPlanRepositoryProvider } from '../plans/gathering_plan_providers.ts';
import { mealPlanCloudServiceProvider } from '../plans/meal_plan_cloud_service.ts';
import { GATHERING_SLOT_PREFIX } from '../plans/meal_slot.ts';
import { resolvePlanPersistFields, UNNAMED_PLAN_TYPE } from '../plans/plan_persist_parsing.ts';
import { planPersistenceServiceProvider } from '../plans/plan_providers.ts';
import { planScopeOf } from '../plans/plan_scope.ts';
import { UpsertPlanOk, type UpsertPlanResult } from '../plans/upsert_plan_result.ts';
import { showGenerateShoppingFailureToast } from '../shopping/generate_shopping_failure.ts';
import {
  COLLAB_SESSION_INVALID_MARK,
  isGenerateShoppingCollabExpiredError,
} from '../shopping/shopping_list_failure.ts';
import { cartProvider } from '../cart/cart_notifier.ts';
import type {
  CartSheetHandle,
  FamilyShoppingGeneration,
  GenerationInputs,
} from '../cart/shopping_list_generation.ts';

/** What the generation reads of the collaboration when it starts. */
interface CollabInputs {
  readonly familyId: string;
  readonly collabPlanId: string;
  readonly shoppingPlanId: string;
  readonly initiatorUserId: string | null;
  readonly isInitiator: boolean;
  readonly gathering: boolean;
  readonly gatheringProjectId: string;
}

function collabInputs(store: AppStore): CollabInputs {
  const state = store.get(familyCollabProvider).state;
  const plan = state.active ? state.plan : null;
  const gathering = plan?.kind === FamilyCollabKind.gathering;
  const slot = plan?.mealSlot ?? '';
  const fromSlot =
    gathering && slot.startsWith(GATHERING_SLOT_PREFIX)
      ? slot.slice(GATHERING_SLOT_PREFIX.length).trim()
      : '';
  const source = trimmedText(state.sourcePrivatePlanId);
  return {
    familyId: trimmedText(plan?.familyId),
    collabPlanId: trimmedText(plan?.id),
    shoppingPlanId: trimmedText(plan?.shoppingPlanId),
    initiatorUserId: plan?.initiatorUserId ?? null,
    isInitiator: state.isInitiator,
    gathering,
    gatheringProjectId: source === '' ? fromSlot : source,
  };
}

function planFields(store: AppStore, inputs: GenerationInputs) {
  const fields = resolvePlanPersistFields(inputs.label, {
    now: new Date(store.get(clockProvider).now()),
    effectiveAtMsOverride: inputs.effectiveAtMs,
  });
  return {
    dateMs: fields.effectiveAtMs,
    planType: fields.planType === '' ? UNNAMED_PLAN_TYPE : fields.planType,
    recipeIds: inputs.dishes.map((dish) => dish.recipeId.trim()).filter((id) => id !== ''),
  };
}

/** Leaves a collaboration the server no longer has for us before the failure is shown. */
async function exitIfExpired(store: AppStore, error: unknown): Promise<void> {
  if (isGenerateShoppingCollabExpiredError(error)) {
    await store.get(familyCollabActionsProvider).forceExitIfActive();
  }
}

export const familyShoppingGeneration: FamilyShoppingGeneration = {
  async generate(store, inputs, sheet) {
    const collab = collabInputs(store);
    try {
      // Without its family the collaboration cannot own a plan.
      if (collab.familyId === '') throw new StateError(COLLAB_SESSION_INVALID_MARK);
      if (!collab.isInitiator && collab.shoppingPlanId !== '') {
        const joined = await _participantGeneration(store, inputs, collab);
        if (joined !== null) return joined;
      }
      return await _familyPlanGeneration(store, inputs, sheet, collab);
    } catch (error) {
      await exitIfExpired(store, error);
      throw error;
    }
  },
};

/** The family's own plan, new or the collaboration's, bound as its shopping plan; answers its id. */
async function _familyPlanGeneration(
  store: AppStore,
  inputs: GenerationInputs,
  sheet: CartSheetHandle,
  collab: CollabInputs,
): Promise<string> {
  const persistence = await store.get(planPersistenceServiceProvider);
  const repository = await store.get(gatheringPlanRepositoryProvider);
  const cloud = store.get(mealPlanCloudServiceProvider);
  const { dateMs, planType, recipeIds } = planFields(store, inputs);
  const newFamilyGathering =
    collab.shoppingPlanId === '' &&
    (collab.isInitiator || collab.gathering) &&
    collab.gatheringProjectId !== '';

  let finalId: string;
  if (newFamilyGathering) {
    const result = await cloud.upsertPlanToCloud(dateMs, collab.gatheringProjectId, planType, recipeIds, {
      familyId: collab.familyId,
      familyCollabPlanId: collab.collabPlanId,
    });
    if (!(result instanceof UpsertPlanOk)) throw result;
    finalId = trimmedText(result.plan.id) || collab.gatheringProjectId;
    await persistence.addRecipesToPlanBatch(inputs.dishes, inputs.label, {
      effectiveAtMsOverride: inputs.effectiveAtMs,
      familyId: collab.familyId,
      initiatorUserId: collab.initiatorUserId,
      planId: finalId,
      preserveTimelineCache: true,
    });
    await cloud.markLocalPlanSynced(finalId);
  } else {
    const target = await _familyTargetPlanId(store, collab);
    const written = await persistence.persistGatheringPlan(inputs.dishes, inputs.label, {
      effectiveAtMsOverride: inputs.effectiveAtMs,
      familyId: collab.familyId,
      initiatorUserId: collab.initiatorUserId,
      planId: target,
    });
    const localId = written.planId;
    const result = await cloud.upsertPlanToCloud(dateMs, localId, planType, recipeIds, {
      familyId: collab.familyId,
      familyCollabPlanId: collab.collabPlanId,
    });
    if (store.get(isSignedInProvider) && !(result instanceof UpsertPlanOk)) {
      // A family plan this tap created must not stay on the phone unshared.
      if (target === null) await _deleteLocalPlan(store, localId);
      throw result;
    }
    finalId = (result instanceof UpsertPlanOk ? trimmedText(result.plan.id) : '') || localId;
    await repository.clearPlanTimelineCache(finalId);
  }

  if (collab.collabPlanId !== '') await _bindShoppingPlan(store, inputs, sheet, finalId);
  store.get(cartProvider).markGeneratedSuccess();
  return finalId;
}

/**
 * The collaboration's shopping plan while it is the family's own (a plan of another scope is not
 * reused); a new family gathering's project; else null for a new plan.
 */
async function _familyTargetPlanId(store: AppStore, collab: CollabInputs): Promise<string | null> {
  if (collab.shoppingPlanId === '') return null;
  const scope = await planScopeOf(store, collab.shoppingPlanId);
  if (scope !== null && (scope.familyId ?? '') !== collab.familyId) return null;
  return collab.shoppingPlanId;
}

async function _deleteLocalPlan(store: AppStore, planId: string): Promise<void> {
  await store.get(mealPlanCloudServiceProvider).deleteLocalPlanMirrors([planId]);
}

/** A failed bind does not stop the generation: network trouble keeps it for the next round. */
async function _bindShoppingPlan(
  store: AppStore,
  inputs: GenerationInputs,
  sheet: CartSheetHandle,
  planId: string,
): Promise<void> {
  const actions = store.get(familyCollabActionsProvider);
  try {
    await actions.bindShoppingPlanId(planId);
  } catch (error) {
    reportNonFatal(error, null, 'Generate.bindShoppingPlan');
    if (!isGenerateShoppingCollabExpiredError(error) && isTransientNetworkFailure(error)) {
      actions.setPendingShoppingPlanBind(planId);
      if (sheet.mounted()) showNetworkUnstableToast(store);
    } else if (sheet.mounted()) {
      showGenerateShoppingFailureToast(store, error, inputs.dishes);
    }
  }
}

/**
 * A participant's dishes go into the shopping plan the collaboration already has; null when it
 * turns out to have none, and the family's plan is written as by the initiator.
 */
async function _participantGeneration(
  store: AppStore,
  inputs: GenerationInputs,
  collab: CollabInputs,
): Promise<string | null> {
  if (collab.collabPlanId === '') throw new StateError(COLLAB_SESSION_INVALID_MARK);
  const actions = store.get(familyCollabActionsProvider);
  const cloud = store.get(mealPlanCloudServiceProvider);
  let fresh = null;
  try {
    fresh = await actions.refreshActivePlanDetail();
  } catch (error) {
    reportNonFatal(error, null, 'Generate.participantRefreshCollab');
    if (isGenerateShoppingCollabExpiredError(error)) throw error;
  }
  const shoppingPlanId = trimmedText(fresh?.shoppingPlanId) || collab.shoppingPlanId;
  if (shoppingPlanId === '') return null;
  const initiatorUserId = fresh?.initiatorUserId ?? collab.initiatorUserId;
  const persistence = await store.get(planPersistenceServiceProvider);
  await persistence.persistGatheringPlan(inputs.dishes, inputs.label, {
    effectiveAtMsOverride: inputs.effectiveAtMs,
    familyId: collab.familyId,
    initiatorUserId,
    planId: shoppingPlanId,
  });
  const { dateMs, planType, recipeIds } = planFields(store, inputs);
  const result: UpsertPlanResult = await cloud.upsertPlanToCloud(
    dateMs,
    shoppingPlanId,
    planType,
    recipeIds,
    {
      familyId: collab.familyId,
      familyCollabPlanId: collab.collabPlanId,
    },
  );
  if (!(result instanceof UpsertPlanOk)) {
    if (isGenerateShoppingCollabExpiredError(result)) {
      await _dropExpiredShoppingPlan(store, shoppingPlanId);
      throw result;
    }
    // The plan may have moved on under us: take the family's copy and check the collaboration.
    try {
      await cloud.pullAndMirrorPlans({
        activeFamilyId: collab.familyId,
        familyIds: [collab.familyId],
        forceFull: true,
      });
    } catch (error) {
      reportNonFatal(error, null, 'Generate.participantPullPlans');
    }
    try {
      await actions.refreshActivePlanDetail();
    } catch (error) {
      reportNonFatal(error, null, 'Generate.participantRecheckCollab');
      if (isGenerateShoppingCollabExpiredError(error)) {
        await _dropExpiredShoppingPlan(store, shoppingPlanId);
        throw error;
      }
    }
  }
  await (await store.get(gatheringPlanRepositoryProvider)).clearPlanTimelineCache(shoppingPlanId);
  store.get(cartProvider).markGeneratedSuccess();
  return shoppingPlanId;
}

async function _dropExpiredShoppingPlan(store: AppStore, shoppingPlanId: string): Promise<void> {
  await store.get(mealPlanCloudServiceProvider).deleteLocalPlanMirrors([shoppingPlanId]);
  await store.get(familyCollabActionsProvider).forceExitIfActive();
}

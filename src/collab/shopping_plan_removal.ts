// Removing the plan the shopping screen shows alone: a private plan is deleted; a plan of a
// family group ends the user's part in the collaboration behind it, dismissed for every member
// by its initiator, left by anyone else. After the user confirmed, the collaboration is told
// first (nothing is deleted when that fails), then the plan rows go here (and on the server
// where the user may delete them), the selection moves to the plans that remain, the plan lists
// reload, the scene selector hears of a deleted private gathering, and the scene returns
// to today's dinner when the removed plan was the gathering it showed.
//
// The decisions are plain functions over the records so that they can be followed one by one;
// the screen hands the flow its confirmation sheet and whether it is still shown. The app gives
// the shopping screen this removal through `shoppingPlanRemovalProvider`.

import { atom } from 'jotai/vanilla';
import { unwrap } from 'jotai/vanilla/utils';
import { atomFamily } from 'jotai-family';
import { authTokenProvider, signedInUserIdProvider } from '../account/current_user.ts';
import { type FamilyCollabPlan, FamilyCollabKind } from '../family/family_collab.ts';
import { familyCollabApiProvider } from '../family/family_collab_api.ts';
import { familyCollabActionsProvider } from './family_collab_controller.ts';
import { privateGatheringDeletedSignalProvider } from '../family/family_collab_signals.ts';
import { type FamilyCollabState, familyCollabStateProvider } from '../family/family_collab_state.ts';
import {
  allFamilyGatheringsProvider,
  familyCollabPlansProvider,
  invalidateFamilyPlansOverviewProvider,
} from '../family/family_plans_providers.ts';
import { reportNonFatal } from '../foundation/errors/error_sink.ts';
import { showToast } from '../foundation/overlay/toast_center.ts';
import { clockProvider } from '../foundation/state/platform_providers.ts';
import type { AppStore } from '../foundation/state/store.ts';
import type { CloudMealPlan } from '../plans/cloud_meal_plan.ts';
import { cloudPlanMetaByIdProvider } from '../plans/cloud_plan_meta.ts';
import {
  allGatheringPlansProvider,
  gatheringPlanRepositoryProvider,
} from '../plans/gathering_plan_providers.ts';
import type { GatheringPlanRecord } from '../plans/gathering_plan_record.ts';
import { mealPlanCloudServiceProvider } from '../plans/meal_plan_cloud_service.ts';
import type { CloudPlanDeleteOutcome } from '../plans/plan_cloud_deletes.ts';
import { gatheringTitleFromPlanLabel, isGatheringSceneLabel } from '../plans/meal_slot.ts';
import {
  isGatheringProjectPlanType,
  resolvePlanPersistFields,
  stripFamilyCollabTitleSuffix,
} from '../plans/plan_persist_parsing.ts';
import { type PlanState, planStateProvider } from '../plans/plan_provider.ts';
import { notePlansChanged } from '../plans/plan_changes.ts';
import {
  showDismissLeaveFailureToast,
  showShoppingLocalCleanupFailureToast,
} from '../shopping/shopping_list_failure.ts';
import { shoppingNavPlansProvider } from '../shopping/shopping_list_providers.ts';
import type {
  PlanRemovalKind,
  ShoppingPlanRemoval,
  ShoppingPlanRemovalRequest,
  ShoppingPlanRemovalResult,
} from '../shopping/shopping_plan_removal_port.ts';
import { resetSceneToDefaultDinner } from '../cart/default_dinner_reset.ts';
import { privateCloudCartServiceProvider } from '../cart/private_cloud_cart.ts';

export const REMOVAL_DONE_TOASTS: Readonly<Record<PlanRemovalKind, string>> = Object.freeze({
  delete: '已删除当前采买计划',
  dismiss: '已解散家庭聚餐',
  leave: '已离开家庭聚餐',
});

/** A private plan gone from the phone while the server refused to delete it. */
export const REMOVAL_NOT_SYNCED_TOAST = '已在本机删除，云端尚未同步';

const trim = (text: string | null | undefined): string => text?.trim() ?? '';

/** Whether the family plan is the collaboration of the plan id or produced it as its shopping plan. */
export function familyPlanMatchesShoppingPlan(plan: FamilyCollabPlan | null, planId: string): boolean {
  const id = trim(planId);
  if (plan === null || id === '') return false;
  return trim(plan.id) === id || trim(plan.shoppingPlanId) === id;
}

export function findFamilyPlanForShoppingPlan(
  plans: readonly FamilyCollabPlan[],
  planId: string,
): FamilyCollabPlan | null {
  return plans.find((plan) => familyPlanMatchesShoppingPlan(plan, planId)) ?? null;
}

/** The family plan's own word on who started it: its initiator id when it names one, else its flag. */
function startedBy(plan: FamilyCollabPlan, userId: string): boolean {
  const initiator = trim(plan.initiatorUserId);
  return initiator === '' ? plan.isInitiator : initiator === userId;
}

/** The plan of the active collaboration when it is the one of the plan id. */
function matchingActivePlan(state: FamilyCollabState, planId: string): FamilyCollabPlan | null {
  return familyPlanMatchesShoppingPlan(state.plan, planId) ? state.plan : null;
}

/**
 * Whether the user started the family plan behind the shopping plan: the server's plan record
 * when it names an initiator, then the family plans, the active collaboration and the local row;
 * a plan the user may delete counts as started by the user.
 */
export function isFamilyShoppingPlanInitiator(
  state: FamilyCollabState,
  userId: string | null,
  familyPlans: readonly FamilyCollabPlan[],
  local: GatheringPlanRecord | null,
  cloud: CloudMealPlan | null,
  planId: string,
): boolean {
  const user = trim(userId);
  if (user === '' || trim(planId) === '') return false;
  const cloudInitiator = trim(cloud?.initiatorUserId);
  if (cloudInitiator !== '') return cloudInitiator === user;
  const family = findFamilyPlanForShoppingPlan(familyPlans, planId);
  if (family !== null) return startedBy(family, user);
  const active = matchingActivePlan(state, planId);
  if (active !== null) return startedBy(active, user);
  const localInitiator = trim(local?.initiatorUserId);
  if (localInitiator !== '') return localInitiator === user;
  return cloud !== null && (cloud.canDelete || cloud.isOwner);
}

export function isGatheringShoppingPlan(
  state: FamilyCollabState,
  familyPlans: readonly FamilyCollabPlan[],
  local: GatheringPlanRecord | null,
  planId: string,
): boolean {
  const family = findFamilyPlanForShoppingPlan(familyPlans, planId) ?? matchingActivePlan(state, planId);
  if (family !== null) return family.kind === FamilyCollabKind.gathering;
  // A row's title leads with its day word ("明天 晚餐") unless the day is far off.
  return (
    isGatheringProjectPlanType(stripFamilyCollabTitleSuffix(local?.planType ?? '')) ||
    isGatheringProjectPlanType(gatheringTitleFromPlanLabel(local?.title ?? ''))
  );
}

/** Everything the label and the flow read of the current plan. */
export interface PlanRemovalInputs {
  readonly planId: string;
  readonly cloud: CloudMealPlan | null;
  readonly local: GatheringPlanRecord | null;
  readonly collab: FamilyCollabState;
  /** The family gatherings, then the family plans of the displayed group; each once loaded. */
  readonly familyPlans: readonly FamilyCollabPlan[];
  readonly userId: string | null;
  readonly token: string | null;
  readonly context: PlanState;
}

export function isFamilyShoppingPlan(inputs: PlanRemovalInputs): boolean {
  return trim(inputs.cloud?.familyScopeId) !== '' || inputs.local?.isFamilyAttributed === true;
}

export function planRemovalKindOf(inputs: PlanRemovalInputs): PlanRemovalKind {
  if (!isFamilyShoppingPlan(inputs)) return 'delete';
  const { collab, userId, familyPlans, local, cloud, planId } = inputs;
  return isFamilyShoppingPlanInitiator(collab, userId, familyPlans, local, cloud, planId)
    ? 'dismiss'
    : 'leave';
}

const NO_FAMILY_PLANS: readonly FamilyCollabPlan[] = Object.freeze([]);

/** A list of family plans as far as it is loaded: none while it loads the first time or failed. */
function loadedList(source: typeof familyCollabPlansProvider) {
  return unwrap(
    atom(async (get) => {
      try {
        return await get(source);
      } catch {
        return NO_FAMILY_PLANS;
      }
    }),
    (previous) => previous ?? NO_FAMILY_PLANS,
  );
}

const loadedFamilyGatheringsProvider = loadedList(allFamilyGatheringsProvider);
const loadedFamilyCollabPlansProvider = loadedList(familyCollabPlansProvider);

/** The family plans the removal looks through, in order; a view watching it follows their loads. */
export const removalFamilyPlansProvider = atom((get): readonly FamilyCollabPlan[] => [
  ...get(loadedFamilyGatheringsProvider),
  ...get(loadedFamilyCollabPlansProvider),
]);

/** The server's last record of the plan, when it holds the fields the removal asks about. */
function cloudRecordOf(store: AppStore, planId: string): CloudMealPlan | null {
  const meta = store.get(cloudPlanMetaByIdProvider).get(planId);
  if (meta === undefined || !('canDelete' in meta)) return null;
  return meta as CloudMealPlan;
}

export function readPlanRemovalInputs(
  store: AppStore,
  planId: string,
  plans: readonly GatheringPlanRecord[],
): PlanRemovalInputs {
  const id = trim(planId);
  return {
    planId: id,
    cloud: cloudRecordOf(store, id),
    local: plans.find((plan) => plan.id === id) ?? null,
    collab: store.get(familyCollabStateProvider),
    familyPlans: store.get(removalFamilyPlansProvider),
    userId: store.get(signedInUserIdProvider),
    token: trim(store.get(authTokenProvider)) || null,
    context: store.get(planStateProvider),
  };
}

/** The family plan of step one, refreshed from the server when it can be; every failure keeps it. */
async function refreshedFamilyPlan(
  store: AppStore,
  inputs: PlanRemovalInputs,
  found: FamilyCollabPlan | null,
): Promise<FamilyCollabPlan | null> {
  const active = matchingActivePlan(inputs.collab, inputs.planId);
  const familyId =
    [inputs.cloud?.familyScopeId, inputs.local?.familyId, found?.familyId, active?.familyId]
      .map(trim)
      .find((id) => id !== '') ?? '';
  const token = trim(inputs.token);
  if (token === '' || familyId === '') return found;
  try {
    const plans = await store.get(familyCollabApiProvider).listFamilyPlans({ token }, familyId);
    return findFamilyPlanForShoppingPlan(plans, inputs.planId) ?? found;
  } catch (error) {
    reportNonFatal(error, null, 'Cart.shoppingRemove.refreshFamilyPlan');
    return found;
  }
}

async function ignoringFailure(source: string, step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch (error) {
    reportNonFatal(error, null, source);
  }
}

/** Removes the plan the screen shows alone, after the user confirmed; tells the user the outcome. */
export async function removeCurrentShoppingPlan(
  store: AppStore,
  page: ShoppingPlanRemovalRequest,
): Promise<ShoppingPlanRemovalResult> {
  const inputs = readPlanRemovalInputs(store, page.planId, page.plans);
  const { planId, collab, local, context } = inputs;
  if (planId === '') return 'cancelled';
  const isFamily = isFamilyShoppingPlan(inputs);
  if (!(await page.confirm(planRemovalKindOf(inputs)))) return 'cancelled';

  let family = findFamilyPlanForShoppingPlan(inputs.familyPlans, planId);
  if (isFamily) family = await refreshedFamilyPlan(store, inputs, family);
  const active = matchingActivePlan(collab, planId);
  const behind = family ?? active;
  const collabPlanId = trim(behind?.id) || planId;
  const shoppingPlanId = trim(behind?.shoppingPlanId) || planId;
  // The server's word on who started it decides, whatever the sheet offered.
  const initiator =
    family === null
      ? isFamilyShoppingPlanInitiator(collab, inputs.userId, inputs.familyPlans, local, inputs.cloud, planId)
      : startedBy(family, trim(inputs.userId));
  const kind: PlanRemovalKind = isFamily ? (initiator ? 'dismiss' : 'leave') : 'delete';

  const isGathering = isGatheringShoppingPlan(collab, inputs.familyPlans, local, planId);
  const removed = new Set([planId, shoppingPlanId].filter((id) => id !== ''));
  const projectId = trim(context.privateProjectId);
  const privateGathering = !isFamily && isGathering;
  const resetsScene = privateGathering && projectId !== '' && removed.has(projectId);
  const day =
    local?.dateMs ??
    context.effectiveAtMs ??
    resolvePlanPersistFields(context.label, { now: new Date(store.get(clockProvider).now()) }).effectiveAtMs;

  if (isFamily) {
    const actions = store.get(familyCollabActionsProvider);
    try {
      if (initiator) await actions.dismissPlan(collabPlanId);
      else await actions.leavePlan(collabPlanId);
    } catch (error) {
      if (page.isMounted()) showDismissLeaveFailureToast(store, error);
      return 'refused';
    }
  }

  let cloudRefused = false;
  try {
    const cloud = store.get(mealPlanCloudServiceProvider);
    const repository = await store.get(gatheringPlanRepositoryProvider);
    if (privateGathering) {
      for (const id of removed) {
        await ignoringFailure('Cart.shoppingRemove.clearGatheringCart', () =>
          store.get(privateCloudCartServiceProvider).clearPrivateGatheringCartForPlan(day, id),
        );
      }
    }
    for (const id of removed) {
      if (!isFamily || initiator) {
        const outcome = await cloud
          .deletePlanFromCloud(id)
          .catch((error: unknown): CloudPlanDeleteOutcome => {
            reportNonFatal(error, null, 'Cart.shoppingRemove.cloudDelete');
            return 'refused';
          });
        if (outcome === 'refused') cloudRefused = true;
      }
      await ignoringFailure('Cart.shoppingRemove.localDelete', () => repository.deletePlanById(id));
    }
    page.selection.commitAfterRemovingPlans(removed, page.plans);
    const meta = new Map(store.get(cloudPlanMetaByIdProvider));
    for (const id of removed) meta.delete(id);
    store.set(cloudPlanMetaByIdProvider, meta);
    // Removed one by one, noted once: the lists never show half a removal.
    notePlansChanged(store, 'lists');
    await store.get(allGatheringPlansProvider);
    // A pull that ran meanwhile may have written a row back.
    for (const id of removed) {
      await ignoringFailure('Cart.shoppingRemove.localDelete', () => repository.deletePlanById(id));
    }
    store.set(invalidateFamilyPlansOverviewProvider);
    if (privateGathering) {
      store.set(privateGatheringDeletedSignalProvider, {
        atMs: store.get(clockProvider).now(),
        planIds: [...removed],
      });
    }
    if ((isFamily && isGathering && isGatheringSceneLabel(context.label)) || resetsScene) {
      await resetSceneToDefaultDinner(store);
    }
  } catch (error) {
    reportNonFatal(error, null, 'Cart.shoppingRemove.cleanup');
    if (page.isMounted()) showShoppingLocalCleanupFailureToast(store);
    return 'cleanupFailed';
  }
  if (page.isMounted()) {
    showToast(store, cloudRefused ? REMOVAL_NOT_SYNCED_TOAST : REMOVAL_DONE_TOASTS[kind], 'center');
  }
  return 'removed';
}

const loadedShoppingPlansProvider = unwrap(
  atom(async (get): Promise<readonly GatheringPlanRecord[]> => {
    try {
      return await get(shoppingNavPlansProvider);
    } catch {
      return [];
    }
  }),
  (previous) => previous ?? [],
);

/** The removal of each plan of the shopping screen, following everything the decision reads. */
const removalKindProvider = atomFamily((planId: string) =>
  atom((get): PlanRemovalKind => {
    const id = trim(planId);
    const meta = get(cloudPlanMetaByIdProvider).get(id);
    const token = trim(get(authTokenProvider));
    return planRemovalKindOf({
      planId: id,
      cloud: meta !== undefined && 'canDelete' in meta ? (meta as CloudMealPlan) : null,
      local: get(loadedShoppingPlansProvider).find((plan) => plan.id === id) ?? null,
      collab: get(familyCollabStateProvider),
      familyPlans: get(removalFamilyPlansProvider),
      userId: get(signedInUserIdProvider),
      token: token === '' ? null : token,
      context: get(planStateProvider),
    });
  }),
);

/** The removal the app gives the shopping screen. */
export const SHOPPING_PLAN_REMOVAL: ShoppingPlanRemoval = Object.freeze({
  kindOf: (planId: string) => removalKindProvider(trim(planId)),
  remove: removeCurrentShoppingPlan,
});

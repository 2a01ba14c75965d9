// The cart sheet's family actions: "邀请家人协作 +" invites the family for the current scene (after
// checking the user is signed in, in a family group, and which group), "进入家庭购物车 >" joins
// the family cart that already runs for the slot. Both hand the work to the collaboration
// controller, then point the shopping screen at the collaboration's list and, for a gathering,
// move the scene onto the family gathering. Every failure becomes exactly one centred toast.

import { atom } from 'jotai/vanilla';
import { type CurrentUser, currentUserProvider } from '../account/current_user.ts';
import { reportNonFatal } from '../foundation/errors/error_sink.ts';
import { StateError } from '../foundation/errors/error_kinds.ts';
import { ApiException } from '../foundation/http/api_exceptions.ts';
import { showNetworkUnstableToast, showToast } from '../foundation/overlay/toast_center.ts';
import { clockProvider } from '../foundation/state/platform_providers.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { gatheringTitleFromPlanLabel, isGatheringSceneLabel } from '../plans/meal_slot.ts';
import { localDayOf, stripFamilyCollabTitleSuffix } from '../plans/plan_persist_parsing.ts';
import { planProvider } from '../plans/plan_provider.ts';
import { openPlanForShopping } from '../shopping/shopping_selection_state.ts';
import { isGenerateShoppingCollabExpiredError } from '../shopping/shopping_list_failure.ts';
import { FamilyCollabKind } from '../family/family_collab.ts';
import { familyCollabActionsProvider } from './family_collab_controller.ts';
import {
  COLLAB_EXPIRED_MESSAGE,
  FamilyGatheringPromoteSignal,
  familyGatheringPromoteSignalProvider,
} from '../family/family_collab_signals.ts';
import { familyCollabProvider } from '../family/family_collab_state.ts';
import { familyControllerProvider, familyStateProvider } from '../family/family_controller.ts';
import { commonFamilyFailureMessage, FAMILY_OPERATION_FAILED_MESSAGE } from '../family/family_failure.ts';
import { findFamilyGroupById } from '../family/family_group.ts';

export const INVITE_NEEDS_SIGN_IN_TEXT = '请先登录后再邀请家人协作';
export const CHOOSE_CURRENT_FAMILY_TEXT = '请先在「我」中选择当前家庭';
export const PLAN_DATE_ELAPSED_TEXT = '不能为已结束的日期创建或加入协作';
export const COLLAB_PERMANENTLY_LEFT_TEXT = '您已主动退出该聚餐，无法再次加入';
const DEFAULT_GATHERING_TITLE = '聚餐';

/** True while an invite or an enter runs; the sheet's family buttons are disabled meanwhile. */
export const inviteFamilyCollabInFlightProvider = atom(false);

/** What a user without a family group chose on the invite's choice sheet. */
export type FamilyStartChoice = 'create' | 'join';

/**
 * The screen an action runs from: whether it is still shown after an await, and the sheets a
 * user without a family group is offered.
 */
export interface FamilyCollabActionScreen {
  mounted(): boolean;
  /** The choice sheet "邀请家人协作"; null when it was dismissed. */
  chooseFamilyStart(): Promise<FamilyStartChoice | null>;
  showFamilyCreateSheet(user: CurrentUser): Promise<void>;
  showFamilyJoinSheet(): Promise<void>;
}

/** Whether a refused invite or join means the collaboration or the membership behind it is gone. */
export function isInviteCollabExpiredError(error: unknown): boolean {
  if (isGenerateShoppingCollabExpiredError(error)) return true;
  if (!(error instanceof ApiException)) return false;
  const code = error.code?.toUpperCase() ?? '';
  return code === 'FAMILY_MEMBERSHIP_REQUIRED' || code === 'COLLAB_PARTICIPANT_REQUIRED';
}

/** The text of a failed invite or enter; null where the network-unstable toast stands instead. */
export function inviteCollabFailureMessage(error: unknown): string | null {
  const common = commonFamilyFailureMessage(error);
  if (common !== undefined) return common;
  if (error instanceof ApiException) {
    const code = error.code?.toUpperCase() ?? '';
    if (code === 'PLAN_DATE_ELAPSED') return PLAN_DATE_ELAPSED_TEXT;
    if (code === 'COLLAB_PERMANENTLY_LEFT') return COLLAB_PERMANENTLY_LEFT_TEXT;
    if (isInviteCollabExpiredError(error)) return COLLAB_EXPIRED_MESSAGE;
    return FAMILY_OPERATION_FAILED_MESSAGE;
  }
  return stateErrorMessage(error) ?? FAMILY_OPERATION_FAILED_MESSAGE;
}

/** The text of a failed exit: no per-code texts, the controller's own words for a state error. */
export function exitCollabFailureMessage(error: unknown): string | null {
  const common = commonFamilyFailureMessage(error);
  if (common !== undefined) return common;
  return stateErrorMessage(error) ?? FAMILY_OPERATION_FAILED_MESSAGE;
}

/** The controller's own explanation ("未登录", "当前场景不是可协作的日常餐次"…), untrimmed. */
function stateErrorMessage(error: unknown): string | null {
  return error instanceof StateError && error.message.trim() !== '' ? error.message : null;
}

function showCentredOrNetwork(store: AppStore, message: string | null): void {
  if (message === null) showNetworkUnstableToast(store);
  else showToast(store, message, 'center');
}

export function showInviteCollabFailureToast(store: AppStore, error: unknown): void {
  showCentredOrNetwork(store, inviteCollabFailureMessage(error));
}

export function showExitCollabFailureToast(store: AppStore, error: unknown): void {
  showCentredOrNetwork(store, exitCollabFailureMessage(error));
}

/** Runs one invite or enter at a time; its failures become the invite toast while the screen shows. */
async function inFlight(
  store: AppStore,
  screen: FamilyCollabActionScreen,
  run: () => Promise<void>,
): Promise<void> {
  store.set(inviteFamilyCollabInFlightProvider, true);
  try {
    await run();
  } catch (error) {
    if (screen.mounted()) showInviteCollabFailureToast(store, error);
  } finally {
    store.set(inviteFamilyCollabInFlightProvider, false);
  }
}

/** Invites the family to the current scene, or joins the collaboration already running for it. */
export async function handleInviteFamilyCollab(
  store: AppStore,
  screen: FamilyCollabActionScreen,
): Promise<void> {
  if (store.get(inviteFamilyCollabInFlightProvider)) return;
  await inFlight(store, screen, async () => {
    const user = store.get(currentUserProvider);
    if (user === null) {
      showToast(store, INVITE_NEEDS_SIGN_IN_TEXT);
      return;
    }
    // The groups may have changed on another phone since the last sync.
    await store.get(familyControllerProvider).refreshFromServer();
    if (!screen.mounted()) return;

    const family = store.get(familyStateProvider);
    if (family.groups.length === 0) {
      const choice = await screen.chooseFamilyStart();
      if (!screen.mounted()) return;
      if (choice === 'create') await screen.showFamilyCreateSheet(user);
      else if (choice === 'join') await screen.showFamilyJoinSheet();
      return;
    }

    const collab = store.get(familyCollabProvider).state;
    const collabFamilyId = collab.active ? (collab.plan?.familyId.trim() ?? '') : '';
    let group = family.displayGroup;
    if (collabFamilyId !== '') {
      group = findFamilyGroupById(family.groups, collabFamilyId);
      if (group === null) {
        showToast(store, COLLAB_EXPIRED_MESSAGE, 'center');
        return;
      }
    }
    if (group === null) {
      showToast(store, CHOOSE_CURRENT_FAMILY_TEXT);
      return;
    }

    const context = store.get(planProvider).state;
    const gathering = isGatheringSceneLabel(context.label);
    const title = gathering ? gatheringTitleFromPlanLabel(context.label) : null;
    const day = gathering
      ? (context.effectiveAtMs ?? localDayOf(new Date(store.get(clockProvider).now())).getTime())
      : null;
    const kind = gathering ? FamilyCollabKind.gathering : FamilyCollabKind.daily;
    const result = await store.get(familyCollabActionsProvider).inviteOrJoin(day, group.id, kind, title);
    // The collaboration is entered whether or not the sheet still shows: a user who closes it as
    // soon as the family cart appears still gets its list and, for a gathering, its scene. Stopping
    // here would leave the scene saved on the private gathering the family now runs, and the next
    // start would bring that back instead of the family cart.
    const shoppingPlanId = (
      store.get(familyCollabProvider).state.plan?.shoppingPlanId ??
      result.plan.shoppingPlanId ??
      ''
    ).trim();
    if (shoppingPlanId !== '') openPlanForShopping(store, shoppingPlanId);

    if (!gathering) return;
    const resultTitle = result.plan.title ?? '';
    const shownTitle =
      (resultTitle.trim() !== '' ? stripFamilyCollabTitleSuffix(resultTitle) : title) ||
      DEFAULT_GATHERING_TITLE;
    const gatheringDay = result.plan.dateMs >= 1 ? result.plan.dateMs : (day as number);
    const signal = new FamilyGatheringPromoteSignal(
      store.get(clockProvider).now(),
      result.plan.id,
      shownTitle,
      gatheringDay,
    );
    store.set(familyGatheringPromoteSignalProvider, signal);
    store.get(planProvider).setPlanContext(signal.contextLabel, {
      effectiveAtMs: gatheringDay,
      familyPlanId: result.plan.id,
      privateProjectId: null,
    });
    // The cart now shows the family gathering's slot: the collaboration, which it still is, puts
    // its shared cart there.
    store
      .get(familyCollabActionsProvider)
      .syncForPlanContext(gatheringDay, result.plan.id, signal.contextLabel)
      .catch((error: unknown) => reportNonFatal(error, null, 'FamilyCollab.inviteGatheringContext'));
  });
}

/** Joins the family cart that already runs for the slot. */
export async function handleEnterExistingFamilyCollab(
  store: AppStore,
  screen: FamilyCollabActionScreen,
  planId: string,
): Promise<void> {
  if (store.get(inviteFamilyCollabInFlightProvider)) return;
  const id = planId.trim();
  if (id === '') return;
  await inFlight(store, screen, async () => {
    const result = await store.get(familyCollabActionsProvider).joinPlan(id, { announceEntry: true });
    if (!screen.mounted()) return;
    const shoppingPlanId = result.plan.shoppingPlanId?.trim() ?? '';
    if (shoppingPlanId !== '') openPlanForShopping(store, shoppingPlanId);
  });
}

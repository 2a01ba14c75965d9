// The ways a family collaboration ends, and what each gives back: the user exits the shared cart,
// leaves or dismisses a collaboration plan, the server says the mode ended on another device or
// the membership is gone, or the user's family groups change. Every ending publishes the inactive
// state before it touches the cart, so that the cart's own loads already see no collaboration;
// whether the sealed private cart comes back, and into which slot, depends on the ending. Also
// the reverse case (the mode began again on another device) and the plan-list upkeep after a
// joined, left or switched family group.
//
// Endings are not serialized: each acts on the state it read when it began, so one that starts
// after another already ended the collaboration only does the steps that hold for any state
// (dropping its plan's queued changes, refreshing the plan lists).

import { StateError } from '../foundation/errors/error_kinds.ts';
import { reportNonFatal } from '../foundation/errors/error_sink.ts';
import { ApiException } from '../foundation/http/api_exceptions.ts';
import { clockProvider } from '../foundation/state/platform_providers.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { invalidateAllGatheringPlansProvider } from '../plans/gathering_plan_providers.ts';
import { mealPlanCloudServiceProvider } from '../plans/meal_plan_cloud_service.ts';
import {
  type CartSlot,
  cartSlot,
  collabDailySlotFromPlanLabel,
  gatheringMealSlotFromProjectId,
  gatheringProjectIdFromMealSlot,
  privateRestoreSlotForFamilyCollab,
} from '../plans/meal_slot.ts';
import { notePlansChanged } from '../plans/plan_changes.ts';
import { planProvider } from '../plans/plan_provider.ts';
import { extraMergedPlanIdsProvider, selectedPlanIdProvider } from '../shopping/shopping_selection_state.ts';
import { FamilyCollabKind, type FamilyCollabPlan } from '../family/family_collab.ts';
import { familyCollabApiProvider } from '../family/family_collab_api.ts';
import { collabCartProvider } from './collab_cart.ts';
import type { FamilyCollabMarkers } from './family_collab_markers.ts';
import { type FamilyCollabState, INACTIVE_FAMILY_COLLAB_STATE } from '../family/family_collab_state.ts';
import { invalidateFamilyPlansOverviewProvider } from '../family/family_plans_overview_build.ts';

export const COLLAB_EXIT_STATE_LOST_MESSAGE = '登录或协作状态已失效，请刷新后重试';

/** Refusals of an exit that mean the collaboration is already gone for this user. */
const EXIT_DONE_CODES: ReadonlySet<string> = new Set([
  'FORBIDDEN',
  'NOT_FOUND',
  'COLLAB_PARTICIPANT_REQUIRED',
  'FAMILY_MEMBERSHIP_REQUIRED',
]);

/** What the endings need of the collaboration controller. */
export interface FamilyCollabExitHost {
  state: FamilyCollabState;
  readonly token: string | null;
  readonly userId: string | null;
  readonly markers: FamilyCollabMarkers;
  /** The gathering's welcome may be considered again when it is entered anew. */
  forgetWelcomedGathering(planId: string): void;
  syncCurrentPlanContext(): Promise<boolean>;
}

export interface ExitCollabModeOptions {
  /** Bring the sealed private cart back (true) or leave the cart to the caller's next change. */
  readonly applySnapshotToCart?: boolean;
  /** The user's own exit: the server is told and this device remembers that the user left. */
  readonly userInitiated?: boolean;
}

const codeOf = (error: unknown): string => (error instanceof ApiException ? (error.code ?? '').trim() : '');

/** A leave or dismiss of a plan the server no longer has counts as done. */
function isPlanGone(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  const text = `${message} ${codeOf(error)}`;
  return text.includes('不存在') || text.includes('NOT_FOUND');
}

export class FamilyCollabExit {
  constructor(
    private readonly store: AppStore,
    private readonly host: FamilyCollabExitHost,
  ) {}

  private get port() {
    return this.store.get(collabCartProvider);
  }

  private get api() {
    return this.store.get(familyCollabApiProvider);
  }

  private refreshPlanLists(): void {
    this.store.set(invalidateFamilyPlansOverviewProvider);
    this.store.set(invalidateAllGatheringPlansProvider);
  }

  async exitCollabMode(options: ExitCollabModeOptions = {}): Promise<void> {
    await this.exit(options, null);
  }

  /**
   * The exit itself. `gatheringRestoreSlot` names the slot a gathering's sealed cart goes back to;
   * without it a gathering's cart goes to the current slot, a day meal's always to its own slot.
   */
  private async exit(options: ExitCollabModeOptions, gatheringRestoreSlot: CartSlot | null): Promise<void> {
    const applySnapshotToCart = options.applySnapshotToCart ?? true;
    const userInitiated = options.userInitiated ?? false;
    const token = this.host.token;
    const before = this.host.state;
    const plan = before.plan;
    const planId = plan?.id.trim() ?? '';
    if (userInitiated && (token === null || planId === '')) {
      throw new StateError(COLLAB_EXIT_STATE_LOST_MESSAGE);
    }
    if (userInitiated && token !== null) {
      try {
        await this.api.exitCollab({ token }, planId);
      } catch (error) {
        if (!EXIT_DONE_CODES.has(codeOf(error))) throw error;
      }
    }
    if (userInitiated && plan !== null) await this.host.markers.markCollabModeExited(plan);
    const snapshot = [...before.privateSnapshotRecipeIds];
    const restoreSlot =
      plan === null
        ? null
        : (privateRestoreSlotForFamilyCollab(plan.dateMs, plan.kind, plan.mealSlot) ?? gatheringRestoreSlot);
    const port = this.port;
    if (userInitiated && planId !== '') await port.clearFamilyCartOutboxForPlan(planId);
    if (planId !== '') this.host.forgetWelcomedGathering(planId);
    this.host.state = INACTIVE_FAMILY_COLLAB_STATE;
    notePlansChanged(this.store, 'lists');
    this.store.set(invalidateFamilyPlansOverviewProvider);
    const userId = this.host.userId;
    if (userId !== null && planId !== '') await port.clearFamilyCartCache(planId, userId);
    if (applySnapshotToCart) {
      await port.restorePrivateSnapshot(
        snapshot,
        restoreSlot?.dateMs ?? null,
        restoreSlot?.mealSlot ?? null,
        {
          familyPlanIdToClear: planId === '' ? null : planId,
        },
      );
    } else {
      port.allowContextOverwrite();
    }
  }

  leavePlan(planId: string): Promise<void> {
    return this.leaveOrDismiss(planId, (id, token) => this.api.leave({ token }, id));
  }

  /** As leaving, for the initiator: the plan ends for everyone. */
  dismissPlan(planId: string): Promise<void> {
    return this.leaveOrDismiss(planId, (id, token) => this.api.dismiss({ token }, id));
  }

  private async leaveOrDismiss(
    planId: string,
    send: (id: string, token: string) => Promise<void>,
  ): Promise<void> {
    const id = planId.trim();
    const token = this.host.token;
    if (token === null || id === '') return;
    const before = this.host.state;
    try {
      await send(id, token);
    } catch (error) {
      if (!isPlanGone(error)) throw error;
    }
    const port = this.port;
    await port.clearFamilyCartOutboxForPlan(id);
    const plan = before.plan;
    // With no collaboration shown the cart of the current slot is reloaded all the same: it may
    // still hold the left plan's cached shared cart.
    const concernsCart = !before.active || plan === null || plan.id.trim() === id;
    if (concernsCart) {
      const restoreSlot =
        plan === null ? null : privateRestoreSlotForFamilyCollab(plan.dateMs, plan.kind, plan.mealSlot);
      this.host.forgetWelcomedGathering(id);
      this.host.state = INACTIVE_FAMILY_COLLAB_STATE;
      await port.restorePrivateSnapshot(
        [...before.privateSnapshotRecipeIds],
        restoreSlot?.dateMs ?? null,
        restoreSlot?.mealSlot ?? null,
        { familyPlanIdToClear: id },
      );
      notePlansChanged(this.store, 'lists');
    }
    this.store.set(invalidateFamilyPlansOverviewProvider);
  }

  /** Ends a collaboration the user may no longer take part in; the server is not told. */
  async forceExitIfActive(): Promise<void> {
    const state = this.host.state;
    if (!state.active) return;
    await this.port.clearFamilyCartOutboxForPlan(state.plan?.id.trim() ?? '');
    await this.endWithoutServer(state.plan);
  }

  /** A day meal's private cart comes back; a gathering's scene returns to today's dinner. */
  private async endWithoutServer(plan: FamilyCollabPlan | null): Promise<void> {
    if (plan?.kind === FamilyCollabKind.gathering) {
      await this.exit({ applySnapshotToCart: false }, null);
      await this.port.returnToDefaultContext();
    } else {
      await this.exit({ applySnapshotToCart: true }, null);
    }
  }

  /** The server says this user's collaboration mode of a plan ended (on another device). */
  async applyRemoteModeExited(planId: string): Promise<void> {
    const id = planId.trim();
    const state = this.host.state;
    const plan = state.plan;
    if (id === '' || !state.active || plan === null || plan.id.trim() !== id) return;
    await this.host.markers.markCollabModeExited(plan);
    await this.port.clearFamilyCartOutboxForPlan(id);
    await this.endWithoutServer(plan);
  }

  /**
   * The server says this user's collaboration mode of a plan began again (on another device):
   * when the plan is the current scene, this device forgets that it left and resumes it.
   * Failures are dropped: the next round of the family feed brings the change again.
   */
  async applyRemoteModeEntered(planId: string): Promise<void> {
    const id = planId.trim();
    const token = this.host.token;
    if (id === '' || token === null) return;
    try {
      const { plan } = await this.api.getPlan({ token }, id);
      if (plan.collabModeExited || !this.isCurrentContext(plan, id)) return;
      await this.host.markers.clearCollabModeExited(plan);
      await this.host.syncCurrentPlanContext();
    } catch {
      // Ignored on purpose, see above.
    }
  }

  private isCurrentContext(plan: FamilyCollabPlan, id: string): boolean {
    const context = this.store.get(planProvider).state;
    if (plan.kind === FamilyCollabKind.daily) {
      const slot = collabDailySlotFromPlanLabel(context.label, new Date(this.store.get(clockProvider).now()));
      return slot !== null && slot.dateMs === plan.dateMs && slot.mealSlot === plan.mealSlot;
    }
    return (context.familyPlanId?.trim() ?? '') === id;
  }

  /**
   * The user joined a family group: its plans come down afresh, also when the phone's old copies
   * of them could not be dropped first (the pull replaces them).
   */
  async onJoinedFamily(familyId: string): Promise<void> {
    const id = familyId.trim();
    if (id === '') return;
    this.refreshPlanLists();
    try {
      await this.dropLocalFamilyPlans(id);
    } catch (error) {
      reportNonFatal(error, null, 'FamilyCollab.joinedFamilyPlanScope');
    }
    await this.pullFamilyPlans(id, 'FamilyCollab.joinedFamilyPlanScope');
  }

  /**
   * Pulls a family's plans afresh; the plan lists read again once they are in. The family change
   * waits for it, so that the family's plans are on the phone when the change is done.
   */
  private async pullFamilyPlans(familyId: string, failureSource: string): Promise<void> {
    try {
      await this.store
        .get(mealPlanCloudServiceProvider)
        .pullAndMirrorPlans({ activeFamilyId: familyId, familyIds: [familyId], forceFull: true });
      notePlansChanged(this.store, 'lists');
    } catch (error) {
      reportNonFatal(error, null, failureSource);
    }
  }

  /** The user is no longer in a family group: its plans leave the phone, its collaboration ends. */
  async onLeftFamily(familyId: string): Promise<void> {
    const id = familyId.trim();
    if (id === '') return;
    const state = this.host.state;
    const plan = state.active ? state.plan : null;
    const belonged = plan !== null && plan.familyId.trim() === id;
    this.refreshPlanLists();
    try {
      await this.dropLocalFamilyPlans(id);
    } catch (error) {
      reportNonFatal(error, null, 'FamilyCollab.leftFamilyPlanScope');
    }
    notePlansChanged(this.store, 'lists');
    if (!belonged) return;
    await this.port.clearFamilyCartOutboxForPlan(plan.id.trim());
    if (plan.kind !== FamilyCollabKind.gathering) {
      await this.exit({ applySnapshotToCart: true }, null);
      return;
    }
    // The private cart sealed for this collaboration goes back where it was sealed from: an
    // initiator's into the private gathering the collaboration began with, never into the slot
    // of the family gathering's label, which is a different cart; anyone else's into the slot
    // sealed on this phone, never into the initiator's gathering (a slot of someone else's plan).
    // Without a known slot it stays where sealing stored it.
    const own = state.isInitiator ? (ownGatheringSlot(state, plan) ?? state.sealedSlot) : state.sealedSlot;
    await this.exit({ applySnapshotToCart: own !== null }, own);
    // The family gathering the scene showed left the phone with the family's plans.
    const scene = this.store.get(planProvider).state.familyPlanId?.trim() ?? '';
    if (scene === plan.id.trim()) await this.port.returnToDefaultContext();
  }

  /** The active family group changed (ids compared trimmed; none as empty). */
  async handleActiveFamilyChanged(next: string | null, previous: string | null): Promise<void> {
    const nextId = next?.trim() ?? '';
    if (nextId === (previous?.trim() ?? '')) return;
    const state = this.host.state;
    const wasGatheringScene =
      state.plan?.kind === FamilyCollabKind.gathering ||
      (this.store.get(planProvider).state.familyPlanId?.trim() ?? '') !== '';
    if (state.active && (state.plan?.familyId.trim() ?? '') !== nextId) {
      await this.exit({ applySnapshotToCart: state.plan?.kind !== FamilyCollabKind.gathering }, null);
    }
    this.refreshPlanLists();
    notePlansChanged(this.store, 'lists');
    if (nextId !== '') await this.pullFamilyPlans(nextId, 'FamilyCollab.activeFamilyPlanScope');
    if (wasGatheringScene) await this.port.returnToDefaultContext();
    await this.host.syncCurrentPlanContext();
  }

  /** Deletes the phone's copies of a family's plans and takes them out of the shopping selection. */
  private async dropLocalFamilyPlans(familyId: string): Promise<void> {
    const cloud = this.store.get(mealPlanCloudServiceProvider);
    // Only a signed-in user's cache holds family plans.
    if (!cloud.hasAuthSession) return;
    const deleted = await cloud.deleteLocalFamilyPlanMirrors(familyId);
    if (deleted.size === 0) return;
    const extras = this.store.get(extraMergedPlanIdsProvider);
    if ([...extras].some((id) => deleted.has(id))) {
      this.store.set(extraMergedPlanIdsProvider, new Set([...extras].filter((id) => !deleted.has(id))));
    }
    const selected = this.store.get(selectedPlanIdProvider)?.trim() ?? '';
    if (selected !== '' && deleted.has(selected)) this.store.set(selectedPlanIdProvider, null);
  }
}

/**
 * The slot of the initiator's private gathering a gathering collaboration's cart was sealed from:
 * the source plan as remembered, else the private gathering the plan's own slot names (a family
 * gathering started from a private one carries that plan's id), else none.
 */
function ownGatheringSlot(state: FamilyCollabState, plan: FamilyCollabPlan): CartSlot | null {
  const sourceId = state.sourcePrivatePlanId?.trim() ?? '';
  const sourceDay = state.sourcePrivateDateMs ?? 0;
  const sourceSlot = state.sourcePrivateMealSlot?.trim() || gatheringMealSlotFromProjectId(sourceId);
  if (sourceDay > 0 && sourceSlot !== '') return cartSlot(sourceDay, sourceSlot);
  // A gathering started without a private one carries its own id, which names no private cart.
  const project = gatheringProjectIdFromMealSlot(plan.mealSlot);
  if (plan.dateMs > 0 && project !== null && project !== plan.id.trim()) {
    return cartSlot(plan.dateMs, gatheringMealSlotFromProjectId(project));
  }
  return null;
}

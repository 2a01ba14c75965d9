// Entering a family collaboration: inviting the family to a day meal or a gathering, joining a
// running one, and welcoming the participant. The private cart of the slot is sealed before the
// collaboration's shared cart is shown; the initiator's source private plan is found and kept so
// that the collaboration can give it back when it ends.

import { StateError } from '../foundation/errors/error_kinds.ts';
import { reportNonFatal } from '../foundation/errors/error_sink.ts';
import { clockProvider, preferencesProvider } from '../foundation/state/platform_providers.ts';
import type { AppStore } from '../foundation/state/store.ts';
import type { Preferences } from '../platform/preferences.ts';
import { mealPlanCloudServiceProvider } from '../plans/meal_plan_cloud_service.ts';
import {
  type CartSlot,
  collabDailySlotFromPlanLabel,
  gatheringMealSlotFromProjectId,
} from '../plans/meal_slot.ts';
import { openPlanForShopping } from '../shopping/shopping_selection_state.ts';
import { familyCollabApiProvider } from '../family/family_collab_api.ts';
import { planProvider } from '../plans/plan_provider.ts';
import { planScopeOf } from '../plans/plan_scope.ts';
import { gatheringCartWelcomeSeenPrefsKey } from '../family/collab_preference_keys.ts';
import { slotOfPlanContext } from '../family/family_collab_scene.ts';
import {
  type FamilyCollabCart,
  type FamilyCollabInviteResult,
  FamilyCollabKind,
  type FamilyCollabPlan,
  FamilyCollabRole,
  SHOPPING_PLAN_PROMOTED,
} from '../family/family_collab.ts';
import { type CollabCart, collabCartProvider } from './collab_cart.ts';
import { dailySlotKey, type FamilyCollabMarkers } from './family_collab_markers.ts';
import {
  familyCollabParticipantToastProvider,
  familyCollabSceneNoun,
  initiatorEnterDailyFamilyCollabMessage,
  participantEnterDailyFamilyCollabMessage,
  participantEnterGatheringFamilyCollabMessage,
} from '../family/family_collab_signals.ts';
import { FamilyCollabState } from '../family/family_collab_state.ts';
import { invalidateFamilyPlansOverviewProvider } from '../family/family_plans_providers.ts';

const NOT_SIGNED_IN = '未登录';
const NOT_A_DAILY_SCENE = '当前场景不是可协作的日常餐次';
/** Who started a collaboration when the server gave no name. */
const FAMILY_FALLBACK_NAME = '家人';

/** The initiator's private plan of a collaboration, with its day and slot; all null for none. */
export interface SourceFields {
  readonly sourcePrivatePlanId: string | null;
  readonly sourcePrivateDateMs: number | null;
  readonly sourcePrivateMealSlot: string | null;
}

export const NO_SOURCE: SourceFields = Object.freeze({
  sourcePrivatePlanId: null,
  sourcePrivateDateMs: null,
  sourcePrivateMealSlot: null,
});

export function sourceFieldsOf(state: FamilyCollabState): SourceFields {
  return {
    sourcePrivatePlanId: state.sourcePrivatePlanId?.trim() || null,
    sourcePrivateDateMs: state.sourcePrivateDateMs,
    sourcePrivateMealSlot: state.sourcePrivateMealSlot?.trim() || null,
  };
}

/** The server's role of the caller, else the plan's own flag. */
function isInitiatorOf(answer: FamilyCollabInviteResult): boolean {
  return answer.joinedAs === FamilyCollabRole.initiator || answer.plan.isInitiator;
}

/**
 * Notes that the user saw the welcome of a gathering's family cart; answers whether this was the
 * first time. Blank ids answer false and write nothing.
 */
export async function markGatheringCartWelcomeSeenIfFirst(
  preferences: Preferences,
  planId: string,
  userId: string,
): Promise<boolean> {
  const plan = planId.trim();
  const user = userId.trim();
  if (plan === '' || user === '') return false;
  const key = gatheringCartWelcomeSeenPrefsKey(user);
  const seen = (await preferences.getStringList(key)) ?? [];
  if (seen.includes(plan)) return false;
  await preferences.setStringList(key, [...seen, plan]);
  return true;
}

/** What entering needs of the collaboration controller. */
export interface FamilyCollabEntryHost {
  state: FamilyCollabState;
  readonly token: string | null;
  readonly userId: string | null;
  readonly markers: FamilyCollabMarkers;
  /** Notes that a gathering's welcome is considered now; false when it already was. */
  noteWelcomedGathering(planId: string): boolean;
  applyCartToLocal(
    cart: FamilyCollabCart,
    planId: string,
    options?: { expectedContextEpoch?: number; requireSceneMatch?: boolean },
  ): Promise<boolean>;
  applyPromotedPrivatePlanLocally(promoted: {
    dateMs: number;
    familyId: string;
    collabPlanId: string;
    initiatorUserId: string | null;
    mealSlot: string | null;
    privatePlanId: string;
  }): Promise<void>;
}

export class FamilyCollabEntry {
  constructor(
    private readonly store: AppStore,
    private readonly host: FamilyCollabEntryHost,
  ) {}

  /**
   * Invites the family to the current day meal or a gathering, or joins the one already running
   * for it. The private cart of the slot is sealed first (once: an active collaboration hands its
   * sealed cart on), and the shared cart is shown whatever the scene. A refused or failed send
   * reaches the caller with the state unchanged; the seal stays.
   */
  async inviteOrJoin(
    dateMs: number | null,
    familyId: string,
    kind: FamilyCollabKind,
    title?: string | null,
  ): Promise<FamilyCollabInviteResult> {
    const token = this.host.token;
    if (token === null) throw new StateError(NOT_SIGNED_IN);
    const port = this.store.get(collabCartProvider);
    const wasActive = this.host.state.active;
    // Seal the slot the user sees, not one a load is still replacing.
    if (!wasActive) await port.currentCart();
    const context = this.store.get(planProvider).state;
    const projectId = context.privateProjectId?.trim() ?? '';
    const gatheringDay = () => dateMs ?? context.effectiveAtMs ?? this.localMidnightToday();
    const sealing =
      kind === FamilyCollabKind.gathering && projectId !== ''
        ? { dateMs: gatheringDay(), mealSlot: gatheringMealSlotFromProjectId(projectId) }
        : null;
    const sealedSlot = wasActive ? this.host.state.sealedSlot : (sealing ?? this.currentSlot());
    const snapshot = wasActive
      ? [...this.host.state.privateSnapshotRecipeIds]
      : await port.sealPrivateSnapshotBeforeCollab(sealing ?? {});
    let sourceId: string | null = null;
    if (!wasActive) {
      sourceId = kind === FamilyCollabKind.gathering && projectId !== '' ? projectId : null;
      sourceId ??= await this.privateBoundPlanIdForInvite();
    }
    let day: number;
    let mealSlot: string | null = null;
    if (kind === FamilyCollabKind.daily) {
      const slot = collabDailySlotFromPlanLabel(context.label, new Date(this.now()));
      if (slot === null) throw new StateError(NOT_A_DAILY_SCENE);
      day = slot.dateMs;
      mealSlot = slot.mealSlot;
    } else if (kind === FamilyCollabKind.gathering) {
      day = sealing?.dateMs ?? gatheringDay();
    } else {
      day = dateMs ?? 0;
    }
    const answer = await this.store.get(familyCollabApiProvider).invite(
      { token },
      {
        familyId,
        dateMs: day,
        kind,
        mealSlot,
        title: title ?? null,
        recipeIds: snapshot,
        sourcePrivatePlanId: sourceId,
      },
    );
    if (kind === FamilyCollabKind.daily && mealSlot !== null) {
      await this.host.markers.removeModeExitedSlot(dailySlotKey(day, familyId, mealSlot));
    }
    const plan = answer.plan;
    await this.host.markers.clearCollabModeExited(plan);
    const isInitiator = isInitiatorOf(answer);
    const promoted = answer.shoppingPlanDisposition === SHOPPING_PLAN_PROMOTED;
    const keepSource = isInitiator && !promoted;
    if (promoted) {
      const promotedId = plan.shoppingPlanId?.trim() || sourceId?.trim() || '';
      if (promotedId !== '') {
        await this.host.applyPromotedPrivatePlanLocally({
          dateMs: day,
          familyId: plan.familyId,
          collabPlanId: plan.id,
          initiatorUserId: plan.initiatorUserId ?? this.host.userId,
          mealSlot,
          privatePlanId: promotedId,
        });
      }
    }
    const shoppingPlanId = plan.shoppingPlanId?.trim() ?? '';
    if (shoppingPlanId !== '') openPlanForShopping(this.store, shoppingPlanId);
    // A promoted plan is the family's now: nothing to return to, so no stored source either.
    if (promoted) {
      await this.host.markers.clearSourcePrivatePlanId(plan.id);
    } else if (isInitiator && (sourceId ?? '') !== '' && plan.id.trim() !== '') {
      await this.host.markers.persistSourcePrivatePlanId(plan.id, sourceId ?? '');
    }
    const source: SourceFields = keepSource
      ? { sourcePrivatePlanId: sourceId, sourcePrivateDateMs: day, sourcePrivateMealSlot: mealSlot }
      : NO_SOURCE;
    await this.enter(answer, { ids: snapshot, slot: sealedSlot }, source);
    this.announceCollabEnterIfNeeded(answer, false);
    return answer;
  }

  /**
   * Joins a known collaboration plan. Joining the plan already active keeps its sealed cart and
   * source plan and welcomes nobody. A refused or failed join reaches the caller unchanged.
   */
  async joinPlan(
    planId: string,
    options: { announceEntry?: boolean } = {},
  ): Promise<FamilyCollabInviteResult> {
    const token = this.host.token;
    if (token === null) throw new StateError(NOT_SIGNED_IN);
    const before = this.host.state;
    const alreadyActiveOnPlan = before.active && (before.plan?.id.trim() ?? '') === planId.trim();
    const sealedSlot = before.active ? before.sealedSlot : this.currentSlot();
    const snapshot = before.active
      ? [...before.privateSnapshotRecipeIds]
      : await this.store.get(collabCartProvider).sealPrivateSnapshotBeforeCollab();
    const answer = await this.store.get(familyCollabApiProvider).join({ token }, planId);
    const plan = answer.plan;
    // Entered again: neither the plan nor (for a day meal) its slot counts as left any more.
    await this.host.markers.clearCollabModeExited(plan);
    const isInitiator = isInitiatorOf(answer);
    let source: SourceFields = alreadyActiveOnPlan ? sourceFieldsOf(before) : NO_SOURCE;
    if (isInitiator && source.sourcePrivatePlanId === null) {
      source = await this.findSourcePrivatePlan(plan);
    }
    const sourceId = source.sourcePrivatePlanId ?? '';
    if (sourceId !== '' && sourceId === (plan.shoppingPlanId?.trim() ?? '')) {
      // The private plan already is the collaboration's shopping plan.
      await this.host.markers.clearSourcePrivatePlanId(plan.id);
      source = NO_SOURCE;
    }
    if (!isInitiator) source = NO_SOURCE;
    await this.enter(answer, { ids: snapshot, slot: sealedSlot }, source);
    if (options.announceEntry ?? true) this.announceCollabEnterIfNeeded(answer, alreadyActiveOnPlan);
    return answer;
  }

  /**
   * Welcomes a participant the first time they open a gathering's family cart (once per plan and
   * user, kept in preferences). Never fails: an unreadable marker counts as the first time.
   */
  async announceGatheringFamilyCartOpenedIfNeeded(): Promise<void> {
    const state = this.host.state;
    const plan = state.plan;
    const userId = this.host.userId;
    const planId = plan?.id.trim() ?? '';
    if (!state.active || state.isInitiator || plan === null || plan.kind !== FamilyCollabKind.gathering)
      return;
    if (userId === null || planId === '') return;
    if (!this.host.noteWelcomedGathering(planId)) return;
    let first: boolean;
    try {
      first = await markGatheringCartWelcomeSeenIfFirst(this.store.get(preferencesProvider), planId, userId);
    } catch {
      first = true;
    }
    if (!first) return;
    const now = this.host.state;
    const nowPlan = now.plan;
    if (!now.active || now.isInitiator || nowPlan === null || nowPlan.id.trim() !== planId) return;
    if (nowPlan.kind !== FamilyCollabKind.gathering || this.host.userId !== userId) return;
    const nickname = nowPlan.initiatorNickname?.trim() || FAMILY_FALLBACK_NAME;
    const noun = familyCollabSceneNoun(nowPlan);
    this.store.set(familyCollabParticipantToastProvider, {
      atMs: this.now(),
      message: participantEnterGatheringFamilyCollabMessage(nickname, noun),
      withAvatar: true,
      nickname,
      avatarUrl: nowPlan.initiatorAvatarUrl,
      sceneNoun: noun,
      defaultSceneNoun: '聚餐',
    });
  }

  /**
   * Publishes the entered collaboration, shows its shared cart whatever the scene, refreshes the
   * shopping plan and the plan lists, and replays queued changes.
   */
  private async enter(
    answer: FamilyCollabInviteResult,
    sealed: { readonly ids: readonly string[]; readonly slot: CartSlot | null },
    source: SourceFields,
  ): Promise<void> {
    this.host.state = new FamilyCollabState({
      active: true,
      plan: answer.plan,
      cart: answer.cart,
      privateSnapshotRecipeIds: sealed.ids,
      sealedSlot: sealed.slot,
      role: answer.joinedAs,
      ...source,
    });
    const port = this.store.get(collabCartProvider);
    await this.host.applyCartToLocal(answer.cart, answer.plan.id, { requireSceneMatch: false });
    await this.syncJoinedShoppingPlan(answer.plan);
    this.store.set(invalidateFamilyPlansOverviewProvider);
    this.flushOutbox(port);
  }

  flushOutbox(port: CollabCart): void {
    port
      .flushFamilyCartOutbox()
      .catch((error: unknown) => reportNonFatal(error, null, 'FamilyCollab.flushOutbox'));
  }

  /** The initiator's private plan: the one stored for the collaboration, else the best guess. */
  async findSourcePrivatePlan(plan: FamilyCollabPlan): Promise<SourceFields> {
    const stored = await this.host.markers.loadSourcePrivatePlanId(plan.id);
    if (stored !== null) {
      return {
        sourcePrivatePlanId: stored,
        sourcePrivateDateMs: plan.dateMs,
        sourcePrivateMealSlot: plan.mealSlot,
      };
    }
    const projectId = this.store.get(planProvider).state.privateProjectId?.trim() ?? '';
    const meta = await this.host.markers.resolveSourcePrivateMeta(
      plan.dateMs,
      plan.kind,
      plan.mealSlot,
      projectId,
    );
    const id = meta.planId?.trim() ?? '';
    if (id !== '') await this.host.markers.persistSourcePrivatePlanId(plan.id, id);
    return {
      sourcePrivatePlanId: id === '' ? null : id,
      sourcePrivateDateMs: meta.dateMs,
      sourcePrivateMealSlot: meta.mealSlot,
    };
  }

  /** The cart's bound plan when it is a private plan; a family's plan is never a source. */
  private async privateBoundPlanIdForInvite(): Promise<string | null> {
    const bound = this.store.get(collabCartProvider).boundPlanId()?.trim() ?? '';
    if (bound === '') return null;
    try {
      const scope = await planScopeOf(this.store, bound);
      // A plan neither the phone nor the server knows is taken for what the cart says it is.
      return scope === null || scope.familyId === null ? bound : null;
    } catch {
      // Without the row the binding is taken for what the cart says it is: the user's own plan.
      return bound;
    }
  }

  /** Brings the collaboration's shopping plan up to date on the phone; failures only get reported. */
  private async syncJoinedShoppingPlan(plan: FamilyCollabPlan): Promise<void> {
    const id = plan.shoppingPlanId?.trim() ?? '';
    if (id === '') return;
    try {
      // A mirrored plan raises the mirror revision, which rebuilds the shopping lists that show it.
      await this.store.get(mealPlanCloudServiceProvider).pullAndMirrorPlanContents([id]);
    } catch (error) {
      reportNonFatal(error, null, 'FamilyCollab.joinedShoppingPlan');
    }
  }

  /** The welcome of entering someone else's collaboration; a gathering's waits for its cart sheet. */
  private announceCollabEnterIfNeeded(answer: FamilyCollabInviteResult, alreadyActiveOnPlan: boolean): void {
    if (alreadyActiveOnPlan || answer.created) return;
    const plan = answer.plan;
    const noun = familyCollabSceneNoun(plan);
    const atMs = this.now();
    if (isInitiatorOf(answer)) {
      if (plan.kind !== FamilyCollabKind.daily) return;
      this.store.set(familyCollabParticipantToastProvider, {
        atMs,
        message: initiatorEnterDailyFamilyCollabMessage(noun),
        withAvatar: false,
        nickname: null,
        avatarUrl: null,
        sceneNoun: null,
        defaultSceneNoun: '餐食',
      });
      return;
    }
    if (plan.kind === FamilyCollabKind.gathering) return;
    const nickname =
      answer.initiatorNickname?.trim() || plan.initiatorNickname?.trim() || FAMILY_FALLBACK_NAME;
    this.store.set(familyCollabParticipantToastProvider, {
      atMs,
      message: participantEnterDailyFamilyCollabMessage(nickname, noun),
      withAvatar: true,
      nickname,
      avatarUrl: plan.initiatorAvatarUrl,
      sceneNoun: noun,
      defaultSceneNoun: '餐食',
    });
  }

  private now(): number {
    return this.store.get(clockProvider).now();
  }

  /** The cart slot of the current plan context: the one a seal without a slot seals. */
  private currentSlot(): CartSlot | null {
    return slotOfPlanContext(this.store.get(planProvider).state, new Date(this.now()));
  }

  private localMidnightToday(): number {
    const midnight = new Date(this.now());
    midnight.setHours(0, 0, 0, 0);
    return midnight.getTime();
  }
}

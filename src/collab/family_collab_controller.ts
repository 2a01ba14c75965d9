// The family collaboration's actions object, one per store: the plan context, the sign-in hooks,
// the family membership and the cart's shared-cart writes reach the collaboration through it.
// It keeps the context it was last told about and its epoch (work begun under an older epoch
// gives up), the markers of left collaborations and source private plans, and the gatherings
// whose welcome was already considered; it writes `FamilyCollabState` as whole values. Entering a
// collaboration (`family_collab_entry.ts`) and its endings (`family_collab_exit.ts`) are the two
// parts it hands its calls to; resuming, the shared cart's refresh and the shopping plan's bind
// stay here.

import { authTokenProvider, currentUserProvider } from '../account/current_user.ts';
import { reportNonFatal } from '../foundation/errors/error_sink.ts';
import { appDatabaseProvider } from '../foundation/database/providers.ts';
import { clockProvider } from '../foundation/state/platform_providers.ts';
import { serviceProvider } from '../foundation/state/service_provider.ts';
import { storeProvider, type AppStore } from '../foundation/state/store.ts';
import {
  type CartSlot,
  collabDailySlotFromPlanLabel,
  gatheringMealSlotFromProjectId,
} from '../plans/meal_slot.ts';
import { cloudPlanMetaByIdProvider } from '../plans/cloud_plan_meta.ts';
import { isTransientNetworkFailure } from '../foundation/errors/network_failure.ts';
import { familyCollabApiProvider } from '../family/family_collab_api.ts';
import { planProvider } from '../plans/plan_provider.ts';
import { adoptPlanIntoFamily } from '../plans/plan_scope.ts';
import { loadDishesWithIngredientsByIds } from '../recipes/catalogue_reads.ts';
import { collabPlanMatchesPlanContext, slotOfPlanContext } from '../family/family_collab_scene.ts';
import { FamilyCollabEntry, NO_SOURCE, type SourceFields } from './family_collab_entry.ts';
import { type ExitCollabModeOptions, FamilyCollabExit } from './family_collab_exit.ts';
import {
  type FamilyCollabCart,
  type FamilyCollabInviteResult,
  FamilyCollabKind,
  type FamilyCollabPlan,
  FamilyCollabRole,
} from '../family/family_collab.ts';
import type { FamilyCollabActions, FamilyMembershipHooks } from '../family/family_collab_actions.ts';
import { collabCartProvider } from './collab_cart.ts';
import { readSharedCart } from './shared_cart_reads.ts';
import { dailySlotKey, FamilyCollabMarkers, familyPlanExitKey } from './family_collab_markers.ts';
import { familyCollabMembershipLostEpochProvider } from '../family/family_collab_signals.ts';
import {
  FamilyCollabState,
  familyCollabProvider,
  INACTIVE_FAMILY_COLLAB_STATE,
} from '../family/family_collab_state.ts';
import { familyDisplayGroupIdProvider } from '../family/family_display_group.ts';
import { allFamilyGatheringsProvider } from '../family/family_plans_providers.ts';

/** A selected gathering is resumed when it is a running family gathering not left on this phone. */
export function shouldResumeSelectedGatheringCart(
  familyPlanId: string,
  locallyExited: boolean,
  foundActive: boolean,
): boolean {
  return familyPlanId.trim() !== '' && foundActive && !locallyExited;
}

export interface CollabPlanContext {
  readonly day: number | null;
  readonly familyPlanId: string | null;
  readonly label: string;
}

export class FamilyCollabController implements FamilyCollabActions {
  private epoch = 0;
  private context: CollabPlanContext | null = null;
  /** Gatherings whose welcome toast was already considered in this process. */
  private readonly _welcomedGatheringPlanIds = new Set<string>();
  readonly markers: FamilyCollabMarkers;

  constructor(private readonly store: AppStore) {
    this.markers = new FamilyCollabMarkers(store);
    this.entry = new FamilyCollabEntry(store, this);
  }

  /** Hears a lost membership and a sign-out for as long as the store lives. */
  listen(): this {
    let lost = this.store.get(familyCollabMembershipLostEpochProvider);
    this.store.sub(familyCollabMembershipLostEpochProvider, () => {
      const previous = lost;
      lost = this.store.get(familyCollabMembershipLostEpochProvider);
      if (previous < lost) {
        this.forceExitIfActive().catch((error: unknown) =>
          reportNonFatal(error, null, 'FamilyCollab.membershipLost'),
        );
      }
    });
    let token = this.store.get(authTokenProvider)?.trim() ?? '';
    this.store.sub(authTokenProvider, () => {
      const previous = token;
      token = this.store.get(authTokenProvider)?.trim() ?? '';
      if (previous !== '' && token === '') this.resetForAccountSwitch();
    });
    return this;
  }

  get state(): FamilyCollabState {
    return this.store.get(familyCollabProvider).state;
  }

  set state(next: FamilyCollabState) {
    this.store.get(familyCollabProvider).publish(next);
  }

  /** The session token, or null when signed out. */
  get token(): string | null {
    const token = this.store.get(authTokenProvider) ?? '';
    return token.trim() === '' ? null : token;
  }

  /** The signed-in user's id, trimmed, or null. */
  get userId(): string | null {
    const id = this.store.get(currentUserProvider)?.id.trim() ?? '';
    return id === '' ? null : id;
  }

  get locallyExitedCollabKeys(): ReadonlySet<string> {
    return this.markers.locallyExitedCollabKeys;
  }

  get welcomedGatheringPlanIds(): ReadonlySet<string> {
    return this._welcomedGatheringPlanIds;
  }

  /** Whether a collaboration plan belongs to the current plan context. */
  planMatchesCurrentScene(plan: FamilyCollabPlan): boolean {
    const now = new Date(this.store.get(clockProvider).now());
    return collabPlanMatchesPlanContext(plan, this.store.get(planProvider).state, now);
  }

  /**
   * Puts a shared cart into the cart of the current slot when the state still shows that plan
   * (and, unless told otherwise, the plan is the current scene); answers whether it did. The
   * state is never changed here; load and cart failures reach the caller.
   */
  async applyCartToLocal(
    cart: FamilyCollabCart,
    planId: string,
    options: { expectedContextEpoch?: number; requireSceneMatch?: boolean } = {},
  ): Promise<boolean> {
    const requireSceneMatch = options.requireSceneMatch ?? true;
    const database = await this.store.get(appDatabaseProvider);
    const dishes = await loadDishesWithIngredientsByIds(database, cart.recipeIds);
    if (options.expectedContextEpoch !== undefined && options.expectedContextEpoch !== this.epoch)
      return false;
    const state = this.state;
    const plan = state.plan;
    if (!state.active || plan === null || plan.id.trim() !== planId.trim()) return false;
    if (requireSceneMatch && !this.planMatchesCurrentScene(plan)) return false;
    await this.store.get(collabCartProvider).replaceFromCollab(dishes, planId, requireSceneMatch);
    return true;
  }

  // ---- entering a collaboration -----------------------------------------------------------------

  private readonly entry: FamilyCollabEntry;

  inviteOrJoin(
    dateMs: number | null,
    familyId: string,
    kind: FamilyCollabKind,
    title?: string | null,
  ): Promise<FamilyCollabInviteResult> {
    return this.entry.inviteOrJoin(dateMs, familyId, kind, title);
  }

  joinPlan(planId: string, options: { announceEntry?: boolean } = {}): Promise<FamilyCollabInviteResult> {
    return this.entry.joinPlan(planId, options);
  }

  announceGatheringFamilyCartOpenedIfNeeded(): Promise<void> {
    return this.entry.announceGatheringFamilyCartOpenedIfNeeded();
  }

  /** Notes that a gathering's welcome is considered now; false when it already was. */
  noteWelcomedGathering(planId: string): boolean {
    if (this._welcomedGatheringPlanIds.has(planId)) return false;
    this._welcomedGatheringPlanIds.add(planId);
    return true;
  }

  // ---- resuming the collaboration of a plan context ---------------------------------------------

  /**
   * Brings an active collaboration up to date (a remote exit ends it), then follows the current
   * plan context. Failures of the first step are ignored.
   */
  async syncCurrentPlanContext(): Promise<boolean> {
    const planId = this.state.plan?.id.trim() ?? '';
    const token = this.token;
    if (this.state.active && token !== null && planId !== '') {
      try {
        const fetched = await this.store.get(familyCollabApiProvider).getPlan({ token }, planId);
        if (fetched.plan.collabModeExited) {
          await this.applyRemoteModeExited(planId);
          return false;
        }
        this.state = this.state.copyWith({ plan: fetched.plan, cart: fetched.cart });
      } catch {
        // An unreachable server leaves the collaboration as it is; the context decides next.
      }
    }
    const context = this.store.get(planProvider).state;
    return this.syncForPlanContext(context.effectiveAtMs, context.familyPlanId, context.label);
  }

  /**
   * Follows a new plan context: keeps (and refreshes) the collaboration that belongs to it, leaves
   * any other, and resumes one the server runs for it. Answers whether a collaboration applies.
   * The newest call wins: an older one gives up at its next check. Failures of the refresh, the
   * exit and the restore reach the caller; the resumes never fail.
   */
  async syncForPlanContext(
    dateMs: number | null,
    familyPlanId: string | null,
    label: string,
  ): Promise<boolean> {
    this.epoch += 1;
    const epoch = this.epoch;
    const selectedId = familyPlanId?.trim() ?? '';
    this.context = Object.freeze({ day: dateMs, familyPlanId: selectedId || null, label });
    const found = collabDailySlotFromPlanLabel(label, new Date(this.now()));
    const daily = found === null ? null : { dateMs: dateMs ?? found.dateMs, mealSlot: found.mealSlot };
    const state = this.state;
    if (state.active) {
      const plan = state.plan;
      if (plan === null) {
        await this.exitCollabMode({ applySnapshotToCart: false });
        this.store.get(collabCartProvider).reloadCart();
      } else if (plan.kind === FamilyCollabKind.gathering) {
        if (selectedId !== '' && selectedId === plan.id.trim()) {
          await this.refreshCart();
          return true;
        }
        await this.leaveGatheringForContext(state);
      } else {
        if (
          plan.kind === FamilyCollabKind.daily &&
          daily !== null &&
          plan.dateMs === daily.dateMs &&
          plan.mealSlot === daily.mealSlot
        ) {
          await this.refreshCart();
          return true;
        }
        await this.exitCollabMode({ applySnapshotToCart: false });
        this.store.get(collabCartProvider).reloadCart();
      }
    }
    if (this.epoch !== epoch) return false;
    if (selectedId !== '') return this.tryResumeSelectedGatheringCart(selectedId, epoch);
    return this.tryResumeDailyFamilyCart(daily, epoch);
  }

  /**
   * Leaves a gathering collaboration for another context. Going back to the private gathering it
   * was started from brings the sealed private cart back there; anywhere else the cart reloads.
   */
  private async leaveGatheringForContext(state: FamilyCollabState): Promise<void> {
    const sealed = [...state.privateSnapshotRecipeIds];
    const sourceId = state.sourcePrivatePlanId?.trim() ?? '';
    const sourceDay = state.sourcePrivateDateMs;
    const sourceSlot = state.sourcePrivateMealSlot?.trim() ?? '';
    const projectId = this.store.get(planProvider).state.privateProjectId?.trim() ?? '';
    await this.exitCollabMode({ applySnapshotToCart: false });
    const port = this.store.get(collabCartProvider);
    if (projectId !== '' && projectId === sourceId) {
      const slot = sourceSlot || gatheringMealSlotFromProjectId(sourceId);
      await port.restorePrivateSnapshot(sealed, sourceDay, slot === '' ? null : slot);
    } else {
      port.reloadCart();
    }
  }

  /** Resumes the selected family gathering unless the user left it on this phone. */
  private async tryResumeSelectedGatheringCart(familyPlanId: string, epoch: number): Promise<boolean> {
    const id = familyPlanId.trim();
    if (id === '' || this.token === null) return false;
    try {
      await this.markers.ensureModeExitedLoaded();
      if (this.epoch !== epoch) return false;
      const exited = this.markers.locallyExitedCollabKeys.has(familyPlanExitKey(id));
      const gatherings = await this.store.get(allFamilyGatheringsProvider);
      const found = gatherings.some(
        (plan) =>
          plan.id.trim() === id && plan.kind === FamilyCollabKind.gathering && plan.status === 'ACTIVE',
      );
      if (!shouldResumeSelectedGatheringCart(id, exited, found) || this.epoch !== epoch) return false;
      if ((this.store.get(planProvider).state.familyPlanId?.trim() ?? '') !== id) return false;
      await this.joinPlan(id, { announceEntry: false });
      if (this.epoch !== epoch) return false;
      return this.state.active && (this.state.plan?.id.trim() ?? '') === id;
    } catch {
      return false;
    }
  }

  /**
   * Resumes the family's running collaboration of a day meal without asking. Every step re-checks
   * that the context, the displayed family and the slot are still those it started with.
   */
  private async tryResumeDailyFamilyCart(daily: CartSlot | null, epoch: number): Promise<boolean> {
    if (daily === null) return false;
    const familyId = this.store.get(familyDisplayGroupIdProvider)?.trim() ?? '';
    const token = this.token;
    if (token === null || familyId === '') return false;
    const current = () => this.isCurrentDailyContext(epoch, familyId, daily);
    try {
      await this.markers.ensureModeExitedLoaded();
      if (!current()) return false;
      const slotKey = dailySlotKey(daily.dateMs, familyId, daily.mealSlot);
      const running = await this.store
        .get(familyCollabApiProvider)
        .getActive({ token }, familyId, daily.dateMs, daily.mealSlot);
      if (!current() || running === null) return false;
      const { plan, cart } = running;
      const port = this.store.get(collabCartProvider);
      const exitedKeys = this.markers.locallyExitedCollabKeys;
      if (plan.collabModeExited) {
        const exited = exitedKeys.has(slotKey) || exitedKeys.has(familyPlanExitKey(plan.id));
        const shown = await port.currentCart();
        if (!current()) return false;
        const sameSlot = shown.slotDateMs === daily.dateMs && shown.slotMealSlot === daily.mealSlot;
        if (sameSlot && shown.dishCount === 0 && !exited) {
          await this.joinPlan(plan.id, { announceEntry: false });
          return current() && this.state.active && (this.state.plan?.id.trim() ?? '') === plan.id.trim();
        }
        await this.markers.markCollabModeExited(plan);
        return false;
      }
      if (exitedKeys.has(slotKey)) {
        // Left on this phone, yet the server still counts the user in: the server wins.
        await this.markers.clearCollabModeExited(plan);
        if (!current()) return false;
      }
      const myRole = plan.myRole?.trim() ?? '';
      if (myRole === '') return false;
      const sealed = await port.sealPrivateSnapshotBeforeCollab({
        dateMs: daily.dateMs,
        mealSlot: daily.mealSlot,
      });
      if (!current()) return false;
      let source: SourceFields = NO_SOURCE;
      if (plan.isInitiator) {
        source = await this.entry.findSourcePrivatePlan(plan);
        if (!current()) return false;
        const sourceId = source.sourcePrivatePlanId ?? '';
        if (sourceId !== '' && sourceId === (plan.shoppingPlanId?.trim() ?? '')) {
          await this.markers.clearSourcePrivatePlanId(plan.id);
          if (!current()) return false;
          source = NO_SOURCE;
        }
      }
      if (!current()) return false;
      this.state = new FamilyCollabState({
        active: true,
        plan,
        cart,
        privateSnapshotRecipeIds: sealed,
        sealedSlot: daily,
        role: plan.isInitiator ? FamilyCollabRole.initiator : myRole,
        ...source,
      });
      const applied = await this.applyCartToLocal(cart, plan.id, { expectedContextEpoch: epoch });
      if (!applied || !current()) return false;
      this.entry.flushOutbox(port);
      return true;
    } catch {
      return false;
    }
  }

  /** The resume's context still holds: same epoch, same displayed family, same day and slot. */
  private isCurrentDailyContext(epoch: number, familyId: string, daily: CartSlot): boolean {
    if (this.epoch !== epoch) return false;
    if ((this.store.get(familyDisplayGroupIdProvider)?.trim() ?? '') !== familyId) return false;
    const slot = slotOfPlanContext(this.store.get(planProvider).state, new Date(this.now()));
    return slot !== null && slot.dateMs === daily.dateMs && slot.mealSlot === daily.mealSlot;
  }

  /**
   * Fetches the shared cart and shows it while the collaboration and its scene still hold (an
   * answer overtaken by a newer read or write of this phone is not shown).
   */
  async refreshCart(): Promise<void> {
    await this._refreshCart(false);
  }

  /** As `refreshCart`, applying only a cart newer than the one known; answers whether it did. */
  async refreshCartIfChanged(): Promise<boolean> {
    return this._refreshCart(true);
  }

  private async _refreshCart(onlyChanged: boolean): Promise<boolean> {
    const token = this.token;
    const planId = this.state.plan?.id.trim() ?? '';
    if (token === null || planId === '' || !this.state.active) return false;
    const read = await readSharedCart(this.store, token, planId, { onlyNewer: onlyChanged });
    if (!read.recorded) return false;
    await this.applyCartToLocal(read.cart, planId);
    return true;
  }

  /**
   * Fetches the collaboration's plan (and cart) into the state while it is still the active one;
   * answers what was fetched either way. The cart shown is not touched.
   */
  async refreshActivePlanDetail(): Promise<FamilyCollabPlan | null> {
    const token = this.token;
    const planId = this.state.plan?.id.trim() ?? '';
    if (token === null || planId === '') return null;
    const fetched = await this.store.get(familyCollabApiProvider).getPlan({ token }, planId);
    if (this.state.active && (this.state.plan?.id.trim() ?? '') === planId) {
      this.state = this.state.copyWith({ plan: fetched.plan, cart: fetched.cart });
    }
    return fetched.plan;
  }

  private now(): number {
    return this.store.get(clockProvider).now();
  }

  /** Keeps a generated shopping plan to bind later (the network failed); only while active. */
  setPendingShoppingPlanBind(shoppingPlanId: string): void {
    const id = shoppingPlanId.trim();
    if (id === '' || !this.state.active) return;
    this.state = this.state.copyWith({ pendingShoppingPlanBindId: id });
  }

  clearPendingShoppingPlanBind(): void {
    if ((this.state.pendingShoppingPlanBindId ?? '') === '') return;
    this.state = this.state.copyWith({ clearPendingShoppingBind: true });
  }

  /**
   * Retries a pending bind. Network trouble keeps it for the next try; any other failure gives it
   * up and is answered (never thrown); null otherwise.
   */
  async flushPendingShoppingPlanBind(): Promise<unknown> {
    const pending = this.state.pendingShoppingPlanBindId?.trim() ?? '';
    if (pending === '' || !this.state.active) return null;
    try {
      await this.bindShoppingPlanId(pending);
      return null;
    } catch (error) {
      if (isTransientNetworkFailure(error)) return null;
      this.clearPendingShoppingPlanBind();
      return error;
    }
  }

  /**
   * Binds the generated shopping plan to the collaboration (an empty id clears the binding). When
   * the initiator binds the private plan the collaboration started from, the family takes that
   * plan over and the phone's copy becomes a family plan. Failures of the send reach the caller.
   */
  async bindShoppingPlanId(shoppingPlanId: string): Promise<void> {
    const token = this.token;
    const collabPlanId = this.state.plan?.id.trim() ?? '';
    if (token === null || collabPlanId === '') return;
    const shoppingId = shoppingPlanId.trim();
    const before = this.state;
    const sourceId = before.sourcePrivatePlanId?.trim() ?? '';
    const promote = shoppingId !== '' && shoppingId === sourceId && before.isInitiator;
    const answer = await this.store
      .get(familyCollabApiProvider)
      .putShoppingPlan({ token }, collabPlanId, shoppingId === '' ? null : shoppingId);
    if ((this.state.plan?.id.trim() ?? '') !== collabPlanId) return;
    if (promote) {
      await this.applyPromotedPrivatePlanLocally({
        dateMs: before.sourcePrivateDateMs ?? answer.dateMs,
        familyId: answer.familyId,
        collabPlanId,
        initiatorUserId: answer.initiatorUserId ?? this.userId,
        mealSlot: before.sourcePrivateMealSlot ?? answer.mealSlot,
        privatePlanId: sourceId,
      });
    }
    this.state = this.state.copyWith({
      plan: answer,
      clearSourcePrivate: promote,
      clearPendingShoppingBind: true,
    });
  }

  /** Turns the phone's copy of a promoted private plan into the family's plan. */
  async applyPromotedPrivatePlanLocally(promoted: {
    dateMs: number;
    familyId: string;
    collabPlanId: string;
    initiatorUserId: string | null;
    mealSlot: string | null;
    privatePlanId: string;
  }): Promise<void> {
    const id = promoted.privatePlanId.trim();
    if (id === '') return;
    try {
      await adoptPlanIntoFamily(this.store, id, promoted.familyId, promoted.initiatorUserId);
    } catch (error) {
      reportNonFatal(error, null, 'Collab.promote.localPlan');
    }
    const port = this.store.get(collabCartProvider);
    const userId = this.userId;
    if (userId !== null) {
      const slot = promoted.mealSlot?.trim() || gatheringMealSlotFromProjectId(id);
      if (promoted.dateMs > 0 && slot !== '') await port.forgetStoredBoundPlan(userId, promoted.dateMs, slot);
    }
    const meta = new Map(this.store.get(cloudPlanMetaByIdProvider));
    if (meta.delete(id)) this.store.set(cloudPlanMetaByIdProvider, meta);
    port.clearBoundPlanIdLocally();
    await this.markers.clearSourcePrivatePlanId(promoted.collabPlanId);
  }

  /** Raised by every account switch; work begun before it is stale. */
  get contextEpoch(): number {
    return this.epoch;
  }

  /** The plan context of the last sync, or null after a reset. */
  get lastPlanContext(): CollabPlanContext | null {
    return this.context;
  }

  /** Forgets the collaboration and its memory of the previous account; no server, no cart. */
  resetForAccountSwitch(): void {
    this.epoch += 1;
    this.context = null;
    this.markers.forget();
    this._welcomedGatheringPlanIds.clear();
    this.state = INACTIVE_FAMILY_COLLAB_STATE;
  }

  // ---- the endings of a collaboration, remote mode changes and family changes ----------------

  private exitOperations: FamilyCollabExit | null = null;

  private get exit(): FamilyCollabExit {
    this.exitOperations ??= new FamilyCollabExit(this.store, this);
    return this.exitOperations;
  }

  forgetWelcomedGathering(planId: string): void {
    this._welcomedGatheringPlanIds.delete(planId.trim());
  }

  exitCollabMode(options?: ExitCollabModeOptions): Promise<void> {
    return this.exit.exitCollabMode(options);
  }

  leavePlan(planId: string): Promise<void> {
    return this.exit.leavePlan(planId);
  }

  dismissPlan(planId: string): Promise<void> {
    return this.exit.dismissPlan(planId);
  }

  forceExitIfActive(): Promise<void> {
    return this.exit.forceExitIfActive();
  }

  applyRemoteModeExited(planId: string): Promise<void> {
    return this.exit.applyRemoteModeExited(planId);
  }

  applyRemoteModeEntered(planId: string): Promise<void> {
    return this.exit.applyRemoteModeEntered(planId);
  }

  onJoinedFamily(familyId: string): Promise<void> {
    return this.exit.onJoinedFamily(familyId);
  }

  onLeftFamily(familyId: string): Promise<void> {
    return this.exit.onLeftFamily(familyId);
  }

  handleActiveFamilyChanged(next: string | null, previous: string | null): Promise<void> {
    return this.exit.handleActiveFamilyChanged(next, previous);
  }
}

export const familyCollabActionsProvider = serviceProvider((get) =>
  new FamilyCollabController(get(storeProvider)).listen(),
);

/** The family's membership changes as the store's collaboration hears them (made on first use). */
export function familyMembershipHooksOf(store: AppStore): FamilyMembershipHooks {
  const collab = () => store.get(familyCollabActionsProvider);
  return {
    handleActiveFamilyChanged: (next, previous) => collab().handleActiveFamilyChanged(next, previous),
    onLeftFamily: (familyId) => collab().onLeftFamily(familyId),
    onJoinedFamily: (familyId) => collab().onJoinedFamily(familyId),
  };
}

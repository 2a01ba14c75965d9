// The family collaboration's actions object, one per store: the plan context, the sign-in hooks,
// the family membership and the cart's shared-cart writes reach the collaboration through it.
// It keeps the context it was last told about and its epoch (work begun under an older epoch
// gives up), the markers of left collaborations and source private plans, and the gatherings
// whose welcome was already considered; it writes `FamilyCollabState` as whole values.

import { authTokenProvider, currentUserProvider } from '../account/current_user.ts';
import { reportNonFatal } from '../foundation/errors/error_sink.ts';
import { appDatabaseProvider } from '../foundation/database/providers.ts';
import { clockProvider } from '../foundation/state/platform_providers.ts';
import { serviceProvider } from '../foundation/state/service_provider.ts';
import { storeProvider, type AppStore } from '../foundation/state/store.ts';
import { mealPlanCloudServiceProvider } from '../plans/meal_plan_cloud_service.ts';
import { gatheringMealSlotFromProjectId } from '../plans/meal_slot.ts';
import { cloudPlanMetaByIdProvider } from '../plans/cloud_plan_meta.ts';
import { clearPlanDirtyBitsIfRevision, PlanDirtyBits, storedInteger } from '../plans/plan_sync_state.ts';
import { isTransientNetworkFailure } from '../foundation/errors/network_failure.ts';
import { familyCollabApiProvider } from './family_collab_api.ts';
import { planProvider } from '../plans/plan_provider.ts';
import { bumpMealPlanListEpochs } from '../plans/plan_list_epochs.ts';
import { loadDishesWithIngredientsByIds } from '../recipes/catalogue_reads.ts';
import type { FamilyCollabCart, FamilyCollabPlan } from './family_collab.ts';
import type { FamilyCollabActions } from './family_collab_actions.ts';
import { familyCollabCartPortProvider } from './family_collab_cart_port.ts';
import { FamilyCollabMarkers } from './family_collab_markers.ts';
import { collabPlanMatchesPlanContext } from './family_collab_scene.ts';
import { familyCollabMembershipLostEpochProvider } from './family_collab_signals.ts';
import {
  type FamilyCollabState,
  familyCollabProvider,
  INACTIVE_FAMILY_COLLAB_STATE,
} from './family_collab_state.ts';

export interface CollabPlanContext {
  readonly day: number | null;
  readonly familyPlanId: string | null;
  readonly label: string;
}

// Declared here while the entry, resume and exit operations are being built into the class.
export interface FamilyCollabController extends FamilyCollabActions {}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: removed once the class has them all
export class FamilyCollabController {
  #epoch = 0;
  #context: CollabPlanContext | null = null;
  /** Gatherings whose welcome toast was already considered in this process. */
  readonly #welcomedGatheringPlanIds = new Set<string>();
  readonly markers: FamilyCollabMarkers;

  constructor(private readonly store: AppStore) {
    this.markers = new FamilyCollabMarkers(store);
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
    return this.#welcomedGatheringPlanIds;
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
    if (options.expectedContextEpoch !== undefined && options.expectedContextEpoch !== this.#epoch)
      return false;
    const state = this.state;
    const plan = state.plan;
    if (!state.active || plan === null || plan.id.trim() !== planId.trim()) return false;
    if (requireSceneMatch && !this.planMatchesCurrentScene(plan)) return false;
    await this.store.get(familyCollabCartPortProvider).replaceFromCollab(dishes, planId, requireSceneMatch);
    return true;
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
      .putShoppingPlan(collabPlanId, shoppingId === '' ? null : shoppingId, token);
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
    bumpMealPlanListEpochs(this.store);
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
      const sql = (await this.store.get(appDatabaseProvider)).database;
      const rows = await sql.query('SELECT local_revision FROM plans WHERE id = ?', [id]);
      await sql.execute('UPDATE plans SET family_id = ?, initiator_user_id = ? WHERE id = ?', [
        promoted.familyId,
        promoted.initiatorUserId,
        id,
      ]);
      const [row] = rows;
      // The plan is the family's now: it must not go up again as a private plan.
      if (row !== undefined) {
        await clearPlanDirtyBitsIfRevision(sql, PlanDirtyBits.core, storedInteger(row.local_revision), id);
      }
    } catch (error) {
      reportNonFatal(error, null, 'Collab.promote.localPlan');
    }
    const port = this.store.get(familyCollabCartPortProvider);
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

  /**
   * Ends an active collaboration that the user may no longer take part in. Until the cart can
   * hand back a sealed private cart, nothing was sealed, and the state simply becomes inactive.
   */
  async forceExitIfActive(): Promise<void> {
    if (!this.state.active) return;
    this.state = INACTIVE_FAMILY_COLLAB_STATE;
    bumpMealPlanListEpochs(this.store);
  }

  /** Raised by every account switch; work begun before it is stale. */
  get contextEpoch(): number {
    return this.#epoch;
  }

  /** The plan context of the last sync, or null after a reset. */
  get lastPlanContext(): CollabPlanContext | null {
    return this.#context;
  }

  /** Follows a new plan context: keeps a matching collaboration, exits any other; runs on unawaited. */
  syncForPlanContext(day: number | null, familyPlanId: string | null, label: string): void {
    this.#context = Object.freeze({ day, familyPlanId: familyPlanId?.trim() || null, label });
  }

  /** Forgets the collaboration and its memory of the previous account; no server, no cart. */
  resetForAccountSwitch(): void {
    this.#epoch += 1;
    this.#context = null;
    this.markers.forget();
    this.#welcomedGatheringPlanIds.clear();
    this.state = INACTIVE_FAMILY_COLLAB_STATE;
  }

  /** The active family group changed (ids compared trimmed; none as empty). */
  async handleActiveFamilyChanged(next: string | null, previous: string | null): Promise<void> {
    if ((next?.trim() ?? '') === (previous?.trim() ?? '')) return;
    bumpMealPlanListEpochs(this.store);
    this.#pullPlans(next);
  }

  /** The user joined a family group: its plans come down. */
  async onJoinedFamily(familyId: string): Promise<void> {
    if (familyId.trim() === '') return;
    bumpMealPlanListEpochs(this.store);
    this.#pullPlans(familyId);
  }

  /** The user is no longer in a family group: its plans leave the phone. */
  async onLeftFamily(familyId: string): Promise<void> {
    if (familyId.trim() === '') return;
    const cloud = this.store.get(mealPlanCloudServiceProvider);
    // Only a signed-in user's cache holds family plans.
    if (cloud.hasAuthSession) {
      try {
        await cloud.deleteLocalFamilyPlanMirrors(familyId);
      } catch (error) {
        reportNonFatal(error, null, 'FamilyCollab.dropFamilyPlans');
      }
    }
    bumpMealPlanListEpochs(this.store);
  }

  /** Pulls the plans, the family's among them, without holding up the family change. */
  #pullPlans(familyId: string | null): void {
    const cloud = this.store.get(mealPlanCloudServiceProvider);
    if (!cloud.hasAuthSession) return;
    const id = familyId?.trim() ?? '';
    cloud
      .pullAndMirrorPlans(id === '' ? {} : { activeFamilyId: id })
      .catch((error: unknown) => reportNonFatal(error, null, 'FamilyCollab.pullPlans'));
  }
}

export const familyCollabActionsProvider = serviceProvider((get) =>
  new FamilyCollabController(get(storeProvider)).listen(),
);

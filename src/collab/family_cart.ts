// The family's shared cart while a collaboration is active: the cart kind that shows the shared
// cart of the collaboration's family plan in the cart of the current slot. A shared cart is shown
// only while the collaboration is on that plan and (unless the caller says otherwise) the plan is
// the scene on screen; each one shown is cached per user and plan, so a reload shows it again
// before the server is asked.
//
// A change of the shared cart (a dish added or removed) goes to the server, one change of a plan
// at a time, with the version it builds on: that of the newest shared cart this phone has read or
// written (`shared_cart_reads.ts`), else a fresh read. A conflict reads the cart again and tries
// once more, unless the server's cart already has the change. A change that cannot reach the
// server (no answer, a time-out, a 5xx, 408 or 429: the server could not take it now) is queued in
// the user's outbox, shown at once and replayed later in order; a change the server refused is
// dropped. A 403 means the user is no longer in the family or the collaboration: the
// collaboration is left.

import { authTokenProvider, signedInUserIdProvider } from '../account/current_user.ts';
import type { FamilyCollabCart, FamilyCollabPlan } from '../family/family_collab.ts';
import { familyCollabApiProvider } from '../family/family_collab_api.ts';
import { collabPlanMatchesPlanContext } from '../family/family_collab_scene.ts';
import {
  bumpCounter,
  COLLAB_EXPIRED_MESSAGE,
  familyCollabMembershipLostEpochProvider,
  MEMBERSHIP_CHANGED_MESSAGE,
  raiseFamilyCollabUserMessage,
} from '../family/family_collab_signals.ts';
import {
  familyCollabActiveProvider,
  familyCollabLastCartProvider,
  familyCollabPlanIdProvider,
  familyCollabStateProvider,
} from '../family/family_collab_state.ts';
import { appDatabaseProvider } from '../foundation/database/providers.ts';
import { reportNonFatal } from '../foundation/errors/error_sink.ts';
import {
  isSessionInvalidError,
  isUnconfirmedSessionRejection,
} from '../foundation/errors/network_failure.ts';
import { ApiException, AuthException } from '../foundation/http/api_exceptions.ts';
import { sessionEndedBy } from '../foundation/http/session_rejection.ts';
import { NETWORK_UNSTABLE_MESSAGE } from '../foundation/overlay/toast_center.ts';
import { clockProvider, preferencesProvider } from '../foundation/state/platform_providers.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { trimmedOrNull, trimmedText } from '../foundation/text/text.ts';
import type { CartSlot } from '../plans/meal_slot.ts';
import { planStateProvider } from '../plans/plan_provider.ts';
import { loadDishesWithIngredientsByIds } from '../recipes/catalogue_reads.ts';
import type { DishModel } from '../recipes/dish.ts';
import { type CartHost, type CartLoad, recordAddition, type SharedCartKind } from '../cart/cart_kinds.ts';
import { cartProvider } from '../cart/cart_notifier.ts';
import { readFamilyCartCacheIds, writeFamilyCartCache } from '../cart/cart_preference_keys.ts';
import { CartState, toDishMap } from '../cart/cart_state.ts';
import {
  classifyFamilyCartSyncFailure,
  countFamilyCartOutboxForPlan,
  FamilyCartOutbox,
  type StoredOutboxEntry,
  withQueuedChanges,
} from './family_cart_outbox.ts';
import {
  knownSharedCart,
  readSharedCart,
  recordSharedCart,
  type SharedCartRead,
} from './shared_cart_reads.ts';

/**
 * How one change of a shared cart ended: on the server; queued after a transport failure; dropped;
 * refused because the user is no longer a member (or the session ended); or, during a replay, a
 * transport failure that queues nothing.
 */
export type FamilyPushOutcome = 'ok' | 'queued' | 'failed' | 'membershipLost' | 'retryableTransportFailure';

/** A change goes out at most this often: once, and once more after a conflict. */
const MAX_SENDS = 2;

const textOf = (value: unknown): string =>
  value === undefined || value === null ? '' : typeof value === 'string' ? value : String(value);

function isMembershipLostApi(error: ApiException): boolean {
  return error.statusCode === 403 || trimmedText(error.code).toUpperCase() === 'FORBIDDEN';
}

function isSessionRejection(error: unknown): boolean {
  return isSessionInvalidError(error) || isUnconfirmedSessionRejection(error);
}

export class FamilyCart implements SharedCartKind {
  readonly name = 'family';
  /** Family cart requests in flight per family plan. */
  private readonly requestsInFlight = new Map<string, number>();
  /** The last change started per family plan; the next one waits for it. */
  private readonly writeChains = new Map<string, Promise<unknown>>();
  readonly outbox: FamilyCartOutbox;

  constructor(private readonly host: CartHost) {
    this.outbox = new FamilyCartOutbox(host.store, {
      visibleFamilyPlanId: () => this.visiblePlanId,
      pendingSyncCount: () => host.current.pendingSyncCount,
      publishPendingSyncCount: (count) => host.publish(host.current.copyWith({ pendingSyncCount: count })),
    });
  }

  private get store(): AppStore {
    return this.host.store;
  }

  private get userId(): string {
    return this.store.get(signedInUserIdProvider) ?? '';
  }

  /** The plan of the active collaboration, trimmed; empty without one. */
  get visiblePlanId(): string {
    return trimmedText(this.store.get(familyCollabPlanIdProvider));
  }

  /**
   * The last shared cart of the collaboration, or the cached one, with this phone's queued changes
   * applied and counted.
   */
  async load(slot: CartSlot | null, { selectedPlanId, isCurrent }: CartLoad): Promise<CartState | null> {
    const planId = this.visiblePlanId;
    const userId = this.userId;
    let ids = [...(this.store.get(familyCollabLastCartProvider)?.recipeIds ?? [])];
    if (ids.length === 0 && userId !== '' && planId !== '') {
      ids = await readFamilyCartCacheIds(this.store.get(preferencesProvider), userId, planId);
      if (!isCurrent()) return null;
    }
    const view = await this.withQueue(ids, new Map(), planId, isCurrent);
    if (view === null) return null;
    return new CartState({
      selectedDishes: view.dishes,
      currentPlanId: selectedPlanId,
      isDirty: true,
      isSyncing: this.isSyncing(planId),
      pendingSyncCount: countFamilyCartOutboxForPlan(view.queued, planId),
      slotDateMs: slot?.dateMs ?? 0,
      slotMealSlot: slot?.mealSlot ?? '',
    });
  }

  /**
   * The shared cart `ids` with this phone's queued changes of the plan applied on top, as dishes
   * (those of `known` kept, the others read), and the queue as read; null once `isCurrent` fails.
   * A change queued meanwhile is applied with the queue read again, so the cart shown right after
   * never lacks the change just queued.
   */
  private async withQueue(
    ids: readonly string[],
    known: ReadonlyMap<string, DishModel>,
    planId: string,
    isCurrent: () => boolean,
  ): Promise<{ dishes: Map<string, DishModel>; queued: StoredOutboxEntry[] } | null> {
    const userId = this.userId;
    for (;;) {
      const revision = this.outbox.revision;
      const queued = userId === '' ? [] : await this.outbox.read(userId);
      if (!isCurrent()) return null;
      const shown = withQueuedChanges(ids, queued, planId);
      const missing = shown.filter((id) => !known.has(id));
      const loaded =
        missing.length === 0
          ? new Map<string, DishModel>()
          : toDishMap(
              await loadDishesWithIngredientsByIds(await this.store.get(appDatabaseProvider), missing),
            );
      if (!isCurrent()) return null;
      if (revision !== this.outbox.revision) continue;
      const dishes = new Map<string, DishModel>();
      for (const id of shown) {
        const dish = known.get(id) ?? loaded.get(id);
        if (dish !== undefined) dishes.set(id, dish);
      }
      return { dishes, queued };
    }
  }

  /** The collaboration follows the plan context itself. */
  contextChanged(): void {}

  /** Whether the family plan has family cart requests in flight. */
  isSyncing(familyPlanId: string): boolean {
    return familyPlanId !== '' && (this.requestsInFlight.get(familyPlanId) ?? 0) >= 1;
  }

  /** Whether a collaboration plan is the scene on screen. */
  planMatchesCurrentScene(plan: FamilyCollabPlan): boolean {
    const now = new Date(this.store.get(clockProvider).now());
    return collabPlanMatchesPlanContext(plan, this.store.get(planStateProvider), now);
  }

  /** Whether the shared cart of `familyPlanId` may be shown: its collaboration is on, and on screen. */
  canAdoptFamilyPlan(familyPlanId: string, requireSceneMatch = true): boolean {
    const state = this.store.get(familyCollabStateProvider);
    const plan = state.plan;
    if (!state.active || plan === null || plan.id.trim() !== familyPlanId.trim()) return false;
    return !requireSceneMatch || this.planMatchesCurrentScene(plan);
  }

  /**
   * Shows a shared cart's dishes, with this phone's changes still queued for the server applied on
   * top, as the cart of the current slot and caches it; answers whether it did. A load or a write
   * begun before it shows nothing afterwards, and a newer replacement wins over this one.
   */
  async replaceFromCollab(
    dishes: readonly DishModel[],
    familyPlanId: string,
    options: { requireSceneMatch?: boolean; version?: number | null } = {},
  ): Promise<boolean> {
    const requireSceneMatch = options.requireSceneMatch ?? true;
    if (!this.canAdoptFamilyPlan(familyPlanId, requireSceneMatch)) return false;
    this.host.bumpBuildGeneration();
    const generation = this.host.buildGeneration;
    const map = await this.withQueuedDishes(toDishMap(dishes), familyPlanId);
    if (this.host.buildGeneration !== generation) return false;
    if (!this.canAdoptFamilyPlan(familyPlanId, requireSceneMatch)) return false;
    const cart = this.host.current;
    const slot = this.host.currentSlot;
    this.host.publish(
      cart.copyWith({
        selectedDishes: map,
        isDirty: true,
        slotDateMs: slot?.dateMs ?? cart.slotDateMs,
        slotMealSlot: slot?.mealSlot ?? cart.slotMealSlot,
      }),
    );
    await this.writeCacheFromUi([...map.keys()], options.version ?? null);
    return true;
  }

  /**
   * A shared cart the server answered knows nothing of the changes this phone could not send yet:
   * without them a dish added offline would vanish from the cart at the next refresh and come
   * back only with the replay.
   */
  private async withQueuedDishes(
    map: Map<string, DishModel>,
    planId: string,
  ): Promise<Map<string, DishModel>> {
    if (this.userId === '') return map;
    try {
      return (await this.withQueue([...map.keys()], map, planId, () => true))?.dishes ?? map;
    } catch (error) {
      reportNonFatal(error, null, 'Cart.familyCartQueuedOverlay');
      return map;
    }
  }

  /** Caches the shared cart shown, with its version (else the last shared cart's, else 0). */
  async writeCacheFromUi(ids: readonly string[], version: number | null = null): Promise<void> {
    const userId = this.userId;
    const planId = this.visiblePlanId;
    if (userId === '' || planId === '') return;
    const known = version ?? this.store.get(familyCollabLastCartProvider)?.version ?? 0;
    await writeFamilyCartCache(this.store.get(preferencesProvider), planId, ids, userId, known);
  }

  /** Counts the queued changes of the plan on screen again (the plan changed). */
  refreshVisibleOutboxCount(): Promise<void> {
    return this.outbox.refreshVisibleCount();
  }

  async addDish(recipeId: string, dish: DishModel): Promise<void> {
    if (this.host.current.contains(recipeId)) return;
    await this.collabMutate(true, recipeId, dish);
    if (this.host.current.contains(recipeId)) recordAddition(this.store, recipeId, this.userId);
  }

  async removeDish(recipeId: string): Promise<void> {
    if (!this.host.current.contains(recipeId)) return;
    await this.collabMutate(false, recipeId, null);
  }

  // ---- writes ---------------------------------------------------------------------------------

  /** One change from the user: sent, else queued and shown at once, else dropped with a message. */
  private async collabMutate(add: boolean, recipeId: string, dish: DishModel | null): Promise<void> {
    const plan = this.visiblePlanId;
    const outcome = await this.serializeWrite(plan, () => this.push(add, true, plan, recipeId));
    if (outcome === 'ok' || outcome === 'membershipLost') return;
    // A refresh of the shared cart may have landed meanwhile; the queued change is shown on top of
    // whatever cart of the same plan is on screen now (a refresh after the queueing has it already).
    const stillShown = plan !== '' && this.canAdoptFamilyPlan(plan);
    if (!stillShown) return;
    if (outcome !== 'queued') {
      this.message(COLLAB_EXPIRED_MESSAGE);
      return;
    }
    if (add && dish === null) {
      this.message(NETWORK_UNSTABLE_MESSAGE);
      return;
    }
    const map = new Map(this.host.current.selectedDishes);
    if (dish !== null) map.set(recipeId, dish);
    else map.delete(recipeId);
    this.host.publish(this.host.current.copyWith({ selectedDishes: map, isDirty: true }));
    const ids = [...map.keys()];
    this.host.inBackground('collab.outboxOptimistic.familyCache', () => this.writeCacheFromUi(ids));
    this.message(NETWORK_UNSTABLE_MESSAGE);
  }

  /** Runs `action` after the change of the plan started before it, whether that succeeded or failed. */
  private serializeWrite<T>(planId: string, action: () => Promise<T>): Promise<T> {
    const key = planId.trim();
    const previous = this.writeChains.get(key) ?? Promise.resolve();
    const run = previous.then(action, action);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this.writeChains.set(key, settled);
    settled.then(() => {
      if (this.writeChains.get(key) === settled) this.writeChains.delete(key);
    });
    return run;
  }

  /** One request of a plan's shared cart, counted while it runs (the cart shows "同步中…"). */
  private async track<T>(planId: string, request: () => Promise<T>): Promise<T> {
    this.requestsInFlight.set(planId, (this.requestsInFlight.get(planId) ?? 0) + 1);
    this.refreshSyncing();
    try {
      return await request();
    } finally {
      const left = (this.requestsInFlight.get(planId) ?? 0) - 1;
      if (left <= 0) this.requestsInFlight.delete(planId);
      else this.requestsInFlight.set(planId, left);
      this.refreshSyncing();
    }
  }

  private refreshSyncing(): void {
    const syncing = this.isSyncing(this.visiblePlanId);
    const cart = this.host.current;
    if (cart.isSyncing !== syncing) this.host.publish(cart.copyWith({ isSyncing: syncing }));
  }

  /** One change on the server: at most two sends and three reads. */
  private async push(
    add: boolean,
    queueOnTransport: boolean,
    planId: string,
    recipeId: string,
  ): Promise<FamilyPushOutcome> {
    const token = trimmedOrNull(this.store.get(authTokenProvider));
    if (token === null || planId === '') return 'failed';
    const api = this.store.get(familyCollabApiProvider);
    const failure = (error: unknown, action: string) =>
      this.transportOrLocalFailure(error, action, add, queueOnTransport, planId, recipeId);

    let version = knownSharedCart(this.store, planId)?.version;
    if (version === undefined) {
      let read: SharedCartRead;
      try {
        read = await this.track(planId, () => readSharedCart(this.store, token, planId));
      } catch (error) {
        if (error instanceof AuthException) {
          this.record('http', error, 'getVersion.auth', planId);
          return sessionEndedBy(error) ? 'membershipLost' : 'failed';
        }
        if (!(error instanceof ApiException)) return failure(error, 'getVersion');
        const kind = classifyFamilyCartSyncFailure(error);
        // A server that could not answer now is no refusal: the change waits for it.
        if (kind === 'transport') return failure(error, 'getVersion.http');
        this.record(kind, error, 'getVersion.http', planId);
        if (sessionEndedBy(error)) return 'membershipLost';
        if (isMembershipLostApi(error)) {
          this.signalMembershipLost();
          return 'membershipLost';
        }
        return 'failed';
      }
      if (!this.canAdoptFamilyPlan(planId)) return 'failed';
      version = read.cart.version;
    }

    for (let send = 1; send <= MAX_SENDS; send++) {
      let answer: FamilyCollabCart;
      try {
        const ifMatchVersion = version;
        answer = await this.track(planId, () =>
          api.putCartItems(
            { token },
            planId,
            add
              ? { addRecipeIds: [recipeId], ifMatchVersion }
              : { removeRecipeIds: [recipeId], ifMatchVersion },
          ),
        );
      } catch (error) {
        if (error instanceof AuthException) {
          this.record('http', error, 'put.auth', planId, recipeId);
          return sessionEndedBy(error) ? 'membershipLost' : 'failed';
        }
        if (!(error instanceof ApiException)) return failure(error, 'put');
        if (sessionEndedBy(error)) return 'membershipLost';
        if (isMembershipLostApi(error)) {
          this.signalMembershipLost();
          return 'membershipLost';
        }
        const kind = classifyFamilyCartSyncFailure(error);
        if (kind === 'transport') return failure(error, 'put');
        this.record(kind, error, 'put', planId, recipeId);
        if (kind !== 'conflict') return 'failed';

        let fresh: SharedCartRead;
        try {
          fresh = await this.track(planId, () => readSharedCart(this.store, token, planId));
        } catch (readError) {
          const lost = readError instanceof ApiException && isMembershipLostApi(readError);
          if (lost || isSessionRejection(readError)) {
            this.record('http', readError, 'conflictRefresh.auth', planId, recipeId);
            if (lost) {
              this.signalMembershipLost();
              return 'membershipLost';
            }
            return sessionEndedBy(readError) ? 'membershipLost' : 'failed';
          }
          return failure(readError, 'conflictRefresh');
        }
        try {
          await this.showFromServer(fresh.cart, planId);
        } catch (adoptError) {
          this.record('localCache', adoptError, 'conflictRefresh.adopt', planId, recipeId);
        }
        version = fresh.cart.version;
        // Another member may have made the same change meanwhile.
        if (fresh.cart.recipeIds.includes(recipeId) === add) return 'ok';
        continue;
      }
      try {
        recordSharedCart(this.store, planId, answer);
        await this.showFromServer(answer, planId);
      } catch (error) {
        this.record('localCache', error, 'put.adopt', planId, recipeId);
      }
      return 'ok';
    }
    return 'failed';
  }

  /** A change that met no server is queued (or, in a replay, kept); any other failure drops it. */
  private async transportOrLocalFailure(
    error: unknown,
    action: string,
    add: boolean,
    queueOnTransport: boolean,
    planId: string,
    recipeId: string,
  ): Promise<FamilyPushOutcome> {
    const kind = classifyFamilyCartSyncFailure(error);
    this.record(kind, error, action, planId, recipeId);
    if (kind !== 'transport') return 'failed';
    if (!queueOnTransport) return 'retryableTransportFailure';
    return (await this.outbox.enqueue(add, planId, recipeId)) ? 'queued' : 'failed';
  }

  /**
   * Shows a shared cart the server answered (already recorded), while its collaboration is still
   * the one on screen.
   */
  private async showFromServer(cart: FamilyCollabCart, planId: string): Promise<void> {
    if (!this.canAdoptFamilyPlan(planId)) return;
    const dishes = await loadDishesWithIngredientsByIds(
      await this.store.get(appDatabaseProvider),
      cart.recipeIds,
    );
    if (!this.canAdoptFamilyPlan(planId)) return;
    await this.replaceFromCollab(dishes, planId, { version: cart.version });
  }

  private signalMembershipLost(): void {
    bumpCounter(this.store, familyCollabMembershipLostEpochProvider);
    this.message(MEMBERSHIP_CHANGED_MESSAGE);
  }

  private message(text: string): void {
    raiseFamilyCollabUserMessage(this.store, text);
  }

  private record(
    kind: ReturnType<typeof classifyFamilyCartSyncFailure>,
    error: unknown,
    action: string,
    planId: string,
    recipeId?: string,
  ): void {
    this.outbox.recordFailure(kind, error, action, planId, recipeId);
  }

  // ---- replaying the outbox -------------------------------------------------------------------

  /**
   * Replays the queued changes of the active collaboration's plan, in order. A transport failure
   * or a lost membership stops the replay and keeps that change and the ones after it; a change
   * the server took or refused leaves the outbox. Network failures never throw; a failed outbox
   * write does.
   */
  async flush(): Promise<void> {
    if (!this.store.get(familyCollabActiveProvider)) return;
    const userId = this.userId;
    const plan = this.visiblePlanId;
    if (userId === '' || plan === '') return;
    await this.serializeWrite(plan, async () => {
      const entries = (await this.outbox.read(userId)).filter(
        (entry) => textOf(entry.planId).trim() === plan,
      );
      if (entries.length === 0) {
        const cart = this.host.current;
        if (this.visiblePlanId === plan && cart.pendingSyncCount !== 0) {
          this.host.publish(cart.copyWith({ pendingSyncCount: 0 }));
        }
        return;
      }
      const done: StoredOutboxEntry[] = [];
      for (const entry of entries) {
        const recipeId = textOf(entry.recipeId).trim();
        if (recipeId !== '') {
          const outcome = await this.push(entry.add === true, false, plan, recipeId);
          if (outcome === 'retryableTransportFailure' || outcome === 'membershipLost') break;
        }
        done.push(entry);
      }
      if (done.length > 0) await this.outbox.removeReplayed(userId, done);
    });
  }

  /** The shared cart is the family's: it is never emptied from here. */
  clear(): void {}

  /** The shared cart is the server's: only the queued changes go up. */
  async syncWithCloud(): Promise<boolean> {
    if (this.userId === '') return false;
    await this.flush().catch((error: unknown) => reportNonFatal(error, null, 'Cart.flushFamilyCartOutbox'));
    return true;
  }

  /** The family's plan is bound by the collaboration, not by the cart. */
  async bindGeneratedPlan(): Promise<void> {}

  storeGeneratedBinding(ids: readonly string[]): void {
    this.host.inBackground('markGeneratedSuccess.familyCache', () => this.writeCacheFromUi(ids));
  }

  async recoverBoundPlanId(): Promise<string> {
    return '';
  }

  fillFromPlan(): void {}
}

/** The shared cart that the store's cart shows during a collaboration; null before it is made. */
export function familyCartOf(store: AppStore): FamilyCart | null {
  const shared = store.get(cartProvider).sharedCart;
  return shared instanceof FamilyCart ? shared : null;
}

// A signed-in user's private cart as the server keeps it, one cart per slot with a version that
// every change raises, and the phone's snapshot of it (`PrivateCartSnapshot`).
//
// - Changes of one user and slot reach the server strictly one after another, in call order:
//   each waits for the change before it, whether that one succeeded or failed. A change names
//   the version it builds on, raised to the newest version the phone has seen for the slot (read
//   or answered), so quick edits never conflict with each other; a slot the phone has seen no
//   version of is read first, so no change goes up on no version. A conflict answer carries the
//   server's cart: an add or remove already there is done; otherwise it is tried again on the
//   server's version, three attempts at most.
// - Snapshot writes of one user and slot are applied in call order, and a write of a server
//   answer never lowers the stored version, so a late answer never replaces a newer one.
// - A reconcile brings the snapshot in line with the server's cart: one per slot at a time, and
//   none within 45 s of the last reconcile or snapshot write of the slot (the memo), so moving
//   between meal slots does not ask the server each time.
// - The session's token is compared before and after every request: nothing of one account is
//   written while another account is signed in.
//
// Server and transport failures are reported, never thrown: a change or read that did not get
// through answers null. Preference failures of the snapshot reach the caller.

import {
  authTokenProvider,
  type SignedInSession,
  signedInSessionProvider,
  signedInUserIdProvider,
} from '../account/current_user.ts';
import { reportNonFatal } from '../foundation/errors/error_sink.ts';
import { isSessionInvalidError } from '../foundation/errors/network_failure.ts';
import { isJsonObject } from '../foundation/http/api_envelope.ts';
import { ApiException } from '../foundation/http/api_exceptions.ts';
import { sessionEndedBy } from '../foundation/http/session_rejection.ts';
import { clockProvider, preferencesProvider } from '../foundation/state/platform_providers.ts';
import { serviceProvider } from '../foundation/state/service_provider.ts';
import { type AppStore, storeProvider } from '../foundation/state/store.ts';
import { KeyedSingleFlight } from '../foundation/sync/single_flight.ts';
import { trimmedOrNull, trimmedText } from '../foundation/text/text.ts';
import {
  type CartSlot,
  cartSlot,
  gatheringMealSlotFromProjectId,
  gatheringProjectIdFromMealSlot,
  isGatheringMealSlot,
  planTypeFromMealSlot,
} from '../plans/meal_slot.ts';
import { localPlanScopeOf } from '../plans/plan_scope.ts';
import {
  guestCartBoundPlanIdKey,
  guestCartIdsKey,
  guestCartUpdatedAtKey,
  readBoundPlanIdPrefs,
} from './cart_preference_keys.ts';
import { CloudCartDraft } from './cloud_cart_draft.ts';
import { privateCartCloudProvider } from './private_cart_cloud.ts';
import { PrivateCartSnapshot } from './private_cart_snapshot.ts';

/** Within this time of a slot's last reconcile or snapshot write, a reconcile asks no server. */
export const PRIVATE_CART_RECONCILE_MEMO_MS = 45_000;
const MAX_ATTEMPTS = 3;

/** A change of the server cart of a slot. */
export interface PrivateCartMutation {
  readonly addRecipeIds?: readonly string[];
  readonly removeRecipeIds?: readonly string[];
  /** The whole new cart. */
  readonly recipeIds?: readonly string[];
  readonly boundPlanId?: string | null;
  /** Whether `boundPlanId` is sent (null then removes the binding). */
  readonly includeBoundPlanId?: boolean;
  readonly ifMatchVersion?: number | null;
  /** Whether the server's answer becomes the signed-in user's snapshot. */
  readonly persistSnapshot?: boolean;
}

interface ReconcileMemo {
  readonly atMs: number;
  readonly ids: readonly string[];
}

function stackHere(): string | null {
  return new Error('reported here').stack ?? null;
}

function isConflict(error: ApiException): boolean {
  return error.statusCode === 409 || trimmedText(error.code).toUpperCase() === 'CONFLICT';
}

/** Runs `task` after the tail of `chains[key]` has ended (either way); keeps the new tail. */
function chained<T>(chains: Map<string, Promise<unknown>>, key: string, task: () => Promise<T>): Promise<T> {
  const previous = chains.get(key) ?? Promise.resolve();
  const run = previous.then(
    () => task(),
    () => task(),
  );
  chains.set(key, run);
  const forget = () => {
    if (chains.get(key) === run) chains.delete(key);
  };
  // The caller waits for `run` itself; this only tidies the map.
  run.then(forget, forget);
  return run;
}

export class PrivateCloudCartService {
  /** One reconcile per slot at a time: a second one asked meanwhile shares it. */
  private readonly reconciles = new KeyedSingleFlight<string, { userId: string; slot: CartSlot }, string[]>(
    async (key, { userId, slot }) => {
      const ids = await this.reconcileNow(userId, slot);
      this.reconcileMemo.set(key, { atMs: this.now, ids: Object.freeze([...ids]) });
      return ids;
    },
  );
  private readonly reconcileMemo = new Map<string, ReconcileMemo>();
  private readonly mutationQueue = new Map<string, Promise<unknown>>();
  private readonly lastKnownVersions = new Map<string, number>();
  private readonly snapshotChains = new Map<string, Promise<unknown>>();

  constructor(private readonly store: AppStore) {}

  private get now(): number {
    return this.store.get(clockProvider).now();
  }

  private get token(): string | null {
    return trimmedOrNull(this.store.get(authTokenProvider));
  }

  private get session(): SignedInSession | null {
    return this.store.get(signedInSessionProvider);
  }

  private snapshotOf(userId: string): PrivateCartSnapshot {
    return new PrivateCartSnapshot(
      this.store.get(preferencesProvider),
      this.store.get(clockProvider),
      userId.trim(),
    );
  }

  // ---- reading ------------------------------------------------------------------------------

  /**
   * The server's cart of the slot, or null without a session or when it could not be read. Its
   * version is the one this phone's next change of the slot builds on.
   */
  async pullCartDraft(dateMs: number, mealSlot: string): Promise<CloudCartDraft | null> {
    const session = this.session;
    if (session === null) return null;
    const slot = mealSlot.trim();
    try {
      const cart = await this.store.get(privateCartCloudProvider).getMyCart(session, dateMs, slot);
      if (cart !== null && this.token === session.token)
        this.sawVersion(this.mutationKey(session, dateMs, slot), cart.version);
      return cart;
    } catch (error) {
      // The end of this session is the session's to announce, not a failure of the cart: the
      // account session ended it on this answer, or had ended it already.
      const ended = sessionEndedBy(error) || (isSessionInvalidError(error) && this.token !== session.token);
      if (!ended) reportNonFatal(error, null, 'MealPlan.pullCart');
      return null;
    }
  }

  // ---- changing -----------------------------------------------------------------------------

  /** The server cart after the change, or null when it was not made (never throws). */
  mutatePrivateCart(
    dateMs: number,
    mealSlot: string,
    change: PrivateCartMutation,
  ): Promise<CloudCartDraft | null> {
    const session = this.session;
    if (session === null) return Promise.resolve(null);
    const slot = mealSlot.trim();
    const key = this.mutationKey(session, dateMs, slot);
    return chained(this.mutationQueue, key, async () => {
      if (this.token !== session.token) return null;
      try {
        return await this.mutatePrivateCartNow(key, session, dateMs, slot, change);
      } catch (error) {
        reportNonFatal(error, stackHere(), 'MealPlan.mutatePrivateCart');
        return null;
      }
    });
  }

  private mutationKey(session: SignedInSession, dateMs: number, mealSlot: string): string {
    return `${session.userId}::${dateMs}::${mealSlot}`;
  }

  /** Keeps the newest version seen of a slot's server cart. */
  private sawVersion(key: string, version: number): void {
    const known = this.lastKnownVersions.get(key);
    if (known === undefined || version > known) this.lastKnownVersions.set(key, version);
  }

  /**
   * Whether this phone has read the server's cart of the slot (or had a change of it answered)
   * since the plan cache was last handed over: only then is a cart it shows of that slot built on
   * the server's, and may replace it.
   */
  hasReadServerCart(dateMs: number, mealSlot: string): boolean {
    const session = this.session;
    return session !== null && this.lastKnownVersions.has(this.mutationKey(session, dateMs, mealSlot.trim()));
  }

  /** Replaces the whole server cart of the slot; the server cart afterwards, or null. */
  pushCartRecipeIds(
    recipeIds: readonly string[],
    dateMs: number,
    mealSlot: string,
    options: Omit<PrivateCartMutation, 'recipeIds' | 'addRecipeIds' | 'removeRecipeIds'> = {},
  ): Promise<CloudCartDraft | null> {
    return this.mutatePrivateCart(dateMs, mealSlot, { ...options, recipeIds: [...recipeIds] });
  }

  private async mutatePrivateCartNow(
    key: string,
    session: SignedInSession,
    dateMs: number,
    mealSlot: string,
    change: PrivateCartMutation,
  ): Promise<CloudCartDraft | null> {
    const port = this.store.get(privateCartCloudProvider);
    const sameToken = () => this.token === session.token;
    const includeBinding = change.includeBoundPlanId ?? false;
    const persist = change.persistSnapshot ?? true;
    let precondition = change.ifMatchVersion ?? null;
    const known = this.lastKnownVersions.get(key);
    if (known !== undefined && (precondition === null || known > precondition)) precondition = known;
    if (precondition === null) {
      // A slot this phone never read: its change builds on the version read now, never on none.
      const read = await this.pullCartDraft(dateMs, mealSlot);
      if (read === null || !sameToken()) return null;
      precondition = read.version;
    }

    for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
      let answer: CloudCartDraft | null;
      try {
        answer = await port.putCartItems(session, {
          dateMs,
          mealSlot,
          ...(change.addRecipeIds === undefined ? {} : { addRecipeIds: change.addRecipeIds }),
          ...(change.removeRecipeIds === undefined ? {} : { removeRecipeIds: change.removeRecipeIds }),
          ...(change.recipeIds === undefined ? {} : { recipeIds: change.recipeIds }),
          ifMatchVersion: precondition,
          includeBoundPlanId: includeBinding,
          boundPlanId: trimmedOrNull(change.boundPlanId),
        });
      } catch (error) {
        if (!(error instanceof ApiException) || !isConflict(error)) {
          reportNonFatal(error, stackHere(), 'MealPlan.mutatePrivateCart');
          return null;
        }
        let server = this.cartOfConflict(error);
        if (!sameToken()) return null;
        if (server === null) server = await this.pullCartDraft(dateMs, mealSlot);
        if (server === null || !sameToken()) return null;
        this.lastKnownVersions.set(key, server.version);
        precondition = server.version;
        if (persist) await this.persistAnswer(server);
        if (change.recipeIds === undefined) {
          const adds = change.addRecipeIds ?? [];
          const removes = change.removeRecipeIds ?? [];
          const already =
            !includeBinding &&
            adds.every((id) => server.recipeIds.includes(id)) &&
            removes.every((id) => !server.recipeIds.includes(id));
          if (already) return server;
          if (attempt === MAX_ATTEMPTS) {
            reportNonFatal(error, stackHere(), 'MealPlan.mutatePrivateCart');
            return null;
          }
        }
        // A replacement tries again on the server's version; its last conflict gives none.
        continue;
      }
      // The stand-in takes no change.
      if (answer === null || !sameToken()) return null;
      this.lastKnownVersions.set(key, answer.version);
      if (persist) await this.persistAnswer(answer);
      return answer;
    }
    return null;
  }

  /** The server's cart a conflict answer carries, or null. */
  private cartOfConflict(error: ApiException): CloudCartDraft | null {
    const data = error.data;
    if (!isJsonObject(data) || !isJsonObject(data.cart)) return null;
    try {
      return CloudCartDraft.fromJson(data.cart, this.now);
    } catch {
      return null;
    }
  }

  /** Writes a server answer as the signed-in user's snapshot; a failed write is only reported. */
  private async persistAnswer(draft: CloudCartDraft): Promise<void> {
    const userId = this.store.get(signedInUserIdProvider);
    if (userId === null) return;
    try {
      await this.writePrivateSnapshotFromCloud(userId, draft);
    } catch (error) {
      reportNonFatal(error, null, 'MealPlan.mutatePrivateCart');
    }
  }

  // ---- the snapshot -------------------------------------------------------------------------

  /**
   * Stores the snapshot of a user's slot, after every earlier write of that slot. With
   * `rejectOlderVersion`, a version lower than the stored one writes nothing. Failures reach
   * the caller.
   */
  writePrivateSnapshotIds(
    userId: string,
    boundPlanId: string | null,
    dateMs: number,
    mealSlot: string,
    ids: readonly string[],
    options: { cartVersion: number; rejectOlderVersion?: boolean },
  ): Promise<void> {
    return this.writeSnapshot(userId, boundPlanId, dateMs, mealSlot, ids, {
      cartVersion: options.cartVersion,
      rejectOlderVersion: options.rejectOlderVersion ?? false,
      unwritten: false,
    });
  }

  /**
   * Stores a server cart as the user's snapshot, never lowering the stored version. The binding
   * is the server's; with `preserveExistingBoundPlanId`, a server cart without one keeps the
   * stored binding. A cart the server never wrote leaves a slot without a snapshot as it is.
   */
  async writePrivateSnapshotFromCloud(
    userId: string,
    draft: CloudCartDraft,
    options: { preserveExistingBoundPlanId?: boolean } = {},
  ): Promise<void> {
    let binding = draft.boundPlanId;
    if (binding === null && (options.preserveExistingBoundPlanId ?? false)) {
      binding = await readBoundPlanIdPrefs(
        this.store.get(preferencesProvider),
        userId,
        draft.dateMs,
        draft.mealSlot,
      );
    }
    await this.writeSnapshot(userId, binding, draft.dateMs, draft.mealSlot, draft.recipeIds, {
      cartVersion: draft.version,
      rejectOlderVersion: true,
      unwritten: draft.isUnwritten,
    });
  }

  private writeSnapshot(
    userId: string,
    boundPlanId: string | null,
    dateMs: number,
    mealSlot: string,
    ids: readonly string[],
    options: { cartVersion: number; rejectOlderVersion: boolean; unwritten: boolean },
  ): Promise<void> {
    const user = userId.trim();
    const meal = mealSlot.trim();
    if (user === '' || meal === '') return Promise.resolve();
    const slot = cartSlot(dateMs, meal);
    const copy = [...ids];
    return chained(this.snapshotChains, `${user}::${dateMs}::${meal}`, async () => {
      const snapshot = this.snapshotOf(user);
      // Before the version: the read of the ids drops the user's keys from before slots.
      const stored = await snapshot.readStoredIds(slot);
      if (options.unwritten && stored === null) {
        this.remember(user, slot, copy);
        return;
      }
      const version = await snapshot.readVersion(slot);
      if (options.rejectOlderVersion && options.cartVersion < version) return;
      await snapshot.write(slot, copy, trimmedText(boundPlanId), options.cartVersion);
      this.remember(user, slot, copy);
    });
  }

  // ---- reconciling --------------------------------------------------------------------------

  private reconcileKey(userId: string, dateMs: number, mealSlot: string): string {
    return `${userId.trim()}|${dateMs}|${mealSlot.trim()}`;
  }

  private remember(userId: string, slot: CartSlot, ids: readonly string[]): void {
    this.reconcileMemo.set(this.reconcileKey(userId, slot.dateMs, slot.mealSlot), {
      atMs: this.now,
      ids: Object.freeze([...ids]),
    });
  }

  /**
   * The recipe ids the cart of the slot is to show, with the snapshot brought in line with the
   * server's cart. Within 45 s of the slot's last reconcile or snapshot write (unless forced)
   * the ids remembered then; a reconcile of the slot in flight is shared. Failures (the
   * preferences) reach the caller.
   */
  reconcilePrivateCartWithCloud(
    userId: string,
    dateMs: number,
    mealSlot: string,
    options: { force?: boolean } = {},
  ): Promise<string[]> {
    const user = userId.trim();
    if (user === '') return Promise.resolve([]);
    const meal = mealSlot.trim();
    const key = this.reconcileKey(user, dateMs, meal);
    if (!(options.force ?? false)) {
      const memo = this.reconcileMemo.get(key);
      const age = memo === undefined ? -1 : this.now - memo.atMs;
      if (memo !== undefined && age >= 0 && age < PRIVATE_CART_RECONCILE_MEMO_MS)
        return Promise.resolve([...memo.ids]);
    }
    return this.reconciles.run(key, { userId: user, slot: cartSlot(dateMs, meal) }).then((ids) => [...ids]);
  }

  private async reconcileNow(userId: string, slot: CartSlot): Promise<string[]> {
    const snapshot = this.snapshotOf(userId);
    const localIds = await snapshot.readIds(slot);
    const localVersion = (await snapshot.readStoredVersion(slot)) ?? 0;
    const syncedAt = await snapshot.readSyncedAt(slot);
    const keepBinding = await this.isValidLocalPrivateCartBinding(
      await snapshot.readBoundPlanId(slot),
      slot.dateMs,
      slot.mealSlot,
    );
    const session = this.session;
    // Only the signed-in user's own server cart can say anything about this user's snapshot.
    if (session === null || session.userId !== userId) return localIds;
    const server = await this.pullCartDraft(slot.dateMs, slot.mealSlot);
    if (server === null || this.token !== session.token) return localIds;
    const serverEmptied = server.version > localVersion && syncedAt < server.updatedAt.getTime();
    if (server.recipeIds.length === 0 && localIds.length > 0 && !serverEmptied) {
      // The phone chose dishes the server has not heard of: they go up. The answer is written
      // below, once, so a binding the phone may keep survives an answer without one.
      const pushed = await this.pushCartRecipeIds(localIds, slot.dateMs, slot.mealSlot, {
        ifMatchVersion: server.version,
        persistSnapshot: false,
      });
      if (pushed === null || this.token !== session.token) return localIds;
      await this.writePrivateSnapshotFromCloud(userId, pushed, { preserveExistingBoundPlanId: keepBinding });
      return [...pushed.recipeIds];
    }
    await this.writePrivateSnapshotFromCloud(userId, server, { preserveExistingBoundPlanId: keepBinding });
    return [...server.recipeIds];
  }

  /**
   * Whether the stored binding of a slot may outlive a server cart without one: a private plan
   * row of that day and plan type (a gathering's own project id among them), as the phone's row
   * tells it (`localPlanScopeOf`: a gathering the family took over keeps its slot's binding).
   */
  private async isValidLocalPrivateCartBinding(
    boundPlanId: string,
    dateMs: number,
    mealSlot: string,
  ): Promise<boolean> {
    const id = boundPlanId.trim();
    const meal = mealSlot.trim();
    if (id === '' || dateMs <= 0 || meal === '') return false;
    if (isGatheringMealSlot(meal) && gatheringProjectIdFromMealSlot(meal) !== id) return false;
    const planType = planTypeFromMealSlot(meal);
    if (planType === '') return true;
    const scope = await localPlanScopeOf(this.store, id);
    return (
      scope !== null && scope.familyId === null && scope.dateMs === dateMs && scope.planType === planType
    );
  }

  /**
   * Forgets the memo and the versions last seen (the plan cache was wiped or handed over);
   * changes queued and reconciles in flight go on.
   */
  invalidatePrivateCartReconcileCache(): void {
    this.reconcileMemo.clear();
    this.lastKnownVersions.clear();
  }

  // ---- a deleted gathering ------------------------------------------------------------------

  /**
   * Clears the cart of a deleted gathering: signed in, its snapshot and binding go and the
   * server cart is emptied and unbound (a failure there is only reported); a guest's draft
   * keys of the slot go.
   */
  async clearPrivateGatheringCartForPlan(dateMs: number, projectId: string): Promise<void> {
    const meal = gatheringMealSlotFromProjectId(projectId);
    if (meal === '') return;
    const slot = cartSlot(dateMs, meal);
    const userId = this.store.get(signedInUserIdProvider);
    const preferences = this.store.get(preferencesProvider);
    if (userId === null) {
      await preferences.remove(guestCartIdsKey(dateMs, meal));
      await preferences.remove(guestCartBoundPlanIdKey(dateMs, meal));
      await preferences.remove(guestCartUpdatedAtKey(dateMs, meal));
      return;
    }
    await this.snapshotOf(userId).remove(slot);
    try {
      await this.mutatePrivateCart(dateMs, meal, {
        recipeIds: [],
        boundPlanId: null,
        includeBoundPlanId: true,
      });
    } catch (error) {
      reportNonFatal(error, null, 'MealPlan.clearPrivateGatheringCart');
    }
  }
}

/** The one private cloud cart service of the store. */
export const privateCloudCartServiceProvider = serviceProvider(
  (get) => new PrivateCloudCartService(get(storeProvider)),
);

// The phone's side of the server's meal plans: the upload of unsent changes field group by field
// group, the pull that mirrors the plans of the user and the user's families into the local
// tables, the targeted refreshes of single plans, and the ownership of the local plan cache.
// Only a signed-in session reaches the plans' server half (`planCloudProvider`).
//
// Every local write sets its dirty bits and raises the row's revision; an upload reads the
// revision first and clears only the bits it sent, and only while the revision is unchanged, so
// a change made while a request runs is sent by the next flush. A pull never overwrites a row
// with unsent changes (except when the server moved it to another family or initiator) and
// applies everything in one transaction that skips rows changed while the pass ran.
//
// The local plan tables hold one person's plans at a time: a signed-in user, recorded as the
// cache's owner, or the guest. Every wipe raises the cache generation, so work begun for the
// previous owner (a pull, a refresh, a mirror removal) writes and publishes nothing afterwards.

import { authTokenProvider, signedInUserIdProvider } from '../account/current_user.ts';
import type { AppDatabase } from '../foundation/database/app_database.ts';
import { appDatabaseProvider } from '../foundation/database/providers.ts';
import { StateError } from '../foundation/errors/error_kinds.ts';
import { reportError, reportNonFatal } from '../foundation/errors/error_sink.ts';
import {
  isSessionInvalidError,
  isTransientNetworkFailure,
  transientFailureOf,
  isUnconfirmedSessionRejection,
} from '../foundation/errors/network_failure.ts';
import { isJsonObject } from '../foundation/http/api_envelope.ts';
import { ApiException, AuthException } from '../foundation/http/api_exceptions.ts';
import { clockProvider, preferencesProvider } from '../foundation/state/platform_providers.ts';
import { serviceProvider } from '../foundation/state/service_provider.ts';
import { type AppStore, storeProvider } from '../foundation/state/store.ts';
import { handOverTo, type OwnerMarker, preferenceOwnerMarker } from '../foundation/sync/owner_marker.ts';
import { SingleFlight } from '../foundation/sync/single_flight.ts';
import { trimmedOrNull } from '../foundation/text/text.ts';
import type { Preferences } from '../platform/preferences.ts';
import type { SqlExecutor, SqlStatement } from '../platform/sqlite.ts';
import { columnText, placeholders, slices, trimmedIds } from '../recipes/catalogue_database.ts';
import { loadStapleIngredientNames } from '../recipes/shopping_zones.ts';
import { escapeLike, LIKE_ESCAPE_SQL } from '../recipes/search/search_text.ts';
import type { IngredientModel } from '../recipes/wiki/ingredient_model.ts';
import { encodeBoughtFlags } from './bought_flags.ts';
import {
  CloudMealPlan,
  type PlanListResult,
  sameMealPlanScope,
  shoppingChecksFromCloud,
} from './cloud_meal_plan.ts';
import { cloudPlanMetaByIdProvider, type CloudMealPlanMeta } from './cloud_plan_meta.ts';
import { GatheringPlanRepository } from './gathering_plan_repository.ts';
import { mealSlotFromPlanType } from './meal_slot.ts';
import { planCacheCartSideProvider } from './plan_cache_cart_side.ts';
import { PlanDeleteOutbox } from './plan_delete_outbox.ts';
import { type PlanCloud, planCloudProvider } from './plan_cloud.ts';
import { planFamilySourceProvider } from './plan_family_source.ts';
import { remapPlanRowsInTxn } from './plan_id_remap.ts';
import {
  cursorWriteStatement,
  deleteLocalPlansInTxn,
  ENSURE_PULL_CURSOR_META_TABLE_SQL,
  localMirrorStampsByIds,
  mirrorPlansInTxn,
  mirrorStampMatches,
  PLAN_SYNC_CHUNK,
  type PlanRowSnapshot,
  parseStoredCursor,
  readCursorRow,
} from './plan_mirror.ts';
import { planMirrorRevisionProvider } from './plan_mirror_revision.ts';
import {
  clearPlanDirtyBitsIfRevision,
  PlanDirtyBits,
  planDirtyMaskFromRow,
  planRevisionFromRow,
  storedInteger,
} from './plan_sync_state.ts';
import { shoppingIngredientQuantityIncreased } from './shopping_ingredient_merge.ts';
import {
  changedSince,
  decodeSyncedChecks,
  encodeSyncedChecks,
  storedChecksOf,
  storeServerVersionIfRevision,
} from './synced_checks.ts';
import {
  UpsertPlanAuthFailure,
  UpsertPlanBusinessFailure,
  UpsertPlanNetworkFailure,
  UpsertPlanOk,
  type UpsertPlanResult,
} from './upsert_plan_result.ts';
import { UtcInstant } from './utc_instant.ts';

const CORE_AND_RECIPES = PlanDirtyBits.core | PlanDirtyBits.recipes;

/** The user whose plans the local cache holds; absent while the cache is the guest's. */
export const MEAL_PLAN_OWNER_KEY = 'meal_plan_owner_user_id';

/** Whose plans the local tables hold. */
export function planCacheOwnerMarker(preferences: () => Preferences): OwnerMarker {
  return preferenceOwnerMarker(preferences, MEAL_PLAN_OWNER_KEY);
}
/** + user id (no separator): the first-time upload of that user ran on this device. */
export const MEAL_PLAN_CLOUD_MIGRATED_PREFIX = 'meal_plan_cloud_migrated_';
/** + user id: the cursor of the user's own plans. */
export const MEAL_PLAN_PULL_SINCE_PREFIX = 'meal_plan_pull_since:';
/** + user id: when the user's plans were last pulled. */
export const MEAL_PLAN_LAST_PULL_AT_PREFIX = 'meal_plan_last_pull_at_ms:';
/** + user id + ":" + family id: the cursor of one family's plans. */
export const MEAL_PLAN_FAMILY_PULL_SINCE_PREFIX = 'meal_plan_family_pull_since:';
/** + user id: the user's pulls list everything once. */
export const MEAL_PLAN_SCOPE_REPAIR_PREFIX = 'meal_plan_scope_repair_v1:';

/** Pull state of every user: the cursors, the pull times and the scope flags. */
export const EVERY_USERS_PULL_PREFIXES: readonly string[] = Object.freeze([
  MEAL_PLAN_PULL_SINCE_PREFIX,
  MEAL_PLAN_LAST_PULL_AT_PREFIX,
  MEAL_PLAN_FAMILY_PULL_SINCE_PREFIX,
  MEAL_PLAN_SCOPE_REPAIR_PREFIX,
]);

/**
 * What became of a plan's delete on the server: done (also when the server had no such plan),
 * kept to be sent again, refused for good, or nothing to send (signed out).
 */
export type CloudPlanDeleteOutcome = 'deleted' | 'queued' | 'refused' | 'local';

/** A pull this soon after the last one is skipped when every family asked for was pulled before. */
export const PLAN_PULL_FRESH_MS = 45_000;
/** The most plans one content refresh fetches. */
export const PLAN_CONTENT_REFRESH_LIMIT = 20;

export const PULL_GENERATION_CHANGED_MESSAGE = 'MealPlan cache generation changed during pull apply';

/** What a pull is asked for. */
export interface PlanPullRequest {
  readonly activeFamilyId?: string | null;
  readonly familyIds?: readonly string[] | null;
  readonly forceFull?: boolean;
  readonly sessionUserId?: string | null;
}

/** One pass of the pull, its request trimmed. */
interface PullPass {
  readonly forceFull: boolean;
  readonly familyIds: readonly string[];
  readonly activeFamilyId: string | null;
  readonly sessionUserId: string | null;
}

/** One row's unsent state. */
interface PlanSyncState {
  readonly dirtyMask: number;
  readonly revision: number;
}

async function removeKeysWhere(preferences: Preferences, test: (key: string) => boolean): Promise<string[]> {
  const removed = (await preferences.keys()).filter(test);
  for (const key of removed) await preferences.remove(key);
  return removed;
}

/** Deletes every plan and its dish links in one transaction. */
async function deleteAllPlanRows(executor: SqlExecutor): Promise<void> {
  await executor.execute('DELETE FROM plan_recipes');
  await executor.execute('DELETE FROM plans');
}

function stackOf(error: unknown): string | null {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : null;
}

function upperCode(error: ApiException): string {
  return (error.code ?? '').trim().toUpperCase();
}

function isConflict(error: unknown): error is ApiException {
  return error instanceof ApiException && (error.statusCode === 409 || upperCode(error) === 'CONFLICT');
}

function isNotFound(error: unknown): boolean {
  return error instanceof ApiException && (upperCode(error) === 'NOT_FOUND' || error.statusCode === 404);
}

/**
 * A failure that the same upload will meet again: the server refused the plan itself. Network
 * trouble, outages, throttling and session trouble pass, so those rows are tried again.
 */
function failsForGood(error: unknown): boolean {
  if (transientFailureOf(error) !== null) return false;
  if (
    error instanceof AuthException ||
    isSessionInvalidError(error) ||
    isUnconfirmedSessionRejection(error)
  ) {
    return false;
  }
  if (error instanceof ApiException) return true;
  return !(error instanceof TypeError);
}

/** A stored timeline as it is sent: its JSON value, the text itself when it is no JSON, none when empty. */
function timelinePayload(text: string | null): unknown {
  if (text === null || text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export class MealPlanCloudService {
  #cacheGeneration = 0;
  /**
   * The pull, one pass at a time: a request during a pass makes it run once more with the merged
   * arguments (force if any asked, every family asked for, the newest active family and session).
   */
  readonly #pulls = new SingleFlight<PullPass, readonly CloudMealPlan[]>(
    (pass) =>
      this.#pullAndMirrorPlansImpl({
        ...pass,
        familyIds: pass.familyIds.length === 0 ? null : pass.familyIds,
      }),
    {
      fold: (next, request, running) => ({
        forceFull: (next?.forceFull ?? false) || request.forceFull,
        familyIds: trimmedIds([...(next?.familyIds ?? []), ...request.familyIds], true),
        activeFamilyId: request.activeFamilyId ?? next?.activeFamilyId ?? running.activeFamilyId,
        sessionUserId: request.sessionUserId ?? next?.sessionUserId ?? running.sessionUserId,
      }),
    },
  );
  /**
   * Rows the server refused for good, with the revision they were refused at: the flush leaves
   * them alone until a local change gives them another revision, so one plan the server never
   * takes costs one request per change, not one per sync.
   */
  readonly #parked = new Map<string, number>();
  /** Whose plans the local tables hold. */
  readonly #owner = planCacheOwnerMarker(() => this.#preferences);
  /** The deletes kept to be sent again. */
  readonly #deletes = new PlanDeleteOutbox(() => this.#preferences);
  /** The running send of what waits on this device (`sendPendingChanges`). */
  #sendingPending: Promise<boolean> | null = null;

  constructor(private readonly store: AppStore) {}

  #database(): Promise<AppDatabase> {
    return this.store.get(appDatabaseProvider);
  }

  get #preferences(): Preferences {
    return this.store.get(preferencesProvider);
  }

  get #cart() {
    return this.store.get(planCacheCartSideProvider);
  }

  get #api(): PlanCloud {
    return this.store.get(planCloudProvider);
  }

  get #token(): string | null {
    return trimmedOrNull(this.store.get(authTokenProvider));
  }

  get #currentUserId(): string | null {
    return this.store.get(signedInUserIdProvider);
  }

  #now(): number {
    return this.store.get(clockProvider).now();
  }

  /** Raised by every wipe of the plan cache: work begun under an older value writes nothing. */
  get cacheGeneration(): number {
    return this.#cacheGeneration;
  }

  get hasAuthSession(): boolean {
    return this.#token !== null;
  }

  /** Whether the cache is still the one of `generation` and the session still has `token`. */
  #isCurrentPlanSession(generation: number, token: string): boolean {
    return this.#cacheGeneration === generation && this.#token === token;
  }

  #notifyPlanMirrorsChanged(): void {
    this.store.set(planMirrorRevisionProvider, this.store.get(planMirrorRevisionProvider) + 1);
  }

  #meta(): ReadonlyMap<string, CloudMealPlanMeta> {
    return this.store.get(cloudPlanMetaByIdProvider);
  }

  #publishMeta(change: (copy: Map<string, CloudMealPlanMeta>) => void): void {
    const copy = new Map(this.#meta());
    change(copy);
    this.store.set(cloudPlanMetaByIdProvider, copy);
  }

  #publishEmptyMeta(): void {
    this.store.set(cloudPlanMetaByIdProvider, new Map());
  }

  /** The server's answer to an upload, unless the cache changed hands while it ran. */
  #rememberUploaded(plan: CloudMealPlan, generation: number): void {
    if (this.#cacheGeneration !== generation) return;
    this.#publishMeta((copy) => copy.set(plan.id, plan));
  }

  // ---- who the cache belongs to ---------------------------------------------------------------

  /** The user recorded as the cache's owner, or null (the guest's cache). */
  async localCacheOwnerUserId(): Promise<string | null> {
    return this.#owner.read();
  }

  #startNewGeneration(): void {
    this.#cacheGeneration += 1;
    this.#parked.clear();
    this.#cart.invalidatePrivateCartReconcileCache();
  }

  /** Raises the generation and empties the tables; the plan lists and the server meta follow. */
  async #wipe(): Promise<void> {
    this.#startNewGeneration();
    const database = await this.#database();
    await database.database.transaction(deleteAllPlanRows);
    this.#notifyPlanMirrorsChanged();
  }

  /**
   * Hands the cache to the user at sign-in; answers whether it wiped (another owner's cache, or
   * plans written as a guest). The guest's cart drafts end at every sign-in.
   */
  async prepareLocalCacheForUser(userId: string): Promise<boolean> {
    const id = userId.trim();
    if (id === '') return false;
    await this.#cart.clearGuestCartPrefs();
    // What the cloud cart last knew of the server belongs to the session before.
    this.#cart.invalidatePrivateCartReconcileCache();
    const handed = await handOverTo(this.#owner, id, async () => {
      await this.#wipe();
      this.#publishEmptyMeta();
    });
    if (handed) await this.#clearPullCursors(id);
    return handed;
  }

  /**
   * Before a guest writes a plan: a cache still recorded as a user's (the sign-out upload
   * failed, so it was kept) is wiped. Answers whether it wiped.
   */
  async ensureGuestWritableLocalCache(): Promise<boolean> {
    if (this.#token !== null) return false;
    const owner = await this.localCacheOwnerUserId();
    if (owner === null) return false;
    await this.#wipe();
    await this.#owner.clear();
    await this.#clearPullCursors(owner);
    await this.#cart.clearPrivateCartPrefsForUser(owner);
    this.#publishEmptyMeta();
    return true;
  }

  /** Wipes the cache at sign-out (after a complete upload) or after a rejected session. */
  async clearLocalCacheOnLogout(options: { userId?: string | null } = {}): Promise<void> {
    const userId = trimmedOrNull(options.userId) ?? this.#currentUserId;
    await this.#wipe();
    await this.#owner.clear();
    if (userId !== null) await this.#clearPullCursors(userId);
    await this.#cart.clearPrivateCartPrefsForUser(userId);
    await this.#cart.clearFamilyCartPrefsForUser(userId);
    this.#publishEmptyMeta();
  }

  /** After an account deletion: the tables, the owner, and the pull state of every user. */
  async wipeDevicePlanCacheAfterAccountDeletion(): Promise<void> {
    this.#startNewGeneration();
    const database = await this.#database();
    await database.database.transaction(async (tx) => {
      await deleteAllPlanRows(tx);
      try {
        await tx.execute(
          `DELETE FROM recipe_db_meta WHERE key LIKE ? ${LIKE_ESCAPE_SQL} OR key LIKE ? ${LIKE_ESCAPE_SQL}
             OR key LIKE ? ${LIKE_ESCAPE_SQL}`,
          [
            MEAL_PLAN_PULL_SINCE_PREFIX,
            MEAL_PLAN_LAST_PULL_AT_PREFIX,
            MEAL_PLAN_FAMILY_PULL_SINCE_PREFIX,
          ].map((prefix) => `${escapeLike(prefix)}%`),
        );
      } catch {
        // Cursors left behind only make the next pull a full one.
      }
    });
    this.#notifyPlanMirrorsChanged();
    await this.#owner.clear();
    await removeKeysWhere(this.#preferences, (key) =>
      EVERY_USERS_PULL_PREFIXES.some((prefix) => key.startsWith(prefix)),
    );
    this.#publishEmptyMeta();
  }

  /** Forgets one user's cursors and pull time, so that user's next pull lists everything. */
  async #clearPullCursors(userId: string): Promise<void> {
    const id = userId.trim();
    if (id === '') return;
    const preferences = this.#preferences;
    const own = `${MEAL_PLAN_PULL_SINCE_PREFIX}${id}`;
    await preferences.remove(own);
    await preferences.remove(`${MEAL_PLAN_LAST_PULL_AT_PREFIX}${id}`);
    const familyPrefix = `${MEAL_PLAN_FAMILY_PULL_SINCE_PREFIX}${id}:`;
    const families = await removeKeysWhere(preferences, (key) => key.startsWith(familyPrefix));
    try {
      const database = await this.#database();
      await database.database.transaction(async (tx) => {
        await tx.execute(ENSURE_PULL_CURSOR_META_TABLE_SQL);
        for (const key of [own, ...families]) {
          await tx.execute('DELETE FROM recipe_db_meta WHERE key = ?', [key]);
        }
        // The id is matched literally: an id holding "%" or "_" names no other user's rows.
        await tx.execute(`DELETE FROM recipe_db_meta WHERE key LIKE ? ${LIKE_ESCAPE_SQL}`, [
          `${escapeLike(familyPrefix)}%`,
        ]);
      });
    } catch {
      // Cursor rows left behind only make the next pull a full one.
    }
  }

  // ---- the rows' unsent state -------------------------------------------------------------------

  async #readPlanSyncState(planId: string): Promise<PlanSyncState | null> {
    const id = planId.trim();
    if (id === '') return null;
    const database = await this.#database();
    const [row] = await database.database.query(
      'SELECT cloud_dirty_mask, local_revision FROM plans WHERE id = ?',
      [id],
    );
    return row === undefined
      ? null
      : { dirtyMask: planDirtyMaskFromRow(row), revision: planRevisionFromRow(row) };
  }

  /**
   * Clears the bits while the revision is unchanged, keeping the stored server stamp (one that
   * comes with an answer goes through `#storeServerVersion`); never fails.
   */
  async #clearPlanBitsIfUnchanged(planId: string, revision: number, bits: number): Promise<void> {
    const id = planId.trim();
    if (id === '' || bits === 0) return;
    try {
      const database = await this.#database();
      await clearPlanDirtyBitsIfRevision(database.database, bits, revision, id);
    } catch (error) {
      reportNonFatal(error, null, 'MealPlan.clearDirtyBits');
    }
  }

  /**
   * Takes in the server's answer to an upload while the revision is unchanged: its stamp, its
   * bought flags for every name not changed here, and the sent bits cleared. Never fails.
   */
  async #storeServerVersion(
    planId: string,
    revision: number,
    bits: number,
    plan: CloudMealPlan,
  ): Promise<void> {
    const id = planId.trim();
    if (id === '') return;
    try {
      const database = await this.#database();
      const flagsChanged = await storeServerVersionIfRevision(
        database.database,
        id,
        revision,
        bits,
        plan,
        this.#knownServerChecks(id),
      );
      if (flagsChanged) this.#notifyPlanMirrorsChanged();
    } catch (error) {
      reportNonFatal(error, null, 'MealPlan.clearDirtyBits');
    }
  }

  /** The flags of the server's version this process last saw: the base of a row that keeps none. */
  #knownServerChecks(planId: string): ReadonlyMap<string, boolean> | null {
    const known = this.#meta().get(planId);
    return known instanceof CloudMealPlan ? known.shoppingChecked : null;
  }

  /** The server's flags the row last took in, else those this process last saw. */
  #syncedChecksOf(row: Readonly<Record<string, unknown>> | undefined, planId: string) {
    const stored =
      row === undefined
        ? null
        : decodeSyncedChecks(columnText(row.cloud_shopping_checked_json as never) ?? null);
    return stored ?? this.#knownServerChecks(planId);
  }

  /** Marks the bits unsent again after a failed upload, leaving the revision; never fails. */
  async #markPlanCloudDirty(planId: string, bits: number, source = 'MealPlan.markDirty'): Promise<void> {
    const id = planId.trim();
    if (id === '' || bits === 0) return;
    try {
      const database = await this.#database();
      await database.database.execute(
        'UPDATE plans SET cloud_dirty_mask = cloud_dirty_mask | ?, cloud_sync_status = 1 WHERE id = ?',
        [bits, id],
      );
    } catch (error) {
      reportNonFatal(error, null, source);
    }
  }

  /** The ids of every row with unsent changes. */
  async #loadDirtyPlanIds(): Promise<Set<string>> {
    const database = await this.#database();
    const rows = await database.database.query('SELECT id FROM plans WHERE cloud_dirty_mask != 0');
    return new Set(
      trimmedIds(
        rows.map((row) => columnText(row.id) ?? ''),
        true,
      ),
    );
  }

  // ---- sending up -----------------------------------------------------------------------------

  /**
   * Sends every row with unsent changes, field group by field group. True when signed out, when
   * nothing is unsent, or when no row failed and none stayed unsent. A row refused for good is
   * parked until its next local change; it still counts as unsent.
   */
  async flushLocalPlansToCloud(): Promise<boolean> {
    const token = this.#token;
    if (token === null) return true;
    const database = await this.#database();
    const rows = await database.database.query('SELECT * FROM plans WHERE cloud_dirty_mask != 0');
    if (rows.length === 0) return true;
    const generation = this.#cacheGeneration;
    let ok = true;
    for (const row of rows) {
      const id = columnText(row.id) ?? '';
      if (id.trim() === '') continue;
      const dateMs = storedInteger(row.date_ms);
      const planType = columnText(row.plan_type) ?? '';
      if (planType === '') continue;
      const revision = planRevisionFromRow(row);
      const mask = planDirtyMaskFromRow(row);
      const familyId = trimmedOrNull(columnText(row.family_id));
      if (this.#parked.get(id) === revision) {
        ok = false;
        continue;
      }
      this.#parked.delete(id);
      try {
        const currentId = await this.#flushRow(token, generation, row, {
          id,
          dateMs,
          planType,
          revision,
          mask,
          familyId,
        });
        const state = await this.#readPlanSyncState(currentId);
        if (state !== null && state.dirtyMask !== 0) ok = false;
      } catch (error) {
        if (familyId !== null && isNotFound(error)) {
          // The family plan is gone from the server, or out of this user's reach.
          await this.deleteLocalPlanMirrors([id]);
          continue;
        }
        reportError(error, stackOf(error), 'MealPlan.flushLocalPlan', false);
        await this.#markPlanCloudDirty(id, mask, 'MealPlan.flushLocalPlan.markDirty');
        if (failsForGood(error)) this.#parked.set(id, revision);
        ok = false;
      }
    }
    return ok;
  }

  /**
   * Sends what waits on this device, without a pull: the plans' unsent changes (ticks made
   * offline among them) and the deletes kept for the server. Answers whether nothing is left
   * waiting; true when signed out. A call while one runs shares it.
   */
  sendPendingChanges(): Promise<boolean> {
    if (this.#sendingPending !== null) return this.#sendingPending;
    const run = (async () => {
      const token = this.#token;
      if (token === null) return true;
      const sent = await this.flushLocalPlansToCloud();
      const userId = this.#currentUserId;
      const waiting = userId === null ? new Set() : await this.#flushPendingPlanDeletes(userId, token);
      return sent && waiting.size === 0;
    })().finally(() => {
      if (this.#sendingPending === run) this.#sendingPending = null;
    });
    this.#sendingPending = run;
    return run;
  }

  /** Sends one dirty row; answers the id it is known by afterwards. */
  async #flushRow(
    token: string,
    generation: number,
    row: Readonly<Record<string, unknown>>,
    fields: {
      id: string;
      dateMs: number;
      planType: string;
      revision: number;
      mask: number;
      familyId: string | null;
    },
  ): Promise<string> {
    const { id, mask, revision } = fields;
    const database = await this.#database();
    const recipeRows = await database.database.query(
      'SELECT recipe_id FROM plan_recipes WHERE plan_id = ? ORDER BY sort_order ASC',
      [id],
    );
    const recipeIds = recipeRows.map((r) => columnText(r.recipe_id)?.trim() ?? '').filter((r) => r !== '');
    const checks = storedChecksOf(columnText(row.shopping_checked_json as never) ?? null, id);
    let currentId = id;
    let checksSent = false;
    if ((mask & PlanDirtyBits.core) !== 0) {
      const plan = await this.#api.upsertPlan(
        { token },
        {
          dateMs: fields.dateMs,
          planType: fields.planType,
          id,
          recipeIds: (mask & PlanDirtyBits.recipes) !== 0 ? recipeIds : null,
          // Only what changed here: the server keeps the other names as other devices left them.
          shoppingChecked:
            (mask & PlanDirtyBits.checks) !== 0 ? changedSince(checks, this.#syncedChecksOf(row, id)) : null,
          familyId: fields.familyId,
        },
      );
      const cloudId = plan.id.trim();
      const sent = PlanDirtyBits.core | (mask & (PlanDirtyBits.recipes | PlanDirtyBits.checks));
      if (cloudId !== '' && cloudId !== id) {
        await this.remapLocalPlanId(plan, revision, id, sent, cloudId);
        currentId = cloudId;
      }
      await this.#storeServerVersion(currentId, revision, sent, plan);
      this.#rememberUploaded(plan, generation);
      checksSent = (mask & PlanDirtyBits.checks) !== 0;
    } else if ((mask & PlanDirtyBits.recipes) !== 0) {
      const plan = await this.#api.replaceRecipes({ token }, id, recipeIds);
      await this.#storeServerVersion(id, revision, PlanDirtyBits.recipes, plan);
      this.#rememberUploaded(plan, generation);
    }
    if ((mask & PlanDirtyBits.checks) !== 0 && !checksSent) {
      try {
        await this.patchChecksToCloud(checks, currentId);
      } catch {
        // Reported there; the bought-flag bit stays set for the next flush.
      }
    }
    if ((mask & PlanDirtyBits.timeline) !== 0) {
      const total = row.total_time;
      await this.putTimelineToCloud(
        currentId,
        timelinePayload(columnText(row.timeline_json as never) ?? null),
        total === null || total === undefined ? null : storedInteger(total),
      );
    }
    return currentId;
  }

  /** Sends one plan up; any failure marks its core and recipes unsent and is answered, not thrown. */
  async upsertPlanToCloud(
    dateMs: number,
    planId: string,
    planType: string,
    recipeIds: readonly string[],
    options: { familyId?: string | null; familyCollabPlanId?: string | null } = {},
  ): Promise<UpsertPlanResult> {
    const token = this.#token;
    if (token === null) return new UpsertPlanNetworkFailure(new StateError('missing auth token'));
    const id = planId.trim();
    const generation = this.#cacheGeneration;
    try {
      const state = await this.#readPlanSyncState(id);
      const plan = await this.#api.upsertPlan(
        { token },
        {
          dateMs,
          planType,
          id,
          recipeIds: [...recipeIds],
          familyId: trimmedOrNull(options.familyId),
          familyCollabPlanId: trimmedOrNull(options.familyCollabPlanId),
        },
      );
      const returned = plan.id.trim();
      if (returned !== '' && returned !== id) {
        await this.remapLocalPlanId(plan, state?.revision ?? null, id, CORE_AND_RECIPES, returned);
      }
      if (state !== null) {
        await this.#storeServerVersion(
          returned === '' ? id : returned,
          state.revision,
          CORE_AND_RECIPES,
          plan,
        );
      }
      this.#rememberUploaded(plan, generation);
      return new UpsertPlanOk(plan);
    } catch (error) {
      reportNonFatal(error, stackOf(error), 'MealPlan.upsertPlan');
      await this.#markPlanCloudDirty(id, CORE_AND_RECIPES);
      if (error instanceof AuthException) return new UpsertPlanAuthFailure(error);
      if (isSessionInvalidError(error)) {
        return new UpsertPlanAuthFailure(
          new AuthException(String(error), { code: (error as ApiException).code }),
        );
      }
      if (error instanceof ApiException && !isTransientNetworkFailure(error)) {
        return new UpsertPlanBusinessFailure(error);
      }
      return new UpsertPlanNetworkFailure(error);
    }
  }

  /**
   * Sends bought flags (all of a plan's, or only some names) with the plan's last known stamp as
   * precondition. On a conflict only the names changed on this device since the server's flags
   * it last took in go over the server's version, so ticks of other devices and members survive;
   * one retry. The server's answer is taken in while the row is unchanged: its stamp, and its
   * flags for every name not changed here. Fails with the last failure after reporting it; the
   * bought-flag bit then stays set. The bit is cleared only when what was sent covers every flag
   * changed here: an earlier tick that is still unsent keeps the plan unsent for the flush.
   */
  async patchChecksToCloud(checks: ReadonlyMap<string, boolean>, planId: string): Promise<void> {
    const token = this.#token;
    const id = planId.trim();
    if (token === null || id === '') return;
    const generation = this.#cacheGeneration;
    try {
      const database = await this.#database();
      const [row] = await database.database.query(
        `SELECT cloud_updated_at_ms, local_revision, shopping_checked_json, cloud_shopping_checked_json
           FROM plans WHERE id = ?`,
        [id],
      );
      const revision = row === undefined ? null : planRevisionFromRow(row);
      const storedStamp = row === undefined ? 0 : storedInteger(row.cloud_updated_at_ms);
      let stamp: number | null = storedStamp >= 1 ? storedStamp : null;
      const stored = storedChecksOf(
        row === undefined ? null : (columnText(row.shopping_checked_json) ?? null),
        id,
      );
      const base = this.#syncedChecksOf(row, id);
      // What this device changed and the server has not taken yet.
      const unsent = changedSince(stored, base);
      const covered = [...unsent].every(([name, bought]) => checks.get(name) === bought);
      let sending: ReadonlyMap<string, boolean> = checks;
      for (let attempt = 0; ; attempt += 1) {
        const ifMatch = stamp === null ? null : UtcInstant.fromMillis(stamp).toIsoString();
        try {
          const plan = await this.#api.patchChecks({ token }, id, sending, ifMatch);
          if (revision !== null) {
            await this.#storeServerVersion(id, revision, covered ? PlanDirtyBits.checks : 0, plan);
          }
          this.#rememberUploaded(plan, generation);
          return;
        } catch (error) {
          if (attempt > 0 || !isConflict(error)) throw error;
          const data = error.data;
          const server =
            isJsonObject(data) && isJsonObject(data.plan)
              ? CloudMealPlan.fromJson(data.plan, () => this.#now())
              : await this.#api.getPlan({ token }, id);
          // Kept for the retry only: the row stores a stamp together with its flags.
          stamp = server.updatedAtMs;
          sending = changedSince(checks, base);
        }
      }
    } catch (error) {
      reportNonFatal(error, stackOf(error), 'MealPlan.patchChecks');
      throw error;
    }
  }

  /** Sends a plan's timeline (none for none); clears the timeline bit on success. Never fails. */
  async putTimelineToCloud(
    planId: string,
    timeline: unknown,
    totalMinutes: number | null,
    options: { navCacheVersion?: number } = {},
  ): Promise<void> {
    const token = this.#token;
    if (token === null) return;
    const generation = this.#cacheGeneration;
    try {
      const state = await this.#readPlanSyncState(planId);
      const plan = await this.#api.putTimeline({ token }, planId, timeline, {
        totalTime: totalMinutes,
        navCacheVersion: options.navCacheVersion ?? null,
      });
      if (state !== null)
        await this.#storeServerVersion(planId, state.revision, PlanDirtyBits.timeline, plan);
      this.#rememberUploaded(plan, generation);
    } catch (error) {
      reportNonFatal(error, stackOf(error), 'MealPlan.putTimeline');
    }
  }

  /**
   * Deletes the plan on the server; the caller deletes the local row. Never fails. A delete that
   * met network trouble or a session hiccup is kept for the user and sent again before every
   * pull, which meanwhile never brings the plan back; a plan the server no longer has counts as
   * deleted. Only a refusal for good is answered as such, so the caller can say so.
   */
  async deletePlanFromCloud(planId: string): Promise<CloudPlanDeleteOutcome> {
    const token = this.#token;
    const id = planId.trim();
    const userId = this.#currentUserId;
    if (token === null || id === '') return 'local';
    const outcome = await this.#sendPlanDelete(id, token);
    if (outcome === 'queued' && userId !== null)
      await this.#changePendingDeletes(userId, (ids) => ids.add(id));
    return outcome;
  }

  async #sendPlanDelete(id: string, token: string): Promise<CloudPlanDeleteOutcome> {
    try {
      await this.#api.deletePlan({ token }, id);
      return 'deleted';
    } catch (error) {
      if (error instanceof ApiException && (error.statusCode === 404 || error.code === 'NOT_FOUND')) {
        return 'deleted';
      }
      reportNonFatal(error, stackOf(error), 'MealPlan.deletePlan');
      const retryable =
        isTransientNetworkFailure(error) ||
        isUnconfirmedSessionRejection(error) ||
        isSessionInvalidError(error) ||
        error instanceof AuthException;
      return retryable ? 'queued' : 'refused';
    }
  }

  /** The plans whose delete is still to reach the server for this user. */
  pendingPlanDeletes(userId: string): Promise<ReadonlySet<string>> {
    return this.#deletes.pending(userId);
  }

  /** Changes the kept deletes; a change the storage refused is reported, never thrown. */
  async #changePendingDeletes(userId: string, change: (ids: Set<string>) => void): Promise<void> {
    try {
      await this.#deletes.change(userId, change);
    } catch (error) {
      reportNonFatal(error, stackOf(error), 'MealPlan.pendingDeletes');
    }
  }

  /** Sends the kept deletes again; answers the ids still waiting (and kept from the mirror). */
  async #flushPendingPlanDeletes(userId: string, token: string): Promise<ReadonlySet<string>> {
    let waiting: ReadonlySet<string>;
    try {
      waiting = await this.pendingPlanDeletes(userId);
    } catch (error) {
      reportNonFatal(error, stackOf(error), 'MealPlan.pendingDeletes');
      return new Set();
    }
    if (waiting.size === 0) return waiting;
    const settled = new Set<string>();
    for (const id of waiting) {
      if (this.#token !== token) break;
      // Refused for good: keeping it would only ask again at every pull.
      if ((await this.#sendPlanDelete(id, token)) !== 'queued') settled.add(id);
    }
    if (settled.size > 0) {
      await this.#changePendingDeletes(userId, (ids) => {
        for (const id of settled) ids.delete(id);
      });
    }
    return new Set([...waiting].filter((id) => !settled.has(id)));
  }

  /** Clears the plan's core and recipe bits unless it changed while this ran. */
  async markLocalPlanSynced(planId: string): Promise<void> {
    const state = await this.#readPlanSyncState(planId);
    if (state === null) return;
    await this.#clearPlanBitsIfUnchanged(planId, state.revision, CORE_AND_RECIPES);
  }

  /**
   * Adopts the id the server stored the plan under: the local row, its recipe links, flag keys
   * and unit choices move to `toId`, the server meta follows, and a meal-slot cart bound to the
   * old id is bound to the new one.
   */
  async remapLocalPlanId(
    cloudPlan: CloudMealPlan,
    expectedRevision: number | null,
    fromId: string,
    clearedBits: number,
    toId: string,
  ): Promise<void> {
    const from = fromId.trim();
    const to = toId.trim();
    if (from === '' || to === '' || from === to) return;
    const database = await this.#database();
    await remapPlanRowsInTxn(database.database, cloudPlan, expectedRevision, from, clearedBits, to);
    this.#publishMeta((copy) => {
      copy.delete(from);
      copy.set(to, cloudPlan);
    });
    const slot = mealSlotFromPlanType(cloudPlan.planType) || cloudPlan.planType.trim();
    if (slot === '') return;
    const userId = this.#currentUserId;
    const cart = this.#cart;
    if ((await cart.readBoundPlanId(userId, cloudPlan.dateMs, slot)) === from) {
      await cart.writeBoundPlanId(userId, to, cloudPlan.dateMs, slot);
    }
  }

  // ---- removal of local mirrors ------------------------------------------------------------------

  /** Deletes the local rows of these plans, unless the cache changed hands meanwhile. */
  async deleteLocalPlanMirrors(planIds: Iterable<string>): Promise<void> {
    const ids = trimmedIds(planIds, true);
    if (ids.length === 0) return;
    const generation = this.#cacheGeneration;
    const database = await this.#database();
    await database.database.transaction(async (tx) => {
      if (this.#cacheGeneration === generation) await deleteLocalPlansInTxn(tx, ids);
    });
    if (this.#cacheGeneration === generation) this.#notifyPlanMirrorsChanged();
    this.#publishMeta((copy) => {
      for (const id of ids) copy.delete(id);
    });
  }

  /** Deletes the local rows of a family's plans; answers their ids. */
  async deleteLocalFamilyPlanMirrors(familyId: string): Promise<Set<string>> {
    const id = familyId.trim();
    if (id === '') return new Set();
    const database = await this.#database();
    const rows = await database.database.query('SELECT id FROM plans WHERE family_id = ?', [id]);
    const ids = new Set(
      trimmedIds(
        rows.map((row) => columnText(row.id) ?? ''),
        true,
      ),
    );
    if (ids.size > 0) await this.deleteLocalPlanMirrors(ids);
    return ids;
  }

  // ---- the pull -------------------------------------------------------------------------------

  /**
   * Pulls the plans of the user and the user's families and mirrors them into the local tables.
   * One pass at a time: a request during a pass shares it and makes it run once more with the
   * merged arguments. Answers the cloud plans of the last pass (empty when it was skipped).
   */
  pullAndMirrorPlans(request: PlanPullRequest = {}): Promise<readonly CloudMealPlan[]> {
    return this.#pulls.run({
      forceFull: request.forceFull === true,
      familyIds: trimmedIds(request.familyIds ?? [], true),
      activeFamilyId: trimmedOrNull(request.activeFamilyId),
      sessionUserId: trimmedOrNull(request.sessionUserId),
    });
  }

  async #pullAndMirrorPlansImpl(request: {
    activeFamilyId: string | null;
    familyIds: readonly string[] | null;
    forceFull: boolean;
    sessionUserId: string | null;
  }): Promise<readonly CloudMealPlan[]> {
    const token = this.#token;
    if (token === null) return [];
    const uid = trimmedOrNull(request.sessionUserId) ?? this.#currentUserId;
    const generation = this.#cacheGeneration;
    const preferences = this.#preferences;
    let forceFull = request.forceFull;
    if (uid !== null && !forceFull) {
      forceFull = (await preferences.getBoolean(`${MEAL_PLAN_SCOPE_REPAIR_PREFIX}${uid}`)) !== true;
    }

    // Unsent changes first. A row that could not go up stays unsent and protected below; the
    // other plans still come down.
    await this.flushLocalPlansToCloud();
    const current = () => this.#isCurrentPlanSession(generation, token);
    if (!current()) return [];
    const stillDeleting = uid === null ? new Set<string>() : await this.#flushPendingPlanDeletes(uid, token);
    if (!current()) return [];

    const metaBefore = new Map(this.#meta());
    const api = this.#api;
    const database = await this.#database();
    const since = forceFull || uid === null ? null : await this.#readPullSince(uid);
    const own = await api.listMyPlansAllPages({ token }, since);
    if (!current()) return [];
    const ownIncremental = own.incremental && since !== null;

    const asked = this.#familiesToPull(request.activeFamilyId, request.familyIds);
    const familyPlans = new Map<string, CloudMealPlan>();
    const familyDeleted = new Map<string, string[]>();
    const leftIds = new Set<string>();
    const pulled: string[] = [];
    const familyCursors = new Map<string, UtcInstant>();
    let familiesIncomplete = false;
    for (const fid of asked) {
      try {
        const cursor = forceFull || uid === null ? null : await this.#readFamilyPullSince(uid, fid);
        const list = await api.listFamilyPlansAllPages({ token }, fid, cursor);
        if (!current()) return [];
        for (const plan of list.plans) familyPlans.set(plan.id, plan);
        familyDeleted.set(fid, [...list.deletedIds]);
        if (cursor !== null && list.incremental) familiesIncomplete = true;
        pulled.push(fid);
        if (uid !== null) familyCursors.set(fid, this.#cursorTimeOf(list));
      } catch (error) {
        if (!current()) return [];
        reportError(error, stackOf(error), 'MealPlan.listFamilyPlans', false);
        continue;
      }
      try {
        const left = await this.store.get(planFamilySourceProvider).listFamilyPlansWithLeft({ token }, fid);
        const ids = left.leftShoppingPlanIds.size > 0 ? left.leftShoppingPlanIds : left.leftPlanIds;
        for (const id of ids) {
          const trimmed = id.trim();
          if (trimmed !== '') leftIds.add(trimmed);
        }
      } catch (error) {
        reportError(error, stackOf(error), 'MealPlan.listCollabLeft', false);
      }
      if (!current()) return [];
    }
    for (const id of leftIds) familyPlans.delete(id);
    if (asked.length > 0 && pulled.length < asked.length) familiesIncomplete = true;

    const cloud = new Map<string, CloudMealPlan>();
    for (const plan of own.plans) cloud.set(plan.id, plan);
    for (const plan of familyPlans.values()) cloud.set(plan.id, plan);
    // Deleted here, not yet on the server: the plan stays gone.
    for (const id of stillDeleting) cloud.delete(id);
    const cloudList = [...cloud.values()];
    if (!current()) return [];

    // Protection of unsent changes, read after the lists were fetched.
    const dirty = await this.#loadDirtyPlanIds();
    const { stamps, snapshots } = await localMirrorStampsByIds(database.database, [
      ...cloud.keys(),
      ...dirty,
    ]);
    const attribution = await this.#attributionOf(
      database.database,
      [...dirty].filter((id) => cloud.has(id)),
    );
    const protectedIds = new Set<string>();
    for (const id of dirty) {
      const plan = cloud.get(id);
      const local = attribution.get(id);
      if (
        plan !== undefined &&
        local !== undefined &&
        (!sameMealPlanScope(local.familyId, plan.familyId) ||
          !sameMealPlanScope(local.initiatorUserId, plan.initiatorUserId))
      ) {
        continue;
      }
      protectedIds.add(id);
    }
    const toMirror = cloudList.filter((plan) => {
      const id = plan.id.trim();
      if (protectedIds.has(id) || mirrorStampMatches(stamps.get(id), plan)) return false;
      // Unsent since the dirty rows were read: the local change stays.
      return dirty.has(id) || (snapshots.get(id)?.mask ?? 0) === 0;
    });

    const reportedGone = await this.#reportedGone(database.database, cloud, own.deletedIds, familyDeleted);
    const forced = new Set<string>([...leftIds, ...reportedGone, ...stillDeleting]);
    const deletions = new Set<string>(forced);
    const expected = new Map<string, PlanRowSnapshot | null>();
    for (const plan of toMirror) expected.set(plan.id.trim(), snapshots.get(plan.id.trim()) ?? null);
    if (!ownIncremental) {
      for (const [id, meta] of metaBefore) {
        const scope = trimmedOrNull(meta.familyScopeId);
        if (scope !== null && pulled.includes(scope) && !cloud.has(id) && !protectedIds.has(id)) {
          deletions.add(id);
        }
      }
      for (const id of await this.#localIdsOfScope(database.database, null)) {
        if (!cloud.has(id) && !protectedIds.has(id)) deletions.add(id);
      }
    }
    if (pulled.length > 0 && !familiesIncomplete) {
      for (const fid of pulled) {
        for (const id of await this.#localIdsOfScope(database.database, fid)) {
          if (!cloud.has(id) && !protectedIds.has(id)) deletions.add(id);
        }
      }
    }
    for (const id of protectedIds) if (!forced.has(id)) deletions.delete(id);
    // Rows missing from a list are deleted only while they stay as they are now.
    const absent = [...deletions].filter((id) => !forced.has(id));
    const absentSnapshots = (await localMirrorStampsByIds(database.database, absent)).snapshots;

    const ownCursor = uid === null ? null : this.#cursorTimeOf(own);

    let changed = false;
    try {
      changed = await database.database.transaction(async (tx) => {
        if (this.#cacheGeneration !== generation) throw new StateError(PULL_GENERATION_CHANGED_MESSAGE);
        const written = await mirrorPlansInTxn(tx, toMirror, { expected });
        const removed = await this.#deleteUnchanged(tx, [...deletions], forced, absentSnapshots);
        if (uid !== null) {
          const statements: SqlStatement[] = [];
          for (const [fid, instant] of familyCursors) {
            statements.push(cursorWriteStatement(this.#familyCursorKey(uid, fid), instant));
          }
          if (ownCursor !== null)
            statements.push(cursorWriteStatement(`${MEAL_PLAN_PULL_SINCE_PREFIX}${uid}`, ownCursor));
          if (statements.length > 0) {
            await tx.execute(ENSURE_PULL_CURSOR_META_TABLE_SQL);
            await tx.batch(statements);
          }
        }
        return written.length > 0 || removed > 0;
      });
    } catch (error) {
      reportNonFatal(error, stackOf(error), 'MealPlan.pullLocalApplyFailed');
      return [];
    }
    if (changed) this.#notifyPlanMirrorsChanged();
    if (!current()) return [];
    const meta = new Map(metaBefore);
    for (const plan of cloudList) meta.set(plan.id, plan);
    for (const id of deletions) meta.delete(id);
    this.store.set(cloudPlanMetaByIdProvider, meta);

    if (uid !== null) {
      for (const [fid, instant] of familyCursors) {
        await preferences.setString(this.#familyCursorKey(uid, fid), instant.toIsoString());
      }
      if (ownCursor !== null) {
        await preferences.setString(`${MEAL_PLAN_PULL_SINCE_PREFIX}${uid}`, ownCursor.toIsoString());
        await preferences.setNumber(`${MEAL_PLAN_LAST_PULL_AT_PREFIX}${uid}`, this.#now());
      }
      if (forceFull && (asked.length === 0 || pulled.length === asked.length)) {
        await preferences.setBoolean(`${MEAL_PLAN_SCOPE_REPAIR_PREFIX}${uid}`, true);
      }
    }
    return cloudList;
  }

  /**
   * Deletes the rows in one go: ids the server deleted or that left the user's reach always;
   * the others (missing from a full list) only while their row is as it was read.
   */
  async #deleteUnchanged(
    tx: SqlExecutor,
    ids: readonly string[],
    forced: ReadonlySet<string>,
    snapshots: ReadonlyMap<string, PlanRowSnapshot>,
  ): Promise<number> {
    if (ids.length === 0) return 0;
    const checked = ids.filter((id) => !forced.has(id) && snapshots.has(id));
    const changedMeanwhile = new Set<string>();
    for (const chunk of slices(checked, PLAN_SYNC_CHUNK)) {
      const rows = await tx.query(
        `SELECT id, cloud_dirty_mask, local_revision FROM plans WHERE id IN (${placeholders(chunk.length)})`,
        chunk,
      );
      for (const row of rows) {
        const id = columnText(row.id)?.trim() ?? '';
        const read = snapshots.get(id);
        if (
          read !== undefined &&
          (planRevisionFromRow(row) !== read.revision || planDirtyMaskFromRow(row) !== 0)
        ) {
          changedMeanwhile.add(id);
        }
      }
    }
    const remove = ids.filter((id) => !changedMeanwhile.has(id));
    return remove.length === 0 ? 0 : deleteLocalPlansInTxn(tx, remove);
  }

  /**
   * The plans the lists report gone that are gone for this user: a plan the pass still lists
   * (moved into another family the user belongs to) stays, and so does a local copy a family
   * reports gone while it already belongs to another family.
   */
  async #reportedGone(
    executor: SqlExecutor,
    cloud: ReadonlyMap<string, CloudMealPlan>,
    ownDeleted: readonly string[],
    familyDeleted: ReadonlyMap<string, readonly string[]>,
  ): Promise<Set<string>> {
    const gone = new Set<string>();
    for (const id of ownDeleted) if (!cloud.has(id)) gone.add(id);
    const reported = [...familyDeleted.values()].flat().filter((id) => !cloud.has(id));
    const local = await this.#attributionOf(executor, trimmedIds(reported, true));
    for (const [fid, ids] of familyDeleted) {
      for (const id of ids) {
        if (cloud.has(id)) continue;
        const scope = local.get(id.trim())?.familyId ?? null;
        if (scope === null || scope === fid) gone.add(id);
      }
    }
    return gone;
  }

  /** The families of a pass: the active one, the ones asked for, else those of the family state. */
  #familiesToPull(activeFamilyId: string | null, familyIds: readonly string[] | null): string[] {
    const families = new Set<string>();
    const active = trimmedOrNull(activeFamilyId);
    if (active !== null) families.add(active);
    for (const id of trimmedIds(familyIds ?? [], false)) families.add(id);
    if (families.size > 0) return [...families];
    try {
      for (const id of this.store.get(planFamilySourceProvider).familyIds()) {
        const trimmed = id.trim();
        if (trimmed !== '') families.add(trimmed);
      }
    } catch {
      // The families read so far are pulled.
    }
    return [...families];
  }

  /** The new cursor of a list: its server time, else its latest stamp, else now. */
  #cursorTimeOf(list: PlanListResult): UtcInstant {
    if (list.serverTime !== null) return list.serverTime;
    let latest: UtcInstant | null = null;
    for (const plan of list.plans)
      if (latest === null || plan.updatedAt.micros > latest.micros) latest = plan.updatedAt;
    return latest ?? UtcInstant.fromMillis(this.#now());
  }

  #familyCursorKey(uid: string, familyId: string): string {
    return `${MEAL_PLAN_FAMILY_PULL_SINCE_PREFIX}${uid}:${familyId}`;
  }

  async #readCursor(key: string): Promise<UtcInstant | null> {
    const database = await this.#database();
    return (
      (await readCursorRow(database.database, key)) ??
      parseStoredCursor(await this.#preferences.getString(key))
    );
  }

  #readPullSince(uid: string): Promise<UtcInstant | null> {
    return this.#readCursor(`${MEAL_PLAN_PULL_SINCE_PREFIX}${uid}`);
  }

  #readFamilyPullSince(uid: string, familyId: string): Promise<UtcInstant | null> {
    return this.#readCursor(this.#familyCursorKey(uid, familyId));
  }

  /** The family and initiator of these rows. */
  async #attributionOf(
    executor: SqlExecutor,
    ids: readonly string[],
  ): Promise<Map<string, { familyId: string | null; initiatorUserId: string | null }>> {
    const out = new Map<string, { familyId: string | null; initiatorUserId: string | null }>();
    for (const chunk of slices([...ids], PLAN_SYNC_CHUNK)) {
      const rows = await executor.query(
        `SELECT id, family_id, initiator_user_id FROM plans WHERE id IN (${placeholders(chunk.length)})`,
        chunk,
      );
      for (const row of rows) {
        out.set(columnText(row.id)?.trim() ?? '', {
          familyId: trimmedOrNull(columnText(row.family_id)),
          initiatorUserId: trimmedOrNull(columnText(row.initiator_user_id)),
        });
      }
    }
    return out;
  }

  /** The ids of one family's rows (or, for null, of the private rows). */
  async #localIdsOfScope(executor: SqlExecutor, familyId: string | null): Promise<string[]> {
    const rows =
      familyId === null
        ? await executor.query(`SELECT id FROM plans WHERE family_id IS NULL OR TRIM(family_id) = ''`)
        : await executor.query('SELECT id FROM plans WHERE family_id = ?', [familyId]);
    return trimmedIds(
      rows.map((row) => columnText(row.id) ?? ''),
      false,
    );
  }

  /**
   * Mirrors the plans in a transaction of their own, only while the cache is still the one of
   * `generation`; rows named in `expected` are written only while they are as read then.
   */
  async mirrorPlansToSqliteBatch(
    plans: readonly CloudMealPlan[],
    generation: number,
    expected?: ReadonlyMap<string, PlanRowSnapshot | null>,
  ): Promise<void> {
    if (plans.length === 0) return;
    const database = await this.#database();
    const written = await database.database.transaction(async (tx) =>
      this.#cacheGeneration === generation
        ? mirrorPlansInTxn(tx, plans, expected === undefined ? {} : { expected })
        : [],
    );
    if (this.#cacheGeneration === generation && written.length > 0) this.#notifyPlanMirrorsChanged();
  }

  /**
   * Pulls unless the user's plans were pulled less than 45 s ago and every given family has been
   * pulled before. Answers whether it pulled.
   */
  async pullAndMirrorPlansIfStale(
    activeFamilyId: string | null = null,
    familyIds: readonly string[] | null = null,
  ): Promise<boolean> {
    if (this.#token === null) return false;
    const uid = this.#currentUserId;
    if (uid !== null) {
      const last = await this.#preferences.getNumber(`${MEAL_PLAN_LAST_PULL_AT_PREFIX}${uid}`);
      const age = last === null ? -1 : this.#now() - last;
      if (last !== null && age >= 0 && age < PLAN_PULL_FRESH_MS) {
        let everyFamilyPulled = true;
        for (const fid of trimmedIds(familyIds ?? [], false)) {
          if ((await this.#readFamilyPullSince(uid, fid)) === null) {
            everyFamilyPulled = false;
            break;
          }
        }
        if (everyFamilyPulled) return false;
      }
    }
    await this.pullAndMirrorPlans({ activeFamilyId, familyIds: familyIds ?? null, forceFull: false });
    return true;
  }

  /**
   * The first sign-in of a user on this device sends the local plans up once, then pulls in
   * full; later sign-ins only pull in full when the local table is empty.
   */
  async migrateLocalToCloudIfNeeded(userId: string): Promise<void> {
    const id = userId.trim();
    if (this.#token === null || id === '') return;
    const flag = `${MEAL_PLAN_CLOUD_MIGRATED_PREFIX}${id}`;
    if ((await this.#preferences.getBoolean(flag)) === true) {
      let count = 0;
      try {
        const database = await this.#database();
        const [row] = await database.database.query('SELECT COUNT(*) AS n FROM plans');
        count = storedInteger(row?.n);
      } catch {
        count = 0;
      }
      await this.pullAndMirrorPlans({ forceFull: count === 0, sessionUserId: id });
      return;
    }
    try {
      await this.flushLocalPlansToCloud();
      await this.#preferences.setBoolean(flag, true);
      await this.pullAndMirrorPlans({ forceFull: true, sessionUserId: id });
    } catch (error) {
      reportNonFatal(error, null, 'MealPlan.migrateLocal');
    }
  }

  // ---- targeted refreshes ---------------------------------------------------------------------

  /**
   * Fetches up to 20 plans whole and mirrors them; a bought ingredient whose quantity grew is to
   * be bought again, here and on the server. Plans with unsent changes are left alone. Answers
   * the ids fetched and mirrored.
   */
  async pullAndMirrorPlanContents(planIds: Iterable<string>): Promise<Set<string>> {
    const ids = trimmedIds(planIds, true).slice(0, PLAN_CONTENT_REFRESH_LIMIT);
    const token = this.#token;
    if (ids.length === 0 || token === null) return new Set();
    const generation = this.#cacheGeneration;
    const database = await this.#database();
    const repository = new GatheringPlanRepository(database, new Date(this.#now()));
    const earlier = new Map<string, IngredientModel[]>();
    for (const id of ids) earlier.set(id, await repository.loadIngredientsForPlan(id));

    const dirty = await this.#loadDirtyPlanIds();
    const wanted = ids.filter((id) => !dirty.has(id));
    const { snapshots } = await localMirrorStampsByIds(database.database, wanted);
    const fetched: CloudMealPlan[] = [];
    for (const id of wanted) {
      try {
        const plan = await this.#api.getPlan({ token }, id);
        if (!this.#isCurrentPlanSession(generation, token)) return new Set();
        fetched.push(plan);
      } catch (error) {
        if (!this.#isCurrentPlanSession(generation, token)) return new Set();
        reportError(error, stackOf(error), 'MealPlan.pullPlanContents', false);
      }
    }
    if (fetched.length === 0 || !this.#isCurrentPlanSession(generation, token)) return new Set();
    const expected = new Map<string, PlanRowSnapshot | null>(
      fetched.map((plan) => [plan.id.trim(), snapshots.get(plan.id.trim()) ?? null]),
    );
    await this.mirrorPlansToSqliteBatch(fetched, generation, expected);
    if (!this.#isCurrentPlanSession(generation, token)) return new Set();
    this.#publishMeta((copy) => {
      for (const plan of fetched) copy.set(plan.id, plan);
    });

    const staples = await loadStapleIngredientNames(
      database,
      [...earlier.values()].flatMap((items) => items.map((item) => item.name)),
    );
    for (const plan of fetched) {
      const before = earlier.get(plan.id.trim()) ?? earlier.get(plan.id) ?? [];
      if (before.length === 0) continue;
      const now = new Map(
        (await repository.loadIngredientsForPlan(plan.id)).map((item) => [
          item.name.trim().toLowerCase(),
          item,
        ]),
      );
      const untick = new Map<string, boolean>();
      for (const item of before) {
        if (!item.isBought) continue;
        const name = item.name.trim().toLowerCase();
        if (staples.has(name)) continue;
        const currentItem = now.get(name);
        if (currentItem === undefined || !currentItem.isBought) continue;
        if (!shoppingIngredientQuantityIncreased(item, currentItem)) continue;
        await repository.updateIngredientStatus([plan.id], currentItem.name, false);
        untick.set(name, false);
      }
      if (untick.size > 0) {
        try {
          await this.patchChecksToCloud(untick, plan.id);
        } catch {
          // Reported there; the bought-flag bit stays set for the next flush.
        }
      }
    }
    return new Set(fetched.map((plan) => plan.id));
  }

  /**
   * Fetches only the bought flags of the plans and writes them where the local flags have no
   * unsent change; stamps, revisions and dirty bits stay. Answers whether a row was updated.
   */
  async pullAndMirrorShoppingChecks(planIds: Iterable<string>): Promise<boolean> {
    const ids = trimmedIds(planIds, true);
    const token = this.#token;
    if (ids.length === 0 || token === null) return false;
    const database = await this.#database();
    const candidates: string[] = [];
    const coreClean = new Set<string>();
    for (const id of ids) {
      const [row] = await database.database.query('SELECT cloud_dirty_mask FROM plans WHERE id = ?', [id]);
      if (row === undefined) continue;
      const mask = planDirtyMaskFromRow(row);
      if ((mask & PlanDirtyBits.checks) !== 0) continue;
      candidates.push(id);
      if ((mask & PlanDirtyBits.core) === 0) coreClean.add(id);
    }
    if (candidates.length === 0) return false;
    let updated = false;
    const kept: CloudMealPlan[] = [];
    const mirrorOne = async (plan: CloudMealPlan): Promise<void> => {
      const id = plan.id.trim();
      const checks = encodeBoughtFlags(shoppingChecksFromCloud(plan.shoppingChecked, plan.id));
      // The row holds no change of its own: the server's flags are also what it last took in.
      const synced = encodeSyncedChecks(plan.shoppingChecked);
      const result = coreClean.has(id)
        ? await database.database.execute(
            `UPDATE plans SET shopping_checked_json = ?, cloud_shopping_checked_json = ?, family_id = ?,
               initiator_user_id = ? WHERE id = ? AND (cloud_dirty_mask & ?) = 0`,
            [checks, synced, plan.familyId, plan.initiatorUserId, id, PlanDirtyBits.checks],
          )
        : await database.database.execute(
            `UPDATE plans SET shopping_checked_json = ?, cloud_shopping_checked_json = ?
              WHERE id = ? AND (cloud_dirty_mask & ?) = 0`,
            [checks, synced, id, PlanDirtyBits.checks],
          );
      if (result.changes > 0) {
        updated = true;
        if (coreClean.has(id)) kept.push(plan);
      }
    };
    try {
      for (const plan of await this.#api.getPlansChecks({ token }, candidates)) await mirrorOne(plan);
    } catch (error) {
      reportNonFatal(error, stackOf(error), 'MealPlan.pullShoppingChecksBatch');
      for (const id of candidates) {
        try {
          await mirrorOne(await this.#api.getPlan({ token }, id));
        } catch (single) {
          reportError(single, stackOf(single), 'MealPlan.pullShoppingChecks', false);
        }
      }
    }
    if (kept.length > 0) {
      this.#publishMeta((copy) => {
        for (const plan of kept) copy.set(plan.id, plan);
      });
    }
    return updated;
  }
}

/** The one cloud plan service of the process. */
export const mealPlanCloudServiceProvider = serviceProvider(
  (get) => new MealPlanCloudService(get(storeProvider)),
);

// The phone's side of the server's meal plans: one plan sent up, a plan's timeline sent with it,
// a plan marked as in step with the server, the flush of every unsent plan, and the ownership of
// the local plan cache. Only a signed-in session reaches the plans' server half
// (`planCloudProvider`).
//
// A plan that cannot be sent (no session, a failed call, the stand-in) is marked unsent with its
// core and recipe bits, so a later flush sends it; nothing is lost.
//
// The local plan tables hold one person's plans at a time: a signed-in user, recorded as the
// cache's owner, or the guest. The cache is handed over at sign-in (another owner's plans, or
// plans written as a guest, are wiped first), wiped at sign-out once nothing is unsent, after a
// rejected session without uploading, and after an account deletion with every user's pull
// state. Every wipe raises the cache generation, so work begun for the previous owner (a pull,
// a refresh) writes and publishes nothing afterwards.

import {
  authTokenProvider,
  signedInSessionProvider,
  signedInUserIdProvider,
} from '../account/current_user.ts';
import type { AppDatabase } from '../foundation/database/app_database.ts';
import { appDatabaseProvider } from '../foundation/database/providers.ts';
import { StateError } from '../foundation/errors/error_kinds.ts';
import { reportNonFatal } from '../foundation/errors/error_sink.ts';
import { preferencesProvider } from '../foundation/state/platform_providers.ts';
import { serviceProvider } from '../foundation/state/service_provider.ts';
import { type AppStore, storeProvider } from '../foundation/state/store.ts';
import type { Preferences } from '../platform/preferences.ts';
import type { SqlExecutor } from '../platform/sqlite.ts';
import { escapeLike, LIKE_ESCAPE_SQL } from '../recipes/search/search_text.ts';
import {
  clearPlanDirtyBitsIfRevision,
  markPlanFieldsDirty,
  PlanDirtyBits,
  planDirtyMaskFromRow,
  planRevisionFromRow,
  storedInteger,
} from './plan_sync_state.ts';
import type { WireMap } from '../scheduler/schedule_task.ts';
import { cloudPlanMetaByIdProvider } from './cloud_plan_meta.ts';
import { planCacheCartSideProvider } from './plan_cache_cart_side.ts';
import { planCloudProvider } from './plan_cloud.ts';
import { planMirrorRevisionProvider } from './plan_mirror_revision.ts';
import {
  type CloudMealPlan,
  UpsertPlanNetworkFailure,
  UpsertPlanOk,
  type UpsertPlanResult,
} from './upsert_plan_result.ts';
import { trimmedOrNull } from '../foundation/text/text.ts';

const CORE_AND_RECIPES = PlanDirtyBits.core | PlanDirtyBits.recipes;

/** The user whose plans the local cache holds; absent while the cache is the guest's. */
export const MEAL_PLAN_OWNER_KEY = 'meal_plan_owner_user_id';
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

/** What a pull is asked for. */
export interface PlanPullRequest {
  readonly activeFamilyId?: string | null;
  readonly familyIds?: readonly string[];
  readonly forceFull?: boolean;
  readonly sessionUserId?: string | null;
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

export class MealPlanCloudService {
  #cacheGeneration = 0;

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

  get #token(): string | null {
    return trimmedOrNull(this.store.get(authTokenProvider));
  }

  /** Raised by every wipe of the plan cache: work begun under an older value writes nothing. */
  get cacheGeneration(): number {
    return this.#cacheGeneration;
  }

  get hasAuthSession(): boolean {
    return this.#token !== null;
  }

  // ---- who the cache belongs to ---------------------------------------------------------------

  /** The user recorded as the cache's owner, or null (the guest's cache). */
  async localCacheOwnerUserId(): Promise<string | null> {
    return trimmedOrNull(await this.#preferences.getString(MEAL_PLAN_OWNER_KEY));
  }

  /** Raises the generation and empties the tables; the plan lists and the server meta follow. */
  async #wipe(): Promise<void> {
    this.#cacheGeneration += 1;
    this.#cart.invalidatePrivateCartReconcileCache();
    const database = await this.#database();
    await database.database.transaction(deleteAllPlanRows);
    this.#notifyPlanMirrorsChanged();
  }

  #notifyPlanMirrorsChanged(): void {
    this.store.set(planMirrorRevisionProvider, this.store.get(planMirrorRevisionProvider) + 1);
  }

  #publishEmptyMeta(): void {
    this.store.set(cloudPlanMetaByIdProvider, new Map());
  }

  /**
   * Hands the cache to the user at sign-in; answers whether it wiped (another owner's cache, or
   * plans written as a guest). The guest's cart drafts end at every sign-in.
   */
  async prepareLocalCacheForUser(userId: string): Promise<boolean> {
    const id = userId.trim();
    if (id === '') return false;
    const owner = await this.localCacheOwnerUserId();
    await this.#cart.clearGuestCartPrefs();
    // What the cloud cart last knew of the server belongs to the session before.
    this.#cart.invalidatePrivateCartReconcileCache();
    if (owner === id) return false;
    await this.#wipe();
    this.#publishEmptyMeta();
    await this.#preferences.setString(MEAL_PLAN_OWNER_KEY, id);
    await this.#clearPullCursors(id);
    return true;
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
    await this.#preferences.remove(MEAL_PLAN_OWNER_KEY);
    await this.#clearPullCursors(owner);
    await this.#cart.clearPrivateCartPrefsForUser(owner);
    this.#publishEmptyMeta();
    return true;
  }

  /** Wipes the cache at sign-out (after a complete upload) or after a rejected session. */
  async clearLocalCacheOnLogout(options: { userId?: string | null } = {}): Promise<void> {
    const userId = trimmedOrNull(options.userId) ?? this.store.get(signedInUserIdProvider);
    await this.#wipe();
    await this.#preferences.remove(MEAL_PLAN_OWNER_KEY);
    if (userId !== null) await this.#clearPullCursors(userId);
    await this.#cart.clearPrivateCartPrefsForUser(userId);
    await this.#cart.clearFamilyCartPrefsForUser(userId);
    this.#publishEmptyMeta();
  }

  /** After an account deletion: the tables, the owner, and the pull state of every user. */
  async wipeDevicePlanCacheAfterAccountDeletion(): Promise<void> {
    this.#cacheGeneration += 1;
    this.#cart.invalidatePrivateCartReconcileCache();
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
    await this.#preferences.remove(MEAL_PLAN_OWNER_KEY);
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

  // ---- sending up -----------------------------------------------------------------------------

  /**
   * Sends up every plan with unsent core or recipe changes; true when signed out or when no plan
   * stays unsent. A plan that changed while its upload ran stays unsent for the next flush.
   */
  async flushLocalPlansToCloud(): Promise<boolean> {
    const session = this.store.get(signedInSessionProvider);
    if (session === null) return true;
    const database = await this.#database();
    const rows = await database.database.query('SELECT * FROM plans WHERE cloud_dirty_mask != 0');
    let ok = true;
    for (const row of rows) {
      const id = typeof row.id === 'string' ? row.id.trim() : '';
      const planType = typeof row.plan_type === 'string' ? row.plan_type : '';
      if (id === '' || planType === '') continue;
      const mask = planDirtyMaskFromRow(row);
      const revision = planRevisionFromRow(row);
      const recipes = await database.database.query(
        'SELECT recipe_id FROM plan_recipes WHERE plan_id = ? ORDER BY sort_order ASC',
        [id],
      );
      let result: UpsertPlanResult;
      try {
        result = await this.store.get(planCloudProvider).upsertPlan(session, {
          dateMs: storedInteger(row.date_ms),
          planId: id,
          planType,
          recipeIds: recipes
            .map((recipe) => (typeof recipe.recipe_id === 'string' ? recipe.recipe_id.trim() : ''))
            .filter((recipeId) => recipeId !== ''),
          familyId: trimmedOrNull(typeof row.family_id === 'string' ? row.family_id : null),
          familyCollabPlanId: null,
        });
      } catch (error) {
        result = new UpsertPlanNetworkFailure(error);
      }
      if (!(result instanceof UpsertPlanOk)) {
        ok = false;
        continue;
      }
      const cleared = await clearPlanDirtyBitsIfRevision(
        database.database,
        mask & CORE_AND_RECIPES,
        revision,
        id,
      );
      // Bought flags and the timeline go up with their own calls; until then the plan stays unsent.
      if (cleared === 0 || (mask & ~CORE_AND_RECIPES) !== 0) ok = false;
    }
    return ok;
  }

  /**
   * Pulls the plans of the user and the user's families and mirrors them into the tables. The
   * plans' server half of this build keeps no plans, so there is nothing to mirror; the plan
   * sync plugs its pull in here.
   */
  async pullAndMirrorPlans(_request: PlanPullRequest = {}): Promise<readonly CloudMealPlan[]> {
    return [];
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

  /** Sends one plan up; any failure marks its core and recipes unsent and is answered, not thrown. */
  async upsertPlanToCloud(
    dateMs: number,
    planId: string,
    planType: string,
    recipeIds: readonly string[],
    options: { familyId?: string | null; familyCollabPlanId?: string | null } = {},
  ): Promise<UpsertPlanResult> {
    const id = planId.trim();
    const session = this.store.get(signedInSessionProvider);
    let result: UpsertPlanResult;
    if (session === null) {
      result = new UpsertPlanNetworkFailure(new StateError('missing auth token'));
    } else {
      try {
        result = await this.store.get(planCloudProvider).upsertPlan(session, {
          dateMs,
          planId: id,
          planType,
          recipeIds: [...recipeIds],
          familyId: trimmedOrNull(options.familyId),
          familyCollabPlanId: trimmedOrNull(options.familyCollabPlanId),
        });
      } catch (error) {
        result = new UpsertPlanNetworkFailure(error);
      }
    }
    if (!(result instanceof UpsertPlanOk)) {
      const database = await this.#database();
      await markPlanFieldsDirty(database.database, CORE_AND_RECIPES, id);
    }
    return result;
  }

  /** Hands a plan's timeline to the server half when signed in; a guest's stays on the phone. */
  async putTimelineToCloud(
    planId: string,
    timeline: readonly WireMap[] | null,
    totalMinutes: number | null,
    options: { navCacheVersion?: number } = {},
  ): Promise<void> {
    const session = this.store.get(signedInSessionProvider);
    if (session === null) return;
    await this.store.get(planCloudProvider).putTimeline(session, planId, timeline, totalMinutes, options);
  }

  /** Clears the plan's core and recipe bits unless it changed while this ran. */
  async markLocalPlanSynced(planId: string): Promise<void> {
    const id = planId.trim();
    if (id === '') return;
    const database = await this.#database();
    await database.database.transaction(async (tx) => {
      const [row] = await tx.query('SELECT local_revision FROM plans WHERE id = ?', [id]);
      if (row === undefined) return;
      await clearPlanDirtyBitsIfRevision(tx, CORE_AND_RECIPES, storedInteger(row.local_revision), id);
    });
  }
}

/** The one cloud plan service of the process. */
export const mealPlanCloudServiceProvider = serviceProvider(
  (get) => new MealPlanCloudService(get(storeProvider)),
);

// The wipe of a deleted account's local data: database rows, per-account preference keys and the
// caches other areas keep for it, proven by a verification pass. A marker in the preferences
// (`pending_local_wipe_user_id`) stays until one pass has verified clean, so a wipe cut short (a
// failure, the app killed) runs again at the next start, sign-in or return to an account.
//
// The first pass runs right after the server deleted the account, while the device still holds
// that account's data: it wipes the plan cache, the favourites, the histories and every user's
// pull state. A resumed pass runs later, when another user may have signed in meanwhile: it
// wipes and verifies a table only while that table still belongs to the deleted account (its
// owner key names it), so it never destroys the data of whoever uses the device now. Keys are
// matched in their exact forms, never by merely containing the id.

import {
  SCENE_ACTIVE_EFFECTIVE_AT_MS_KEY,
  SCENE_ACTIVE_FAMILY_PLAN_ID_KEY,
  SCENE_ACTIVE_LABEL_KEY,
  SCENE_ACTIVE_PRIVATE_PROJECT_ID_KEY,
  SCENE_SESSION_PROJECTS_JSON_KEY,
  sceneKey,
} from '../plans/scene_context_store.ts';
import type { AppDatabase } from '../foundation/database/app_database.ts';
import { dbMeta } from '../foundation/database/meta.ts';
import { appDatabaseProvider } from '../foundation/database/providers.ts';
import { StateError } from '../foundation/errors/error_kinds.ts';
import { reportNonFatal } from '../foundation/errors/error_sink.ts';
import { preferencesProvider } from '../foundation/state/platform_providers.ts';
import type { AppStore } from '../foundation/state/store.ts';
import type { Preferences } from '../platform/preferences.ts';
import type { SqlExecutor } from '../platform/sqlite.ts';
import { LEGACY_CACHED_PROFILE_KEY } from '../account/auth_token_storage.ts';
import { cartProvider } from '../cart/cart_notifier.ts';
import {
  DRAFT_CART_BOUND_PLAN_ID,
  DRAFT_CART_IDS,
  DRAFT_CART_UPDATED_AT_MS,
  isFamilyCartCacheKeyOfUser,
  isPrivateCartPrefKeyOfUser,
} from '../cart/cart_preference_keys.ts';
import {
  COLLAB_SOURCE_PRIVATE_PLAN_PREFIX,
  collabModeExitedSlotsKey,
  gatheringCartWelcomeSeenPrefsKey,
} from '../family/collab_preference_keys.ts';
import { isLiveSessionKeyOfUser } from '../cooking/live_session_store.ts';
import { familyPreferenceKeysOf } from '../family/family_controller.ts';
import { familyOnAccountDeleted } from '../family/family_session_hooks.ts';
import { cookingFeedbackOutboxProvider } from '../history/cooking_feedback_outbox.ts';
import { BROWSE_HISTORY_OWNER_USER_ID_KEY, browseHistoryOwnerMarker } from '../history/browse_history.ts';
import {
  FAVORITES_LAST_SYNC_TIME_KEY,
  FAVORITES_MUTATION_SEQUENCE_KEY,
  favoriteRepositoryProvider,
  favoritesOwnerMarker,
} from '../history/favorite_repository.ts';
import { favoriteSyncSchedulerProvider } from '../history/favorite_sync_scheduler.ts';
import { gatheringPlanRepositoryProvider } from '../plans/gathering_plan_providers.ts';
import { deleteAllPlanRowsInTxn } from '../plans/plan_mirror.ts';
import { mealPlanCloudServiceProvider } from '../plans/meal_plan_cloud_service.ts';
import {
  EVERY_USERS_PULL_PREFIXES,
  MEAL_PLAN_CLOUD_MIGRATED_PREFIX,
  MEAL_PLAN_FAMILY_PULL_SINCE_PREFIX,
  MEAL_PLAN_LAST_PULL_AT_PREFIX,
  planCacheOwnerMarker,
  MEAL_PLAN_PULL_SINCE_PREFIX,
  MEAL_PLAN_SCOPE_REPAIR_PREFIX,
} from '../plans/plan_cache_owner.ts';
import { escapeLike, LIKE_ESCAPE_SQL } from '../recipes/search/search_text.ts';
import { clearSearchHistory } from '../recipes/search/search_history.ts';
import { shoppingListOrderPrefsPrefix } from '../shopping/shopping_list_order_store.ts';
import {
  clearPersistedShoppingSelection,
  shoppingSelectionPrefsKey,
} from '../shopping/shopping_selection_store.ts';
import {
  clearPendingLocalWipe,
  markPendingLocalWipe,
  PENDING_LOCAL_WIPE_KEY,
  readPendingLocalWipeUserId,
} from './pending_local_wipe.ts';

export {
  clearPendingLocalWipe,
  markPendingLocalWipe,
  PENDING_LOCAL_WIPE_KEY,
  readPendingLocalWipeUserId,
} from './pending_local_wipe.ts';

export const BROWSE_HISTORY_OWNER_META_KEY = BROWSE_HISTORY_OWNER_USER_ID_KEY;
const DISCOVER_TABLES = ['discover_user_recipe_state', 'discover_order_state'] as const;
const PLAN_CACHE_PREFIX = 'meal_plan_';

/**
 * What one pass may wipe. The first pass owns the whole device; a resumed pass only the tables
 * whose owner is still the deleted account, and the search history (which has no owner) only
 * while the plan cache or the favourites are still the account's.
 */
interface WipeScope {
  readonly planCache: boolean;
  readonly favorites: boolean;
  readonly browseHistory: boolean;
  readonly searchHistory: boolean;
}

const WHOLE_DEVICE: WipeScope = Object.freeze({
  planCache: true,
  favorites: true,
  browseHistory: true,
  searchHistory: true,
});

/** Finishes a wipe left pending; true when nothing stays pending. */
export async function ensurePendingLocalWipeCompleted(store: AppStore): Promise<boolean> {
  const id = await readPendingLocalWipeUserId(store);
  if (id === null) return true;
  return wipeAllForUser(store, id, { resumed: true });
}

// ---- the wipe -------------------------------------------------------------------------------------

/**
 * Wipes the account's local data and verifies it; true when verified (or the id is blank).
 * `resumed` marks a pass run from the marker, scoped to what still belongs to the account.
 */
export async function wipeAllForUser(
  store: AppStore,
  userId: string,
  options: { resumed?: boolean } = {},
): Promise<boolean> {
  const id = userId.trim();
  if (id === '') return true;
  // A marker the storage refuses leaves this pass to wipe without one; a pass left unfinished
  // tries to store it again before it ends.
  let marked = await tryMarkPendingLocalWipe(store, id);
  const incomplete = async (): Promise<false> => {
    if (!marked) marked = await tryMarkPendingLocalWipe(store, id);
    return reportIncomplete(id);
  };
  store.get(favoriteSyncSchedulerProvider).dispose();
  let scope: WipeScope;
  try {
    scope = options.resumed ? await resumedScope(store, id) : WHOLE_DEVICE;
  } catch (error) {
    // Unknown owners: nothing is wiped that might be someone else's; the marker stays.
    reportNonFatal(error, null, 'AccountDeletion.scope');
    return incomplete();
  }
  if (!(await runStandardWipe(store, id, scope))) {
    reportNonFatal(
      new StateError(`standard local wipe incomplete for ${id}`),
      new Error().stack ?? null,
      'AccountDeletion.standardWipe',
    );
    if (!(await runFallbackWipe(store, id, scope))) return incomplete();
  }
  if (await verifyUserDataWiped(store, id, scope)) {
    await clearPendingLocalWipe(store);
    return true;
  }
  return incomplete();
}

/** Stores the marker; a refusal is reported and answers false. */
async function tryMarkPendingLocalWipe(store: AppStore, id: string): Promise<boolean> {
  try {
    await markPendingLocalWipe(store, id);
    return true;
  } catch (error) {
    reportNonFatal(error, null, 'AccountDeletion.marker');
    return false;
  }
}

function reportIncomplete(id: string): false {
  reportNonFatal(
    new StateError(`pending local wipe remains for ${id}`),
    null,
    'AccountDeletion.wipeIncomplete',
  );
  return false;
}

async function resumedScope(store: AppStore, id: string): Promise<WipeScope> {
  const database = await store.get(appDatabaseProvider);
  const planOwner = await store.get(mealPlanCloudServiceProvider).localCacheOwnerUserId();
  const favoritesOwner = await favoritesOwnerMarker(database.database).read();
  const browseOwner = await browseHistoryOwnerMarker(database.database).read();
  const planCache = planOwner === id;
  const favorites = favoritesOwner === id;
  return { planCache, favorites, browseHistory: browseOwner === id, searchHistory: planCache || favorites };
}

async function runStandardWipe(store: AppStore, id: string, scope: WipeScope): Promise<boolean> {
  let ok = true;
  const step = async (name: string, action: () => Promise<void>) => {
    try {
      await action();
    } catch (error) {
      ok = false;
      reportNonFatal(error, null, `AccountDeletion.${name}`);
    }
  };
  await step('favorites', async () => {
    if (scope.favorites) await (await store.get(favoriteRepositoryProvider)).clearAllLocal();
  });
  await step('browseHistory', async () => {
    const database = await store.get(appDatabaseProvider);
    await database.database.transaction(async (tx) => {
      if (scope.browseHistory) await tx.execute('DELETE FROM browse_history');
      await deleteDiscoverStateIfPresent(tx, id);
      if (scope.browseHistory) await browseHistoryOwnerMarker(tx).clear();
    });
  });
  await step('cookingFeedbackOutbox', () => store.get(cookingFeedbackOutboxProvider).clear(id));
  await step('mealPlans', async () => {
    if (!scope.planCache) {
      await removeOwnPlanCacheKeys(store.get(preferencesProvider), id);
      return;
    }
    try {
      await store.get(mealPlanCloudServiceProvider).wipeDevicePlanCacheAfterAccountDeletion();
    } catch (error) {
      reportNonFatal(error, null, 'AccountDeletion.mealPlansPrimary');
      await (await store.get(gatheringPlanRepositoryProvider)).clearAllPlans();
      const preferences = store.get(preferencesProvider);
      await planCacheOwnerMarker(() => preferences).clear();
      await preferences.remove(`${MEAL_PLAN_PULL_SINCE_PREFIX}${id}`);
      await preferences.remove(`${MEAL_PLAN_LAST_PULL_AT_PREFIX}${id}`);
    }
  });
  await step('searchHistory', async () => {
    if (scope.searchHistory) await clearSearchHistory(await store.get(appDatabaseProvider));
  });
  await step('cartAndPrefs', async () => {
    await clearUserSensitivePrefs(store, id, scope);
    try {
      store
        .get(cartProvider)
        .invalidate()
        .catch(() => undefined);
    } catch {
      // The cart reads the cleared keys at its next load anyway.
    }
  });
  await step('familyCache', () => familyOnAccountDeleted(store, id));
  return ok;
}

/** The fallback after a failing standard step: the scoped tables and keys in one go. */
async function runFallbackWipe(store: AppStore, id: string, scope: WipeScope): Promise<boolean> {
  try {
    const database = await store.get(appDatabaseProvider);
    await database.database.transaction(async (tx) => {
      if (scope.planCache) await deleteAllPlanRowsInTxn(tx);
      if (scope.favorites) await tx.execute('DELETE FROM user_favorites');
      if (scope.browseHistory) await tx.execute('DELETE FROM browse_history');
      if (scope.searchHistory) await tx.execute('DELETE FROM search_history');
      await deleteDiscoverStateIfPresent(tx, id);
      if (scope.planCache) {
        await tx.execute(`DELETE FROM recipe_db_meta WHERE key LIKE ? ${LIKE_ESCAPE_SQL}`, [
          `${escapeLike(PLAN_CACHE_PREFIX)}%`,
        ]);
      } else {
        await deleteOwnPlanCursorRows(tx, id);
      }
      if (scope.favorites) {
        await dbMeta.delete(tx, FAVORITES_LAST_SYNC_TIME_KEY);
        await favoritesOwnerMarker(tx).clear();
        await dbMeta.delete(tx, FAVORITES_MUTATION_SEQUENCE_KEY);
      }
      if (scope.browseHistory) await browseHistoryOwnerMarker(tx).clear();
    });
    if (scope.planCache) {
      try {
        await store.get(mealPlanCloudServiceProvider).wipeDevicePlanCacheAfterAccountDeletion();
      } catch {
        // The tables are already empty; this only resets the service's own state.
      }
    }
    await clearUserSensitivePrefs(store, id, scope);
    return true;
  } catch (error) {
    reportNonFatal(error, null, 'AccountDeletion.nuclearWipe');
    return false;
  }
}

async function tableExists(executor: SqlExecutor, name: string): Promise<boolean> {
  const rows = await executor.query(
    "SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = ?",
    [name],
  );
  return rows.length > 0;
}

function discoverOwnerKey(id: string): string {
  return `user:${id}`;
}

async function deleteDiscoverStateIfPresent(executor: SqlExecutor, id: string): Promise<void> {
  for (const table of DISCOVER_TABLES) {
    if (!(await tableExists(executor, table))) continue;
    // The table name is one of the two constants above, never input.
    await executor.execute(`DELETE FROM ${table} WHERE owner_key = ?`, [discoverOwnerKey(id)]);
  }
}

/** The deleted user's own cursor rows, matched literally (an id holding "%" or "_" names no one else). */
async function deleteOwnPlanCursorRows(executor: SqlExecutor, id: string): Promise<void> {
  await executor.execute('DELETE FROM recipe_db_meta WHERE key = ? OR key = ?', [
    `${MEAL_PLAN_PULL_SINCE_PREFIX}${id}`,
    `${MEAL_PLAN_LAST_PULL_AT_PREFIX}${id}`,
  ]);
  await executor.execute(`DELETE FROM recipe_db_meta WHERE key LIKE ? ${LIKE_ESCAPE_SQL}`, [
    `${escapeLike(`${MEAL_PLAN_FAMILY_PULL_SINCE_PREFIX}${id}:`)}%`,
  ]);
}

/** Whether a key is the deleted user's own pull state or first-time-upload flag, in its exact form. */
function isOwnPlanCacheKey(key: string, id: string): boolean {
  return (
    key === `${MEAL_PLAN_PULL_SINCE_PREFIX}${id}` ||
    key === `${MEAL_PLAN_LAST_PULL_AT_PREFIX}${id}` ||
    key === `${MEAL_PLAN_SCOPE_REPAIR_PREFIX}${id}` ||
    key === `${MEAL_PLAN_CLOUD_MIGRATED_PREFIX}${id}` ||
    key.startsWith(`${MEAL_PLAN_FAMILY_PULL_SINCE_PREFIX}${id}:`)
  );
}

async function removeOwnPlanCacheKeys(preferences: Preferences, id: string): Promise<void> {
  for (const key of await preferences.keys()) {
    if (isOwnPlanCacheKey(key, id)) await preferences.remove(key);
  }
}

/** The saved scene of the account: its chosen plan and the gathering projects it listed. */
const SCENE_KEY_BASES = [
  SCENE_ACTIVE_LABEL_KEY,
  SCENE_ACTIVE_EFFECTIVE_AT_MS_KEY,
  SCENE_ACTIVE_FAMILY_PLAN_ID_KEY,
  SCENE_ACTIVE_PRIVATE_PROJECT_ID_KEY,
  SCENE_SESSION_PROJECTS_JSON_KEY,
];

/** The account's keys that a verified wipe leaves none of (its kept live cooking sessions among them). */
function isAccountKey(key: string, id: string): boolean {
  return (
    SCENE_KEY_BASES.some((base) => key === sceneKey(base, id)) ||
    key.startsWith(shoppingListOrderPrefsPrefix(id)) ||
    key === shoppingSelectionPrefsKey(id) ||
    key === gatheringCartWelcomeSeenPrefsKey(id) ||
    isPrivateCartPrefKeyOfUser(key, id) ||
    isFamilyCartCacheKeyOfUser(key, id) ||
    isLiveSessionKeyOfUser(key, id)
  );
}

/** Whether a scan removes the key: the account's own forms, and the whole device's plan state when in scope. */
function isSensitiveKey(key: string, id: string, scope: WipeScope): boolean {
  if (key === PENDING_LOCAL_WIPE_KEY) return false;
  if (isAccountKey(key, id) || isOwnPlanCacheKey(key, id)) return true;
  if (!scope.planCache) return false;
  return (
    key.startsWith(COLLAB_SOURCE_PRIVATE_PLAN_PREFIX) ||
    key.startsWith(MEAL_PLAN_CLOUD_MIGRATED_PREFIX) ||
    EVERY_USERS_PULL_PREFIXES.some((prefix) => key.startsWith(prefix))
  );
}

async function clearUserSensitivePrefs(store: AppStore, id: string, scope: WipeScope): Promise<void> {
  await clearPersistedShoppingSelection(store, id);
  const preferences = store.get(preferencesProvider);
  for (const key of [
    `${DRAFT_CART_IDS}:${id}`,
    DRAFT_CART_IDS,
    `${DRAFT_CART_UPDATED_AT_MS}:${id}`,
    DRAFT_CART_UPDATED_AT_MS,
    `${DRAFT_CART_BOUND_PLAN_ID}:${id}`,
    DRAFT_CART_BOUND_PLAN_ID,
    LEGACY_CACHED_PROFILE_KEY,
    collabModeExitedSlotsKey(id),
    gatheringCartWelcomeSeenPrefsKey(id),
    ...familyPreferenceKeysOf(id),
  ]) {
    await preferences.remove(key);
  }
  for (const key of await preferences.keys()) {
    if (isSensitiveKey(key, id, scope)) await preferences.remove(key);
  }
}

async function countRows(
  database: AppDatabase,
  table: 'plans' | 'user_favorites' | 'browse_history',
): Promise<number> {
  const [row] = await database.database.query(`SELECT COUNT(*) AS n FROM ${table}`);
  return Number(row?.n ?? 0);
}

/** True when no trace of the account is left in what the pass was allowed to wipe. */
async function verifyUserDataWiped(store: AppStore, id: string, scope: WipeScope): Promise<boolean> {
  try {
    const preferences = store.get(preferencesProvider);
    if ((await preferences.getString(LEGACY_CACHED_PROFILE_KEY))?.trim()) return false;
    if ((await preferences.keys()).some((key) => isAccountKey(key, id))) return false;
    const database = await store.get(appDatabaseProvider);
    if (scope.planCache && (await countRows(database, 'plans')) > 0) return false;
    if (scope.favorites && (await countRows(database, 'user_favorites')) > 0) return false;
    if (scope.browseHistory && (await countRows(database, 'browse_history')) > 0) return false;
    if (await tableExists(database.database, 'discover_user_recipe_state')) {
      const rows = await database.database.query(
        'SELECT 1 AS found FROM discover_user_recipe_state WHERE owner_key = ? LIMIT 1',
        [discoverOwnerKey(id)],
      );
      if (rows.length > 0) return false;
    }
    return true;
  } catch (error) {
    reportNonFatal(error, null, 'AccountDeletion.verifyWipe');
    return false;
  }
}

// Whose plans the local tables hold: a signed-in user, recorded as the cache's owner, or the
// guest. A sign-in of another user, a guest's first write over a user's cache, a sign-out and an
// account deletion wipe the tables (raising the cache generation) and forget the pull cursors of
// the user concerned, so that user's next pull lists everything.

import { handOverTo, type OwnerMarker, preferenceOwnerMarker } from '../foundation/sync/owner_marker.ts';
import { trimmedOrNull } from '../foundation/text/text.ts';
import type { Preferences } from '../platform/preferences.ts';
import { escapeLike, LIKE_ESCAPE_SQL } from '../recipes/search/search_text.ts';
import { deleteAllPlanRowsInTxn, ENSURE_PULL_CURSOR_META_TABLE_SQL } from './plan_mirror.ts';
import type { PlanCloudContext } from './plan_cloud_context.ts';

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

async function removeKeysWhere(preferences: Preferences, test: (key: string) => boolean): Promise<string[]> {
  const removed = (await preferences.keys()).filter(test);
  for (const key of removed) await preferences.remove(key);
  return removed;
}

/** Who the local plan tables belong to, and their wipes when that changes. */
export class PlanCacheOwner {
  /** Whose plans the local tables hold. */
  private readonly owner = planCacheOwnerMarker(() => this.context.preferences);

  private readonly context: PlanCloudContext;

  constructor(context: PlanCloudContext) {
    this.context = context;
  }

  /** The user recorded as the cache's owner, or null (the guest's cache). */
  async localCacheOwnerUserId(): Promise<string | null> {
    return this.owner.read();
  }

  /** Raises the generation and empties the tables; the plan lists and the server meta follow. */
  private async wipe(): Promise<void> {
    this.context.startNewGeneration();
    const database = await this.context.database();
    await database.database.transaction(deleteAllPlanRowsInTxn);
    this.context.notifyPlanMirrorsChanged();
  }

  /**
   * Hands the cache to the user at sign-in; answers whether it wiped (another owner's cache, or
   * plans written as a guest). The guest's cart drafts end at every sign-in.
   */
  async prepareLocalCacheForUser(userId: string): Promise<boolean> {
    const id = userId.trim();
    if (id === '') return false;
    await this.context.cart.clearGuestCartPrefs();
    // What the cloud cart last knew of the server belongs to the session before.
    this.context.cart.invalidatePrivateCartReconcileCache();
    const handed = await handOverTo(this.owner, id, async () => {
      await this.wipe();
      this.context.publishEmptyMeta();
    });
    if (handed) await this.clearPullCursors(id);
    return handed;
  }

  /**
   * Before a guest writes a plan: a cache still recorded as a user's (the sign-out upload
   * failed, so it was kept) is wiped. Answers whether it wiped.
   */
  async ensureGuestWritableLocalCache(): Promise<boolean> {
    if (this.context.token !== null) return false;
    const owner = await this.localCacheOwnerUserId();
    if (owner === null) return false;
    await this.wipe();
    await this.owner.clear();
    await this.clearPullCursors(owner);
    await this.context.cart.clearPrivateCartPrefsForUser(owner);
    this.context.publishEmptyMeta();
    return true;
  }

  /** Wipes the cache at sign-out (after a complete upload) or after a rejected session. */
  async clearLocalCacheOnLogout(options: { userId?: string | null } = {}): Promise<void> {
    const userId = trimmedOrNull(options.userId) ?? this.context.currentUserId;
    await this.wipe();
    await this.owner.clear();
    if (userId !== null) await this.clearPullCursors(userId);
    await this.context.cart.clearPrivateCartPrefsForUser(userId);
    await this.context.cart.clearFamilyCartPrefsForUser(userId);
    this.context.publishEmptyMeta();
  }

  /** After an account deletion: the tables, the owner, and the pull state of every user. */
  async wipeDevicePlanCacheAfterAccountDeletion(): Promise<void> {
    this.context.startNewGeneration();
    const database = await this.context.database();
    await database.database.transaction(async (tx) => {
      await deleteAllPlanRowsInTxn(tx);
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
    this.context.notifyPlanMirrorsChanged();
    await this.owner.clear();
    await removeKeysWhere(this.context.preferences, (key) =>
      EVERY_USERS_PULL_PREFIXES.some((prefix) => key.startsWith(prefix)),
    );
    this.context.publishEmptyMeta();
  }

  /** Forgets one user's cursors and pull time, so that user's next pull lists everything. */
  private async clearPullCursors(userId: string): Promise<void> {
    const id = userId.trim();
    if (id === '') return;
    const preferences = this.context.preferences;
    const own = `${MEAL_PLAN_PULL_SINCE_PREFIX}${id}`;
    await preferences.remove(own);
    await preferences.remove(`${MEAL_PLAN_LAST_PULL_AT_PREFIX}${id}`);
    const familyPrefix = `${MEAL_PLAN_FAMILY_PULL_SINCE_PREFIX}${id}:`;
    const families = await removeKeysWhere(preferences, (key) => key.startsWith(familyPrefix));
    try {
      const database = await this.context.database();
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
}

// The local favourites table and whose rows it holds. At every sign-in the rows go to the user
// who signs in: another owner's rows (or rows without an owner) are cleared first, so one
// account's favourites never show, or sync, under another. The favourites sync keeps its
// bookkeeping (last sync time, mutation sequence) beside the owner and loses it with the rows.

import { appDatabaseProvider } from '../foundation/database/providers.ts';
import { dbMeta } from '../foundation/database/meta.ts';
import { serviceProvider } from '../foundation/state/service_provider.ts';
import { type AppStore, storeProvider } from '../foundation/state/store.ts';
import { trimmedOrNull } from '../foundation/text/text.ts';
import type { SqlTransaction } from '../platform/sqlite.ts';

export const FAVORITES_OWNER_META_KEY = 'favorites_owner_user_id';
export const FAVORITES_LAST_SYNC_META_KEY = 'favorites_last_sync_time';
export const FAVORITES_MUTATION_SEQUENCE_META_KEY = 'favorites_mutation_sequence';

export class FavoriteRepository {
  constructor(private readonly store: AppStore) {}

  async #sql(): Promise<SqlTransaction> {
    return (await this.store.get(appDatabaseProvider)).database;
  }

  /** The user whose favourites the table holds, or null. */
  async ownerUserId(): Promise<string | null> {
    return trimmedOrNull(await dbMeta.read(await this.#sql(), FAVORITES_OWNER_META_KEY));
  }

  /**
   * Makes the table the user's: another owner's rows, or active rows without an owner, are
   * cleared first. Failures reach the caller.
   */
  async prepareForUser(userId: string): Promise<void> {
    const id = userId.trim();
    const sql = await this.#sql();
    const owner = await this.ownerUserId();
    let clear = owner !== null && owner !== id;
    if (owner === null) {
      const [row] = await sql.query('SELECT 1 AS found FROM user_favorites WHERE is_deleted = 0 LIMIT 1');
      clear = row !== undefined;
    }
    if (clear) await this.clearAllLocal();
    await dbMeta.write(sql, FAVORITES_OWNER_META_KEY, id);
  }

  /** Every favourite row and the favourites' bookkeeping, in one transaction. */
  async clearAllLocal(): Promise<void> {
    const sql = await this.#sql();
    await sql.transaction(async (tx) => {
      await tx.execute('DELETE FROM user_favorites');
      for (const key of [
        FAVORITES_LAST_SYNC_META_KEY,
        FAVORITES_OWNER_META_KEY,
        FAVORITES_MUTATION_SEQUENCE_META_KEY,
      ]) {
        await dbMeta.delete(tx, key);
      }
    });
  }
}

export const favoriteRepositoryProvider = serviceProvider(
  (get) => new FavoriteRepository(get(storeProvider)),
);

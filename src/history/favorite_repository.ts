// The signed-in user's favourites on the phone: one row per recipe in `user_favorites`, and three
// keys of `recipe_db_meta` (the store-wide mutation sequence, the owner, the last sync time).
//
// A change the user makes while a sync runs must never be lost: every toggle takes the next
// mutation sequence and a new operation id in the same transaction as its row, and a push answer
// confirms a row only while that pair is still the one that was sent. Un-favouriting keeps the
// row as a pending tombstone until the server confirms or sends the deletion.

import { atom } from 'jotai/vanilla';
import type { Clock } from '../platform/clock.ts';
import type { SqlExecutor, SqlStatement, SqlTransaction } from '../platform/sqlite.ts';
import { appDatabaseProvider } from '../foundation/database/providers.ts';
import { handOverTo, metaOwnerMarker, type OwnerMarker } from '../foundation/sync/owner_marker.ts';
import { WRITE_DB_META_SQL } from '../foundation/database/schema.ts';
import { clockProvider } from '../foundation/state/platform_providers.ts';
import {
  type FavoritePushOutcome,
  SYNC_STATUS_PENDING,
  SYNC_STATUS_SYNCED,
  UserFavorite,
} from './user_favorite.ts';
import { utcText } from './utc_time.ts';

export const FAVORITES_MUTATION_SEQUENCE_KEY = 'favorites_mutation_sequence';
export const FAVORITES_OWNER_USER_ID_KEY = 'favorites_owner_user_id';
export const FAVORITES_LAST_SYNC_TIME_KEY = 'favorites_last_sync_time';

/** Whose favourites the table holds, read and written through `executor`. */
export function favoritesOwnerMarker(executor: SqlExecutor): OwnerMarker {
  return metaOwnerMarker(executor, FAVORITES_OWNER_USER_ID_KEY);
}

const COLUMNS = 'id, recipe_id, is_deleted, updated_at, sync_status, mutation_seq, operation_id';
/** Replaces the row that has the same id or the same recipe. */
const WRITE_ROW_SQL = `INSERT OR REPLACE INTO user_favorites (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?)`;

async function readMeta(db: SqlExecutor, key: string): Promise<string | null> {
  const rows = await db.query('SELECT value FROM recipe_db_meta WHERE key = ? LIMIT 1', [key]);
  const value = rows[0]?.value;
  return value === undefined || value === null ? null : String(value);
}

function trimmedOrNull(text: string | null): string | null {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

export class FavoriteRepository {
  constructor(
    private readonly db: SqlTransaction,
    private readonly clock: Clock,
  ) {}

  /**
   * Runs `body` with a repository over one transaction: every operation in it commits together,
   * and nothing else reaches the table meanwhile.
   */
  inTransaction<T>(body: (repository: FavoriteRepository) => Promise<T>): Promise<T> {
    return this.db.transaction((tx) => body(new FavoriteRepository(tx, this.clock)));
  }

  /** Flips the recipe between favourite and not as a pending change; true when it now is one. */
  async toggle(recipeId: string): Promise<boolean> {
    const now = Math.floor(this.clock.now());
    return this.db.transaction(async (tx) => {
      const stored = Number.parseInt((await readMeta(tx, FAVORITES_MUTATION_SEQUENCE_KEY))?.trim() ?? '', 10);
      const sequence = (Number.isSafeInteger(stored) ? stored : 0) + 1;
      await tx.execute(WRITE_DB_META_SQL, [FAVORITES_MUTATION_SEQUENCE_KEY, String(sequence)]);
      const existing = await findRow(tx, recipeId);
      const isDeleted = existing === null ? false : !existing.isDeleted;
      const row = new UserFavorite({
        id: existing?.id ?? `fav_${recipeId}`,
        recipeId,
        isDeleted,
        updatedAt: now,
        syncStatus: SYNC_STATUS_PENDING,
        mutationSeq: sequence,
        // The toggle time in microseconds since the epoch.
        operationId: `favop_${sequence}_${now * 1000}`,
      });
      await tx.execute(WRITE_ROW_SQL, row.toLocalRow());
      return !isDeleted;
    });
  }

  /** The recipe ids of every favourite that is not deleted, newest change first. */
  async activeRecipeIdList(): Promise<string[]> {
    const rows = await this.db.query(
      `SELECT recipe_id FROM user_favorites WHERE is_deleted = 0
       ORDER BY updated_at DESC, mutation_seq DESC, recipe_id ASC`,
    );
    return rows.map((row) => String(row.recipe_id));
  }

  /** The pending rows, oldest change first; at most `limit` when given. */
  async listPendingPush(options: { limit?: number } = {}): Promise<UserFavorite[]> {
    const limited = options.limit !== undefined;
    const rows = await this.db.query(
      `SELECT ${COLUMNS} FROM user_favorites WHERE sync_status = ${SYNC_STATUS_PENDING}
       ORDER BY updated_at ASC, mutation_seq ASC, recipe_id ASC${limited ? ' LIMIT ?' : ''}`,
      limited ? [Math.max(0, Math.trunc(options.limit ?? 0))] : [],
    );
    return rows.map((row) => UserFavorite.fromLocalRow(row));
  }

  findByRecipeId(recipeId: string): Promise<UserFavorite | null> {
    return findRow(this.db, recipeId);
  }

  /** Writes a pulled server copy: a deletion removes the recipe's row, anything else replaces it as synced. */
  async applyRemote(favorite: UserFavorite): Promise<void> {
    if (favorite.isDeleted) {
      await this.db.execute('DELETE FROM user_favorites WHERE recipe_id = ?', [favorite.recipeId]);
      return;
    }
    await this.db.execute(WRITE_ROW_SQL, favorite.copyWith().toLocalRow());
  }

  /**
   * Confirms pushed rows with the server's answers, in one transaction. A row is confirmed only
   * while its sequence and operation id are still those that were pushed: a change made after
   * the push stays pending for the next one. Answers how many rows were confirmed.
   */
  async applyPushResults(
    outcomes: readonly FavoritePushOutcome[],
    pushed: readonly UserFavorite[],
  ): Promise<number> {
    if (outcomes.length === 0) return 0;
    const sent = new Map(pushed.map((favorite) => [favorite.recipeId, favorite]));
    return this.db.transaction(async (tx) => {
      const answered = outcomes.map((outcome) => outcome.favorite.recipeId).filter((id) => sent.has(id));
      // The rows as they are now, followed through the answers in order.
      const current = await findRows(tx, answered);
      const writes: SqlStatement[] = [];
      let confirmed = 0;
      for (const { favorite: server } of outcomes) {
        const mine = sent.get(server.recipeId);
        if (mine === undefined) continue;
        const row = current.get(server.recipeId);
        if (row === undefined) continue;
        if (row.mutationSeq !== mine.mutationSeq || row.operationId !== mine.operationId) continue;
        if (server.isDeleted) {
          writes.push({ sql: 'DELETE FROM user_favorites WHERE recipe_id = ?', params: [server.recipeId] });
          current.delete(server.recipeId);
        } else {
          const copy = new UserFavorite({
            id: server.id,
            recipeId: server.recipeId,
            isDeleted: false,
            updatedAt: server.updatedAt,
            syncStatus: SYNC_STATUS_SYNCED,
            mutationSeq: mine.mutationSeq,
            operationId: mine.operationId,
          });
          writes.push({ sql: WRITE_ROW_SQL, params: copy.toLocalRow() });
          current.set(server.recipeId, copy);
        }
        confirmed += 1;
      }
      if (writes.length > 0) await tx.batch(writes);
      return confirmed;
    });
  }

  async readLastSyncTime(): Promise<string | null> {
    return trimmedOrNull(await readMeta(this.db, FAVORITES_LAST_SYNC_TIME_KEY));
  }

  /** Stores the time (milliseconds since the epoch) in the UTC text form. */
  async writeLastSyncTime(time: number): Promise<void> {
    await this.db.execute(WRITE_DB_META_SQL, [FAVORITES_LAST_SYNC_TIME_KEY, utcText(time)]);
  }

  readOwnerUserId(): Promise<string | null> {
    return favoritesOwnerMarker(this.db).read();
  }

  writeOwnerUserId(userId: string): Promise<void> {
    return favoritesOwnerMarker(this.db).write(userId);
  }

  /**
   * Makes the store belong to `userId`. Rows of another owner go, with their sequence and last
   * sync time, unsent changes included. Rows that belong to nobody go as well, tombstones and
   * pending changes among them: whose they were is unknown, and pushed under this user they
   * would change this user's favourites. With `isCurrent`, nothing is cleared unless it still
   * holds once the store is locked (the user may have changed while the call waited).
   */
  async prepareForUser(userId: string, isCurrent: () => boolean = () => true): Promise<void> {
    const id = userId.trim();
    if (id === '') return;
    // The common case, the owner already stored, needs no write lock.
    if ((await this.readOwnerUserId()) === id) return;
    await this.db.transaction(async (tx) => {
      const repository = new FavoriteRepository(tx, this.clock);
      await handOverTo(favoritesOwnerMarker(tx), id, () => repository.clearAllLocal(), isCurrent);
    });
  }

  /** Deletes every favourite row, then the three meta keys in one statement. */
  async clearAllLocal(): Promise<void> {
    await this.db.execute('DELETE FROM user_favorites');
    await this.db.execute('DELETE FROM recipe_db_meta WHERE key IN (?, ?, ?)', [
      FAVORITES_MUTATION_SEQUENCE_KEY,
      FAVORITES_OWNER_USER_ID_KEY,
      FAVORITES_LAST_SYNC_TIME_KEY,
    ]);
  }
}

/** The rows of the recipes, read 500 at a time. */
async function findRows(db: SqlExecutor, recipeIds: readonly string[]): Promise<Map<string, UserFavorite>> {
  const rows = new Map<string, UserFavorite>();
  const unique = [...new Set(recipeIds)];
  for (let start = 0; start < unique.length; start += 500) {
    const slice = unique.slice(start, start + 500);
    const found = await db.query(
      `SELECT ${COLUMNS} FROM user_favorites WHERE recipe_id IN (${slice.map(() => '?').join(', ')})`,
      slice,
    );
    for (const row of found) {
      const favorite = UserFavorite.fromLocalRow(row);
      rows.set(favorite.recipeId, favorite);
    }
  }
  return rows;
}

async function findRow(db: SqlExecutor, recipeId: string): Promise<UserFavorite | null> {
  const rows = await db.query(`SELECT ${COLUMNS} FROM user_favorites WHERE recipe_id = ? LIMIT 1`, [
    recipeId,
  ]);
  const row = rows[0];
  return row === undefined ? null : UserFavorite.fromLocalRow(row);
}

/** The favourites store over the app's database, one per store. */
export const favoriteRepositoryProvider = atom(
  async (get) => new FavoriteRepository((await get(appDatabaseProvider)).database, get(clockProvider)),
);

// Whose data a local store holds: the one marker of every kind of data kept for a user (the plan
// cache, the favourites, the browse history). The owner is the trimmed user id; an absent or
// blank marker is nobody (the guest's data, or data whose owner is unknown). Each area keeps its
// marker where its data lives: a preference, or a key of the database's `recipe_db_meta` read
// and written inside the transaction that changes the data.
//
// At a sign-in a store is handed over (`handOverTo`): unless it is already the user's, its data
// is emptied and the marker names the user.

import type { Preferences } from '../../platform/preferences.ts';
import type { SqlExecutor } from '../../platform/sqlite.ts';
import { dbMeta } from '../database/meta.ts';

export interface OwnerMarker {
  /** The trimmed owner id, or null for nobody. A read that fails reaches the caller. */
  read(): Promise<string | null>;
  write(userId: string): Promise<void>;
  clear(): Promise<void>;
}

function ownerOf(value: string | null | undefined): string | null {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

/** The owner kept in a preference (the preferences read at each call). */
export function preferenceOwnerMarker(preferences: () => Preferences, key: string): OwnerMarker {
  return {
    read: async () => ownerOf(await preferences().getString(key)),
    write: async (userId) => {
      await preferences().setString(key, userId);
    },
    clear: async () => {
      await preferences().remove(key);
    },
  };
}

/**
 * The owner kept under `key` of `recipe_db_meta`, through `executor` (a transaction's, to read
 * and change it with the data). Unlike other meta reads, a failed read is a failure: an
 * unreadable owner is not "nobody".
 */
export function metaOwnerMarker(executor: SqlExecutor, key: string): OwnerMarker {
  return {
    read: async () => {
      const [row] = await executor.query('SELECT value FROM recipe_db_meta WHERE key = ? LIMIT 1', [key]);
      const value = row?.value;
      return ownerOf(value === undefined || value === null ? null : String(value));
    },
    write: (userId) => dbMeta.write(executor, key, userId),
    clear: () => dbMeta.delete(executor, key),
  };
}

/**
 * Makes the store the user's: unless the marker names the user already (or `isCurrent` no
 * longer holds), `empty` clears the data and the marker is set. Answers whether it changed hands.
 */
export async function handOverTo(
  marker: OwnerMarker,
  userId: string,
  empty: () => Promise<unknown>,
  isCurrent: () => boolean = () => true,
): Promise<boolean> {
  const id = userId.trim();
  if (id === '') return false;
  if ((await marker.read()) === id || !isCurrent()) return false;
  await empty();
  await marker.write(id);
  return true;
}

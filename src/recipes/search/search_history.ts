// The device's search history: the last 30 submitted keywords, the newest 15 shown. One table
// for the device, not per user; account deletion clears it.

import type { SqlTransaction } from '../../platform/sqlite.ts';

export const SEARCH_HISTORY_KEPT = 30;
export const SEARCH_HISTORY_SHOWN = 15;

const NEWEST_FIRST = 'ORDER BY updated_at DESC, id DESC';

/**
 * Stores a submitted query at `nowMs` (from the clock provider): a new keyword is added, a known
 * one only moves to the top; then everything past the 30 newest is removed. Blank text is
 * ignored.
 */
export async function recordSearchKeyword(
  db: { readonly database: SqlTransaction },
  keyword: string,
  nowMs: number,
): Promise<void> {
  const k = keyword.trim();
  if (k === '') return;
  await db.database.transaction(async (tx) => {
    await tx.execute(
      `INSERT INTO search_history (keyword, updated_at) VALUES (?, ?)
       ON CONFLICT (keyword) DO UPDATE SET updated_at = excluded.updated_at`,
      [k, nowMs],
    );
    await tx.execute(
      `DELETE FROM search_history WHERE id NOT IN (SELECT id FROM search_history ${NEWEST_FIRST} LIMIT ?)`,
      [SEARCH_HISTORY_KEPT],
    );
  });
}

/** The newest 15 keywords, newest first. */
export async function fetchRecentSearchHistory(db: { readonly database: SqlTransaction }): Promise<string[]> {
  const rows = await db.database.query<{ keyword: string }>(
    `SELECT keyword FROM search_history ${NEWEST_FIRST} LIMIT ?`,
    [SEARCH_HISTORY_SHOWN],
  );
  return rows.map((row) => String(row.keyword ?? '').trim()).filter((keyword) => keyword !== '');
}

export async function clearSearchHistory(db: { readonly database: SqlTransaction }): Promise<void> {
  await db.database.execute('DELETE FROM search_history');
}

// The discover feed's local records, per owner: the refresh counter of the day, how often each
// new recipe was exposed, and when each recipe was last opened. Nothing here goes to the server.

import type { SqlTransaction } from '../platform/sqlite.ts';
import { DEFAULT_DISCOVER_SIGNAL, type DiscoverRecipeSignal, NEW_EXPOSURE_LIMIT } from './discover_order.ts';

/** Ids per signals query, well below SQLite's bound-parameter limit. */
export const SIGNALS_CHUNK = 400;

/** The local day and the refresh counter a feed order is built for. */
export interface DiscoverOrderIdentity {
  /** "YYYY-MM-DD" of the local calendar date. */
  readonly localDate: string;
  readonly refreshNonce: number;
}

/** The local calendar date of `nowMs` as "YYYY-MM-DD". */
export function localDateKey(nowMs: number): string {
  const date = new Date(nowMs);
  const pad = (value: number, width: number) => String(value).padStart(width, '0');
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

function integerOrNull(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const number = Number(value);
  return Number.isFinite(number) ? Math.trunc(number) : null;
}

export class DiscoverFeedRepository {
  constructor(private readonly db: { readonly database: SqlTransaction }) {}

  /**
   * The counter of the day: 0 at the first build of a local date (a refresh included), +1 for
   * every refresh on the same date, the same again for any other build.
   */
  async orderIdentity(
    advanceNonce: boolean,
    nowMs: number,
    ownerKey: string,
  ): Promise<DiscoverOrderIdentity> {
    const localDate = localDateKey(nowMs);
    const [row] = await this.db.database.query<{ local_date: string; refresh_nonce: number | null }>(
      'SELECT local_date, refresh_nonce FROM discover_order_state WHERE owner_key = ? LIMIT 1',
      [ownerKey],
    );
    const refreshNonce =
      row && row.local_date === localDate
        ? (integerOrNull(row.refresh_nonce) ?? 0) + (advanceNonce ? 1 : 0)
        : 0;
    await this.db.database.execute(
      'INSERT OR REPLACE INTO discover_order_state (owner_key, local_date, refresh_nonce) VALUES (?, ?, ?)',
      [ownerKey, localDate, refreshNonce],
    );
    return { localDate, refreshNonce };
  }

  /**
   * What the order needs of each recipe: new-eligible from the catalogue's discover list, this
   * owner's exposures, opens and additions, and for a signed-in user the browse history's newer
   * view times. Recipes with nothing recorded have no entry.
   */
  async loadSignals(
    loggedIn: boolean,
    ownerKey: string,
    recipeIds: readonly string[],
  ): Promise<Map<string, DiscoverRecipeSignal>> {
    const ids = [...new Set(recipeIds.map((id) => id.trim()).filter((id) => id !== ''))];
    const signals = new Map<string, DiscoverRecipeSignal>();
    for (let start = 0; start < ids.length; start += SIGNALS_CHUNK) {
      const chunk = ids.slice(start, start + SIGNALS_CHUNK);
      const marks = chunk.map(() => '?').join(',');
      const rows = await this.db.database.query(
        `SELECT c.recipe_id, c.is_new_eligible, s.exposure_count, s.last_opened_at, s.last_added_at
         FROM discover_catalog_recipes c
         LEFT JOIN discover_user_recipe_state s ON s.recipe_id = c.recipe_id AND s.owner_key = ?
         WHERE c.recipe_id IN (${marks})`,
        [ownerKey, ...chunk],
      );
      for (const row of rows) {
        signals.set(String(row.recipe_id), {
          isNewEligible: Number(row.is_new_eligible) === 1,
          exposureCount: integerOrNull(row.exposure_count) ?? 0,
          lastOpenedAtMs: integerOrNull(row.last_opened_at),
          lastAddedAtMs: integerOrNull(row.last_added_at),
        });
      }
      if (!loggedIn) continue;
      const viewed = await this.db.database.query(
        `SELECT recipe_id, last_viewed_at FROM browse_history WHERE recipe_id IN (${marks})`,
        chunk,
      );
      for (const row of viewed) {
        const id = String(row.recipe_id);
        const signal = signals.get(id) ?? DEFAULT_DISCOVER_SIGNAL;
        const viewedAt = integerOrNull(row.last_viewed_at);
        signals.set(
          id,
          viewedAt === null
            ? signal
            : { ...signal, lastOpenedAtMs: Math.max(viewedAt, signal.lastOpenedAtMs ?? 0) },
        );
      }
    }
    return signals;
  }

  /** Counts one showing (`epoch`) of a recipe at most once, and never above 3. */
  async recordExposure(ownerKey: string, recipeId: string, epoch: string): Promise<void> {
    const id = recipeId.trim();
    if (id === '' || epoch === '') return;
    await this.db.database.execute(
      `INSERT INTO discover_user_recipe_state (owner_key, recipe_id, exposure_count, last_exposure_epoch)
       VALUES (?, ?, 1, ?)
       ON CONFLICT (owner_key, recipe_id) DO UPDATE SET
         exposure_count = CASE WHEN last_exposure_epoch IS excluded.last_exposure_epoch THEN exposure_count
                               ELSE MIN(?, exposure_count + 1) END,
         last_exposure_epoch = excluded.last_exposure_epoch`,
      [ownerKey, id, epoch, NEW_EXPOSURE_LIMIT],
    );
  }

  /** The recipe was opened at `nowMs`; the stored time never moves back. */
  async recordOpened(ownerKey: string, recipeId: string, nowMs: number): Promise<void> {
    const id = recipeId.trim();
    if (id === '') return;
    await this.db.database.execute(
      `INSERT INTO discover_user_recipe_state (owner_key, recipe_id, last_opened_at) VALUES (?, ?, ?)
       ON CONFLICT (owner_key, recipe_id) DO UPDATE SET
         last_opened_at = MAX(COALESCE(last_opened_at, 0), excluded.last_opened_at)`,
      [ownerKey, id, Math.floor(nowMs)],
    );
  }
}

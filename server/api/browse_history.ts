// Browse history of the development API server: per user the recipes viewed, newest first, at most 100. A
// view pushed again keeps the later of the two times, so a phone whose clock lags, or an old view
// sent late, never moves a recipe down; there are no sequences, the view time decides.
import type { Hono } from 'hono';
import { answering, isJsonObject, ok } from './envelope.ts';
import {
  badRequest,
  decodeCursor,
  encodeCursor,
  isIdText,
  parseIsoTime,
  queryInteger,
  readJsonBody,
  utcText,
} from './requests.ts';
import type { SqliteDatabase } from './store.ts';
import { type AuthVariables, requireUser, type UserStore } from './users.ts';

/** The most recipes kept per user, and the most entries one push may carry. */
export const BROWSE_HISTORY_MAX = 100;
export const BROWSE_PUSH_MAX = 100;

export interface BrowseEntryJson {
  recipeId: string;
  viewedAt: string;
}

interface BrowseRow {
  recipe_id: string;
  viewed_at_ms: number;
}

const jsonOf = (row: BrowseRow): BrowseEntryJson => ({
  recipeId: row.recipe_id,
  viewedAt: utcText(row.viewed_at_ms),
});

export class BrowseHistoryStore {
  constructor(private readonly db: SqliteDatabase) {}

  /**
   * Records the views in one transaction and trims the user's history to the newest 100 (among
   * equal times the larger recipe id stays). Answers, per pushed entry in order, the server's
   * copy: the later of the stored and the pushed time.
   */
  push(userId: string, entries: readonly { recipeId: string; viewedAtMs: number }[]): BrowseEntryJson[] {
    const upsert = this.db.prepare(
      `INSERT INTO browse_history (user_id, recipe_id, viewed_at_ms) VALUES (?, ?, ?)
       ON CONFLICT (user_id, recipe_id) DO UPDATE SET viewed_at_ms = MAX(viewed_at_ms, excluded.viewed_at_ms)`,
    );
    const stored = this.db.prepare(
      'SELECT viewed_at_ms FROM browse_history WHERE user_id = ? AND recipe_id = ?',
    );
    return this.db.transaction(() => {
      for (const entry of entries) upsert.run(userId, entry.recipeId, entry.viewedAtMs);
      // Read before trimming: a view the trim drops was still received, and its answer lets the
      // phone stop sending it; the next full list tells the phone it is gone.
      const answers = entries.map((entry) => {
        const row = stored.get(userId, entry.recipeId) as { viewed_at_ms: number };
        return jsonOf({ recipe_id: entry.recipeId, viewed_at_ms: row.viewed_at_ms });
      });
      this.db
        .prepare(
          `DELETE FROM browse_history WHERE user_id = ? AND recipe_id NOT IN (
             SELECT recipe_id FROM browse_history WHERE user_id = ?
             ORDER BY viewed_at_ms DESC, recipe_id DESC LIMIT ?)`,
        )
        .run(userId, userId, BROWSE_HISTORY_MAX);
      return answers;
    })();
  }

  /** The user's entries, newest first, after the cursor's position when there is one. */
  list(
    userId: string,
    limit: number,
    after: { viewedAtMs: number; recipeId: string } | null,
  ): { items: BrowseEntryJson[]; hasMore: boolean; nextCursor: string | null } {
    const rows = (
      after
        ? this.db
            .prepare(
              `SELECT recipe_id, viewed_at_ms FROM browse_history WHERE user_id = ?
                 AND (viewed_at_ms < ? OR (viewed_at_ms = ? AND recipe_id < ?))
               ORDER BY viewed_at_ms DESC, recipe_id DESC LIMIT ?`,
            )
            .all(userId, after.viewedAtMs, after.viewedAtMs, after.recipeId, limit + 1)
        : this.db
            .prepare(
              `SELECT recipe_id, viewed_at_ms FROM browse_history WHERE user_id = ?
               ORDER BY viewed_at_ms DESC, recipe_id DESC LIMIT ?`,
            )
            .all(userId, limit + 1)
    ) as BrowseRow[];
    const hasMore = rows.length > limit;
    const page = rows.slice(0, limit);
    const last = page.at(-1);
    return {
      items: page.map(jsonOf),
      hasMore,
      nextCursor: hasMore && last ? encodeCursor([last.viewed_at_ms, last.recipe_id]) : null,
    };
  }
}

export function mountBrowseHistoryRoutes(
  app: Hono,
  options: { users: UserStore; history: BrowseHistoryStore },
): void {
  const route = app as unknown as Hono<{ Variables: AuthVariables }>;
  const signedIn = requireUser(options.users);

  route.post(
    '/api/browse-history/push',
    signedIn,
    answering(async (c) => {
      const { items } = await readJsonBody(c);
      if (!Array.isArray(items)) throw badRequest('items 必须是数组', 'INVALID_BROWSE_HISTORY');
      if (items.length > BROWSE_PUSH_MAX) {
        throw badRequest(`一次最多同步${BROWSE_PUSH_MAX}条浏览记录`, 'BATCH_TOO_LARGE');
      }
      const entries = items.map((item, index) => {
        const viewedAtMs =
          isJsonObject(item) && typeof item.viewedAt === 'string' ? parseIsoTime(item.viewedAt) : null;
        if (!isJsonObject(item) || !isIdText(item.recipeId) || viewedAtMs === null) {
          throw badRequest(`第 ${index + 1} 条浏览记录无效`, 'INVALID_BROWSE_HISTORY', { index });
        }
        return { recipeId: item.recipeId.trim(), viewedAtMs };
      });
      return ok({ items: options.history.push(c.get('user').id, entries) });
    }),
  );

  route.get(
    '/api/browse-history',
    signedIn,
    answering((c) => {
      const limit =
        queryInteger(c, 'limit', { min: 1, max: BROWSE_HISTORY_MAX, fallback: BROWSE_HISTORY_MAX }) ??
        BROWSE_HISTORY_MAX;
      const cursor = c.req.query('cursor');
      const after =
        cursor === undefined || cursor === ''
          ? null
          : (([viewedAtMs, recipeId]) => ({ viewedAtMs, recipeId }))(
              decodeCursor(cursor, ['number', 'string'] as const),
            );
      return ok(options.history.list(c.get('user').id, limit, after));
    }),
  );
}

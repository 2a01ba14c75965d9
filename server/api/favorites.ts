// Favourites of the development API server behind the generic sync endpoints, and the recipes' like counts.
//
// A favourite is one row per user and recipe; un-favouriting keeps the row as a tombstone so that
// the user's other phones learn of it. Every change gets a server time that only grows per user,
// so a pull from the newest time a phone has seen, or from a cursor after the last row of a page,
// never misses a change made meanwhile. Between two phones' changes of one recipe the later
// change on the phones' own clocks wins; the losing push is answered with the row the server
// keeps (`accepted: false`), which the phone then takes over. A change sent again (same
// operation id and sequence, for instance after a lost answer) is answered as it was stored.
//
// A recipe's like count is the number of users whose favourites hold it, plus a base count that
// tests set; the catalogue is not read.
import { randomBytes } from 'node:crypto';
import type { Context, Hono } from 'hono';
import { answering, fail, isJsonObject, type JsonObject, ok } from './envelope.ts';
import { badRequest, isIdText, parseIsoTime, queryInteger, readJsonBody, utcText } from './requests.ts';
import type { SqliteDatabase } from './store.ts';
import { type AuthVariables, requireUser, type UserStore } from './users.ts';

/** The most favourites one push may carry, and the most ids one like-count request may ask for. */
export const SYNC_PUSH_MAX = 500;
export const STATS_BATCH_MAX = 500;
export const SYNC_PULL_PAGE_DEFAULT = 200;
export const SYNC_PULL_PAGE_MAX = 500;

/** A favourite in the form the sync endpoints exchange. */
export interface FavoriteJson {
  id: string;
  recipeId: string;
  isDeleted: boolean;
  updatedAt: string;
  mutationSeq: number;
  operationId: string;
}

export interface PushedFavorite {
  recipeId: string;
  isDeleted: boolean;
  updatedAtMs: number;
  mutationSeq: number;
  operationId: string;
}

export interface PullCursor {
  updatedAtMs: number;
  id: string;
}

export interface PullPage {
  favorites: FavoriteJson[];
  hasMore: boolean;
  nextCursor: { updatedAt: string; id: string } | null;
}

interface FavoriteRow {
  user_id: string;
  recipe_id: string;
  id: string;
  is_deleted: number;
  updated_at_ms: number;
  client_updated_at_ms: number;
  mutation_seq: number;
  operation_id: string;
}

const jsonOf = (row: FavoriteRow): FavoriteJson => ({
  id: row.id,
  recipeId: row.recipe_id,
  isDeleted: row.is_deleted !== 0,
  updatedAt: utcText(row.updated_at_ms),
  mutationSeq: row.mutation_seq,
  operationId: row.operation_id,
});

export class FavoriteStore {
  private readonly baseLikes = new Map<string, number>();

  constructor(
    private readonly db: SqliteDatabase,
    private readonly now: () => number = Date.now,
  ) {}

  /** The server time of the user's next change: now, but always after the user's last change. */
  private nextChangeTime(userId: string): number {
    const row = this.db
      .prepare('SELECT MAX(updated_at_ms) AS last FROM favorites WHERE user_id = ?')
      .get(userId) as { last: number | null };
    return Math.max(this.now(), (row.last ?? -1) + 1);
  }

  private row(userId: string, recipeId: string): FavoriteRow | null {
    return (
      (this.db.prepare('SELECT * FROM favorites WHERE user_id = ? AND recipe_id = ?').get(userId, recipeId) as
        | FavoriteRow
        | undefined) ?? null
    );
  }

  /** Applies a batch in order, in one transaction; one answer per pushed favourite, in that order. */
  push(userId: string, batch: readonly PushedFavorite[]): (FavoriteJson & { accepted: boolean })[] {
    const write = this.db.prepare(
      `INSERT INTO favorites
         (user_id, recipe_id, id, is_deleted, updated_at_ms, client_updated_at_ms, mutation_seq, operation_id)
       VALUES (@user_id, @recipe_id, @id, @is_deleted, @updated_at_ms, @client_updated_at_ms, @mutation_seq, @operation_id)
       ON CONFLICT (user_id, recipe_id) DO UPDATE SET
         is_deleted = excluded.is_deleted, updated_at_ms = excluded.updated_at_ms,
         client_updated_at_ms = excluded.client_updated_at_ms, mutation_seq = excluded.mutation_seq,
         operation_id = excluded.operation_id`,
    );
    return this.db.transaction(() =>
      batch.map((pushed) => {
        const stored = this.row(userId, pushed.recipeId);
        if (stored) {
          const repeated =
            pushed.operationId !== '' &&
            stored.operation_id === pushed.operationId &&
            stored.mutation_seq === pushed.mutationSeq;
          if (repeated) return { ...jsonOf(stored), accepted: true };
          if (pushed.updatedAtMs < stored.client_updated_at_ms) return { ...jsonOf(stored), accepted: false };
        }
        const row: FavoriteRow = {
          user_id: userId,
          recipe_id: pushed.recipeId,
          id: stored?.id ?? `sfav_${randomBytes(8).toString('hex')}`,
          is_deleted: pushed.isDeleted ? 1 : 0,
          updated_at_ms: this.nextChangeTime(userId),
          client_updated_at_ms: pushed.updatedAtMs,
          mutation_seq: pushed.mutationSeq,
          operation_id: pushed.operationId,
        };
        write.run(row);
        return { ...jsonOf(row), accepted: true };
      }),
    )();
  }

  /**
   * One page of the user's changes in server-time order, tombstones included: after the cursor
   * when there is one, else after `sinceMs` when given, else from the first change.
   */
  pull(userId: string, from: { cursor: PullCursor | null; sinceMs: number | null }, limit: number): PullPage {
    const rows = (
      from.cursor
        ? this.db
            .prepare(
              `SELECT * FROM favorites WHERE user_id = ?
                 AND (updated_at_ms > ? OR (updated_at_ms = ? AND id > ?))
               ORDER BY updated_at_ms, id LIMIT ?`,
            )
            .all(userId, from.cursor.updatedAtMs, from.cursor.updatedAtMs, from.cursor.id, limit + 1)
        : this.db
            .prepare(
              'SELECT * FROM favorites WHERE user_id = ? AND updated_at_ms > ? ORDER BY updated_at_ms, id LIMIT ?',
            )
            .all(userId, from.sinceMs ?? -1, limit + 1)
    ) as FavoriteRow[];
    const hasMore = rows.length > limit;
    const page = rows.slice(0, limit);
    const last = page.at(-1);
    return {
      favorites: page.map(jsonOf),
      hasMore,
      nextCursor: hasMore && last ? { updatedAt: utcText(last.updated_at_ms), id: last.id } : null,
    };
  }

  /** Like counts of the ids, each id once in order of first appearance. */
  likeCounts(recipeIds: readonly string[]): { recipeId: string; likes_count: number }[] {
    const ids = [...new Set(recipeIds)];
    if (ids.length === 0) return [];
    const counted = new Map<string, number>();
    const rows = this.db
      .prepare(
        `SELECT recipe_id, COUNT(*) AS n FROM favorites
         WHERE is_deleted = 0 AND recipe_id IN (SELECT value FROM json_each(?)) GROUP BY recipe_id`,
      )
      .all(JSON.stringify(ids)) as { recipe_id: string; n: number }[];
    for (const row of rows) counted.set(row.recipe_id, row.n);
    return ids.map((recipeId) => ({
      recipeId,
      likes_count: (counted.get(recipeId) ?? 0) + (this.baseLikes.get(recipeId) ?? 0),
    }));
  }

  /** Test switch: base counts added to the users' likes (0 removes one); `null` clears all. */
  setBaseLikes(counts: ReadonlyMap<string, number> | null): void {
    if (counts === null) {
      this.baseLikes.clear();
      return;
    }
    for (const [id, count] of counts) {
      if (count === 0) this.baseLikes.delete(id);
      else this.baseLikes.set(id, count);
    }
  }
}

/** Answers the tests can ask of the sync endpoints, each for a number of requests. */
export type SyncQuirk =
  /** A pull page that says more follow without a cursor. */
  | 'pull-missing-cursor'
  /** A pull page whose cursor has an empty id. */
  | 'pull-empty-cursor-id'
  /** A pull with a cursor answered with the same cursor and `hasMore`, as if the list never ended. */
  | 'pull-repeat-cursor'
  /** A push that is applied but answered with no favourites. */
  | 'push-no-answers';

const QUIRKS: readonly SyncQuirk[] = [
  'pull-missing-cursor',
  'pull-empty-cursor-id',
  'pull-repeat-cursor',
  'push-no-answers',
];

class SyncQuirks {
  private queued: { quirk: SyncQuirk; remaining: number }[] = [];
  pullPageSize = SYNC_PULL_PAGE_DEFAULT;

  add(quirk: SyncQuirk, times: number): void {
    this.queued.push({ quirk, remaining: times });
  }

  /** Uses up the first queued quirk among `kinds`, if any. */
  take(kinds: readonly SyncQuirk[]): SyncQuirk | null {
    const entry = this.queued.find((q) => kinds.includes(q.quirk));
    if (!entry) return null;
    entry.remaining -= 1;
    if (entry.remaining <= 0) this.queued = this.queued.filter((q) => q !== entry);
    return entry.quirk;
  }

  clear(): void {
    this.queued = [];
    this.pullPageSize = SYNC_PULL_PAGE_DEFAULT;
  }
}

function readPushedFavorite(value: unknown, index: number): PushedFavorite {
  const invalid = (what: string) =>
    badRequest(`第 ${index + 1} 条收藏记录${what}`, 'INVALID_FAVORITE', { index });
  if (!isJsonObject(value)) throw invalid('不是对象');
  const { id, recipeId, isDeleted, updatedAt, mutationSeq, operationId } = value as JsonObject;
  if (typeof id !== 'string' || id.length > 128) throw invalid('的 id 无效');
  if (!isIdText(recipeId)) throw invalid('的 recipeId 无效');
  if (isDeleted !== undefined && isDeleted !== null && typeof isDeleted !== 'boolean') {
    throw invalid('的 isDeleted 无效');
  }
  const updatedAtMs = typeof updatedAt === 'string' ? parseIsoTime(updatedAt) : null;
  if (updatedAtMs === null) throw invalid('的 updatedAt 无效');
  if (mutationSeq !== undefined && mutationSeq !== null && !Number.isFinite(mutationSeq)) {
    throw invalid('的 mutationSeq 无效');
  }
  if (
    operationId !== undefined &&
    operationId !== null &&
    (typeof operationId !== 'string' || operationId.length > 128)
  ) {
    throw invalid('的 operationId 无效');
  }
  return {
    recipeId,
    isDeleted: isDeleted === true,
    updatedAtMs,
    mutationSeq: typeof mutationSeq === 'number' ? Math.trunc(mutationSeq) : 0,
    operationId: typeof operationId === 'string' ? operationId : '',
  };
}

function readPullStart(c: Context): { cursor: PullCursor | null; sinceMs: number | null } {
  const cursorUpdatedAt = c.req.query('cursorUpdatedAt');
  const cursorId = c.req.query('cursorId');
  if (cursorUpdatedAt !== undefined || cursorId !== undefined) {
    const updatedAtMs = cursorUpdatedAt === undefined ? null : parseIsoTime(cursorUpdatedAt);
    if (updatedAtMs === null || cursorId === undefined || cursorId === '') {
      throw badRequest('同步游标无效，请重新同步', 'INVALID_CURSOR');
    }
    return { cursor: { updatedAtMs, id: cursorId }, sinceMs: null };
  }
  const lastSyncTime = c.req.query('lastSyncTime')?.trim() ?? '';
  if (lastSyncTime === '') return { cursor: null, sinceMs: null };
  const sinceMs = parseIsoTime(lastSyncTime);
  if (sinceMs === null) throw badRequest('同步时间无效', 'INVALID_SYNC_TIME');
  return { cursor: null, sinceMs };
}

export function mountFavoriteRoutes(
  app: Hono,
  options: { users: UserStore; favorites: FavoriteStore; testSwitches: boolean },
): void {
  const { favorites } = options;
  const route = app as unknown as Hono<{ Variables: AuthVariables }>;
  const signedIn = requireUser(options.users);
  const quirks = new SyncQuirks();

  route.post(
    '/api/sync/push',
    signedIn,
    answering(async (c) => {
      const body = await readJsonBody(c);
      // The endpoint is generic: a push without favourites pushes none.
      if (body.favorites === undefined || body.favorites === null) return ok({ favorites: [] });
      if (!Array.isArray(body.favorites)) throw badRequest('favorites 必须是数组', 'INVALID_FAVORITE');
      if (body.favorites.length > SYNC_PUSH_MAX) {
        throw badRequest(`一次最多同步${SYNC_PUSH_MAX}条收藏`, 'BATCH_TOO_LARGE');
      }
      const batch = body.favorites.map(readPushedFavorite);
      const answers = favorites.push(c.get('user').id, batch);
      if (quirks.take(['push-no-answers'])) return ok({ favorites: [] });
      return ok({ favorites: answers });
    }),
  );

  route.get(
    '/api/sync/pull',
    signedIn,
    answering((c) => {
      const start = readPullStart(c);
      const limit =
        queryInteger(c, 'limit', { min: 1, max: SYNC_PULL_PAGE_MAX, fallback: quirks.pullPageSize }) ?? 1;
      const page = favorites.pull(c.get('user').id, start, limit);
      const quirk = quirks.take(
        start.cursor
          ? ['pull-missing-cursor', 'pull-empty-cursor-id', 'pull-repeat-cursor']
          : ['pull-missing-cursor', 'pull-empty-cursor-id'],
      );
      if (quirk === 'pull-missing-cursor') return ok({ ...page, hasMore: true, nextCursor: null });
      if (quirk === 'pull-empty-cursor-id') {
        const updatedAt = page.favorites.at(-1)?.updatedAt ?? utcText(0);
        return ok({ ...page, hasMore: true, nextCursor: { updatedAt, id: '' } });
      }
      if (quirk === 'pull-repeat-cursor') {
        return ok({
          ...page,
          hasMore: true,
          nextCursor: { updatedAt: c.req.query('cursorUpdatedAt'), id: c.req.query('cursorId') },
        });
      }
      return ok(page);
    }),
  );

  // Like counts are public: no sign-in, and a token sent along is not looked at.
  app.post(
    '/api/recipes/stats/batch',
    answering(async (c) => {
      const { recipeIds } = await readJsonBody(c);
      if (!Array.isArray(recipeIds)) throw badRequest('recipeIds 必须是数组', 'INVALID_RECIPE_IDS');
      if (recipeIds.length > STATS_BATCH_MAX) {
        throw badRequest(`一次最多查询${STATS_BATCH_MAX}个菜谱`, 'BATCH_TOO_LARGE');
      }
      if (!recipeIds.every((id) => typeof id === 'string')) {
        throw badRequest('recipeIds 只能包含文本', 'INVALID_RECIPE_IDS');
      }
      const ids = (recipeIds as string[]).filter((id) => id.trim() !== '');
      return ok({ stats: favorites.likeCounts(ids) });
    }),
  );

  if (!options.testSwitches) return;

  // Test switch: {counts: {recipeId: n}} adds base like counts; DELETE clears them.
  app.post(
    '/__test/recipe-likes',
    answering(async (c) => {
      const { counts } = await readJsonBody(c);
      if (!isJsonObject(counts)) throw badRequest('counts required');
      const entries = Object.entries(counts);
      if (!entries.every(([, n]) => Number.isSafeInteger(n) && (n as number) >= 0)) {
        throw badRequest('counts must be whole numbers ≥ 0');
      }
      favorites.setBaseLikes(new Map(entries as [string, number][]));
      return ok({ set: entries.length });
    }),
  );
  app.delete('/__test/recipe-likes', () => {
    favorites.setBaseLikes(null);
    return ok({});
  });

  // Test switch: {quirk, times} queues an odd answer of the sync endpoints; {pullPageSize} sets
  // the page size of pulls that name none. DELETE clears both.
  app.post(
    '/__test/sync/quirks',
    answering(async (c) => {
      const { quirk, times, pullPageSize } = await readJsonBody(c);
      if (pullPageSize !== undefined) {
        if (!Number.isSafeInteger(pullPageSize) || (pullPageSize as number) < 1) {
          return fail(400, 'BAD_REQUEST', 'pullPageSize must be ≥ 1');
        }
        quirks.pullPageSize = Math.min(pullPageSize as number, SYNC_PULL_PAGE_MAX);
      }
      if (quirk !== undefined) {
        if (!QUIRKS.includes(quirk as SyncQuirk))
          return fail(400, 'BAD_REQUEST', `quirk: ${QUIRKS.join(', ')}`);
        const count = Number.isSafeInteger(times) && (times as number) > 0 ? (times as number) : 1;
        quirks.add(quirk as SyncQuirk, count);
      }
      return ok({ pullPageSize: quirks.pullPageSize });
    }),
  );
  app.delete('/__test/sync/quirks', () => {
    quirks.clear();
    return ok({});
  });
}

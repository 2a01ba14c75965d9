// Every personal record belongs to the user of the token: another user neither reads it nor, by
// sending the same ids (a server id, a plan id, a submission id, a cursor), changes it.
import { describe, expect, test } from 'vitest';
import { type TestServer, type Loose, openTestServer, START_MS } from './personal_test_support.ts';

type User = { id: string; token: string };

/**
 * One kind of personal record, reduced to the steps the guard test runs in order: own, read,
 * intrude, read again. The callbacks go through d.data, which throws unless the call succeeds, so
 * an intrusion has to be answered with 200 and still leave the owner's record alone.
 */
interface Area {
  /** Gives `owner` a record of this area. */
  own(d: TestServer, owner: User): Promise<void>;
  /** What a user reads of the area. */
  read(d: TestServer, user: User): Promise<unknown>;
  /** What a user with none of their own reads. */
  nothing: unknown;
  /** Another user's attempt at the owner's record, with the ids the owner's record carries. */
  intrude(d: TestServer, other: User, owner: User): Promise<void>;
}

const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Each test opens its own server, so these fixed ids never meet rows from another test.
 */
const favorite = {
  id: 'fav_r1',
  recipeId: 'r1',
  updatedAt: iso(START_MS),
  mutationSeq: 1,
  operationId: 'favop_1_1',
};
/**
 * Both users send this same clientSubmissionId, so a store that looked it up without the user
 * would hit the owner's report.
 */
const feedback = {
  clientSubmissionId: 'feedback-shared-id',
  planId: 'plan_1',
  source: 'NAVIGATION_PREVIEW',
  selectedDishes: [{ recipeId: 'r1', dishName: '番茄炒蛋' }],
  reasons: ['BAD_TASTE'],
  note: null,
};

const AREAS: [string, Area][] = [
  [
    'favourites',
    {
      own: async (d, owner) => {
        await d.data('POST', '/api/sync/push', { token: owner.token, body: { favorites: [favorite] } });
      },
      read: async (d, user) => (await d.data('GET', '/api/sync/pull', { token: user.token })).favorites,
      nothing: [],
      intrude: async (d, other, owner) => {
        // The server id and operation id of the owner's row, and a later un-favourite.
        const [row] = (await d.data('GET', '/api/sync/pull', { token: owner.token })).favorites;
        // Spreading the row keeps the ids the server answered with, and the later updatedAt makes
        // this change newer than the owner's own.
        await d.data('POST', '/api/sync/push', {
          token: other.token,
          body: { favorites: [{ ...row, isDeleted: true, updatedAt: iso(START_MS + 60_000) }] },
        });
      },
    },
  ],
  [
    'browse history',
    {
      own: async (d, owner) => {
        await d.data('POST', '/api/browse-history/push', {
          token: owner.token,
          body: { items: [{ recipeId: 'r1', viewedAt: iso(START_MS) }] },
        });
      },
      read: async (d, user) =>
        (await d.data('GET', '/api/browse-history?limit=100', { token: user.token })).items,
      nothing: [],
      // Views the same recipe a minute later; were rows keyed by recipe alone, the owner's
      // viewedAt would move.
      intrude: async (d, other) => {
        await d.data('POST', '/api/browse-history/push', {
          token: other.token,
          body: { items: [{ recipeId: 'r1', viewedAt: iso(START_MS + 60_000) }] },
        });
      },
    },
  ],
  [
    'cooking history',
    {
      own: async (d, owner) => {
        // Two entries, so that the limit=1 page asked for in intrude leaves one behind its cursor.
        for (const planId of ['p1', 'p2']) {
          await d.data('POST', '/api/cooking-history', {
            token: owner.token,
            body: { planId, dateMs: START_MS, planType: '晚餐', recipeIds: ['r1'] },
          });
        }
      },
      read: async (d, user) =>
        (await d.data('GET', '/api/cooking-history?limit=30', { token: user.token })).items,
      nothing: [],
      intrude: async (d, other, owner) => {
        // The same plan id recorded by another user is that user's own entry.
        await d.data('POST', '/api/cooking-history', {
          token: other.token,
          body: { planId: 'p1', dateMs: START_MS + 86_400_000, planType: '午餐', recipeIds: ['r9'] },
        });
        // The owner's cursor pages only the other user's own entries.
        const { nextCursor } = await d.data('GET', '/api/cooking-history?limit=1', { token: owner.token });
        const seen = await d.data('GET', `/api/cooking-history?limit=30&cursor=${nextCursor}`, {
          token: other.token,
        });
        // Empty means two things: the owner's remaining entry does not leak through the cursor,
        // and the other user's single entry, dated a day after both of the owner's, does not fall
        // behind it.
        expect(seen.items.map((item: Loose) => item.recipeIds)).toEqual([]);
      },
    },
  ],
  [
    'cooking feedback',
    {
      own: async (d, owner) => {
        await d.data('POST', '/api/cooking-feedback', { token: owner.token, body: feedback });
      },
      // Carries no token: the test route picks reports by userId, so this shows under which user a
      // report was filed.
      read: async (d, user) => (await d.data('GET', `/__test/cooking-feedback?userId=${user.id}`)).reports,
      nothing: [],
      intrude: async (d, other) => {
        await d.data('POST', '/api/cooking-feedback', {
          token: other.token,
          body: { ...feedback, reasons: ['OTHER'], note: '改成别人的' },
        });
      },
    },
  ],
];

describe('owner guard', () => {
  test.each(AREAS)(
    '%s: another user reads none of the owner’s and changes nothing of it',
    async (_name, area) => {
      const d = await openTestServer();
      const owner = await d.user();
      const other = await d.user();
      await area.own(d, owner);
      const before = await area.read(d, owner);
      // Without this, an area that stored nothing would pass the last comparison, as empty equals
      // empty.
      expect(before).not.toEqual(area.nothing);
      expect(await area.read(d, other)).toEqual(area.nothing);
      // Brings the server's clock to START_MS + 60_000, the very time the favourites and
      // browse-history intrusions send, so those are newer than the owner's records without lying
      // ahead of the clock.
      d.advance(60_000);
      await area.intrude(d, other, owner);
      expect(await area.read(d, owner)).toEqual(before);
    },
  );

  test.each<[string, string]>([
    ['GET', '/api/sync/pull'],
    ['POST', '/api/sync/push'],
    ['GET', '/api/browse-history?limit=100'],
    ['POST', '/api/browse-history/push'],
    ['GET', '/api/cooking-history?limit=30'],
    ['POST', '/api/cooking-history'],
    ['POST', '/api/cooking-feedback'],
  ])('%s %s needs a signed-in user', async (method, path) => {
    const d = await openTestServer();
    // The POST body is empty, so the 401 has to come before any complaint about missing fields.
    const answer = await d.send(method, path, method === 'POST' ? { body: {} } : {});
    expect([answer.status, answer.body.error?.code]).toEqual([401, 'UNAUTHORIZED']);
  });

  test('a deleted account takes its records and its likes along', async () => {
    const d = await openTestServer();
    const owner = await d.user();
    // Fills the four tables counted below for one user; nobody else writes to this server, so
    // whole-table counts must drop to 0.
    for (const [, area] of AREAS) await area.own(d, owner);
    d.server.users.deleteAccount(owner.id);
    const db = d.server.users.store.db;
    for (const table of ['favorites', 'browse_history', 'cooking_history', 'cooking_feedback']) {
      expect(db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get()).toEqual({ n: 0 });
    }
    // r1 is the recipe the owner had favourited; it is still answered after the deletion, with a
    // count of 0.
    const { stats } = await d.data('POST', '/api/recipes/stats/batch', { body: { recipeIds: ['r1'] } });
    expect(stats).toEqual([{ recipeId: 'r1', likes_count: 0 }]);
  });
});

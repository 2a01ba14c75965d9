// The plan endpoints' client over a scripted server: what it sends, how pages merge and stop, and
// how the server's plan form is read (answers the API server never gives).
import { describe, expect, test } from 'vitest';
import { apiBaseForTests } from '../foundation/http/api_server_test_support.ts';
import { ArgumentError } from '../foundation/errors/error_kinds.ts';
import {
  type HttpClient,
  type HttpRequest,
  type StreamedResponse,
  streamedResponseOf,
} from '../foundation/http/http_client.ts';
import { CloudMealPlan, sameMealPlanScope } from './cloud_meal_plan.ts';
import { PLAN_LIST_TOO_LARGE_CODE, PlanApi } from './plan_api.ts';
import { UtcInstant } from './utc_instant.ts';
import { apiClientOver } from '../foundation/http/api_client.ts';

// The scripted client parses each request's URL without a base, so the addresses it is handed must
// be absolute.
apiBaseForTests('http://api.test');

interface Sent {
  readonly method: string;
  readonly path: string;
  readonly query: string;
  readonly body: unknown;
}

/** Answers each request with the envelope `answer` gives for it; records what was sent. */
function scripted(answer: (sent: Sent, index: number) => unknown) {
  // The array is returned live, so a test can count requests between two calls.
  const sent: Sent[] = [];
  const client: HttpClient = {
    async send(request: HttpRequest): Promise<StreamedResponse> {
      const url = new URL(request.url);
      // The body is parsed back from its JSON text, so fields left out as undefined do not show; a
      // request without a text body is recorded as null.
      const entry = {
        method: request.method,
        path: url.pathname,
        query: url.search,
        body: typeof request.body === 'string' ? JSON.parse(request.body) : null,
      };
      sent.push(entry);
      // The entry is already in the list here, so the index given to `answer` starts at 0 for the
      // first request.
      const bytes = new TextEncoder().encode(JSON.stringify(answer(entry, sent.length - 1)));
      return streamedResponseOf(request, bytes, { reasonPhrase: 'OK' });
    },
    close() {},
  };
  // `NOW` is declared further down; that works because the arrow reads it only when a plan is
  // parsed, after the module has loaded.
  return {
    api: new PlanApi(apiClientOver(client), () => NOW),
    sent,
  };
}

/**
 * Months count from 0 in `Date.UTC`, so this is 27 December 2026, 08:00 UTC.
 */
const NOW = Date.UTC(2026, 11, 27, 8);
const ok = (data: unknown) => ({ success: true, data });
const plan = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  planType: '晚餐',
  updatedAt: '2026-12-27T08:00:00.123456Z',
  ...fields,
});

describe('lists', () => {
  test('the paging query: since with microseconds, the limit, then each cursor, form-encoded; since makes it incremental', async () => {
    // The server denies being incremental; the first expectation shows that sending `since`
    // outweighs it, the last that the denial stands without one.
    const { api, sent } = scripted(() => ok({ plans: [], incremental: false }));
    const since = UtcInstant.tryParse('2026-12-27T08:00:00.123456Z');
    // The space and the ampersand in the id tell form encoding apart: they must come out as "+"
    // and "%26".
    const cursor = { updatedAt: UtcInstant.fromMillis(NOW), id: 'a b&c' };
    const page = await api.listMyPlans({ token: 't' }, { since, cursor, deletedCursor: cursor });
    expect(page.incremental).toBe(true);
    expect(sent[0]?.query).toBe(
      '?since=2026-12-27T08%3A00%3A00.123456Z&limit=100' +
        '&cursorUpdatedAt=2026-12-27T08%3A00%3A00.000Z&cursorId=a+b%26c' +
        '&deletedCursorUpdatedAt=2026-12-27T08%3A00%3A00.000Z&deletedCursorId=a+b%26c',
    );
    expect((await api.listMyPlans({ token: 't' }, {})).incremental).toBe(false);
  });

  // p1 comes first as 午餐 and again on page two as 早餐: the merge keeps its first position with the
  // second value. The id " d1 " is trimmed on page one, so it equals page two's "d1". Page two has
  // no server time, so page one's stays.
  test('pages merge: a plan on two pages is the later version at its first place; deletions once each', async () => {
    const pages = [
      {
        plans: [plan('p1', { planType: '午餐' }), plan('p2')],
        deletedIds: [' d1 ', ''],
        hasMore: true,
        nextCursor: { updatedAt: '2026-12-27T08:00:00Z', id: 'p2' },
        serverTime: '2026-12-27T08:00:01Z',
      },
      { plans: [plan('p3'), plan('p1', { planType: '早餐' })], deletedIds: ['d1', 'd2'], hasMore: false },
    ];
    const { api, sent } = scripted((_s, i) => ok(pages[i]));
    const all = await api.listFamilyPlansAllPages({ token: 't' }, '家/1', null);
    expect(all.plans.map((p) => [p.id, p.planType])).toEqual([
      ['p1', '早餐'],
      ['p2', '晚餐'],
      ['p3', '晚餐'],
    ]);
    expect(all.deletedIds).toEqual(['d1', 'd2']);
    expect(all.serverTime?.toIsoString()).toBe('2026-12-27T08:00:01.000Z');
    expect(sent.map((s) => s.path)).toEqual([
      '/api/plans/family/%E5%AE%B6%2F1',
      '/api/plans/family/%E5%AE%B6%2F1',
    ]);
    // The second request has to carry the first answer's cursor, or it would ask for the first
    // page again.
    expect(sent[1]?.query).toContain('cursorId=p2');
  });

  test('more without a cursor ends that stream; a server that never stops meets the 200-page limit', async () => {
    // Without a cursor the next request would equal the first, so one page is all that is fetched
    // despite `hasMore`.
    const noCursor = scripted(() => ok({ plans: [plan('p1')], hasMore: true }));
    expect((await noCursor.api.listMyPlansAllPages({ token: 't' }, null)).plans).toHaveLength(1);
    expect(noCursor.sent).toHaveLength(1);

    // Every answer hands out the same cursor and claims more, so only the page limit can end the
    // loop. The 201st pass fails before it fetches, which leaves exactly 200 requests.
    const endless = scripted(() =>
      ok({ plans: [], hasMore: true, nextCursor: { updatedAt: '2026-12-27T08:00:00Z', id: 'p' } }),
    );
    await expect(endless.api.listMyPlansAllPages({ token: 't' }, null)).rejects.toMatchObject({
      code: PLAN_LIST_TOO_LARGE_CODE,
      message: '采买列表分页超过上限（200页）',
    });
    expect(endless.sent).toHaveLength(200);
  });
});

describe('single plans', () => {
  test('the bought flags of at most 20 plans in one request; none for blank ids', async () => {
    const { api, sent } = scripted(() => ok({ plans: [plan('p0')] }));
    const ids = Array.from({ length: 25 }, (_, i) => `p${i}`);
    // Blank ids leave nothing to ask for, so the call returns before sending, and `sent[0]` below
    // belongs to the second call.
    expect(await api.getPlansChecks({ token: 't' }, ['  ', ''])).toEqual([]);
    expect(sent).toHaveLength(0);
    await api.getPlansChecks({ token: 't' }, ids);
    expect(new URLSearchParams(sent[0]?.query).getAll('ids')).toEqual(ids.slice(0, 20));
  });

  test('an id goes into the path as one segment; an empty id or one with a control character is refused unsent', async () => {
    const { api, sent } = scripted(() => ok({ plan: plan('a/b?c') }));
    await api.getPlan({ token: 't' }, 'a/b?c');
    expect(sent[0]?.path).toBe('/api/plans/a%2Fb%3Fc');
    // ".." must be refused as well, since URL parsing would resolve it and shorten the path to
    // "/api/".
    for (const id of ['', '  ', 'a\nb', '..']) {
      await expect(api.getPlan({ token: 't' }, id)).rejects.toBeInstanceOf(ArgumentError);
      await expect(api.deletePlan({ token: 't' }, id)).rejects.toBeInstanceOf(ArgumentError);
    }
    // The one request is the valid one from the start of the test; none of the eight refused calls
    // reached the client.
    expect(sent).toHaveLength(1);
  });

  test('an upload sends only the fields given; a deletion answered with null data succeeds', async () => {
    // Only a deletion is answered with null data, which the other calls would reject for want of a
    // plan object.
    const { api, sent } = scripted((s) => (s.method === 'DELETE' ? ok(null) : ok({ plan: plan('p1') })));
    // The fraction of 1.9 is cut off, and the empty id is missing from the body instead of being
    // sent as "".
    await api.upsertPlan({ token: 't' }, { dateMs: 1.9, planType: '晚餐', id: '' });
    await api.upsertPlan(
      { token: 't' },
      { dateMs: 2, planType: '晚餐', id: 'p1', recipeIds: ['r1'], shoppingChecked: new Map([['egg', true]]) },
    );
    // The null timeline must still appear in the body, while the total time that was not given
    // must not.
    await api.putTimeline({ token: 't' }, 'p1', null, { navCacheVersion: 9 });
    await api.deletePlan({ token: 't' }, 'p1');
    expect(sent.map((s) => s.body)).toEqual([
      { dateMs: 1, planType: '晚餐' },
      { dateMs: 2, planType: '晚餐', id: 'p1', recipeIds: ['r1'], shoppingChecked: { egg: true } },
      { timelineJson: null, navCacheVersion: 9 },
      null,
    ]);
  });
});

describe("the server's plan form", () => {
  test('lists, flags, ownership and stamps are read leniently', () => {
    const read = CloudMealPlan.fromJson(
      {
        id: 'p1',
        dateMs: '1767225600000',
        familyId: '  ',
        recipeIds: [' r1 ', '', 'r2', 'r1'],
        shoppingChecked: { ' Egg ': 1, 番茄: '1', 葱: 'true', 姜: false },
        isOwner: true,
        canDelete: false,
      },
      () => NOW,
    );
    expect(read).toMatchObject({ dateMs: 1_767_225_600_000, familyId: null, planType: '', createdAt: null });
    expect(read.recipeIds).toEqual(['r1', 'r2', 'r1']);
    expect(Object.fromEntries(read.shoppingChecked)).toEqual({ egg: true, 番茄: false, 葱: true, 姜: false });
    // The answer said false, but the plan is the user's own, which is enough to allow deletion.
    expect(read.canDelete).toBe(true);
    // No update time was given, so the clock passed to the parser fills in.
    expect(read.updatedAt.millis).toBe(NOW);
    expect(read.familyScopeId).toBeNull();
  });

  // Scopes are compared after trimming, and a blank one counts as no family, like null.
  test.each([
    [' f1 ', 'f1', true],
    [null, '  ', true],
    ['f1', null, false],
  ])('scopes %j and %j are the same: %s', (a, b, same) => {
    expect(sameMealPlanScope(a, b)).toBe(same);
  });

  // Leniency ends at the text fields: a number for the id, the plan type or the owner's id is
  // refused, not converted.
  test.each([{ id: 3 }, { id: 'p', planType: 5 }, { id: 'p', ownerId: 1 }])(
    'a malformed plan fails the parse: %j',
    (json) => {
      expect(() => CloudMealPlan.fromJson(json, () => NOW)).toThrow(TypeError);
    },
  );
});

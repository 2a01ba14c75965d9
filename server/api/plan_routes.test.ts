/*
 * Drives the plan endpoints of a running server over HTTP and checks both the answers and what is
 * stored afterwards. Apart from the restart test, which runs two servers in turn on one database
 * file, the tests share a server and a membership map, so they sign in new users and use their own
 * family ids to stay independent. `upsert` and `list` insist on a 200 and return the data, while
 * expected refusals go through the plain `request`. `listAll` follows both cursors of a list to
 * the end, and its last `serverTime` can serve as the next `since`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { queueFault } from './api_test_client.ts';
import { clientFor, signedInClient, type TestClient } from './api_test_support.ts';
import type { FamilyMembership } from './family_membership.ts';
import { parseInstant } from './instants.ts';
import type { CursorJson, PlanJson, PlanListPage } from './plans.ts';
import { type ApiServer, startApiServer } from './server.ts';

/**
 * Exactly six fractional digits and a closing Z, as in 2024-05-01T00:00:00.000000Z. With this
 * fixed width, stamps can be compared as strings, which tests below do with `>`.
 */
const MICRO_STAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}Z$/;
/**
 * Months count from 0 in `Date.UTC`, so this is midnight UTC on 1 May 2024, or 1714521600000.
 */
const DAY = Date.UTC(2024, 4, 1);

// Family membership as the family store will answer it; tests add and remove members.
const members = new Map<string, Set<string>>();
/**
 * Reads the map when it is called, so a test that removes a user from a set changes the answer
 * without restarting the server. A family nobody was added to has no set and counts as having no
 * members.
 */
const families: FamilyMembership = {
  isFamilyMember: (userId, familyId) => members.get(familyId)?.has(userId) ?? false,
};
/**
 * Adds to the set that is already there, so repeated calls for one family never drop earlier
 * members.
 */
function addMembers(familyId: string, ...users: TestClient[]) {
  const set = members.get(familyId) ?? new Set<string>();
  for (const user of users) set.add(user.userId);
  members.set(familyId, set);
}

let server: ApiServer;
let counter = 0;
beforeAll(async () => {
  // Passing `families` puts the map above in charge of membership. `faults` is needed by the fault
  // switch tests, which queue failures on this server.
  server = await startApiServer({ port: 0, faults: true, families });
});
afterAll(async () => {
  await server.close();
});

/**
 * Signs in a separate user per call, so two calls in one test give two people with separate lists.
 */
const user = (nickname?: string) => signedInClient(server, nickname);
/**
 * The counter keeps ids apart when several are made within one millisecond. It is written in hex
 * with four places, so a count of 10 ends in `000a`, the same form the server uses for ids it
 * picks itself.
 */
const freshId = () => `plan_${Date.now()}_${(counter++).toString(16).padStart(4, '0')}`;
/**
 * Needed wherever an id goes into a path or query by hand; an unescaped slash, `?` or `&` would
 * change which request is made.
 */
const seg = encodeURIComponent;

/**
 * `fields` come last and replace the defaults. The default type 聚餐 matters: such plans are not
 * merged by day, so one user can hold many of them on the same `DAY`. With 晚餐, a second private
 * plan would land on the first.
 */
async function upsert(client: TestClient, fields: Record<string, unknown>): Promise<PlanJson> {
  const res = await client.request<{ plan: PlanJson }>('POST', '/api/plans', {
    dateMs: DAY,
    planType: '聚餐',
    ...fields,
  });
  // The response text is given as the message, so a failure shows the server's error and not just
  // two numbers.
  expect(res.status, res.text).toBe(200);
  return res.body.data.plan;
}

async function list(client: TestClient, path: string, query: Record<string, string> = {}) {
  const q = new URLSearchParams(query).toString();
  const res = await client.request<PlanListPage>('GET', q === '' ? path : `${path}?${q}`);
  expect(res.status, res.text).toBe(200);
  return res.body.data;
}

/** Every page of a list, both streams side by side, as the app pages them. */
async function listAll(client: TestClient, path: string, base: Record<string, string> = {}) {
  const plans: string[] = [];
  const deleted: string[] = [];
  // Null means that no cursor is sent, which starts the stream at its beginning. The two streams
  // advance separately.
  let cursor: CursorJson | null = null;
  let deletedCursor: CursorJson | null = null;
  let more = true;
  let serverTime = '';
  for (let pages = 0; more; pages++) {
    // Up to 50 pages are read; the check fails on the next one. Without it, a cursor that never
    // moves on would keep the loop running.
    expect(pages).toBeLessThan(50);
    // Time and id of a cursor travel together, since the server refuses one without the other.
    const page = await list(client, path, {
      ...base,
      ...(cursor ? { cursorUpdatedAt: cursor.updatedAt, cursorId: cursor.id } : {}),
      ...(deletedCursor
        ? { deletedCursorUpdatedAt: deletedCursor.updatedAt, deletedCursorId: deletedCursor.id }
        : {}),
    });
    plans.push(...page.plans.map((p) => p.id));
    deleted.push(...page.deletedIds);
    // A page without a new cursor leaves the old one in place. Dropping it would start that stream
    // over while the other is still being read, and its ids would be collected twice.
    cursor = page.nextCursor ?? cursor;
    deletedCursor = page.deletedNextCursor ?? deletedCursor;
    // Either stream can outlast the other, so reading ends when both are done.
    more = page.hasMore || page.deletedHasMore;
    serverTime = page.serverTime;
  }
  return { plans, deleted, serverTime };
}

describe('upsert and read', () => {
  test('a new plan answers in the app form: trimmed lists, named bought flags, microsecond stamps', async () => {
    const a = user('阿禾');
    const id = freshId();
    // The input mixes what must be tidied: a padded type, padded and blank dishes, a repeated
    // dish, and flags given as number, text and boolean.
    const plan = await upsert(a, {
      id,
      planType: ' 聚餐 ',
      recipeIds: [' r1 ', '', 'r2', 'r1'],
      shoppingChecked: { ' Egg ': 1, 盐: 'true', 葱: '1', 蒜: 'no', 姜: false },
    });
    // The blank dish goes but the second `r1` stays, so a dish can be planned twice. ` Egg `
    // becomes `egg`; 1, `true` and `1` count as bought, `no` does not. `createdAt` is taken from
    // the answer because it cannot be known beforehand, and a new plan's `updatedAt` must equal
    // it.
    expect(plan).toEqual({
      id,
      ownerId: a.userId,
      ownerNickname: '阿禾',
      dateMs: DAY,
      planType: '聚餐',
      recipeIds: ['r1', 'r2', 'r1'],
      shoppingChecked: { egg: true, 盐: true, 葱: true, 蒜: false, 姜: false },
      isOwner: true,
      canDelete: true,
      createdAt: plan.createdAt,
      updatedAt: plan.createdAt,
    });
    expect(plan.createdAt).toMatch(MICRO_STAMP);
    const read = await a.request<{ plan: PlanJson }>('GET', `/api/plans/${seg(id)}`);
    expect(read.body.data.plan).toEqual(plan);
  });

  test('an upsert of an existing plan keeps what it does not name and stamps only a real change', async () => {
    const a = user();
    const id = freshId();
    const first = await upsert(a, { id, recipeIds: ['r1'], shoppingChecked: { egg: true, salt: true } });
    // Sends the same day and type and names nothing else, so nothing changes and the stamp must
    // stay. A moved stamp would make the plan appear as changed in incremental lists.
    const same = await upsert(a, { id });
    expect(same.updatedAt).toBe(first.updatedAt);
    // Moves the day on by 24 hours and names one flag. Flags are merged by name, so `egg` stays
    // true while `salt` turns false, and the unnamed dishes are kept.
    const next = await upsert(a, { id, dateMs: DAY + 86_400_000, shoppingChecked: { salt: false } });
    expect(next.recipeIds).toEqual(['r1']);
    expect(next.shoppingChecked).toEqual({ egg: true, salt: false });
    expect(next.createdAt).toBe(first.createdAt);
    expect(next.updatedAt > first.updatedAt).toBe(true);
  });

  test('without an id the server picks one in the phone form', async () => {
    const plan = await upsert(user(), {});
    expect(plan.id).toMatch(/^plan_\d+_[0-9a-f]{4}$/);
  });

  test('a second private plan for the same day and meal lands on the first, whose id the answer carries', async () => {
    const a = user();
    const dinner = await upsert(a, { id: freshId(), planType: '晚餐', recipeIds: ['r1'] });
    // The new id is not used: the answer has the first plan's id with the second request's dishes.
    // A caller must therefore take the id from the answer and not go on with the one it sent.
    const again = await upsert(a, { id: freshId(), planType: '晚餐', recipeIds: ['r2'] });
    expect(again.id).toBe(dinner.id);
    expect(again.recipeIds).toEqual(['r2']);
    // Gatherings are one plan each, whatever their day; another user's dinner is their own.
    const party = freshId();
    expect((await upsert(a, { id: party, planType: '聚餐' })).id).toBe(party);
    const other = freshId();
    expect((await upsert(user(), { id: other, planType: '晚餐' })).id).toBe(other);
  });

  test('the timeline is kept as sent with its navigation cache version, and goes when the dishes change', async () => {
    const a = user();
    const id = freshId();
    await upsert(a, { id, recipeIds: ['r1', 'r2'] });
    // Entries of different shapes, with a fraction and a nested object, show that the server does
    // not force timeline entries into one form.
    const timeline = [{ recipeId: 'r1', start: 0, end: 4.5, meta: { stove: 1 } }, { text: '洗菜' }];
    const put = await a.request<{ plan: PlanJson }>('PUT', `/api/plans/${seg(id)}/timeline`, {
      timelineJson: timeline,
      totalTime: 42,
      navCacheVersion: 9,
    });
    expect(put.status, put.text).toBe(200);
    expect(put.body.data.plan).toMatchObject({ timelineJson: timeline, totalTime: 42, navCacheVersion: 9 });

    // Sending the same dishes in the same order is no change, so the timeline survives.
    const sameDishes = await a.request<{ plan: PlanJson }>('PUT', `/api/plans/${seg(id)}/recipes`, {
      recipeIds: ['r1', 'r2'],
    });
    expect(sameDishes.body.data.plan.timelineJson).toEqual(timeline);
    // Order counts: `r1, r2` turned into `r2, r1` is a different list, and the timeline, its total
    // time and its cache version go together.
    const otherDishes = await a.request<{ plan: PlanJson }>('PUT', `/api/plans/${seg(id)}/recipes`, {
      recipeIds: ['r2', 'r1'],
    });
    expect(otherDishes.body.data.plan.recipeIds).toEqual(['r2', 'r1']);
    // The properties are absent from the answer, not present with null.
    expect(otherDishes.body.data.plan).not.toHaveProperty('timelineJson');
    expect(otherDishes.body.data.plan).not.toHaveProperty('totalTime');
    expect(otherDishes.body.data.plan).not.toHaveProperty('navCacheVersion');

    // A timeline sent as text stays text; null removes it.
    const asText = await a.request<{ plan: PlanJson }>('PUT', `/api/plans/${seg(id)}/timeline`, {
      timelineJson: '[{"a":1}]',
    });
    expect(asText.body.data.plan.timelineJson).toBe('[{"a":1}]');
    const removed = await a.request<{ plan: PlanJson }>('PUT', `/api/plans/${seg(id)}/timeline`, {
      timelineJson: null,
    });
    expect(removed.body.data.plan).not.toHaveProperty('timelineJson');
  });

  // Each row spoils one field of an otherwise valid upsert. A bad id has its own code,
  // `INVALID_ID`; other bad fields give `BAD_REQUEST`. `checks` cannot be an id because
  // `/api/plans/checks` is the batch read, which a plan of that name would collide with.
  test.each<[string, Record<string, unknown>, string]>([
    ['a day that is text', { dateMs: '1714521600000' }, 'BAD_REQUEST'],
    ['a fractional day', { dateMs: 1.5 }, 'BAD_REQUEST'],
    ['a blank plan type', { planType: '  ' }, 'BAD_REQUEST'],
    ['a plan type of 65 code units', { planType: 'x'.repeat(65) }, 'BAD_REQUEST'],
    ['dishes that are not a list', { recipeIds: 'r1' }, 'BAD_REQUEST'],
    ['a dish that is not text', { recipeIds: ['r1', 7] }, 'BAD_REQUEST'],
    ['bought flags that are a list', { shoppingChecked: ['egg'] }, 'BAD_REQUEST'],
    ['an id with a control character', { id: 'plan\u0007x' }, 'INVALID_ID'],
    ['an id of 65 code units', { id: 'p'.repeat(65) }, 'INVALID_ID'],
    ['an id taken by a path word', { id: 'checks' }, 'INVALID_ID'],
  ])('an upsert with %s is refused with 400', async (_case, fields, code) => {
    // Uses `request`, because `upsert` would already fail on a status other than 200.
    const res = await user().request('POST', '/api/plans', { dateMs: DAY, planType: '聚餐', ...fields });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ success: false, error: { code } });
  });
});

describe('bought flags with a precondition', () => {
  test('a match at millisecond or microsecond precision sets only the named flags', async () => {
    const a = user();
    const id = freshId();
    const plan = await upsert(a, { id, shoppingChecked: { egg: true, salt: true } });
    // Cuts the stamp down to whole milliseconds: one ending in .123456Z becomes .123Z. The server
    // has to accept this shorter form as a match.
    const millis = new Date(Math.floor(parseInstant(plan.updatedAt)!.micros / 1000)).toISOString();
    // ` SALT ` is trimmed and lowercased like the flags of an upsert, so it changes the existing
    // `salt` and adds no second key. `egg` is not named and stays true.
    const first = await a.request<{ plan: PlanJson }>('PATCH', `/api/plans/${seg(id)}/checks`, {
      checks: { ' SALT ': false, 葱: true },
      ifMatchUpdatedAt: millis,
    });
    expect(first.status, first.text).toBe(200);
    expect(first.body.data.plan.shoppingChecked).toEqual({ egg: true, salt: false, 葱: true });
    // The first tick moved the stamp, so the next precondition has to come from that answer; the
    // one from the upsert would now be stale.
    const second = await a.request<{ plan: PlanJson }>('PATCH', `/api/plans/${seg(id)}/checks`, {
      checks: { egg: false },
      ifMatchUpdatedAt: first.body.data.plan.updatedAt,
    });
    expect(second.status, second.text).toBe(200);
    // Without a precondition the flags are simply set.
    const free = await a.request<{ plan: PlanJson }>('PATCH', `/api/plans/${seg(id)}/checks`, {
      checks: { egg: true },
    });
    expect(free.body.data.plan.shoppingChecked.egg).toBe(true);
  });

  test('a stale stamp answers 409 CONFLICT with the plan as it is now, even within the same millisecond', async () => {
    const a = user();
    const id = freshId();
    const plan = await upsert(a, { id, shoppingChecked: { egg: false } });
    const moved = await a.request<{ plan: PlanJson }>('PATCH', `/api/plans/${seg(id)}/checks`, {
      checks: { egg: true },
      ifMatchUpdatedAt: plan.updatedAt,
    });
    // A change, however quick, moves the stamp on by at least a millisecond.
    const oldMs = Math.floor(parseInstant(plan.updatedAt)!.micros / 1000);
    const newMs = Math.floor(parseInstant(moved.body.data.plan.updatedAt)!.micros / 1000);
    // Holds even if both requests fall in one millisecond. If only the microseconds grew, the old
    // stamp cut to milliseconds would still match and a stale tick would get through.
    expect(newMs).toBeGreaterThan(oldMs);
    // The old stamp is tried in full and cut to milliseconds, and both must be refused.
    for (const stale of [plan.updatedAt, new Date(oldMs).toISOString()]) {
      const res = await a.request<{ plan: PlanJson }>('PATCH', `/api/plans/${seg(id)}/checks`, {
        checks: { salt: true },
        ifMatchUpdatedAt: stale,
      });
      expect(res.status).toBe(409);
      expect(res.body.error?.code).toBe('CONFLICT');
      // This conflict carries the current plan along with the error, so the caller can merge and
      // retry with the new stamp without another read.
      expect(res.body.data.plan).toEqual(moved.body.data.plan);
    }
    // The refused requests named `salt`, and it must not have been stored by either.
    const now = await a.request<{ plan: PlanJson }>('GET', `/api/plans/${seg(id)}`);
    expect(now.body.data.plan.shoppingChecked).toEqual({ egg: true });
  });

  // In the last row `checks` is a valid empty object, so the unreadable stamp alone causes the
  // refusal.
  test.each<[string, unknown]>([
    ['checks that are not an object', { checks: ['egg'] }],
    ['no checks', {}],
    ['a stamp that is not a time', { checks: {}, ifMatchUpdatedAt: 'yesterday' }],
  ])('%s are refused with 400', async (_case, body) => {
    const a = user();
    const { id } = await upsert(a, { id: freshId() });
    const res = await a.request('PATCH', `/api/plans/${seg(id)}/checks`, body);
    expect(res.status).toBe(400);
  });

  test('the flags of several plans come in one request, only of plans the caller may read', async () => {
    const a = user();
    const b = user();
    const mine = await upsert(a, { id: freshId(), shoppingChecked: { egg: true } });
    const mine2 = await upsert(a, { id: freshId() });
    const theirs = await upsert(b, { id: freshId() });
    // Mixes own plans with another user's id, a blank, an unknown id and a repeat.
    const ids = [mine2.id, theirs.id, ' ', 'plan_missing', mine.id, mine2.id];
    const res = await a.request<{ plans: PlanJson[] }>(
      'GET',
      `/api/plans/checks?${ids.map((id) => `ids=${seg(id)}`).join('&')}`,
    );
    expect(res.status, res.text).toBe(200);
    // Plans come in the order their ids were first named, each once. Ids that cannot be read are
    // left out without an error, so the answer may be shorter than the request and must be matched
    // by id, not by position.
    expect(res.body.data.plans.map((p) => p.id)).toEqual([mine2.id, mine.id]);
    expect(res.body.data.plans[1]?.shoppingChecked).toEqual({ egg: true });
    expect(res.text).not.toContain(theirs.id);

    const none = await a.request<{ plans: PlanJson[] }>('GET', '/api/plans/checks');
    expect(none.body.data.plans).toEqual([]);
    // Builds 21 different ids, `p0` to `p20`. None of them exists, so the 400 is for the number of
    // ids; unknown ids alone would just give an empty list.
    const tooMany = Array.from({ length: 21 }, (_, i) => `ids=p${i}`).join('&');
    expect((await a.request('GET', `/api/plans/checks?${tooMany}`)).status).toBe(400);
  });
});

describe('lists with cursors', () => {
  test('pages of two stream every plan once, in stamp order, and an incremental list brings changes and deletions', async () => {
    const a = user();
    const ids: string[] = [];
    // Each upsert is awaited before the next, so the stamps grow in the order of `ids` and the
    // lists can be compared with it directly.
    for (let i = 0; i < 5; i++) ids.push((await upsert(a, { id: freshId() })).id);
    // Five plans at two a page take three requests of 2, 2 and 1.
    const full = await listAll(a, '/api/plans', { limit: '2' });
    expect(full.plans).toEqual(ids);
    expect(full.deleted).toEqual([]);
    const first = await list(a, '/api/plans', { limit: '2' });
    expect(first).toMatchObject({ incremental: false, limit: 2, hasMore: true, deletedHasMore: false });
    expect(first.nextCursor?.updatedAt).toMatch(MICRO_STAMP);
    expect(first.serverTime).toMatch(MICRO_STAMP);

    // The server's own time from the last page is the starting point, not the test's clock.
    // Nothing has changed since, so the next list is empty.
    const since = full.serverTime;
    expect((await list(a, '/api/plans', { since })).plans).toEqual([]);
    await a.request('PUT', `/api/plans/${seg(ids[1]!)}/recipes`, { recipeIds: ['r9'] });
    await a.request('DELETE', `/api/plans/${seg(ids[3]!)}`);
    // Only the edited plan and the deleted one come back. The deleted plan shows as an id in
    // `deletedIds` and not among the plans.
    const changed = await list(a, '/api/plans', { since, limit: '100' });
    expect(changed.incremental).toBe(true);
    expect(changed.plans.map((p) => p.id)).toEqual([ids[1]]);
    expect(changed.deletedIds).toEqual([ids[3]]);
    const after = await list(a, '/api/plans', { since: changed.serverTime });
    expect([after.plans, after.deletedIds]).toEqual([[], []]);
  });

  test('a plan changed while the pages are read turns up again on a later page', async () => {
    const a = user();
    const ids: string[] = [];
    for (let i = 0; i < 4; i++) ids.push((await upsert(a, { id: freshId() })).id);
    const first = await list(a, '/api/plans', { limit: '2' });
    expect(first.plans.map((p) => p.id)).toEqual(ids.slice(0, 2));
    // The first page ended at `ids[1]`. This edit gives `ids[0]` a stamp later than the others,
    // which moves it behind the cursor to the end of the list.
    await a.request('PUT', `/api/plans/${seg(ids[0]!)}/recipes`, { recipeIds: ['late'] });
    const rest = await list(a, '/api/plans', {
      limit: '10',
      cursorUpdatedAt: first.nextCursor!.updatedAt,
      cursorId: first.nextCursor!.id,
    });
    // `ids[0]` is delivered a second time, now with the new dishes. A reader of several pages must
    // replace plans by id and not append them blindly.
    expect(rest.plans.map((p) => p.id)).toEqual([ids[2], ids[3], ids[0]]);
    expect(rest.plans[2]?.recipeIds).toEqual(['late']);
  });

  test('deletions page by their own cursor while the plans stream has ended', async () => {
    const a = user();
    const ids: string[] = [];
    for (let i = 0; i < 4; i++) ids.push((await upsert(a, { id: freshId() })).id);
    // Leaves one plan and three deletions. At two a page, the plans end on the first page while
    // the deletions need a second.
    for (const id of ids.slice(0, 3)) await a.request('DELETE', `/api/plans/${seg(id)}`);
    const all = await listAll(a, '/api/plans', { limit: '2' });
    expect(all.plans).toEqual([ids[3]]);
    expect(all.deleted).toEqual(ids.slice(0, 3));
    const first = await list(a, '/api/plans', { limit: '2' });
    expect(first).toMatchObject({ hasMore: false, deletedHasMore: true });
  });

  test('ids that need escaping travel whole, in the path and form-encoded in cursors', async () => {
    const a = user();
    // These ids hold characters that separate parts of a URL, and a literal `+`, which form
    // decoding reads as a space unless it is escaped.
    const odd = ['plan a&b=c', 'plan+plus/slash', 'plan 中文?#%'];
    for (const id of odd) await upsert(a, { id });
    for (const id of odd) {
      const res = await a.request<{ plan: PlanJson }>('GET', `/api/plans/${seg(id)}`);
      expect(res.body.data.plan.id).toBe(id);
    }
    // URLSearchParams writes a space as "+", as the app's form encoding does.
    expect((await listAll(a, '/api/plans', { limit: '1' })).plans).toEqual(odd);
  });

  test('an instant with an offset names the same time as its UTC form', async () => {
    const a = user();
    // Taken before the plan is made, so a list from this time on has exactly that plan in it.
    const { serverTime } = await list(a, '/api/plans');
    await upsert(a, { id: freshId() });
    const micros = parseInstant(serverTime)!.micros;
    // Rebuilds `serverTime` as a clock eight hours ahead. For 2024-05-01T20:00:00.123456Z, adding
    // the hours gives 2024-05-02T04:00:00.123; `slice` cuts the `.123`, and the six digits and
    // `+08:00` are put back. The padding keeps leading zeros, so 42 microseconds are written as
    // 000042.
    const ms = Math.floor(micros / 1000);
    const local = new Date(ms + 8 * 3_600_000).toISOString().replace('Z', '');
    const withOffset = `${local.slice(0, -4)}.${String(micros % 1_000_000).padStart(6, '0')}+08:00`;
    const utc = await list(a, '/api/plans', { since: serverTime });
    // `URLSearchParams` writes the plus sign of the offset as `%2B`; sent bare, it would be read
    // as a space.
    const offset = await list(a, '/api/plans', { since: withOffset });
    // Makes sure that the comparison after it is not between two empty lists.
    expect(utc.plans).toHaveLength(1);
    expect(offset.plans.map((p) => p.id)).toEqual(utc.plans.map((p) => p.id));
  });

  // A month of 13 must be refused and not rolled into the next year. Half a cursor is an error
  // too: ignoring it would silently restart the stream.
  test.each<[string, Record<string, string>]>([
    ['a since that is not a time', { since: '2024-13-01T00:00:00Z' }],
    ['a cursor time without its id', { cursorUpdatedAt: '2024-05-01T00:00:00.000000Z' }],
    ['a deletions cursor id without its time', { deletedCursorId: 'plan_1' }],
    ['a limit of 0', { limit: '0' }],
    ['a limit that is not a number', { limit: 'many' }],
  ])('%s is refused with 400', async (_case, query) => {
    const res = await user().request('GET', `/api/plans?${new URLSearchParams(query)}`);
    expect(res.status).toBe(400);
    expect(res.body.success).toBe(false);
  });
});

describe('deletion', () => {
  test('a deleted plan is gone, deleting it again succeeds, and a stale device cannot make the id again', async () => {
    const a = user();
    const id = freshId();
    await upsert(a, { id });
    const deleted = await a.request('DELETE', `/api/plans/${seg(id)}`);
    expect(deleted.status).toBe(200);
    expect(deleted.body).toEqual({ success: true, data: null, error: null });
    expect((await a.request('GET', `/api/plans/${seg(id)}`)).status).toBe(404);
    // Repeating a deletion counts as success, so it can be sent again when the first answer was
    // lost. An id that was never used gives 404, as checked further down.
    expect((await a.request('DELETE', `/api/plans/${seg(id)}`)).status).toBe(200);
    expect((await listAll(a, '/api/plans')).deleted).toEqual([id]);

    // The upload of a device that missed the deletion, privately or into a family.
    addMembers('fam-stale', a);
    // Null asks for a private plan. The user was added to `fam-stale` first, so the second refusal
    // comes from the deletion and not from membership.
    for (const familyId of [null, 'fam-stale']) {
      const revived = await a.request('POST', '/api/plans', { id, dateMs: DAY, planType: '聚餐', familyId });
      expect([revived.status, revived.body.error?.code]).toEqual([404, 'NOT_FOUND']);
    }
    // Neither refused upload left a plan behind, and the id is still reported deleted once.
    expect(await listAll(a, '/api/plans')).toMatchObject({ plans: [], deleted: [id] });
    expect((await a.request('DELETE', '/api/plans/plan_never_made')).status).toBe(404);
    // Another user's deletions say nothing of the id for this one.
    expect((await upsert(user(), { id })).id).toBe(id);
  });
});

describe('ownership', () => {
  // A marker placed in A's dishes, so that searching the raw answer shows whether any part of the
  // plan reached B.
  const secretDish = 'secret-dish-of-a';

  // What user B may try on user A's private plan, and how each is answered.
  const attempts: [string, number, string, (id: string) => [string, string, unknown?]][] = [
    ['read it', 404, 'NOT_FOUND', (id) => ['GET', `/api/plans/${seg(id)}`]],
    [
      'take its id for an upsert',
      409,
      'CONFLICT',
      (id) => ['POST', '/api/plans', { id, dateMs: DAY, planType: '聚餐' }],
    ],
    [
      'replace its dishes',
      404,
      'NOT_FOUND',
      (id) => ['PUT', `/api/plans/${seg(id)}/recipes`, { recipeIds: ['x'] }],
    ],
    [
      'tick it',
      404,
      'NOT_FOUND',
      (id) => ['PATCH', `/api/plans/${seg(id)}/checks`, { checks: { egg: true } }],
    ],
    [
      'put its timeline',
      404,
      'NOT_FOUND',
      (id) => ['PUT', `/api/plans/${seg(id)}/timeline`, { timelineJson: [] }],
    ],
    ['delete it', 404, 'NOT_FOUND', (id) => ['DELETE', `/api/plans/${seg(id)}`]],
  ];

  // Each row builds its request from the id of A's plan. For B a private plan looks like one that
  // does not exist, hence 404. An upsert cannot pretend so, since the id is taken, and answers
  // 409; its data is null, unlike the conflict of a stale tick, which shows the plan to someone
  // allowed to read it.
  test.each(attempts)('B cannot %s: %i %s, and nothing of A reaches B', async (_case, status, code, make) => {
    const a = user();
    const b = user();
    const plan = await upsert(a, { id: freshId(), recipeIds: [secretDish], shoppingChecked: { egg: true } });
    const [method, path, body] = make(plan.id);
    const res = await b.request(method, path, body);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ success: false, data: null, error: { code } });
    expect(res.text).not.toContain(secretDish);
    // Compares the whole plan, stamps included, so a refused attempt that merely touched it would
    // be noticed.
    const untouched = await a.request<{ plan: PlanJson }>('GET', `/api/plans/${seg(plan.id)}`);
    expect(untouched.body.data.plan).toEqual(plan);
  });

  test("B's lists and batch reads never hold A's plans or A's deletions", async () => {
    const a = user();
    const b = user();
    const kept = await upsert(a, { id: freshId(), recipeIds: [secretDish] });
    const gone = await upsert(a, { id: freshId() });
    await a.request('DELETE', `/api/plans/${seg(gone.id)}`);
    const own = await listAll(b, '/api/plans');
    expect(own).toMatchObject({ plans: [], deleted: [] });
    // Names A's plan outright. The batch read answers with an empty list, the same as for an
    // unknown id.
    const batch = await b.request('GET', `/api/plans/checks?ids=${seg(kept.id)}`);
    expect(batch.body.data).toEqual({ plans: [] });
  });

  test('a family list and a family plan are for members only', async () => {
    const a = user();
    const b = user();
    addMembers('fam-own', a);
    await upsert(a, { id: freshId(), familyId: 'fam-own', recipeIds: [secretDish] });
    // The family list answers 403 to an outsider, whereas a single plan that cannot be read
    // answers 404.
    const listed = await b.request('GET', '/api/plans/family/fam-own');
    expect(listed.status).toBe(403);
    expect(listed.body).toMatchObject({ data: null, error: { code: 'FAMILY_MEMBERSHIP_REQUIRED' } });
    const made = await b.request('POST', '/api/plans', {
      dateMs: DAY,
      planType: '晚餐',
      familyId: 'fam-own',
    });
    expect(made.status).toBe(403);
    expect(made.body.error?.code).toBe('FAMILY_MEMBERSHIP_REQUIRED');
  });

  test('a signed-out request is refused before any plan is looked at', async () => {
    const res = await clientFor(server, '', '').request('GET', '/api/plans');
    expect(res.status).toBe(401);
    expect(res.body.error?.code).toBe('UNAUTHORIZED');
  });
});

describe('family plans', () => {
  test('members read, list and tick a family plan; only its initiator deletes it; a member who leaves loses it', async () => {
    const a = user();
    const c = user();
    addMembers('fam-1', a, c);
    const plan = await upsert(a, { id: freshId(), familyId: 'fam-1', planType: '晚餐', recipeIds: ['r1'] });
    // A plan in a family also names its initiator, here the user who created it.
    expect(plan).toMatchObject({
      familyId: 'fam-1',
      initiatorUserId: a.userId,
      isOwner: true,
      canDelete: true,
    });

    // `isOwner` and `canDelete` depend on who asks: the same plan says true to A and false to C.
    const seen = await c.request<{ plan: PlanJson }>('GET', `/api/plans/${seg(plan.id)}`);
    expect(seen.body.data.plan).toMatchObject({ id: plan.id, isOwner: false, canDelete: false });
    expect((await listAll(c, '/api/plans/family/fam-1')).plans).toEqual([plan.id]);
    // Family plans are in the family's list, not in anybody's own list.
    expect((await listAll(a, '/api/plans')).plans).toEqual([]);
    // C uses the stamp from A's answer, so the stamp belongs to the plan and is the same for each
    // member.
    const ticked = await c.request<{ plan: PlanJson }>('PATCH', `/api/plans/${seg(plan.id)}/checks`, {
      checks: { egg: true },
      ifMatchUpdatedAt: plan.updatedAt,
    });
    expect(ticked.status, ticked.text).toBe(200);
    // A member's upsert without a family id keeps the plan in its family.
    const edited = await upsert(c, { id: plan.id, planType: '晚餐', dateMs: DAY });
    expect(edited.familyId).toBe('fam-1');
    // Answers 403 and not 404, because C can read the plan and there is no existence to hide.
    const refused = await c.request('DELETE', `/api/plans/${seg(plan.id)}`);
    expect(refused.status).toBe(403);
    expect(refused.body.error?.code).toBe('FORBIDDEN');

    await a.request('DELETE', `/api/plans/${seg(plan.id)}`);
    expect(await listAll(c, '/api/plans/family/fam-1')).toMatchObject({ plans: [], deleted: [plan.id] });
    // A member's device that still holds the deleted plan cannot bring it back.
    const stale = { id: plan.id, dateMs: DAY, planType: '晚餐', familyId: 'fam-1' };
    const revived = await c.request('POST', '/api/plans', stale);
    expect([revived.status, revived.body.error?.code]).toEqual([404, 'NOT_FOUND']);

    // A new plan is needed for the next part, as the first is deleted and would answer 404 to C
    // for that reason alone.
    const second = await upsert(a, { id: freshId(), familyId: 'fam-1' });
    // Changes the map directly, as if C had left the family.
    members.get('fam-1')?.delete(c.userId);
    expect((await c.request('GET', `/api/plans/${seg(second.id)}`)).status).toBe(404);
    expect((await c.request('GET', '/api/plans/family/fam-1')).status).toBe(403);
    // The upload names a plan that still exists, in a family C is no longer in. It gets the 404 of
    // an unreadable plan and not the membership error that a new plan for that family would bring.
    const left = await c.request('POST', '/api/plans', { ...stale, id: second.id });
    expect([left.status, left.body.error?.code]).toEqual([404, 'NOT_FOUND']);
    // The plan must be exactly as A made it, with the same stamp.
    expect(
      (await a.request<{ plan: PlanJson }>('GET', `/api/plans/${seg(second.id)}`)).body.data.plan,
    ).toEqual(second);
  });

  test('a plan moved to another family is reported gone from the first: a member of only the first loses it and cannot bring it back', async () => {
    const a = user();
    const c = user();
    addMembers('fam-from', a, c);
    addMembers('fam-to', a);
    const plan = await upsert(a, { id: freshId(), familyId: 'fam-from', recipeIds: ['r1'] });
    const before = await list(c, '/api/plans/family/fam-from');
    expect(before.plans.map((p) => p.id)).toEqual([plan.id]);

    await upsert(a, { id: plan.id, familyId: 'fam-to' });
    // For the first family a move looks like a deletion: starting from the time before it, the
    // list brings no plan but reports the id as gone.
    const after = await list(c, '/api/plans/family/fam-from', { since: before.serverTime });
    expect([after.plans, after.deletedIds]).toEqual([[], [plan.id]]);
    expect(await listAll(a, '/api/plans/family/fam-to')).toMatchObject({ plans: [plan.id], deleted: [] });
    // C is still in `fam-from`, so a new plan there would be allowed. This id is refused because
    // the plan now lives where C cannot see it; accepting it would pull the plan back.
    const stale = await c.request('POST', '/api/plans', {
      id: plan.id,
      dateMs: DAY,
      planType: '聚餐',
      familyId: 'fam-from',
      recipeIds: ['r2'],
    });
    expect([stale.status, stale.body.error?.code]).toEqual([404, 'NOT_FOUND']);

    // Back in the first family, the plan is listed there again and no longer reported gone.
    await upsert(a, { id: plan.id, familyId: 'fam-from' });
    // Returning clears the first family's deletion entry. Left in place, the id would be reported
    // as present and gone at once.
    expect(await listAll(c, '/api/plans/family/fam-from')).toMatchObject({ plans: [plan.id], deleted: [] });
    // Deletions are kept per list: the plan is alive in `fam-from` and at the same time gone from
    // `fam-to`.
    expect((await listAll(a, '/api/plans/family/fam-to')).deleted).toEqual([plan.id]);
  });

  test('its owner takes a private plan into a family; a member cannot move it elsewhere', async () => {
    const a = user();
    const c = user();
    addMembers('fam-2', a, c);
    addMembers('fam-3', c);
    const plan = await upsert(a, { id: freshId() });
    // Naming a family on an existing private plan moves it, so it leaves the owner's own list and
    // gains an initiator.
    const moved = await upsert(a, { id: plan.id, familyId: 'fam-2' });
    expect(moved).toMatchObject({ familyId: 'fam-2', initiatorUserId: a.userId });
    expect((await listAll(a, '/api/plans')).plans).toEqual([]);
    // C belongs to both families, so membership is not the obstacle. The code is `FORBIDDEN`
    // because C does not own the plan, although C may edit it where it is.
    const res = await c.request('POST', '/api/plans', {
      id: plan.id,
      dateMs: DAY,
      planType: '聚餐',
      familyId: 'fam-3',
    });
    expect(res.status).toBe(403);
    expect(res.body.error?.code).toBe('FORBIDDEN');
  });
});

describe('ids in paths', () => {
  // The escapes decode to a zero character, a line break, two spaces and a bell. An empty segment
  // counts as a bad id, so `/api/plans/` with its closing slash is not taken for the list of
  // plans.
  test.each<[string, string, string]>([
    ['a control character', 'GET', '/api/plans/plan%00x'],
    ['a line break', 'DELETE', '/api/plans/plan%0Ax'],
    ['a blank id', 'GET', '/api/plans/%20%20'],
    ['an empty id', 'PUT', '/api/plans//recipes'],
    ['an empty id at the end', 'GET', '/api/plans/'],
    ['an empty family id', 'GET', '/api/plans/family/'],
    ['a family id with a control character', 'GET', '/api/plans/family/f%07'],
  ])('%s is refused with 400 INVALID_ID', async (_case, method, path) => {
    // PUT gets a valid body, which leaves the id as the reason for the refusal.
    const res = await user().request(method, path, method === 'PUT' ? { recipeIds: [] } : undefined);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ success: false, error: { code: 'INVALID_ID' } });
  });
});

describe('fault switches', () => {
  test('a 409 answers CONFLICT without data, for the method it was queued for', async () => {
    const a = user();
    // The fault waits for a POST. The GET that follows uses the same path, gets its normal answer
    // and does not use the fault up.
    await queueFault(server, '/api/plans', 'status:409', 1, 'POST');
    expect((await a.request('GET', '/api/plans')).status).toBe(200);
    const res = await a.request('POST', '/api/plans', { dateMs: DAY, planType: '聚餐' });
    expect(res.status).toBe(409);
    // Data is null here, so a client must be ready for a conflict that does not bring the current
    // plan.
    expect(res.body).toEqual({
      success: false,
      data: null,
      error: { code: 'CONFLICT', message: expect.any(String) },
    });
    // The request was answered by the fault and stored nothing.
    expect((await listAll(a, '/api/plans')).plans).toEqual([]);
  });

  test('a fault queued for a path prefix hits the next request under it, 5xx or a dropped connection', async () => {
    const a = user();
    const { id } = await upsert(a, { id: freshId() });
    await queueFault(server, '/api/plans/*', 'status:503');
    const busy = await a.request('PATCH', `/api/plans/${seg(id)}/checks`, { checks: { egg: true } });
    expect(busy.status).toBe(503);
    expect(busy.body.error?.code).toBe('SERVICE_UNAVAILABLE');
    await queueFault(server, `/api/plans/${id}/timeline`, 'drop');
    // A dropped connection gives no HTTP answer at all, so the call rejects and there is no status
    // to compare.
    await expect(a.request('PUT', `/api/plans/${seg(id)}/timeline`, { timelineJson: [] })).rejects.toThrow();
    // The flags are still empty: the PATCH that got the 503 never reached the plan. This read also
    // shows that neither fault is left over for later requests.
    const after = await a.request<{ plan: PlanJson }>('GET', `/api/plans/${seg(id)}`);
    expect(after.body.data.plan.shoppingChecked).toEqual({});
  });
});

describe('the store', () => {
  test('plans and carts outlive a restart, and stamps keep growing past the stored ones', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tolva-plans-'));
    const databasePath = join(dir, 'api.sqlite');
    try {
      // A file is used because the data has to be there for a second server after the first has
      // closed.
      let first: ApiServer | null = await startApiServer({ port: 0, databasePath });
      // Creates the user directly in the store. The same token is used on the second server, so
      // the sign-in has to survive the restart as well.
      const { user: u, token } = first.users.createUserWithToken();
      let a = clientFor(first, u.id, token);
      const plan = (
        await a.request<{ plan: PlanJson }>('POST', '/api/plans', {
          id: 'plan_kept',
          dateMs: DAY,
          planType: '聚餐',
        })
      ).body.data.plan;
      await a.request('PUT', '/api/cart/items', { dateMs: DAY, mealSlot: 'DINNER', addRecipeIds: ['r1'] });
      // The first server must have finished with the database file before the second opens it.
      await first.close();
      first = null;

      const second = await startApiServer({ port: 0, databasePath });
      try {
        // A client is tied to one server, so the same user needs a new one for the second.
        a = clientFor(second, u.id, token);
        const read = await a.request<{ plan: PlanJson }>('GET', '/api/plans/plan_kept');
        expect(read.body.data.plan).toEqual(plan);
        const cart = await a.request<{ cart: { recipeIds: string[]; version: number } }>(
          'GET',
          `/api/cart?dateMs=${DAY}&mealSlot=DINNER`,
        );
        // Version 1 fits the single change made before the restart; opening the store again does
        // not count as one.
        expect(cart.body.data.cart).toMatchObject({ recipeIds: ['r1'], version: 1 });
        const changed = await a.request<{ plan: PlanJson }>('PUT', '/api/plans/plan_kept/recipes', {
          recipeIds: ['r2'],
        });
        // New stamps must be later than stored ones after a restart too, or incremental lists
        // would miss the edit.
        expect(changed.body.data.plan.updatedAt > plan.updatedAt).toBe(true);
      } finally {
        // Closes the server before the outer `finally` removes the directory that holds its
        // database.
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a deleted account takes its plans and carts along, so its plan ids are free again', async () => {
    const a = user();
    const id = freshId();
    await upsert(a, { id });
    await a.request('PUT', '/api/cart/items', { dateMs: DAY, mealSlot: 'LUNCH', addRecipeIds: ['r1'] });
    expect((await a.request('DELETE', '/api/user/account')).status).toBe(200);
    const db = server.users.store.db;
    // The account can no longer ask for its cart, so the table is read directly.
    expect(db.prepare('SELECT count(*) AS n FROM carts WHERE owner_id = ?').get(a.userId)).toEqual({ n: 0 });
    const b = user();
    // While A's plan existed, B would have got a conflict for this id. That the upsert succeeds,
    // with B as owner, shows that the plan went with the account.
    expect((await upsert(b, { id })).ownerId).toBe(b.userId);
  });
});

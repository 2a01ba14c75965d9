/*
 * Drives the sync and like-count endpoints over requests to a test server that each test opens for
 * itself, so no rows, queued quirks or base counts carry over. Two clocks matter throughout: the
 * server's, which starts at START_MS and moves with `d.advance`, stamps the changes a pull hands
 * out, while the `updatedAt` in a pushed favourite is the phone's clock and decides which change
 * wins. Tests push first, then pull and compare with the push answers. Quirks and base counts have
 * to be posted before the request they are meant to alter. Refusals go through `d.send`, which
 * keeps the status and error code that those tests compare.
 */
import { describe, expect, test } from 'vitest';
import { type TestServer, type Loose, openTestServer, START_MS } from './personal_test_support.ts';

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The default `updatedAt` lies a minute before START_MS, so a later push dated START_MS wins. A
 * second change of the same recipe also needs its own `operationId`: with the default id and
 * sequence the server takes it for a repeat and answers the stored row unchanged. The `fav_` id is
 * checked but not kept, as the server makes its own.
 */
function favorite(recipeId: string, fields: Partial<Record<string, unknown>> = {}) {
  return {
    id: `fav_${recipeId}`,
    recipeId,
    isDeleted: false,
    updatedAt: iso(START_MS - 60_000),
    mutationSeq: 1,
    operationId: `favop_1_${recipeId}`,
    ...fields,
  };
}

const push = (d: TestServer, token: string, favorites: unknown[]) =>
  d.data('POST', '/api/sync/push', { token, body: { favorites } });

/**
 * `query` is appended to the path as it stands, so it must bring its own "?" and encoded values.
 */
const pull = (d: TestServer, token: string, query = '') => d.data('GET', `/api/sync/pull${query}`, { token });

/** Every page from the start or a last sync time, following the cursors as a phone does. */
async function pullAll(d: TestServer, token: string, lastSyncTime?: string) {
  const pages: Loose[] = [];
  let query = lastSyncTime ? `?lastSyncTime=${encodeURIComponent(lastSyncTime)}` : '';
  for (;;) {
    const page = await pull(d, token, query);
    pages.push(page);
    // Has to come before the cursor is read: the last page carries `nextCursor: null`, which
    // cannot be destructured.
    if (!page.hasMore) return pages;
    const { updatedAt, id } = page.nextCursor;
    // The cursor replaces the whole query, so `lastSyncTime` shapes the first page alone. Both
    // halves are needed, since the id breaks ties between rows of one server time.
    query = `?cursorUpdatedAt=${encodeURIComponent(updatedAt)}&cursorId=${encodeURIComponent(id)}`;
  }
}

describe('push and pull', () => {
  test('a push is answered with the server copies, and the pull hands back every change, tombstones too', async () => {
    const d = await openTestServer();
    const { token } = await d.user();
    const answers = await push(d, token, [
      favorite('r1', { mutationSeq: 3, operationId: 'favop_3_1' }),
      favorite('r2', { isDeleted: true, mutationSeq: 4, operationId: 'favop_4_2' }),
    ]);
    // Both rows are written while the clock stands at START_MS. The first gets 08:00:00.000; the
    // second gets the larger of now and the user's last time plus one, hence 08:00:00.001.
    expect(answers.favorites).toEqual([
      {
        id: expect.stringMatching(/^sfav_[0-9a-f]{16}$/),
        recipeId: 'r1',
        isDeleted: false,
        updatedAt: '2026-05-01T08:00:00.000Z',
        mutationSeq: 3,
        operationId: 'favop_3_1',
        accepted: true,
      },
      expect.objectContaining({ recipeId: 'r2', isDeleted: true, updatedAt: '2026-05-01T08:00:00.001Z' }),
    ]);
    // Server times only grow per user, even within one batch, so a pull from a seen time misses nothing.
    const first = await pull(d, token);
    // `accepted` belongs to push answers and is not part of a pulled row, so it is taken off
    // before the two are compared.
    expect(first).toEqual({
      favorites: answers.favorites.map(({ accepted: _, ...copy }: Loose) => copy),
      hasMore: false,
      nextCursor: null,
    });
    // START_MS + 1 is the server time of r2, the newest row. The comparison is strictly "after",
    // so a phone that passes the newest time it has seen gets nothing twice.
    expect((await pull(d, token, `?lastSyncTime=${iso(START_MS + 1)}`)).favorites).toEqual([]);

    d.advance(5_000);
    // This change falls back to sequence 1 although the stored row has 3. It still wins, because
    // the sequence serves to recognise repeats and the phone's time decides: START_MS is later
    // than START_MS - 60,000.
    const later = await push(d, token, [
      favorite('r1', { isDeleted: true, updatedAt: iso(START_MS), operationId: 'favop_5_1' }),
    ]);
    expect(later.favorites[0].id).toBe(answers.favorites[0].id);
    // Any offset is read; the pull gives only what changed after the time.
    const since = (
      await pull(d, token, `?lastSyncTime=${encodeURIComponent('2026-05-01T16:00:00.001+08:00')}`)
    ).favorites;
    // 16:00:00.001+08:00 is 08:00:00.001Z, exactly the time of r2, which therefore stays out. r1
    // was stamped again at 08:00:05.000 and comes back as a tombstone.
    expect(since).toEqual([expect.objectContaining({ recipeId: 'r1', isDeleted: true })]);
  });

  test('1,001 favourites go in pushes of 500, 500 and 1 and come back page by page, each once', async () => {
    const d = await openTestServer();
    const { token } = await d.user();
    const all = Array.from({ length: 1001 }, (_, i) => favorite(`r${i}`));
    for (const batch of [all.slice(0, 500), all.slice(500, 1000), all.slice(1000)]) {
      expect((await push(d, token, batch)).favorites).toHaveLength(batch.length);
    }
    const pages = await pullAll(d, token);
    // No limit is named, so the default page of 200 applies: five full pages make 1,000 and the
    // sixth holds the last row. Together with 1,001 distinct ids this shows that no row was
    // skipped or repeated at a page border.
    expect(pages.map((page) => page.favorites.length)).toEqual([200, 200, 200, 200, 200, 1]);
    const ids = pages.flatMap((page) => page.favorites.map((f: Loose) => f.recipeId));
    expect(new Set(ids).size).toBe(1001);
  });

  test('cursors: a later page ignores the last sync time, a repeated cursor gives the same page, a change made between pages comes later', async () => {
    const d = await openTestServer();
    const { token } = await d.user();
    // One batch stamps a to e with START_MS to START_MS + 4 in push order, which fixes the page
    // order even though the server's ids are random.
    await push(
      d,
      token,
      ['a', 'b', 'c', 'd', 'e'].map((r) => favorite(r)),
    );
    await d.data('POST', '/__test/sync/quirks', { body: { pullPageSize: 2 } });

    const first = await pull(d, token);
    expect(first.favorites.map((f: Loose) => f.recipeId)).toEqual(['a', 'b']);
    expect(first.hasMore).toBe(true);
    const cursor = `cursorUpdatedAt=${encodeURIComponent(first.nextCursor.updatedAt)}&cursorId=${first.nextCursor.id}`;
    // The last sync time lies a minute after all five changes, so the page would be empty if it
    // were applied beside the cursor.
    const second = await pull(d, token, `?${cursor}&lastSyncTime=${iso(START_MS + 60_000)}`);
    expect(second.favorites.map((f: Loose) => f.recipeId)).toEqual(['c', 'd']);
    expect(await pull(d, token, `?${cursor}`)).toEqual(second);

    // "a" changes after its page was read: it comes again after the rest, as the newest change.
    d.advance(1_000);
    await push(d, token, [
      favorite('a', { isDeleted: true, updatedAt: iso(START_MS), operationId: 'favop_2_a' }),
    ]);
    const { updatedAt, id } = second.nextCursor;
    const rest = await pull(d, token, `?cursorUpdatedAt=${encodeURIComponent(updatedAt)}&cursorId=${id}`);
    // The cursor stands after d at START_MS + 3. That leaves e at START_MS + 4, then a, which
    // moved to START_MS + 1,000 with its second change.
    expect(rest.favorites.map((f: Loose) => [f.recipeId, f.isDeleted])).toEqual([
      ['e', false],
      ['a', true],
    ]);
    // Two rows fill the page of two exactly. The server looks for one row beyond the limit, finds
    // none, and so does not announce an empty page.
    expect(rest.hasMore).toBe(false);
  });

  // Either half of a cursor is enough to have the query read as a cursor, so a lone half is
  // refused rather than ignored; ignoring it would restart the sync from the beginning. 30
  // February has the shape of a time but names no day.
  test.each<[string, string, string]>([
    ['a cursor id without its time', '?cursorId=sfav_1', 'INVALID_CURSOR'],
    ['a cursor time without its id', `?cursorUpdatedAt=${iso(START_MS)}`, 'INVALID_CURSOR'],
    ['an empty cursor id', `?cursorUpdatedAt=${iso(START_MS)}&cursorId=`, 'INVALID_CURSOR'],
    ['a cursor time that is no time', '?cursorUpdatedAt=yesterday&cursorId=sfav_1', 'INVALID_CURSOR'],
    ['a last sync time that is no time', '?lastSyncTime=2026-02-30T00:00:00Z', 'INVALID_SYNC_TIME'],
    ['a page size out of range', '?limit=501', 'INVALID_PARAMETER'],
  ])('a pull with %s is refused', async (_name, query, code) => {
    const d = await openTestServer();
    const { token } = await d.user();
    const answer = await d.send('GET', `/api/sync/pull${query}`, { token });
    expect([answer.status, answer.body.error?.code]).toEqual([400, code]);
  });
});

describe('push rules', () => {
  // In the lists with one bad element, a good one comes first. That places the fault at index 1
  // and would leave a stored row behind if elements were written while the rest were still being
  // checked.
  test.each<[string, unknown, string]>([
    ['501 favourites', Array.from({ length: 501 }, (_, i) => favorite(`r${i}`)), 'BATCH_TOO_LARGE'],
    ['favorites that are no list', { r1: true }, 'INVALID_FAVORITE'],
    ['an element that is no object', [favorite('ok'), 'r1'], 'INVALID_FAVORITE'],
    ['a blank recipe id', [favorite('ok'), favorite('  ')], 'INVALID_FAVORITE'],
    [
      'an updatedAt that is no time',
      [favorite('ok'), favorite('r1', { updatedAt: '1714550400000' })],
      'INVALID_FAVORITE',
    ],
    [
      'an isDeleted that is text',
      [favorite('ok'), favorite('r1', { isDeleted: 'true' })],
      'INVALID_FAVORITE',
    ],
    [
      'an operation id that is a number',
      [favorite('ok'), favorite('r1', { operationId: 7 })],
      'INVALID_FAVORITE',
    ],
  ])('a push with %s is refused whole: nothing of it is stored', async (_name, favorites, code) => {
    const d = await openTestServer();
    const { token } = await d.user();
    const answer = await d.send('POST', '/api/sync/push', { token, body: { favorites } });
    expect([answer.status, answer.body.error?.code]).toEqual([400, code]);
    // The index is given for a bad element; a `favorites` value that is no list has the same code
    // but no element to point at.
    if (code === 'INVALID_FAVORITE' && Array.isArray(favorites))
      expect(answer.body.data).toEqual({ index: 1 });
    expect((await pull(d, token)).favorites).toEqual([]);
  });

  test('a change sent again is answered as stored; between two phones the later change on their clocks wins', async () => {
    const d = await openTestServer();
    const { token } = await d.user();
    const change = favorite('r1', {
      updatedAt: iso(START_MS - 10_000),
      mutationSeq: 2,
      operationId: 'favop_2_x',
    });
    const [stored] = (await push(d, token, [change])).favorites;
    // The clock moves so that a rewrite would show: a second write would be stamped a second later
    // and no longer equal `stored`.
    d.advance(1_000);
    // The answer was lost and the phone sends the change again: no new change on the server.
    expect((await push(d, token, [change])).favorites).toEqual([stored]);
    expect((await pull(d, token)).favorites).toHaveLength(1);

    // Another phone's older un-favourite loses and is answered with the row the server keeps.
    const older = favorite('r1', {
      isDeleted: true,
      updatedAt: iso(START_MS - 20_000),
      operationId: 'favop_9_y',
    });
    // START_MS - 20,000 is before the stored START_MS - 10,000, so the answer holds the kept row,
    // still a favourite, and not the pushed tombstone.
    expect((await push(d, token, [older])).favorites).toEqual([{ ...stored, accepted: false }]);
    // A newer one wins, keeps the server's id and becomes the newest change.
    const newer = favorite('r1', {
      isDeleted: true,
      updatedAt: iso(START_MS - 5_000),
      operationId: 'favop_3_x',
    });
    const [won] = (await push(d, token, [newer])).favorites;
    expect(won).toMatchObject({ id: stored.id, isDeleted: true, accepted: true, operationId: 'favop_3_x' });
    // Both are UTC texts of the same fixed form, so comparing them as strings compares the times:
    // START_MS + 1,000 against START_MS.
    expect(won.updatedAt > stored.updatedAt).toBe(true);
  });

  test('a push without favourites pushes nothing', async () => {
    const d = await openTestServer();
    const { token } = await d.user();
    expect(await d.data('POST', '/api/sync/push', { token, body: {} })).toEqual({ favorites: [] });
  });
});

describe('like counts', () => {
  test('a count is the users whose favourites hold the recipe plus its base count; no sign-in needed', async () => {
    const d = await openTestServer();
    const a = await d.user();
    const b = await d.user();
    await push(d, a.token, [favorite('r1'), favorite('r2')]);
    await push(d, b.token, [favorite('r1'), favorite('r3', { isDeleted: true })]);
    await d.data('POST', '/__test/recipe-likes', { body: { counts: { r2: 40 } } });
    const stats = await d.data('POST', '/api/recipes/stats/batch', {
      body: { recipeIds: ['r1', 'r2', 'r3', 'r1', 'unknown', ' '] },
    });
    // r1 has two users and r2 has one plus the base 40. The tombstone of r3 does not count, and an
    // id without rows gets 0 instead of being left out. The second r1 and the blank id are dropped
    // from the answer.
    expect(stats).toEqual({
      stats: [
        { recipeId: 'r1', likes_count: 2 },
        { recipeId: 'r2', likes_count: 41 },
        { recipeId: 'r3', likes_count: 0 },
        { recipeId: 'unknown', likes_count: 0 },
      ],
    });
    // Un-favouriting takes the like back at once.
    d.advance(1_000);
    await push(d, a.token, [
      favorite('r1', { isDeleted: true, updatedAt: iso(START_MS), operationId: 'favop_2_r1' }),
    ]);
    const after = await d.data('POST', '/api/recipes/stats/batch', { body: { recipeIds: ['r1'] } });
    expect(after.stats).toEqual([{ recipeId: 'r1', likes_count: 1 }]);
  });

  test.each<[string, unknown]>([
    ['501 ids', { recipeIds: Array.from({ length: 501 }, (_, i) => `r${i}`) }],
    ['ids that are no list', { recipeIds: 'r1' }],
    ['an id that is a number', { recipeIds: ['r1', 2] }],
  ])('a stats request with %s is refused', async (_name, body) => {
    const d = await openTestServer();
    const answer = await d.send('POST', '/api/recipes/stats/batch', { body });
    expect(answer.status).toBe(400);
    expect(answer.body.success).toBe(false);
  });

  test('500 ids are answered in one call', async () => {
    const d = await openTestServer();
    const recipeIds = Array.from({ length: 500 }, (_, i) => `r${i}`);
    const { stats } = await d.data('POST', '/api/recipes/stats/batch', { body: { recipeIds } });
    // Nothing is stored here, so the answer is built from the requested ids, in their order, and
    // not from the rows found.
    expect(stats.map((s: Loose) => s.recipeId)).toEqual(recipeIds);
  });
});

describe('test switches of the sync endpoints', () => {
  // The expected cursor is a function because its time is known only once the first page has
  // arrived; index 1 is the last of the two favourites.
  test.each<[string, (first: Loose) => unknown]>([
    ['pull-missing-cursor', () => null],
    ['pull-empty-cursor-id', (first) => ({ updatedAt: first.favorites[1].updatedAt, id: '' })],
  ])('%s makes the next page say more follow without a usable cursor', async (quirk, expected) => {
    const d = await openTestServer();
    const { token } = await d.user();
    await push(d, token, [favorite('a'), favorite('b')]);
    // Two favourites fit in one default page, so any `hasMore: true` comes from the quirk. With
    // `times: 2` it alters two pulls, and the third is answered normally.
    await d.data('POST', '/__test/sync/quirks', { body: { quirk, times: 2 } });
    const first = await pull(d, token);
    expect(first.hasMore).toBe(true);
    expect(first.nextCursor).toEqual(expected(first));
    expect((await pull(d, token)).hasMore).toBe(true);
    expect(await pull(d, token)).toMatchObject({ hasMore: false, nextCursor: null });
  });

  test('pull-repeat-cursor answers a cursor with itself; push-no-answers applies a push and answers none', async () => {
    const d = await openTestServer();
    const { token } = await d.user();
    await d.data('POST', '/__test/sync/quirks', { body: { quirk: 'push-no-answers' } });
    // The answer is empty although the rows are written; the pulls below find a and b, which
    // proves it.
    expect(await push(d, token, [favorite('a'), favorite('b'), favorite('c')])).toEqual({ favorites: [] });
    await d.data('POST', '/__test/sync/quirks', { body: { quirk: 'pull-repeat-cursor', pullPageSize: 1 } });
    // A first page has no cursor to repeat and leaves the quirk for the next page.
    const first = await pull(d, token);
    const query = `?cursorUpdatedAt=${encodeURIComponent(first.nextCursor.updatedAt)}&cursorId=${first.nextCursor.id}`;
    const repeated = await pull(d, token, query);
    expect(repeated).toMatchObject({ hasMore: true, nextCursor: first.nextCursor });
    expect(repeated.favorites.map((f: Loose) => f.recipeId)).toEqual(['b']);
    // The quirk was queued for one request and is used up, so the same query now moves on to a
    // cursor after b, with c still to come.
    expect((await pull(d, token, query)).nextCursor).not.toEqual(first.nextCursor);
  });
});

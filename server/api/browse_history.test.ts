/*
 * Drives the browse history endpoints over a test server and checks which view time wins, what the
 * trim to 100 drops, how pages continue and what is refused. Each test opens its own server and
 * user, so the tests share no stored state and can run in any order. Views are pushed and listed
 * through small helpers that give the answer's data, while refusals use the plain send, which
 * keeps the status and error code. Times are offsets from START_MS, so the expected order can be
 * read from the numbers.
 */
import { describe, expect, test } from 'vitest';
import { type TestServer, type Loose, openTestServer, START_MS } from './personal_test_support.ts';

const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Serves both as a pushed entry and as an expected answer, which works because the server answers
 * times in the same form as toISOString.
 */
const view = (recipeId: string, ms: number) => ({ recipeId, viewedAt: iso(ms) });

const pushViews = (d: TestServer, token: string, items: unknown[]) =>
  d.data('POST', '/api/browse-history/push', { token, body: { items } });
const list = (d: TestServer, token: string, query = '?limit=100') =>
  d.data('GET', `/api/browse-history${query}`, { token });

describe('browse history', () => {
  test('a later view always wins: a push answers the stored time, and the list is newest first', async () => {
    const d = await openTestServer();
    const { token } = await d.user();
    await pushViews(d, token, [view('r1', START_MS), view('r2', START_MS - 1_000)]);
    // An older view of r1 arrives late (a phone whose clock lags): r1 keeps its later time.
    const answer = await pushViews(d, token, [
      view('r1', START_MS - 50_000),
      { recipeId: ' r3 ', viewedAt: '2026-05-01T16:00:05.000+08:00' },
    ]);
    // Answers follow the pushed order, not the time. The second entry shows two conversions: ' r3
    // ' is trimmed, and 16:00:05 at +08:00 is 08:00:05 UTC, five seconds after START_MS.
    expect(answer.items).toEqual([view('r1', START_MS), view('r3', START_MS + 5_000)]);
    expect(await list(d, token)).toEqual({
      items: [view('r3', START_MS + 5_000), view('r1', START_MS), view('r2', START_MS - 1_000)],
      hasMore: false,
      nextCursor: null,
    });
  });

  test('only the 100 newest stay; among equal times the smaller recipe id goes first', async () => {
    const d = await openTestServer();
    const { token } = await d.user();
    // One millisecond apart, from r000 at START_MS to r099 at START_MS + 99, which fills the
    // history exactly to its limit.
    const hundred = Array.from({ length: 100 }, (_, i) =>
      view(`r${String(i).padStart(3, '0')}`, START_MS + i),
    );
    await pushViews(d, token, hundred);
    // "a-tie" shares the oldest time with r000 and sorts before it, so it is the one that goes;
    // its view is still answered, so the phone stops sending it.
    expect((await pushViews(d, token, [view('a-tie', START_MS)])).items).toEqual([view('a-tie', START_MS)]);
    let ids = (await list(d, token)).items.map((item: Loose) => item.recipeId);
    expect([ids.length, ids.includes('a-tie'), ids.at(-1)]).toEqual([100, false, 'r000']);
    // A newer view pushes out the oldest.
    await pushViews(d, token, [view('r-new', START_MS + 500)]);
    ids = (await list(d, token)).items.map((item: Loose) => item.recipeId);
    // At +500 the new view is ahead of r099 at +99, so it leads; r000 was the oldest and drops
    // out, leaving r001 last.
    expect([ids.length, ids[0], ids.at(-1)]).toEqual([100, 'r-new', 'r001']);
  });

  test('pages follow a cursor; a repeated cursor gives the same page and a broken one is refused', async () => {
    const d = await openTestServer();
    const { token } = await d.user();
    await pushViews(
      d,
      token,
      Array.from({ length: 5 }, (_, i) => view(`r${i}`, START_MS + i)),
    );
    const first = await list(d, token, '?limit=2');
    // Of r0 to r4 the newest two come first; three remain, hence hasMore.
    expect(first.items.map((item: Loose) => item.recipeId)).toEqual(['r4', 'r3']);
    expect(first.hasMore).toBe(true);
    const next = `?limit=2&cursor=${first.nextCursor}`;
    const second = await list(d, token, next);
    expect(second.items.map((item: Loose) => item.recipeId)).toEqual(['r2', 'r1']);
    // Compares the whole answer, nextCursor included: reading a page must not move any position
    // kept on the server.
    expect(await list(d, token, next)).toEqual(second);
    const broken = await d.send('GET', '/api/browse-history?cursor=bm90LWEtY3Vyc29y', { token });
    expect([broken.status, broken.body.error?.code]).toEqual([400, 'INVALID_CURSOR']);
  });

  // Where a bad entry is in a list with others, a valid 'ok' view precedes it. The empty list at
  // the end therefore proves that the whole batch is refused, not just the bad entry.
  test.each<[string, unknown, string]>([
    ['101 entries', Array.from({ length: 101 }, (_, i) => view(`r${i}`, START_MS)), 'BATCH_TOO_LARGE'],
    ['items that are no list', 'r1', 'INVALID_BROWSE_HISTORY'],
    ['a blank recipe id', [view('ok', START_MS), view(' ', START_MS)], 'INVALID_BROWSE_HISTORY'],
    [
      'a time in milliseconds',
      [view('ok', START_MS), { recipeId: 'r1', viewedAt: START_MS }],
      'INVALID_BROWSE_HISTORY',
    ],
    [
      'a time without offset',
      [view('ok', START_MS), { recipeId: 'r1', viewedAt: '2026-05-01T08:00:00' }],
      'INVALID_BROWSE_HISTORY',
    ],
  ])('a push with %s is refused and stores nothing', async (_name, items, code) => {
    const d = await openTestServer();
    const { token } = await d.user();
    const answer = await d.send('POST', '/api/browse-history/push', { token, body: { items } });
    expect([answer.status, answer.body.error?.code]).toEqual([400, code]);
    expect((await list(d, token)).items).toEqual([]);
  });

  test('a list asks for 1 to 100 entries', async () => {
    const d = await openTestServer();
    const { token } = await d.user();
    // 0 and 101 lie just outside the range, and 'ten' is no number at all.
    for (const limit of ['0', '101', 'ten']) {
      expect((await d.send('GET', `/api/browse-history?limit=${limit}`, { token })).status).toBe(400);
    }
  });
});

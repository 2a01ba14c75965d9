// Like counts against the API server: the deferred batch fetch on the fake clock, chunks of 500,
// the per-id versions and the optimistic deltas.
import { describe, expect, test } from 'vitest';
import { FakeClock } from '../platform/fake/clock.ts';
import { createTestStore } from '../foundation/state/test_store.ts';
import {
  answeringClient,
  RecordingClient,
  recordRequests,
  startHistoryServer,
} from './history_test_support.ts';
import {
  applyOptimisticLikeDelta,
  LAZY_PREFETCH_DELAY_MS,
  RECIPE_STATS_PATH,
  RecipeStatsApi,
  RecipeStatsRepository,
  recipeDisplayedLikesProvider,
  recipeStatsCacheVersionProvider,
  resetLikesForAuthIdentityChange,
} from './recipe_likes.ts';
import { apiClientOver } from '../foundation/http/api_client.ts';

/**
 * `ids(3)` gives r0, r1 and r2, so an id's number is also its position, and r500 is the first id
 * of the second chunk.
 */
const ids = (count: number, prefix = 'r') => Array.from({ length: count }, (_, i) => `${prefix}${i}`);

/**
 * Lets the promise steps that follow a response run: filling the cache, ending the flight, arming
 * the next timer. These are real event-loop turns, which the fake clock does not drive.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Waits until the recorded requests to the statistics path reach `count`. */
async function statsRequests(client: RecordingClient, count: number): Promise<number[]> {
  // The client records a request before sending it, so reaching `count` means the request was
  // started, not answered; tests that read the cache settle first. Accepting more than `count`
  // lets a surplus request show up in the returned sizes.
  await expect
    .poll(() => client.to(RECIPE_STATS_PATH).length, { timeout: 5000, interval: 5 })
    .toBeGreaterThanOrEqual(count);
  return client.to(RECIPE_STATS_PATH).map((r) => (r.body as { recipeIds: string[] }).recipeIds.length);
}

describe('the deferred fetch', () => {
  test('1,200 tiles asking within 150 ms of each other fetch 150 ms after the last, in requests of 500, 500 and 200', async () => {
    const apiServer = await startHistoryServer();
    await apiServer.call('POST', '/__test/recipe-likes', { body: { counts: { r7: 41, r1100: 3 } } });
    const client = new RecordingClient();
    const clock = new FakeClock();
    const changed: string[][] = [];
    const repository = new RecipeStatsRepository(new RecipeStatsApi(apiClientOver(client)), clock, (set) =>
      changed.push([...set]),
    );
    for (const [index, id] of ids(1200).entries()) {
      // The padded copy trims to an id already waiting, so it neither adds an entry nor pushes the
      // timer back.
      repository.schedulePrefetch([id, ` ${id} `]);
      // Eleven pauses of 149 ms pass here, 1,639 ms in all, and the next new id restarts the wait
      // each time. The last id gets no pause, so its full 150 ms can be measured below.
      if (index % 100 === 99 && index < 1199) clock.advance(LAZY_PREFETCH_DELAY_MS - 1);
    }
    expect(client.sent).toHaveLength(0);
    clock.advance(LAZY_PREFETCH_DELAY_MS - 1);
    expect(client.sent).toHaveLength(0);
    clock.advance(1);
    expect(await statsRequests(client, 3)).toEqual([500, 500, 200]);
    await settle();
    // The exact match also proves that no authorization header goes out: the counts are asked for
    // without a session.
    expect(client.sent[0]?.headers).toEqual({ 'Content-Type': 'application/json' });
    // r1199 was given no likes, so `hasCached` is what tells a fetched 0 from a count never
    // fetched; `getCached` answers 0 for both.
    expect([
      repository.getCached('r7'),
      repository.getCached('r1100'),
      repository.hasCached('r1199'),
    ]).toEqual([41, 3, true]);
    // Every newly cached id is announced once, the zeros too.
    expect(changed.flat()).toHaveLength(1200);

    // Cached ids, zeros among them, are not asked again.
    repository.schedulePrefetch(['r1', 'r7']);
    // This call skips the timer and does its own filtering, so r2's cached 0 has to stop it as
    // well.
    await repository.prefetchBatch(['r2']);
    clock.advance(LAZY_PREFETCH_DELAY_MS);
    await settle();
    expect(client.to(RECIPE_STATS_PATH)).toHaveLength(3);
  });

  test('a failed chunk is skipped and the next one still goes; ids that ask during a fetch go with the next one', async () => {
    const apiServer = await startHistoryServer();
    const client = new RecordingClient();
    const clock = new FakeClock();
    const repository = new RecipeStatsRepository(
      new RecipeStatsApi(apiClientOver(client)),
      clock,
      () => undefined,
    );
    // The second request of the fetch fails.
    client.beforeSend = async () => {
      // The request is already in `sent` when this hook runs, so a length of 2 means the second
      // one is about to leave. The fault call uses plain fetch and does not add to the count.
      if (client.sent.length !== 2) return;
      await apiServer.call('POST', '/__test/faults', {
        body: { path: RECIPE_STATS_PATH, fault: 'status:500', times: 1 },
      });
    };
    repository.schedulePrefetch(ids(1200));
    clock.advance(LAZY_PREFETCH_DELAY_MS);
    // While the fetch is in flight, another tile asks.
    repository.schedulePrefetch(['late']);
    expect(await statsRequests(client, 3)).toEqual([500, 500, 200]);
    // The flight must end before the clock moves again. If the timer fired during it, the flush
    // would only wait and then arm another 150 ms, and the late id would miss the advance below.
    await settle();
    // These are the first ids of the three chunks; the failed one stays uncached, so its ids can
    // be asked for again.
    expect([repository.hasCached('r0'), repository.hasCached('r500'), repository.hasCached('r1000')]).toEqual(
      [true, false, true],
    );
    // The late id is fetched by the next deferred fetch, 150 ms after the flight ended.
    expect(client.to(RECIPE_STATS_PATH)).toHaveLength(3);
    clock.advance(LAZY_PREFETCH_DELAY_MS);
    expect(await statsRequests(client, 4)).toEqual([500, 500, 200, 1]);
  });

  test('answers: 12.6 counts 13, the text "12" and -5 count 0, a missing id 0, a later element replaces an earlier one', async () => {
    const client = answeringClient({
      stats: [
        { recipeId: 'a', likes_count: 12.6 },
        { recipeId: 'b', likes_count: '12' },
        { recipeId: 'c', likes_count: -5 },
        { recipeId: 'd', likes_count: 1 },
        { recipeId: 'd', likes_count: 2.5 },
        'junk',
        { recipeId: '', likes_count: 9 },
      ],
    });
    const api = new RecipeStatsApi(apiClientOver(client));
    const counts = await api.batchStats(['a', 'b', 'c', 'd', 'e', 'a']);
    // -5 is an integer and passes through the API class unchanged; only `putCache` raises it to 0.
    // For d, 2.5 rounds to 3 and replaces the earlier 1.
    expect(Object.fromEntries(counts)).toEqual({ a: 13, b: 0, c: -5, d: 3, e: 0 });
    const repository = new RecipeStatsRepository(api, new FakeClock(), () => undefined);
    repository.putCache(counts);
    expect(repository.getCached('c')).toBe(0);
    expect(await api.batchStats([])).toEqual(new Map());
    // The empty list returned before any request, and the repeated a was merged into the first
    // one.
    expect(client.requests).toHaveLength(1);
    // A numeric id rejects the whole answer, unlike the junk text and the empty id above, which
    // are skipped.
    await expect(
      new RecipeStatsApi(apiClientOver(answeringClient({ stats: [{ recipeId: 3 }] }))).batchStats(['x']),
    ).rejects.toThrow(TypeError);
  });
});

describe('the displayed count', () => {
  test('0 before it is fetched, the delta at once, never below 0; a reset drops counts and deltas', async () => {
    const apiServer = await startHistoryServer();
    await apiServer.call('POST', '/__test/recipe-likes', { body: { counts: { liked: 7 } } });
    const { store, fakes } = createTestStore();
    const client = recordRequests(store);
    const shown = (id: string) => store.get(recipeDisplayedLikesProvider(id));
    // Subscribing keeps the derived atoms mounted, as a tile on screen would, so a changed version
    // or delta recomputes them, and computing an uncached id is what schedules its fetch.
    const stops = ['liked', 'zero', ' '].map((id) =>
      store.sub(recipeDisplayedLikesProvider(id), () => undefined),
    );
    expect([shown('liked'), shown('zero'), shown(' ')]).toEqual([0, 0, 0]);
    fakes.clock.advance(LAZY_PREFETCH_DELAY_MS);
    await expect.poll(() => shown('liked')).toBe(7);
    // The blank id returns 0 before it reaches the repository, so the one request holds two ids.
    expect(await statsRequests(client, 1)).toEqual([2]);

    applyOptimisticLikeDelta(store, ' liked ', 1);
    applyOptimisticLikeDelta(store, 'zero', -1);
    applyOptimisticLikeDelta(store, ' ', 1);
    // 7 + 1 gives 8, as the padded id trims to the same key; 0 - 1 is held at 0, and the blank
    // id's delta is dropped.
    expect([shown('liked'), shown('zero'), shown(' ')]).toEqual([8, 0, 0]);

    resetLikesForAuthIdentityChange(store);
    expect([shown('liked'), shown('zero')]).toEqual([0, 0]);
    // Clearing the cache first raises both versions, and the reset then replaces the whole map, so
    // it is empty until counts arrive again.
    expect(store.get(recipeStatsCacheVersionProvider).size).toBe(0);
    fakes.clock.advance(LAZY_PREFETCH_DELAY_MS);
    // Coming back to 7 rather than 8 shows that the delta went with the reset. The mounted atoms
    // asked for their counts again by themselves, both in one second request.
    await expect.poll(() => shown('liked')).toBe(7);
    expect(client.to(RECIPE_STATS_PATH)).toHaveLength(2);
    for (const stop of stops) stop();
  });
});

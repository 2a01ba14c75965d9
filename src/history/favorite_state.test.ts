// The heart, the favourite ids of the screens and the sync scheduling, in a test store over a
// small seed talking to the API server on loopback.
import { describe, expect, test, vi } from 'vitest';
import { authTokenProvider } from '../account/current_user.ts';
import { AuthException } from '../foundation/http/api_exceptions.ts';
import { sessionRejectionHandlerProvider } from '../foundation/http/session_rejection.ts';
import { NETWORK_UNSTABLE_MESSAGE } from '../foundation/overlay/toast_center.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { favoriteRepositoryProvider } from './favorite_repository.ts';
import {
  favoriteRecipeIdsForUiProvider,
  favoriteRecipeIdsProvider,
  isFavoriteForUiProvider,
} from './favorite_ids.ts';
import { toggleFavoriteWithAuth } from './favorite_state.ts';
import {
  favoriteSyncErrorMessageProvider,
  favoriteSyncSchedulerProvider,
  syncFavoritesQuietly,
  syncFavoritesWithAuth,
} from './favorite_sync_scheduler.ts';
import {
  openHistoryStore,
  recordRequests,
  signIn,
  signOut,
  startHistoryServer,
} from './history_test_support.ts';
import {
  LAZY_PREFETCH_DELAY_MS,
  RECIPE_STATS_PATH,
  recipeDisplayedLikesProvider,
  recipeLikeOptimisticDeltaProvider,
  recipeStatsRepositoryProvider,
  refreshFavoritesAndCatalogLikesForContainer,
} from './recipe_likes.ts';

/**
 * Gives each test its own server data and store: 'r-liked' starts with 12345 likes, 'r-new' with
 * none set. Nobody is signed in yet, so a test chooses when, and with which token, the session
 * starts.
 */
async function setUp() {
  const apiServer = await startHistoryServer();
  await apiServer.call('POST', '/__test/recipe-likes', { body: { counts: { 'r-liked': 12345 } } });
  const { store, clock, database } = await openHistoryStore([
    ['r-liked', '红烧肉'],
    ['r-new', '松仁玉米'],
  ]);
  const client = recordRequests(store);
  const user = await apiServer.user();
  // The next `times` requests under /api/sync/ answer 503. The tests below count on a failing run
  // using up one of them, so `times` equals the number of runs meant to fail.
  const failSync = (times: number) =>
    apiServer.call('POST', '/__test/faults', { body: { path: '/api/sync/*', fault: 'status:503', times } });
  return { apiServer, store, clock, database, client, user, failSync };
}

async function idle(store: AppStore): Promise<void> {
  // The wait takes in the refresh of the screens after each run.
  await store.get(favoriteSyncSchedulerProvider).waitUntilIdle();
}

/**
 * Collects each notice and sets the provider back to null. Without the reset, the same text raised
 * twice would be no change of value and the second one would go unseen. The reset calls this
 * listener again, hence the early return on null.
 */
const notices = (store: AppStore) => {
  const seen: string[] = [];
  store.sub(favoriteSyncErrorMessageProvider, () => {
    const text = store.get(favoriteSyncErrorMessageProvider);
    if (text === null) return;
    seen.push(text);
    store.set(favoriteSyncErrorMessageProvider, null);
  });
  return seen;
};

describe('the heart', () => {
  test('a guest gets the sign-in screen: nothing is stored, sent or counted, also after signing in', async () => {
    const { store, client, user } = await setUp();
    // Signing in succeeds here, inside the call, so the checks below also prove that the tap is
    // not carried out afterwards.
    const openSignIn = vi.fn(() => signIn(store, user.id, user.token));
    // A guest's tap answers undefined, which a caller can tell from false, the answer for a recipe
    // that is no favourite now.
    expect(await toggleFavoriteWithAuth(store, openSignIn, 'r-liked')).toBeUndefined();
    expect(openSignIn).toHaveBeenCalledOnce();
    const repository = await store.get(favoriteRepositoryProvider);
    expect(await repository.listPendingPush()).toEqual([]);
    expect(store.get(recipeLikeOptimisticDeltaProvider).size).toBe(0);
    await idle(store);
    expect(client.to('/api/sync/push')).toEqual([]);
  });

  test('signed in: heart and count move at once, the favourite syncs, and the server count takes over the delta', async () => {
    const { store, clock, client, user } = await setUp();
    signIn(store, user.id, user.token);
    const likes = () => store.get(recipeDisplayedLikesProvider('r-liked'));
    // As a card does: its heart and its count.
    const stops = [
      store.sub(recipeDisplayedLikesProvider('r-liked'), () => undefined),
      store.sub(isFavoriteForUiProvider('r-liked'), () => undefined),
    ];
    const stop = () => {
      for (const each of stops) each();
    };
    // The count is requested only after this delay on the test clock. The answer then comes over a
    // real connection, which is why the next line polls.
    clock.advance(LAZY_PREFETCH_DELAY_MS);
    await expect.poll(likes).toBe(12345);
    // Waits for the stored ids first, so that the heart seen below can only come from the tap.
    await store.get(favoriteRecipeIdsProvider).ready;

    // Not awaited yet: the next two checks must hold before the write has finished. The spaces
    // around the id also check that heart and count use the trimmed one.
    const toggled = toggleFavoriteWithAuth(store, vi.fn(), ' r-liked ');
    expect(store.get(isFavoriteForUiProvider(' r-liked '))).toBe(true);
    expect(likes()).toBe(12346);
    expect(await toggled).toBe(true);
    await idle(store);
    // Matching an array also fixes its length, so exactly one push went out, carrying sequence 1.
    expect(client.to('/api/sync/push').map((push) => push.body)).toMatchObject([
      { favorites: [{ recipeId: 'r-liked', operationId: expect.stringMatching(/^favop_1_\d+$/) }] },
    ]);
    // The count now comes from the server and includes the like; no delta is left.
    await expect.poll(() => store.get(recipeLikeOptimisticDeltaProvider).size).toBe(0);
    // The server now says 12346 and the delta is gone. Had the delta stayed, the like would count
    // twice and show 12347.
    expect(likes()).toBe(12346);

    await toggleFavoriteWithAuth(store, vi.fn(), 'r-liked');
    expect(store.get(isFavoriteForUiProvider('r-liked'))).toBe(false);
    expect(likes()).toBe(12345);
    await idle(store);
    await expect.poll(() => store.get(recipeLikeOptimisticDeltaProvider).size).toBe(0);
    expect(likes()).toBe(12345);
    stop();
  });

  // Covers a count request that overlaps a toggle: taking the server's count must not wipe out a
  // change made since the request began.
  test('a toggle made while a count is fetched stays in the count shown', async () => {
    const { store, clock, client, user } = await setUp();
    signIn(store, user.id, user.token);
    const likes = () => store.get(recipeDisplayedLikesProvider('r-liked'));
    const stop = store.sub(recipeDisplayedLikesProvider('r-liked'), () => undefined);
    clock.advance(LAZY_PREFETCH_DELAY_MS);
    await expect.poll(likes).toBe(12345);
    await toggleFavoriteWithAuth(store, vi.fn(), 'r-liked');
    // The refresh after the like's sync asks for the count; the user takes the like back meanwhile.
    let untoggled = false;
    // Takes the like back just as the count request is about to leave. The flag is set before the
    // toggle, so the count requests that follow do not toggle again.
    client.beforeSend = async (request) => {
      if (request.path !== '/api/recipes/stats/batch' || untoggled) return;
      untoggled = true;
      await toggleFavoriteWithAuth(store, vi.fn(), 'r-liked');
    };
    await expect.poll(() => untoggled).toBe(true);
    // The server already has the like and can answer 12346, so the -1 of the second toggle must
    // survive that answer for 12345 to show.
    expect(likes()).toBe(12345);
    await idle(store);
    await expect.poll(() => store.get(recipeLikeOptimisticDeltaProvider).size).toBe(0);
    // The deletion has been synced too: 12345 is now the server's own count, with no delta behind
    // it.
    expect(likes()).toBe(12345);
    stop();
  });

  test('a tap while the screens read the favourites again keeps its heart, so the next tap takes it back', async () => {
    const { store, user } = await setUp();
    signIn(store, user.id, user.token);
    await store.get(favoriteRecipeIdsProvider).ready;
    const likes = () => store.get(recipeLikeOptimisticDeltaProvider).get('r-liked') ?? 0;
    // The tap's write lands only after the refresh after a sync and a reload have read the store.
    const repository = await store.get(favoriteRepositoryProvider);
    // Keeps the real method before the spy replaces it, so the delayed version can still write.
    // Only the first call is delayed; the second tap goes straight to the store.
    const write = repository.toggle.bind(repository);
    // The real resolver is assigned at once, because a promise runs its executor synchronously.
    // The empty function only gives the variable a value until then.
    let land: () => void = () => undefined;
    const landed = new Promise<void>((resolve) => {
      land = resolve;
    });
    const spy = vi.spyOn(repository, 'toggle').mockImplementationOnce(async (id) => {
      await landed;
      return write(id);
    });
    const tap = toggleFavoriteWithAuth(store, vi.fn(), 'r-liked');
    // From here the tap is waiting inside its write, so both reads below find a table without the
    // favourite.
    await vi.waitFor(() => expect(spy).toHaveBeenCalled());
    await refreshFavoritesAndCatalogLikesForContainer(store);
    await store.get(favoriteRecipeIdsProvider).reload();
    expect(store.get(isFavoriteForUiProvider('r-liked'))).toBe(true);
    land();
    await tap;
    expect(store.get(isFavoriteForUiProvider('r-liked'))).toBe(true);
    // The two reads neither dropped the tap's +1 nor added it again.
    expect(likes()).toBe(1);

    // The next tap flips the stored row. A heart lost during the reads would now come on while the
    // row became a tombstone, so screen and store would disagree.
    await toggleFavoriteWithAuth(store, vi.fn(), 'r-liked');
    expect(store.get(isFavoriteForUiProvider('r-liked'))).toBe(false);
    expect(likes()).toBe(0);
    await idle(store);
    expect(await repository.activeRecipeIdList()).toEqual([]);
  });

  test('a write that fails takes back the heart and the count', async () => {
    const { store, user, database } = await setUp();
    signIn(store, user.id, user.token);
    await store.get(favoriteRecipeIdsProvider).ready;
    // The ids are already loaded, so dropping the table makes the toggle's write fail and not the
    // first read. The error must still reach the caller.
    await database.database.execute('DROP TABLE user_favorites');
    await expect(toggleFavoriteWithAuth(store, vi.fn(), 'r-liked')).rejects.toThrow();
    expect(store.get(favoriteRecipeIdsForUiProvider)).toEqual([]);
    // The +1 is taken back by a -1, and the recipe keeps an entry of 0 in the map.
    expect(store.get(recipeLikeOptimisticDeltaProvider).get('r-liked')).toBe(0);
  });

  test('an id with spaces answers for the trimmed id; a blank id is never a favourite and toggles nothing', async () => {
    const { store, user } = await setUp();
    signIn(store, user.id, user.token);
    await toggleFavoriteWithAuth(store, vi.fn(), 'r-liked');
    expect(store.get(isFavoriteForUiProvider('  r-liked'))).toBe(true);
    expect(store.get(isFavoriteForUiProvider('  '))).toBe(false);
    // A blank id answers false, unlike the undefined a guest gets, and the list below shows that
    // no row was added for it.
    expect(await toggleFavoriteWithAuth(store, vi.fn(), '  ')).toBe(false);
    expect(store.get(favoriteRecipeIdsForUiProvider)).toEqual(['r-liked']);
  });
});

describe('favourites of one account only', () => {
  test('a guest sees none; another account starts from its own, and the first account’s rows are gone', async () => {
    const { store, apiServer, user } = await setUp();
    signIn(store, user.id, user.token);
    await toggleFavoriteWithAuth(store, vi.fn(), 'r-liked');
    // The push must finish before the account changes. The handover deletes unsent rows as well,
    // and the pull at the end of this test would then have nothing to bring back.
    await idle(store);
    signOut(store);
    expect(store.get(favoriteRecipeIdsForUiProvider)).toEqual([]);

    const other = await apiServer.user('另一位');
    signIn(store, other.id, other.token);
    // Checked before anything is awaited: the former account's ids must not show even while the
    // new ones load.
    expect(store.get(favoriteRecipeIdsForUiProvider)).toEqual([]);
    // Once the ids are ready the store has been handed over, so the owner and the emptied table
    // can be checked.
    await store.get(favoriteRecipeIdsProvider).ready;
    const repository = await store.get(favoriteRepositoryProvider);
    expect(await repository.readOwnerUserId()).toBe(other.id);
    expect(await repository.activeRecipeIdList()).toEqual([]);

    // Back to the first account: its favourite comes from the server.
    signIn(store, user.id, user.token);
    await syncFavoritesQuietly(store);
    await idle(store);
    expect(store.get(favoriteRecipeIdsForUiProvider)).toEqual(['r-liked']);
  });
});

describe('two phones of one account', () => {
  test('a favourite one phone learns from a pull brings the count of the other phone’s like with it', async () => {
    const { apiServer, store: phoneA, user } = await setUp();
    // The second phone is a store with its own database and clock; the two share only the server
    // and, later, the account.
    const { store: phoneB, clock: clockB } = await openHistoryStore([['r-new', '松仁玉米']]);
    recordRequests(phoneB);
    signIn(phoneA, user.id, user.token);
    await phoneA.get(favoriteRecipeIdsProvider).ready;
    // Phone B shows the card before anything was liked: its count, 0, is fetched and kept.
    const likesOnB = () => phoneB.get(recipeDisplayedLikesProvider('r-new'));
    const stop = phoneB.sub(recipeDisplayedLikesProvider('r-new'), () => undefined);
    clockB.advance(LAZY_PREFETCH_DELAY_MS);
    // A count of 0 looks the same before and after it is fetched. Asking the cache proves that B
    // holds a fetched 0, which would go stale after A's like.
    await expect.poll(() => phoneB.get(recipeStatsRepositoryProvider).hasCached('r-new')).toBe(true);
    expect(likesOnB()).toBe(0);

    // Asks the server directly, so a wrong count on B can be told from a wrong count on the
    // server.
    const stats = async () =>
      (await apiServer.call('POST', RECIPE_STATS_PATH, { body: { recipeIds: ['r-new'] } })).stats;
    // Each step gives what B does before its pull, then the heart and the count B must show. The
    // order matters: both steps toggle the same recipe on A, so the second undoes the first.
    const steps: [string, (store: AppStore) => void, boolean, number][] = [
      // B signs in to the account after A hearted the dish, and pulls.
      ['a heart', (store) => signIn(store, user.id, user.token), true, 1],
      // B, signed in, pulls again after A took the heart back.
      ['a heart taken back', () => undefined, false, 0],
    ];
    for (const [what, before, favorite, count] of steps) {
      await toggleFavoriteWithAuth(phoneA, vi.fn(), 'r-new');
      // A's push has to reach the server before B pulls, or B would learn nothing.
      await idle(phoneA);
      expect(await stats(), what).toEqual([{ recipeId: 'r-new', likes_count: count }]);
      before(phoneB);
      await syncFavoritesQuietly(phoneB);
      await idle(phoneB);
      expect(phoneB.get(isFavoriteForUiProvider('r-new')), what).toBe(favorite);
      // B tapped nothing and has no delta of its own, so the number is right only if the pull made
      // it fetch the cached count again.
      expect(likesOnB(), what).toBe(count);
    }
    stop();
  });
});

describe('the network notice', () => {
  test('refreshes raise it once until a sync succeeds; a toggle raises it on every failure', async () => {
    const { store, user, failSync } = await setUp();
    signIn(store, user.id, user.token);
    const seen = notices(store);
    // Two faults for two refreshes: the second failure must add no notice.
    await failSync(2);
    await syncFavoritesWithAuth(store);
    await syncFavoritesWithAuth(store);
    expect(seen).toEqual([NETWORK_UNSTABLE_MESSAGE]);
    // The faults are used up, so this run succeeds, and that lets the next failing refresh raise
    // the notice again.
    await syncFavoritesWithAuth(store);
    await failSync(1);
    await syncFavoritesWithAuth(store);
    expect(seen).toHaveLength(2);

    // Two toggles fail in a row with no success between them, and each adds a notice: 2 + 2 = 4.
    await failSync(2);
    await toggleFavoriteWithAuth(store, vi.fn(), 'r-liked');
    await idle(store);
    await toggleFavoriteWithAuth(store, vi.fn(), 'r-liked');
    await idle(store);
    expect(seen).toHaveLength(4);
    // Background and quiet runs never raise it.
    await failSync(2);
    await store.get(favoriteSyncSchedulerProvider).onAppBackground();
    await syncFavoritesQuietly(store);
    expect(seen).toHaveLength(4);
  });

  // Covers a toggle that arrives while a quiet run is under way: its change must be sent, yet a
  // failure must not raise the notice a toggle normally would.
  test('a toggle during a background run joins it: the rerun keeps the quiet options', async () => {
    const { store, client, user, failSync } = await setUp();
    signIn(store, user.id, user.token);
    const seen = notices(store);
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds the first pull until released. The hook removes itself before it waits, so later pulls
    // are not held.
    client.beforeSend = async (request) => {
      if (request.path !== '/api/sync/pull') return;
      client.beforeSend = null;
      await held;
    };
    // Not awaited, because the run cannot end before `release` is called. The poll below makes
    // sure it has reached its pull.
    const background = store.get(favoriteSyncSchedulerProvider).onAppBackground();
    await expect.poll(() => client.to('/api/sync/pull').length).toBe(1);
    // This can be awaited only because a toggle does not wait for the sync: the run it joins is
    // still held.
    await toggleFavoriteWithAuth(store, vi.fn(), 'r-liked');
    // Set up while the pull is held, with one fault for that pull and one for the rerun.
    await failSync(2);
    release();
    await background;
    await idle(store);
    // The rerun sent the toggle and failed: quietly.
    expect(client.to('/api/sync/push').length).toBeGreaterThanOrEqual(1);
    expect(seen).toEqual([]);
  });

  test('a rejected session goes to the session: ended, the run is quiet; not ended, the notice shows', async () => {
    const { store, user } = await setUp();
    signIn(store, user.id, 'not-a-token');
    const seen = notices(store);
    // The handler gets the error and the token that was rejected. Its answer decides about the
    // notice: true means the session was ended, so the run stays quiet.
    const handler = vi.fn(async (error: unknown, token: string) => {
      expect(error).toBeInstanceOf(AuthException);
      expect(token).toBe('not-a-token');
      return true;
    });
    store.set(sessionRejectionHandlerProvider, handler);
    await syncFavoritesWithAuth(store);
    expect(handler).toHaveBeenCalledOnce();
    expect(seen).toEqual([]);

    // Answering false leaves the session in place, so the failure is shown like any other.
    store.set(sessionRejectionHandlerProvider, async () => false);
    await syncFavoritesWithAuth(store);
    expect(seen).toEqual([NETWORK_UNSTABLE_MESSAGE]);

    // A failure after the session changed is nobody's business.
    store.set(sessionRejectionHandlerProvider, async () => {
      // The token changes while the rejection is being handled, so the failure belongs to a
      // session that is no longer the current one.
      store.set(authTokenProvider, user.token);
      return false;
    });
    // Uses the run that follows a toggle, which raises the notice on every failure. The count
    // staying at 1 therefore comes from the changed session and not from the rule that refreshes
    // notify once.
    await store.get(favoriteSyncSchedulerProvider).syncAfterUserFavoriteChange();
    expect(seen).toHaveLength(1);
  });
});

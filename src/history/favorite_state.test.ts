import { afterEach, describe, expect, test, vi } from 'vitest';
import { authTokenProvider, currentUserProvider } from '../account/current_user.ts';
import { buildTestSeed, openStoreOverSeed } from '../foundation/database/test_support.ts';
import { createTestStore } from '../foundation/state/test_store.ts';
import { recordRecipeBrowse } from './browse_history.ts';
import {
  favoriteRecipeIdsProvider,
  isFavoriteForUiProvider,
  reloadFavoriteIds,
  toggleFavoriteWithAuth,
} from './favorite_state.ts';
import { type HistoryCloud, historyCloudProvider, LOCAL_HISTORY_CLOUD } from './history_cloud.ts';
import {
  applyOptimisticLikeDelta,
  recipeCatalogueLikesProvider,
  recipeDisplayedLikesProvider,
} from './recipe_likes.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function openStore() {
  const seed = await buildTestSeed(async (db) => {
    await db.execute(
      "INSERT INTO recipes (id, standard_name, steps_json, likes) VALUES ('r-liked', '红烧肉', '[]', 12345)",
    );
  });
  const { store } = await openStoreOverSeed(seed, cleanups);
  // Screens watch the counts: the catalogue's map arrives while they are subscribed.
  const ids = ['r-liked', 'seed-1', 'nope', ' ', ' r-liked '];
  for (const id of ids) cleanups.push(store.sub(recipeDisplayedLikesProvider(id), () => undefined));
  await store.get(recipeCatalogueLikesProvider);
  await new Promise<void>((resolve) => setTimeout(resolve, 0));
  return store;
}

const signIn = (store: ReturnType<typeof createTestStore>['store']) => {
  store.set(currentUserProvider, { id: 'u1' });
  store.set(authTokenProvider, 'token-1');
};

describe('the heart', () => {
  test('a guest gets the sign-in screen and neither the favourite nor the count changes', async () => {
    const store = await openStore();
    const toggle = vi.fn(async () => true);
    store.set(historyCloudProvider, { ...LOCAL_HISTORY_CLOUD, toggleFavorite: toggle });
    const openSignIn = vi.fn();
    expect(await toggleFavoriteWithAuth(store, openSignIn, 'r-liked')).toBeUndefined();
    expect(openSignIn).toHaveBeenCalledOnce();
    expect(toggle).not.toHaveBeenCalled();
    expect(store.get(isFavoriteForUiProvider('r-liked'))).toBe(false);
    expect(store.get(recipeDisplayedLikesProvider('r-liked'))).toBe(12345);
  });

  test('signed in, the heart and the count follow at once and go back when the store refuses', async () => {
    const store = await openStore();
    signIn(store);
    let refuse = false;
    store.set(historyCloudProvider, {
      ...LOCAL_HISTORY_CLOUD,
      toggleFavorite: async () => {
        if (refuse) throw new Error('disk full');
        return true;
      },
    });
    const openSignIn = vi.fn();
    expect(await toggleFavoriteWithAuth(store, openSignIn, ' r-liked ')).toBe(true);
    expect(openSignIn).not.toHaveBeenCalled();
    expect(store.get(isFavoriteForUiProvider(' r-liked '))).toBe(true);
    expect(store.get(recipeDisplayedLikesProvider('r-liked'))).toBe(12346);

    refuse = true;
    await expect(toggleFavoriteWithAuth(store, openSignIn, 'r-liked')).rejects.toThrow('disk full');
    expect(store.get(favoriteRecipeIdsProvider)).toEqual(['r-liked']);
    expect(store.get(recipeDisplayedLikesProvider('r-liked'))).toBe(12346);
  });

  test('a blank id is never a favourite; favourites of a signed-out user are not shown', async () => {
    const { store } = createTestStore();
    store.set(favoriteRecipeIdsProvider, ['r1']);
    expect(store.get(isFavoriteForUiProvider('r1'))).toBe(false);
    signIn(store);
    expect(store.get(isFavoriteForUiProvider(' r1 '))).toBe(true);
    expect(store.get(isFavoriteForUiProvider('  '))).toBe(false);
  });
});

describe('loading the favourites', () => {
  test('a guest has none; a signed-in user gets the server half’s, unless the session changed meanwhile', async () => {
    const { store } = createTestStore();
    let answer!: (ids: readonly string[]) => void;
    const cloud: HistoryCloud = {
      ...LOCAL_HISTORY_CLOUD,
      favoriteIds: () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    };
    store.set(historyCloudProvider, cloud);
    store.set(favoriteRecipeIdsProvider, ['stale']);
    await reloadFavoriteIds(store);
    expect(store.get(favoriteRecipeIdsProvider)).toEqual([]);

    signIn(store);
    const first = reloadFavoriteIds(store);
    answer(['r2', 'r1']);
    await first;
    expect(store.get(isFavoriteForUiProvider('r1'))).toBe(true);

    const late = reloadFavoriteIds(store);
    store.set(currentUserProvider, { id: 'u2' });
    answer(['r9']);
    await late;
    expect(store.get(favoriteRecipeIdsProvider)).toEqual(['r2', 'r1']);
  });

  test('the stand-in’s toggle fails and leaves the favourites as they were', async () => {
    const { store } = createTestStore();
    signIn(store);
    await expect(toggleFavoriteWithAuth(store, vi.fn(), 'r1')).rejects.toThrow('收藏暂不可用');
    expect(store.get(favoriteRecipeIdsProvider)).toEqual([]);
  });
});

describe('the displayed like count', () => {
  test('is the catalogue count plus the delta, never below 0; unknown and blank ids show 0', async () => {
    const store = await openStore();
    expect(store.get(recipeDisplayedLikesProvider('r-liked'))).toBe(12345);
    expect(store.get(recipeDisplayedLikesProvider('seed-1'))).toBe(0);
    expect(store.get(recipeDisplayedLikesProvider('nope'))).toBe(0);
    expect(store.get(recipeDisplayedLikesProvider(' '))).toBe(0);
    applyOptimisticLikeDelta(store, 'seed-1', -1);
    expect(store.get(recipeDisplayedLikesProvider('seed-1'))).toBe(0);
    applyOptimisticLikeDelta(store, 'r-liked', 1);
    expect(store.get(recipeDisplayedLikesProvider(' r-liked '))).toBe(12346);
  });
});

describe('recording a view', () => {
  test('records nothing for a guest, a signed-in user without token or a blank id', async () => {
    const { store } = createTestStore();
    const recordView = vi.fn(async () => undefined);
    store.set(historyCloudProvider, { ...LOCAL_HISTORY_CLOUD, recordView });
    recordRecipeBrowse(store, 'r1');
    store.set(currentUserProvider, { id: 'u1' });
    store.set(authTokenProvider, ' ');
    recordRecipeBrowse(store, 'r1');
    store.set(authTokenProvider, 'token-1');
    recordRecipeBrowse(store, ' ');
    expect(recordView).not.toHaveBeenCalled();
    recordRecipeBrowse(store, ' r1 ');
    expect(recordView).toHaveBeenCalledWith({ userId: 'u1', token: 'token-1' }, 'r1');
  });
});

// The favourites and the browse history as the account session changes hands, through the app's
// own hand-over and the real session against the API server: a sign-in brings the user's
// favourites from the server, a sign-out drops the hearts, another account never sees or sends
// the first one's, deletion leaves nothing behind, and a sync the server refuses for an ended
// session ends it.
import { expect, test, vi } from 'vitest';
import { accountSessionRejectionHandler, authSessionProvider } from '../account/auth_session.ts';
import { signedInSessionProvider } from '../account/current_user.ts';
import { testProfile } from '../account/saved_accounts_test_support.ts';
import { sessionRejectionHandlerProvider } from '../foundation/http/session_rejection.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { recordRecipeBrowse } from '../history/browse_history.ts';
import { favoriteRecipeIdsForUiProvider } from '../history/favorite_ids.ts';
import { favoriteRepositoryProvider } from '../history/favorite_repository.ts';
import { toggleFavoriteWithAuth } from '../history/favorite_state.ts';
import {
  favoriteSyncErrorMessageProvider,
  favoriteSyncSchedulerProvider,
  syncFavoritesWithAuth,
} from '../history/favorite_sync_scheduler.ts';
import { openHistoryStore, recordRequests, startHistoryServer } from '../history/history_test_support.ts';
import { recipeLikeOptimisticDeltaProvider } from '../history/recipe_likes.ts';
import { sessionCloudSyncSettled } from './plan_session_hooks.ts';
import { installSessionHandOver } from './session_hand_over.ts';

async function settled(store: AppStore): Promise<void> {
  await sessionCloudSyncSettled(store);
  await store.get(favoriteSyncSchedulerProvider).waitUntilIdle();
}

test('sign-in, sign-out, another account and deletion hand the favourites over', async () => {
  const apiServer = await startHistoryServer();
  const { store, database } = await openHistoryStore([
    ['r-a', '红烧肉'],
    ['r-b', '清蒸鱼'],
  ]);
  const client = recordRequests(store);
  installSessionHandOver(store, { showMeTab: () => undefined });
  const session = store.get(authSessionProvider);
  await session.future.catch(() => null);
  const first = await apiServer.user('第一位');
  const second = await apiServer.user('第二位');
  const count = async (sql: string) => Number((await database.database.query(sql))[0]?.n);

  // The first account's favourite is made on the server by another device.
  await apiServer.call('POST', '/api/sync/push', {
    token: first.token,
    body: {
      favorites: [
        {
          id: 'fav_r-a',
          recipeId: 'r-a',
          isDeleted: false,
          updatedAt: '2026-05-01T07:00:00.000Z',
          mutationSeq: 1,
          operationId: 'favop_1_other-device',
        },
      ],
    },
  });
  expect(await session.onLoggedIn(first.token, testProfile(first.id))).toBe(true);
  await settled(store);
  await vi.waitFor(() => expect(store.get(favoriteRecipeIdsForUiProvider)).toEqual(['r-a']));

  // Another account added beside it starts from its own favourites, and nothing of the first
  // one goes up as its.
  client.sent.length = 0;
  session.beginSwitchAccount();
  expect(await session.onLoggedIn(second.token, testProfile(second.id), { switchAccount: true })).toBe(true);
  await settled(store);
  await vi.waitFor(() => expect(store.get(favoriteRecipeIdsForUiProvider)).toEqual([]));
  expect(await (await store.get(favoriteRepositoryProvider)).readOwnerUserId()).toBe(second.id);
  expect(client.to('/api/sync/push')).toEqual([]);
  await toggleFavoriteWithAuth(store, vi.fn(), 'r-b');
  await settled(store);
  expect(store.get(favoriteRecipeIdsForUiProvider)).toEqual(['r-b']);

  // A sign-out drops the hearts.
  await session.logout();
  await settled(store);
  await vi.waitFor(() => expect(store.get(favoriteRecipeIdsForUiProvider)).toEqual([]));

  // Back to the first account, which deletes itself: no favourite, view, key or like delta stays.
  expect(await session.onLoggedIn(first.token, testProfile(first.id))).toBe(true);
  await settled(store);
  await vi.waitFor(() => expect(store.get(favoriteRecipeIdsForUiProvider)).toEqual(['r-a']));
  recordRecipeBrowse(store, 'r-a');
  await expect.poll(() => count('SELECT COUNT(*) AS n FROM browse_history')).toBe(1);
  await toggleFavoriteWithAuth(store, vi.fn(), 'r-b');
  await session.deleteAccount();
  await settled(store);
  expect(await count('SELECT COUNT(*) AS n FROM user_favorites')).toBe(0);
  expect(await count('SELECT COUNT(*) AS n FROM browse_history')).toBe(0);
  expect(
    await count(
      "SELECT COUNT(*) AS n FROM recipe_db_meta WHERE key LIKE 'favorites_%' OR key LIKE 'browse_history_%'",
    ),
  ).toBe(0);
  expect(store.get(recipeLikeOptimisticDeltaProvider).size).toBe(0);
  await vi.waitFor(() => expect(store.get(favoriteRecipeIdsForUiProvider)).toEqual([]));
});

test('a favourites sync the server refuses because the session ended ends it on the phone too', async () => {
  const apiServer = await startHistoryServer();
  const { store } = await openHistoryStore([['r-a', '红烧肉']]);
  installSessionHandOver(store, { showMeTab: () => undefined });
  // As the app wires it: a rejected session goes to the account session.
  store.set(sessionRejectionHandlerProvider, accountSessionRejectionHandler(store));
  const session = store.get(authSessionProvider);
  await session.future.catch(() => null);
  const user = await apiServer.user();
  expect(await session.onLoggedIn(user.token, testProfile(user.id))).toBe(true);
  await settled(store);
  const seen: string[] = [];
  store.sub(favoriteSyncErrorMessageProvider, () =>
    seen.push(String(store.get(favoriteSyncErrorMessageProvider))),
  );

  // Another device signs the session out behind the phone's back.
  await apiServer.call('POST', '/api/auth/logout', { token: user.token });
  await syncFavoritesWithAuth(store);
  expect(store.get(signedInSessionProvider)).toBeNull();
  // The session tells why it ended; the network notice does not show as well.
  expect(seen).toEqual([]);
});

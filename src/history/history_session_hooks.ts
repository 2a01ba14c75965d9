// What the account session calls in the history area. Signing in, restoring a session and
// switching accounts need no call: every read and write of favourites and browse history first
// makes the local data belong to the user signed in (clearing what another account or nobody
// left), and the home shell syncs the favourites of every new session. A sign-out or an ended
// session drops the hearts and like counts of the user who left (`scheduleFavoriteUiRefresh`,
// which the home shell also calls when the signed-in user goes). Account deletion wipes it all.

import type { AppStore } from '../foundation/state/store.ts';
import { browseHistoryRepositoryProvider } from './browse_history.ts';
import { favoriteRepositoryProvider } from './favorite_repository.ts';
import { favoriteSyncSchedulerProvider } from './favorite_sync_scheduler.ts';
import { resetLikesForAuthIdentityChange } from './recipe_likes.ts';

/**
 * For account deletion, before the account's local data is verified gone: waits for a
 * favourites sync under way (and the refresh of the screens after it), then deletes every
 * favourite, the favourites' keys, every browse-history row and its owner, and every like count
 * and delta of the account. The session signs out next, and calls `scheduleFavoriteUiRefresh`.
 */
export async function wipeHistoryOfDeletedAccount(store: AppStore): Promise<void> {
  const scheduler = store.get(favoriteSyncSchedulerProvider);
  scheduler.dispose();
  await scheduler.waitUntilIdle();
  await (await store.get(favoriteRepositoryProvider)).clearAllLocal();
  await (await store.get(browseHistoryRepositoryProvider)).clearAllLocal();
  resetLikesForAuthIdentityChange(store);
}

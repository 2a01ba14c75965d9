// The steps of a change of identity that talk only to the session hooks, the token storage and
// the log: the wipe left pending, the cached profile, the hand-over of the local data to a user
// and the reload after a sign-in. Each one reports or swallows its own failure, so it stops
// nothing that called it.

import { reportNonFatal } from '../foundation/errors/error_sink.ts';
import { withTimeLimit } from '../foundation/errors/time_limit.ts';
import { clockProvider, logSinkProvider } from '../foundation/state/platform_providers.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { accountSessionHooksProvider } from './account_session_hooks.ts';
import { authTokenNotifierProvider } from './auth_token_notifier.ts';
import { authTokenStorageProvider } from './auth_token_storage.ts';
import type { UserProfile } from './user_profile.ts';

export const FAMILY_RELOAD_LIMIT_MS = 10_000;
const DEBUG_LEVEL = 500;

/** Finishes a local wipe a deletion left pending. */
export async function ensurePendingWipe(store: AppStore): Promise<void> {
  try {
    await store.get(accountSessionHooksProvider).ensurePendingLocalWipeCompleted();
  } catch (error) {
    // An unfinished wipe is tried again at the next start or sign-in.
    reportNonFatal(error, null, 'AccountDeletion.ensurePendingLocalWipe');
  }
}

export async function clearCachedProfile(store: AppStore): Promise<void> {
  try {
    await store.get(authTokenStorageProvider).clearCachedProfile();
  } catch {
    // Only an older layout kept it; a leftover is folded away at the next read.
  }
}

/** A debug line of the session in the app's log. */
export function debugLog(store: AppStore, message: string): void {
  try {
    store.get(logSinkProvider).write({
      message,
      loggerName: 'AuthSession',
      level: DEBUG_LEVEL,
      error: null,
      stack: null,
    });
  } catch {
    // The log is the last resort.
  }
}

/** Hands the favourites, then the plan cache, to the user; a failing step stops nothing. */
export async function prepareLocalForUser(store: AppStore, profile: UserProfile): Promise<void> {
  const userId = profile.id.trim();
  try {
    await store.get(accountSessionHooksProvider).prepareFavoritesForUser(userId);
  } catch (error) {
    reportNonFatal(error, null, 'AuthSession.prepareFavorites');
  }
  try {
    await store.get(accountSessionHooksProvider).prepareLocalPlanCacheForUser(userId);
  } catch (error) {
    reportNonFatal(error, null, 'AuthSession.preparePlanCache');
  }
}

/** A later event: families, then a full pull, then the selection, while the token stays current. */
export function queueReloadAfterSignIn(store: AppStore, userId: string, token: string): void {
  store.get(clockProvider).setTimeout(() => {
    reloadAfterSignIn(store, userId, token).catch((error: unknown) =>
      reportNonFatal(error, null, 'AuthSession.reloadAfterLogin'),
    );
  }, 0);
}

async function reloadAfterSignIn(store: AppStore, userId: string, token: string): Promise<void> {
  const current = () => store.get(authTokenNotifierProvider).isCurrent(token);
  if (!current()) return;
  try {
    await withTimeLimit(
      store.get(accountSessionHooksProvider).reloadFamilies(userId),
      FAMILY_RELOAD_LIMIT_MS,
      store.get(clockProvider),
      'family reload',
    );
  } catch (error) {
    reportNonFatal(error, null, 'AuthSession.reloadFamilyAfterLogin');
  }
  if (!current()) return;
  try {
    await store.get(accountSessionHooksProvider).pullAllPlans(userId);
  } catch {
    // The next pull of the session sync or of a tab fills the cache.
  }
  if (!current()) return;
  try {
    store.get(accountSessionHooksProvider).resetMealPlanSelection();
  } catch {
    // The lists are read again on their next change.
  }
}

// When the favourites sync runs and what the user hears of it. One single-flight runner per
// store; its triggers are the app going to the background, a toggle, a screen's refresh and the
// per-user hook after sign-in. A failure shows at most the one network notice until a sync
// succeeds again (a toggle's failure shows it every time), and a failure the server answered
// as a rejected session goes to the account session (the API client hands it over): when that
// ended the session, nothing shows.

import { atom } from 'jotai/vanilla';
import { type SignedInSession, signedInSessionProvider } from '../account/current_user.ts';
import { sessionEndedBy } from '../foundation/http/session_rejection.ts';
import { NETWORK_UNSTABLE_MESSAGE } from '../foundation/overlay/toast_center.ts';
import { serviceProvider } from '../foundation/state/service_provider.ts';
import { type AppStore, storeProvider } from '../foundation/state/store.ts';
import { CloudSyncScheduler } from './cloud_sync_scheduler.ts';
import { favoriteRepositoryForUser } from './favorite_ids.ts';
import { favoriteSyncServiceProvider } from './favorite_sync.ts';
import { refreshFavoritesAndCatalogLikesForContainer } from './recipe_likes.ts';

/** The network notice waiting to be shown; the home shell shows it and sets it back to null. */
export const favoriteSyncErrorMessageProvider = atom<string | null>(null);

function currentToken(store: AppStore): string | null {
  return store.get(signedInSessionProvider)?.token ?? null;
}

/**
 * One sync under `token`, then the favourites and their counts read again (those of the recipes
 * the pull brought fetched anew); nothing without a token.
 */
export async function runFavoriteCloudSyncByToken(store: AppStore, token: string): Promise<void> {
  if (token.trim() === '') return;
  const service = await store.get(favoriteSyncServiceProvider);
  const learned = await service.sync(token, () => currentToken(store) === token);
  scheduleFavoriteUiRefresh(store, learned);
}

/**
 * One sync for the current session. A failure after the session changed ends quietly; one the
 * account session ended the session on ends quietly too (the API client handed it over); any
 * other is raised.
 */
export async function runFavoriteCloudSync(store: AppStore): Promise<void> {
  const session: SignedInSession | null = store.get(signedInSessionProvider);
  if (session === null) return;
  const { token, userId } = session;
  try {
    await favoriteRepositoryForUser(store, userId);
    await runFavoriteCloudSyncByToken(store, token);
  } catch (error) {
    if (sessionEndedBy(error) || currentToken(store) !== token) return;
    throw error;
  }
}

export function notifyFavoriteSyncError(store: AppStore): void {
  store.set(favoriteSyncErrorMessageProvider, NETWORK_UNSTABLE_MESSAGE);
}

/**
 * Queues the favourites' and like counts' refresh a microtask later; its failures pass. The
 * account session calls it after sign-out, after an ended session and after account deletion;
 * a sync passes the recipes whose favourite state its pull changed (`learned`).
 */
export function scheduleFavoriteUiRefresh(store: AppStore, learned: Iterable<string> = []): void {
  const refresh = new Promise<void>((done) => {
    queueMicrotask(() => {
      refreshFavoritesAndCatalogLikesForContainer(store, learned)
        .catch(() => {
          // What the screens show stays as it was until the next refresh.
        })
        .finally(done);
    });
  });
  store.get(favoriteSyncSchedulerProvider).trackRefresh(refresh);
}

interface RunOptions {
  readonly notifyEveryFailure?: boolean;
  readonly notifyFailure?: boolean;
}

export class FavoriteSyncScheduler {
  private readonly runner = new CloudSyncScheduler();
  /** Whether the network notice was raised since the last successful sync. */
  private noticeShown = false;
  private readonly refreshes = new Set<Promise<void>>();

  constructor(private readonly store: AppStore) {}

  /** A quiet run when the app goes to the background; the caller need not wait. */
  onAppBackground(): Promise<void> {
    return this.runner.onAppBackground(() => this._runSync({ notifyFailure: false }));
  }

  /** A run; `notifyFailure` (default true) raises the notice once until a sync succeeds. */
  syncNow(options: { notifyFailure?: boolean } = {}): Promise<void> {
    const notifyFailure = options.notifyFailure ?? true;
    return this.runner.syncNow(() => this._runSync({ notifyFailure }));
  }

  /** The run after a toggle: its failure raises the notice every time. */
  syncAfterUserFavoriteChange(): Promise<void> {
    return this.runner.syncNow(() => this._runSync({ notifyEveryFailure: true }));
  }

  /** Waits for a run in progress and for the refreshes of the screens it started. */
  async waitUntilIdle(): Promise<void> {
    await this.runner.waitUntilIdle();
    while (this.refreshes.size > 0) await Promise.all([...this.refreshes]);
  }

  /** Counts a refresh of the screens as work of the sync until it ends. */
  trackRefresh(refresh: Promise<void>): void {
    this.refreshes.add(refresh);
    refresh.finally(() => this.refreshes.delete(refresh)).catch(() => undefined);
  }

  dispose(): void {
    this.runner.cancelPending();
  }

  /** Never fails: a failure becomes the notice, or nothing. */
  async _runSync({ notifyEveryFailure = false, notifyFailure = true }: RunOptions): Promise<void> {
    try {
      await runFavoriteCloudSync(this.store);
      this.noticeShown = false;
    } catch {
      if (notifyFailure && (notifyEveryFailure || !this.noticeShown)) {
        this.noticeShown = true;
        notifyFavoriteSyncError(this.store);
      }
    }
  }
}

export const favoriteSyncSchedulerProvider = serviceProvider(
  (get) => new FavoriteSyncScheduler(get(storeProvider)),
);

/** A sync with the notice on, for a screen's refresh; nothing without a token. */
export async function syncFavoritesWithAuth(store: AppStore): Promise<void> {
  if (currentToken(store) === null) return;
  await store.get(favoriteSyncSchedulerProvider).syncNow();
}

/** A silent sync (after sign-in, when the favourites screen opens); its failures pass. */
export async function syncFavoritesQuietly(store: AppStore): Promise<void> {
  if (currentToken(store) === null) return;
  await store
    .get(favoriteSyncSchedulerProvider)
    .syncNow({ notifyFailure: false })
    .catch(() => undefined);
}

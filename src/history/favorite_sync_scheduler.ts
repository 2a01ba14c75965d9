// When favourites are brought in step with the server: one run at a time (a request during a run
// makes it run once more, and every caller waits for the end of that), with `waitUntilIdle` for
// the account deletion, which stops the syncing before it wipes. A run loads the signed-in
// user's favourites through the history's server half; the favourites sync plugs its exchange
// of changes in at `runFavoriteSync`.

import { signedInSessionProvider } from '../account/current_user.ts';
import { serviceProvider } from '../foundation/state/service_provider.ts';
import { type AppStore, storeProvider } from '../foundation/state/store.ts';
import { reloadFavoriteIds } from './favorite_state.ts';
import { recipeLikeOptimisticDeltaProvider } from './recipe_likes.ts';

/** Runs one task at a time; a request during a run asks for exactly one more run. */
export class CloudSyncScheduler {
  #running: Promise<void> | null = null;
  #rerun = false;

  /**
   * Runs `task` (or joins the run in progress) and resolves when the run and its reruns end. A
   * failure reaches only the caller that started the run; those who joined it see it end.
   */
  syncNow(task: () => Promise<void>): Promise<void> {
    if (this.#running !== null) {
      this.#rerun = true;
      return this.#running;
    }
    const run = (async () => {
      try {
        do {
          this.#rerun = false;
          await task();
        } while (this.#rerun);
      } finally {
        this.#running = null;
      }
    })();
    this.#running = run.catch(() => undefined);
    return run;
  }

  /** Resolves when the run in progress has ended (at once when none runs); never fails. */
  waitUntilIdle(): Promise<void> {
    return this.#running ?? Promise.resolve();
  }

  /** Drops work waiting to start; every request starts or joins a run, so there is none to drop. */
  cancelPending(): void {
    this.#rerun = false;
  }
}

/** One favourites sync for the current session; a guest has nothing to sync. */
export async function runFavoriteSync(store: AppStore): Promise<void> {
  if (store.get(signedInSessionProvider) === null) return;
  await reloadFavoriteIds(store);
}

export class FavoriteSyncScheduler {
  readonly #runner = new CloudSyncScheduler();

  constructor(private readonly store: AppStore) {}

  /** One run; without `notifyFailure` a failure is swallowed, as the session's sync wants it. */
  async syncNow(options: { notifyFailure?: boolean } = {}): Promise<void> {
    try {
      await this.#runner.syncNow(() => runFavoriteSync(this.store));
    } catch (error) {
      if (options.notifyFailure ?? true) throw error;
    }
  }

  waitUntilIdle(): Promise<void> {
    return this.#runner.waitUntilIdle();
  }

  /** Cancels a requested rerun; a run in progress is not stopped. */
  dispose(): void {
    this.#runner.cancelPending();
  }
}

export const favoriteSyncSchedulerProvider = serviceProvider(
  (get) => new FavoriteSyncScheduler(get(storeProvider)),
);

/** Refreshes the favourite ids a microtask later (emptied when signed out); failures are dropped. */
export function scheduleFavoriteUiRefresh(store: AppStore): void {
  queueMicrotask(() => {
    reloadFavoriteIds(store).catch(() => {
      // The next sync or sign-in loads them again.
    });
  });
}

/** The optimistic likes belong to the identity that made them; another identity starts afresh. */
export function resetLikesForAuthIdentityChange(store: AppStore): void {
  store.set(recipeLikeOptimisticDeltaProvider, new Map());
}

// The favourite recipe ids that screens show: the signed-in user's active favourites, newest
// first, changed at once by every toggle and read again after every sync. A guest has none.

import { atom } from 'jotai/vanilla';
import { atomFamily } from 'jotai-family';
import { signedInUserIdProvider } from '../account/current_user.ts';
import {
  type AsyncState,
  asyncData,
  asyncError,
  asyncLoading,
  asyncReloading,
} from '../foundation/state/async_state.ts';
import { Notifier, notifierProvider, stateOf } from '../foundation/state/notifier.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { type FavoriteRepository, favoriteRepositoryProvider } from './favorite_repository.ts';

const NO_IDS: readonly string[] = Object.freeze([]);

/**
 * The favourites store, made to belong to `userId` first: whatever another account or nobody
 * left in it is gone before this user's favourites are read or written. The clearing happens
 * only while `userId` is still the one signed in.
 */
export async function favoriteRepositoryForUser(
  store: AppStore,
  userId: string,
): Promise<FavoriteRepository> {
  const repository = await store.get(favoriteRepositoryProvider);
  await repository.prepareForUser(userId, () => store.get(signedInUserIdProvider) === userId);
  return repository;
}

/** The active favourite ids of the signed-in user, newest first; built again for every new user. */
export class FavoriteRecipeIdsNotifier extends Notifier<AsyncState<readonly string[]>> {
  private generation = 0;
  /** Toggles whose write of the store has not ended. */
  private writes = 0;
  private _ready: Promise<void> = Promise.resolve();

  constructor(store: AppStore) {
    // The first state is set here, not published: the notifier is made while an atom is read.
    super(store, store.get(signedInUserIdProvider) === null ? asyncData(NO_IDS) : asyncLoading());
    let user = store.get(signedInUserIdProvider);
    this.onDispose(
      store.sub(signedInUserIdProvider, () => {
        const next = store.get(signedInUserIdProvider);
        if (next === user) return;
        user = next;
        this.load(true).catch(() => undefined);
      }),
    );
    this.load(true, true).catch(() => undefined);
  }

  /** Settles when the latest load has published. */
  get ready(): Promise<void> {
    return this._ready;
  }

  /** The ids as last published: the last list held while loading or after a failure. */
  get ids(): readonly string[] {
    return this.state.value ?? NO_IDS;
  }

  /** Settles once the ids of the user signed in have been read once (at once when they have). */
  async whenLoaded(): Promise<void> {
    if (this.state.value === undefined) await this._ready;
  }

  /** Reads the ids again: none for a guest, else the store's active ids, or the read's error. */
  reload(): Promise<void> {
    return this.load(false);
  }

  /** Publishes a copy of `ids` at once; loads still running publish nothing of theirs. */
  setOptimistic(ids: readonly string[]): void {
    this.generation += 1;
    this.setState(Object.freeze({ status: 'data', value: Object.freeze([...ids]) }));
  }

  /** Whether a toggle's write of the store is under way (its row may not be pending yet). */
  get isWriting(): boolean {
    return this.writes > 0;
  }

  /** A mark of the list as published now, for `publishRead`. */
  get mark(): number {
    return this.generation;
  }

  /**
   * Publishes ids read from the store, unless the list changed since `mark` or a toggle's write
   * is under way: the read may predate that toggle, and would take its heart back.
   */
  publishRead(mark: number, ids: readonly string[]): void {
    if (mark !== this.generation || this.writes > 0) return;
    this.setOptimistic(ids);
  }

  /**
   * Shows `ids` at once while `write` changes the store. Loads that overlap the write publish
   * nothing (they may have read the store before it), so the list shown stays `ids` until the
   * next load.
   */
  async whileWriting<T>(ids: readonly string[], write: () => Promise<T>): Promise<T> {
    this.setOptimistic(ids);
    this.writes += 1;
    try {
      return await write();
    } finally {
      this.writes -= 1;
      this.generation += 1;
    }
  }

  /**
   * A load of a new user starts from nothing, so another account's hearts never show while it
   * runs; a reload keeps the list on screen.
   */
  private load(newUser: boolean, first = false): Promise<void> {
    const generation = ++this.generation;
    const userId = this.store.get(signedInUserIdProvider);
    if (userId === null) {
      if (!first) this.setState(asyncData(NO_IDS));
      this._ready = Promise.resolve();
      return this._ready;
    }
    const before = newUser ? undefined : this.state.value;
    if (!first) this.setState(newUser ? asyncLoading() : asyncReloading(this.state));
    this._ready = (async () => {
      try {
        const repository = await favoriteRepositoryForUser(this.store, userId);
        const ids = Object.freeze(await repository.activeRecipeIdList());
        if (generation === this.generation && this.writes === 0) this.setState(asyncData(ids));
      } catch (error) {
        if (generation === this.generation && this.writes === 0) this.setState(asyncError(error, before));
      }
    })();
    return this._ready;
  }
}

export const favoriteRecipeIdsProvider = notifierProvider(
  ({ store }) => new FavoriteRecipeIdsNotifier(store),
);

const favoriteIdsStateProvider = stateOf(favoriteRecipeIdsProvider);

/** The favourite ids for screens: the last list held (empty before the first), none for a guest. */
export const favoriteRecipeIdsForUiProvider = atom((get): readonly string[] => {
  if (get(signedInUserIdProvider) === null) return NO_IDS;
  return get(favoriteIdsStateProvider).value ?? NO_IDS;
});

/** The same ids as a set: a grid of many cards asks each of them once per change. */
const favoriteRecipeIdSetProvider = atom((get) => new Set(get(favoriteRecipeIdsForUiProvider)));

/** Whether the trimmed recipe id is a favourite; a blank id never is. Rebuilds only when the answer changes. */
export const isFavoriteForUiProvider = atomFamily((recipeId: string) =>
  atom((get) => {
    const id = recipeId.trim();
    return id !== '' && get(favoriteRecipeIdSetProvider).has(id);
  }),
);

// How many users like each recipe, as the dish cards and the browse-history cards show it. The
// counts come from the server's batch statistics (no sign-in needed) and live only in memory: a
// cache filled lazily in batches of 500, a version per recipe id so that exactly the tiles of a
// changed count rebuild, and an optimistic delta per id that shows the user's own like or unlike
// at once, until a count that includes it has been fetched.

import { atom } from 'jotai/vanilla';
import { atomFamily } from 'jotai-family';
import { signedInUserIdProvider } from '../account/current_user.ts';
import type { Clock, TimerHandle } from '../platform/clock.ts';
import { isJsonObject, type JsonValue } from '../foundation/http/api_envelope.ts';
import { type ApiClient, apiClientProvider } from '../foundation/http/api_client.ts';
import { clockProvider } from '../foundation/state/platform_providers.ts';
import { serviceProvider } from '../foundation/state/service_provider.ts';
import { type AppStore, storeProvider } from '../foundation/state/store.ts';
import { favoriteRepositoryProvider } from './favorite_repository.ts';
import {
  favoriteRecipeIdsForUiProvider,
  favoriteRecipeIdsProvider,
  favoriteRepositoryForUser,
} from './favorite_ids.ts';

export const RECIPE_STATS_PATH = '/api/recipes/stats/batch';
/** The most ids one statistics request asks for. */
export const RECIPE_STATS_BATCH = 500;
/** How long after the last tile asked the deferred fetch goes out. */
export const LAZY_PREFETCH_DELAY_MS = 150;

function trimmedIds(ids: Iterable<string>): string[] {
  const result: string[] = [];
  for (const id of ids) {
    const trimmed = id.trim();
    if (trimmed !== '') result.push(trimmed);
  }
  return result;
}

function chunks<T>(items: readonly T[], size: number): T[][] {
  const result: T[][] = [];
  for (let start = 0; start < items.length; start += size) result.push(items.slice(start, start + size));
  return result;
}

/** A count as the server may write it: an integer as is, another number to the nearest (halves away from 0), else 0. */
function likesCountOf(value: JsonValue | undefined): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  if (Number.isInteger(value)) return value;
  return Math.sign(value) * Math.round(Math.abs(value));
}

export class RecipeStatsApi {
  constructor(private readonly api: ApiClient) {}

  /** The count of every id asked for (0 for those the answer lacks); no request for no ids. */
  async batchStats(ids: readonly string[]): Promise<Map<string, number>> {
    const unique = [...new Set(ids)];
    const counts = new Map<string, number>();
    if (unique.length === 0) return counts;
    // No session: the counts are everyone's.
    const { data } = await this.api.request({
      method: 'POST',
      path: RECIPE_STATS_PATH,
      json: { recipeIds: unique },
    });
    const stats = Array.isArray(data.stats) ? data.stats : [];
    const answered = new Map<string, number>();
    for (const element of stats) {
      if (!isJsonObject(element)) continue;
      const recipeId = element.recipeId;
      if (recipeId === undefined || recipeId === null || recipeId === '') continue;
      if (typeof recipeId !== 'string') throw new TypeError('stats.recipeId is not a string');
      answered.set(recipeId, likesCountOf(element.likes_count));
    }
    for (const id of unique) counts.set(id, answered.get(id) ?? 0);
    for (const [id, count] of answered) counts.set(id, count);
    return counts;
  }
}

export class RecipeStatsRepository {
  private readonly cache = new Map<string, number>();
  private readonly lazy = new Set<string>();
  private timer: TimerHandle | null = null;
  private flight: Promise<void> | null = null;

  constructor(
    private readonly api: RecipeStatsApi,
    private readonly clock: Clock,
    /** Called with the ids whose cached count changed. */
    private readonly onChanged: (ids: ReadonlySet<string>) => void,
  ) {}

  getCached(id: string): number {
    return this.cache.get(id) ?? 0;
  }

  hasCached(id: string): boolean {
    return this.cache.has(id);
  }

  /** Stores the counts (never below 0); one change call for the ids whose count changed. */
  putCache(counts: Iterable<readonly [string, number]>): void {
    const changed = new Set<string>();
    for (const [id, raw] of counts) {
      const count = Math.max(0, raw);
      if (this.cache.get(id) === count) continue;
      this.cache.set(id, count);
      changed.add(id);
    }
    if (changed.size > 0) this.onChanged(changed);
  }

  /** Fetches the ids not cached yet, 500 per request; a failed request skips its chunk. Never raises. */
  async prefetchBatch(ids: Iterable<string>): Promise<void> {
    const wanted = trimmedIds(ids).filter((id) => !this.cache.has(id));
    for (const chunk of chunks(wanted, RECIPE_STATS_BATCH)) {
      try {
        this.putCache(await this.api.batchStats(chunk));
      } catch {
        // A count that did not come shows 0 plus its delta; the next showing asks again.
      }
    }
  }

  /** Fetches the ids whether cached or not; answers the ids whose request succeeded. */
  async refreshBatch(ids: Iterable<string>): Promise<Set<string>> {
    const wanted = [...new Set(trimmedIds(ids))];
    const refreshed = new Set<string>();
    for (const chunk of chunks(wanted, RECIPE_STATS_BATCH)) {
      try {
        this.putCache(await this.api.batchStats(chunk));
        for (const id of chunk) refreshed.add(id);
      } catch {
        // The chunk's deltas stay, and so does the count on screen.
      }
    }
    return refreshed;
  }

  /**
   * Adds the uncached ids to the deferred fetch: each id new to it pushes the fetch back to
   * 150 ms from now, so a screen full of tiles asks once, after its last tile.
   */
  schedulePrefetch(ids: Iterable<string>): void {
    let added = false;
    for (const id of trimmedIds(ids)) {
      if (this.cache.has(id) || this.lazy.has(id)) continue;
      this.lazy.add(id);
      added = true;
    }
    if (added) this.arm();
  }

  /** Empties the cache, telling of every id that was cached. */
  clearCache(): void {
    if (this.cache.size === 0) return;
    const ids = new Set(this.cache.keys());
    this.cache.clear();
    this.onChanged(ids);
  }

  private arm(): void {
    this.timer?.cancel();
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this._flushLazyPending().catch(() => undefined);
    }, LAZY_PREFETCH_DELAY_MS);
  }

  /** One deferred fetch at a time; ids that arrive during one go with the next. */
  async _flushLazyPending(): Promise<void> {
    const running = this.flight;
    if (running !== null) {
      await running;
      if (this.lazy.size > 0) this.arm();
      return;
    }
    const ids = [...this.lazy];
    this.lazy.clear();
    if (ids.length === 0) return;
    const flight = this.prefetchBatch(ids);
    this.flight = flight;
    try {
      await flight;
    } finally {
      this.flight = null;
    }
    if (this.lazy.size > 0) this.arm();
  }
}

/** Per recipe id, a number that grows whenever its cached count changes; missing is 0. */
export const recipeStatsCacheVersionProvider = atom<ReadonlyMap<string, number>>(new Map());

/** The user's own likes (+1) and unlikes (-1) not yet in the fetched counts, per recipe id. */
export const recipeLikeOptimisticDeltaProvider = atom<ReadonlyMap<string, number>>(new Map());

export const recipeStatsApiProvider = serviceProvider((get) => new RecipeStatsApi(get(apiClientProvider)));

function _bumpRecipeStatsCacheVersions(store: AppStore, ids: ReadonlySet<string>): void {
  if (ids.size === 0) return;
  const versions = new Map(store.get(recipeStatsCacheVersionProvider));
  for (const id of ids) versions.set(id, (versions.get(id) ?? 0) + 1);
  store.set(recipeStatsCacheVersionProvider, versions);
}

export const recipeStatsRepositoryProvider = serviceProvider((get) => {
  const store = get(storeProvider);
  return new RecipeStatsRepository(get(recipeStatsApiProvider), get(clockProvider), (ids) =>
    _bumpRecipeStatsCacheVersions(store, ids),
  );
});

/**
 * The like count shown for one recipe: the fetched count (0 before it came) plus the user's
 * delta, never below 0; a blank id shows 0. An uncached id asks for its count (deferred, in a
 * batch with the other tiles').
 */
export const recipeDisplayedLikesProvider = atomFamily((recipeId: string) =>
  atom((get) => {
    const id = recipeId.trim();
    if (id === '') return 0;
    get(recipeStatsCacheVersionProvider).get(id);
    const delta = get(recipeLikeOptimisticDeltaProvider).get(id) ?? 0;
    const repository = get(recipeStatsRepositoryProvider);
    if (!repository.hasCached(id)) repository.schedulePrefetch([id]);
    return Math.max(0, repository.getCached(id) + delta);
  }),
);

/** Adds `delta` to the recipe's optimistic delta; a zero delta or a blank id changes nothing. */
export function applyOptimisticLikeDelta(store: AppStore, recipeId: string, delta: number): void {
  const id = recipeId.trim();
  if (delta === 0 || id === '') return;
  const next = new Map(store.get(recipeLikeOptimisticDeltaProvider));
  next.set(id, (next.get(id) ?? 0) + delta);
  store.set(recipeLikeOptimisticDeltaProvider, next);
}

/** The counts of the signed-in user's favourites, those not fetched yet. */
async function _prefetchFavoriteLikes(store: AppStore): Promise<void> {
  if (store.get(signedInUserIdProvider) === null) return;
  const ids = store.get(favoriteRecipeIdsForUiProvider);
  if (ids.length === 0) return;
  await store.get(recipeStatsRepositoryProvider).prefetchBatch(ids);
}

/**
 * Keeps the favourites' counts fetched while the home screen lives: once at the start and again
 * whenever the favourites become another, non-empty list.
 */
export class CatalogLikesPrefetch {
  constructor(private readonly store: AppStore) {}

  /** Starts following the favourites; answers the function that stops. */
  keepAlive(): () => void {
    const prefetch = () =>
      queueMicrotask(() => {
        _prefetchFavoriteLikes(this.store).catch(() => undefined);
      });
    prefetch();
    let last = this.store.get(favoriteRecipeIdsForUiProvider);
    return this.store.sub(favoriteRecipeIdsForUiProvider, () => {
      const next = this.store.get(favoriteRecipeIdsForUiProvider);
      if (next === last) return;
      last = next;
      if (next.length > 0) prefetch();
    });
  }
}

export const recipeCatalogLikesPrefetchProvider = serviceProvider(
  (get) => new CatalogLikesPrefetch(get(storeProvider)),
);

/**
 * After a favourites sync (and after sign-out): the favourites read again, the counts of the
 * likes that reached the server fetched again with their deltas dropped, the counts of the
 * recipes whose favourite state the sync pulled (`learned`: a like or unlike made on another
 * phone of the account, which a count this phone fetched before does not hold) fetched again,
 * the favourites' counts prefetched. With nobody signed in, the favourites and every count and
 * delta are dropped.
 */
export async function refreshFavoritesAndCatalogLikesForContainer(
  store: AppStore,
  learned: Iterable<string> = [],
): Promise<void> {
  const notifier = store.get(favoriteRecipeIdsProvider);
  const userId = store.get(signedInUserIdProvider);
  if (userId === null) {
    await notifier.reload();
    _resetLikesForAuthIdentityChange(store);
    return;
  }
  try {
    const mark = notifier.mark;
    const repository = await favoriteRepositoryForUser(store, userId);
    const ids = await repository.activeRecipeIdList();
    // Another account meanwhile: its own load publishes its favourites. A toggle meanwhile
    // keeps its heart.
    if (store.get(signedInUserIdProvider) === userId) notifier.publishRead(mark, ids);
  } catch {
    // The reload below publishes the store's ids, or the error.
  }
  await notifier.reload();
  const stale = new Set(learned);
  try {
    const deltas = store.get(recipeLikeOptimisticDeltaProvider);
    // A tap whose write has not landed has no pending row yet, though its like is not on the
    // server: its delta waits for the refresh after its own sync.
    if (deltas.size > 0 && !notifier.isWriting) {
      const repository = await store.get(favoriteRepositoryProvider);
      const pending = new Set((await repository.listPendingPush()).map((favorite) => favorite.recipeId));
      const sent = new Map([...deltas].filter(([id]) => !pending.has(id)));
      for (const id of sent.keys()) stale.delete(id);
      const refreshed = await store.get(recipeStatsRepositoryProvider).refreshBatch(sent.keys());
      const next = new Map(store.get(recipeLikeOptimisticDeltaProvider));
      let changed = false;
      for (const id of refreshed) {
        const current = next.get(id);
        const included = sent.get(id);
        if (current === undefined || included === undefined) continue;
        // A toggle made while the count was fetched is not in it: its part of the delta stays.
        const rest = current - included;
        if (rest === 0) next.delete(id);
        else next.set(id, rest);
        changed = true;
      }
      if (changed) store.set(recipeLikeOptimisticDeltaProvider, next);
    }
  } catch {
    // The deltas stay: the counts on screen keep the user's own likes until a later refresh.
  }
  if (stale.size > 0 && store.get(signedInUserIdProvider) === userId) {
    // A failed chunk keeps the count it had; the next sync that pulls the recipe asks again.
    await store.get(recipeStatsRepositoryProvider).refreshBatch(stale);
  }
  await _prefetchFavoriteLikes(store);
}

function _resetLikesForAuthIdentityChange(store: AppStore): void {
  store.set(recipeLikeOptimisticDeltaProvider, new Map());
  store.get(recipeStatsRepositoryProvider).clearCache();
  store.set(recipeStatsCacheVersionProvider, new Map());
  _prefetchFavoriteLikes(store).catch(() => undefined);
}

/** Drops every count and delta of the previous identity (account deletion calls it). */
export function resetLikesForAuthIdentityChange(store: AppStore): void {
  _resetLikesForAuthIdentityChange(store);
}

// The canteen's discover feed: built in the discover order for the current owner, rebuilt on
// pull-to-refresh with the next counter of the day, and following catalogue updates without
// reshuffling (a recipe that left disappears at once; new ones wait for the next refresh).

import { atom } from 'jotai/vanilla';
import { signedInUserIdProvider } from '../account/current_user.ts';
import { discoverOwnerKey } from '../cart/discover_owner.ts';
import { type RecipeCatalogSnapshot, recipeCatalogSnapshotProvider } from '../cooking/timeline_providers.ts';
import {
  recipeContentRefresherProvider,
  recipeContentSyncProvider,
} from '../foundation/catalog/catalog_refresh.ts';
import { appDatabaseProvider } from '../foundation/database/providers.ts';
import { StateError } from '../foundation/errors/error_kinds.ts';
import { reportNonFatal } from '../foundation/errors/error_sink.ts';
import { Notifier } from '../foundation/state/notifier.ts';
import {
  clockProvider,
  preferencesProvider,
  workerRunnerProvider,
} from '../foundation/state/platform_providers.ts';
import { storeProvider } from '../foundation/state/store.ts';
import type { AppStore } from '../foundation/state/store.ts';
import type { Clock } from '../platform/clock.ts';
import type { WorkerRunner } from '../platform/worker_runner.ts';
import { loadRecipeIdsFromDb } from '../recipes/catalogue_reads.ts';
import { DiscoverFeedRepository } from './discover_feed_repository.ts';
import { buildStableDiscoverOrderInIsolate, type DiscoverFeedItem } from './discover_order_client.ts';

/** One showing of the feed. */
export class DiscoverFeedState {
  constructor(
    readonly items: readonly DiscoverFeedItem[],
    /** Local date, ":", counter, ":", microseconds when the order was built. */
    readonly exposureEpoch: string,
    /** 0 for the first feed, +1 per pull-to-refresh: the grid is keyed by it. */
    readonly generation: number,
    readonly builtCatalogRevision: number,
    readonly stagedCatalogRevision: number,
    readonly catalogIncomplete: boolean,
  ) {
    Object.freeze(this);
  }

  copyWith(items: readonly DiscoverFeedItem[], stagedCatalogRevision: number): DiscoverFeedState {
    return new DiscoverFeedState(
      items,
      this.exposureEpoch,
      this.generation,
      this.builtCatalogRevision,
      stagedCatalogRevision,
      this.catalogIncomplete,
    );
  }
}

export type DiscoverFeedValue =
  | { readonly kind: 'loading' }
  | { readonly kind: 'data'; readonly state: DiscoverFeedState }
  | { readonly kind: 'error'; readonly error: unknown };

/** What the controller reads from the rest of the app. */
export interface DiscoverFeedEnvironment {
  readonly clock: Clock;
  readonly runner: Pick<WorkerRunner, 'run'>;
  readonly repository: () => Promise<DiscoverFeedRepository>;
  readonly ownerKey: (userId: string | null) => Promise<string>;
  /** The catalogue snapshot; `fresh` asks for it to be read again. */
  readonly snapshot: (fresh: boolean) => Promise<Pick<RecipeCatalogSnapshot, 'revision' | 'dishes' | 'byId'>>;
  readonly catalogRevision: () => number;
  /** Calls `listener` with every new catalogue revision; answers the unsubscribe. */
  readonly onCatalogRevision: (listener: (revision: number) => void) => () => void;
  readonly isCatalogIncomplete: () => Promise<boolean>;
  readonly catalogueRecipeIds: () => Promise<Set<string>>;
}

/** Feeds of at most this many recipes, built from an incomplete catalogue, are rebuilt once it completes. */
const SMALL_INCOMPLETE_FEED = 20;

export class DiscoverFeedController extends Notifier<DiscoverFeedValue> {
  private readonly loggedIn: boolean;
  private ownerKey: Promise<string>;
  private refreshing: Promise<void> | null = null;
  /** Settles when the first feed is published or failed. */
  readonly ready: Promise<void>;

  constructor(
    store: AppStore,
    private readonly env: DiscoverFeedEnvironment,
    userId: string | null,
  ) {
    super(store, { kind: 'loading' });
    this.loggedIn = (userId?.trim() ?? '') !== '';
    this.ownerKey = env.ownerKey(userId);
    const required = env.catalogRevision();
    this.onDispose(env.onCatalogRevision((revision) => void this.stageCatalogRevision(revision)));
    this.ready = this.buildSnapshot(false, 0, required).then(
      (state) => this.setState({ kind: 'data', state }),
      (error: unknown) => this.setState({ kind: 'error', error }),
    );
  }

  private get feed(): DiscoverFeedState | null {
    return this.state.kind === 'data' ? this.state.state : null;
  }

  private async buildSnapshot(
    advanceNonce: boolean,
    generation: number,
    requiredRevision: number,
  ): Promise<DiscoverFeedState> {
    const repository = await this.env.repository();
    let snapshot = await this.env.snapshot(false);
    if (snapshot.revision < requiredRevision) {
      await new Promise<void>((resolve) => this.env.clock.setTimeout(resolve, 0));
      snapshot = await this.env.snapshot(false);
      if (snapshot.revision < requiredRevision) snapshot = await this.env.snapshot(true);
      if (snapshot.revision < requiredRevision) {
        throw new StateError(
          `Recipe catalog snapshot ${snapshot.revision} is older than required revision ${requiredRevision}`,
        );
      }
    }
    const ownerKey = await this.ownerKey;
    const now = this.env.clock.now();
    const identity = await repository.orderIdentity(advanceNonce, now, ownerKey);
    const signals = await repository.loadSignals(
      this.loggedIn,
      ownerKey,
      snapshot.dishes.map((dish) => dish.recipeId),
    );
    const items = await buildStableDiscoverOrderInIsolate(
      this.env.runner,
      snapshot,
      identity.localDate,
      now,
      ownerKey,
      identity.refreshNonce,
      signals,
    );
    const epoch = `${identity.localDate}:${identity.refreshNonce}:${Math.floor(this.env.clock.now() * 1000)}`;
    const incomplete = await this.env.isCatalogIncomplete();
    return new DiscoverFeedState(items, epoch, generation, snapshot.revision, snapshot.revision, incomplete);
  }

  /** Pull-to-refresh: the next counter of the day. Single flight; a failure keeps the feed. */
  refreshFeed(): Promise<void> {
    if (this.refreshing) return this.refreshing;
    const task = (async () => {
      const generation = (this.feed?.generation ?? 0) + 1;
      const state = await this.buildSnapshot(true, generation, this.env.catalogRevision());
      this.setState({ kind: 'data', state });
    })();
    this.refreshing = task;
    task.then(
      () => {
        this.refreshing = null;
      },
      () => {
        this.refreshing = null;
      },
    );
    return task;
  }

  private async stageCatalogRevision(revision: number): Promise<void> {
    try {
      const first = this.feed;
      if (!first || first.stagedCatalogRevision >= revision) return;
      const nowIncomplete = await this.env.isCatalogIncomplete();
      const current = this.feed;
      if (!current || current.builtCatalogRevision >= revision) return;
      if (current.catalogIncomplete && current.items.length <= SMALL_INCOMPLETE_FEED && !nowIncomplete) {
        const rebuilt = await this.buildSnapshot(false, current.generation, revision);
        const latest = this.feed;
        if (!latest || latest.builtCatalogRevision >= revision) return;
        this.setState({ kind: 'data', state: rebuilt });
        return;
      }
      const ids = await this.env.catalogueRecipeIds();
      const latest = this.feed;
      if (!latest || latest.builtCatalogRevision >= revision) return;
      this.setState({
        kind: 'data',
        state: latest.copyWith(
          latest.items.filter((item) => ids.has(item.dish.recipeId)),
          revision,
        ),
      });
    } catch (error) {
      reportNonFatal(error, null, 'Discover.stageCatalogRevision');
    }
  }

  /** One showing of a new recipe; a failed write is lost. */
  async recordExposure(recipeId: string, epoch: string): Promise<void> {
    try {
      await (await this.env.repository()).recordExposure(await this.ownerKey, recipeId, epoch);
    } catch {
      // Only a hint for the order.
    }
  }

  /** The recipe was opened from the feed; a failed write is lost. */
  async recordOpened(recipeId: string): Promise<void> {
    try {
      await (await this.env.repository()).recordOpened(await this.ownerKey, recipeId, this.env.clock.now());
    } catch {
      // Only a hint for the order.
    }
  }
}

/** The app's environment of the feed in `store`. */
export function appDiscoverFeedEnvironment(store: AppStore): DiscoverFeedEnvironment {
  const clock = store.get(clockProvider);
  const sync = store.get(recipeContentSyncProvider);
  return {
    clock,
    runner: store.get(workerRunnerProvider),
    repository: async () => new DiscoverFeedRepository(await store.get(appDatabaseProvider)),
    ownerKey: (userId) => discoverOwnerKey(store.get(preferencesProvider), clock, userId),
    snapshot: async (fresh) => {
      if (fresh) store.set(snapshotRound, (round) => round + 1);
      return store.get(freshSnapshotProvider);
    },
    catalogRevision: () => sync.state.catalogRevision,
    onCatalogRevision: (listener) => {
      let last = sync.state.catalogRevision;
      return sync.subscribe((state) => {
        if (state.catalogRevision === last) return;
        last = state.catalogRevision;
        listener(state.catalogRevision);
      });
    },
    isCatalogIncomplete: async () =>
      store
        .get(recipeContentRefresherProvider)
        .isRecipeCatalogIncomplete(await store.get(appDatabaseProvider)),
    catalogueRecipeIds: async () => loadRecipeIdsFromDb(await store.get(appDatabaseProvider)),
  };
}

const snapshotRound = atom(0);
/** The catalogue snapshot, read again when the round moves. */
const freshSnapshotProvider = atom((get) => {
  get(snapshotRound);
  return get(recipeCatalogSnapshotProvider);
});

/**
 * The feed of the signed-in user or the guest, created on first read and kept for the process;
 * signing in, out or switching accounts builds it anew for the new owner.
 */
export const discoverFeedProvider = atom((get) => {
  const store = get(storeProvider);
  const userId = get(signedInUserIdProvider);
  return slotOf(store).take(
    userId,
    () => new DiscoverFeedController(store, appDiscoverFeedEnvironment(store), userId),
  );
});

class ControllerSlot {
  private current: { userId: string | null; controller: DiscoverFeedController } | null = null;
  take(userId: string | null, create: () => DiscoverFeedController): DiscoverFeedController {
    if (this.current && this.current.userId === userId) return this.current.controller;
    this.current?.controller.dispose();
    const controller = create();
    this.current = { userId, controller };
    return controller;
  }
}
const slots = new WeakMap<AppStore, ControllerSlot>();
function slotOf(store: AppStore): ControllerSlot {
  let slot = slots.get(store);
  if (!slot) {
    slot = new ControllerSlot();
    slots.set(store, slot);
  }
  return slot;
}

/** The feed's value for screens. */
export const discoverFeedValueProvider = atom((get) => get(get(discoverFeedProvider).stateAtom));

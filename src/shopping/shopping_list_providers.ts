// The shopping list of one list key with its bought flags, kept current by the plan mirror
// revision, the plan writes, the ingredients revision and the plan list, caching the pictures of
// its ingredients on the way; a bought-flag-blind snapshot of it for layout, so a tick rebuilds
// one row and the summary and never the list; whether a plan has any dish; and the receipts.

import { atom, type Atom } from 'jotai/vanilla';
import { selectAtom } from 'jotai/vanilla/utils';
import { atomFamily } from 'jotai-family';
import { signedInSessionProvider, signedInUserIdProvider } from '../account/current_user.ts';
import { appDatabaseProvider, ingredientsRevisionProvider } from '../foundation/database/providers.ts';
import { reportNonFatal } from '../foundation/errors/error_sink.ts';
import { isTransientNetworkFailure } from '../foundation/errors/network_failure.ts';
import {
  IngredientImagePrefetchCancellation,
  ingredientImageCacheServiceProvider,
} from '../foundation/images/ingredient_image_prefetch.ts';
import { notifierProvider } from '../foundation/state/notifier.ts';
import { RebuildingNotifier } from '../foundation/state/rebuilding_notifier.ts';
import type { AppStore } from '../foundation/state/store.ts';
import {
  allGatheringPlansProvider,
  gatheringPlanRepositoryProvider,
} from '../plans/gathering_plan_providers.ts';
import type { GatheringPlanRecord } from '../plans/gathering_plan_record.ts';
import type { GatheringPlanRepository } from '../plans/gathering_plan_repository.ts';
import { planChangesRevisionProvider } from '../plans/plan_changes.ts';
import { isMergeShoppingKey, parseMergeShoppingPlanIds } from '../plans/shopping_list_keys.ts';
import type { IngredientModel } from '../recipes/wiki/ingredient_model.ts';
import type { IngredientWiki } from '../recipes/wiki/ingredient_wiki.ts';
import { ingredientWikiCacheNotifierProvider } from '../recipes/wiki/ingredient_wiki_providers.ts';
import { readIngredientWikiByNames } from '../recipes/wiki/ingredient_wiki_reader.ts';
import { type AsyncState, asyncData } from '../foundation/state/async_state.ts';
import { shoppingCloudProvider } from './shopping_cloud.ts';
import {
  applyStapleDefaultBought,
  enrichAndSortShoppingIngredients,
  explicitCheckPredicate,
  mergeBoughtFlagsWithStapleDefaults,
  stapleDefaultsNewlyBought,
} from './shopping_ingredient_sort.ts';

export type ShoppingListState = AsyncState<readonly IngredientModel[]>;

/** The plan ids behind a list key: the ids of a merged key, else the key alone. */
export function planIdsOfListKey(listKey: string): string[] {
  return parseMergeShoppingPlanIds(listKey);
}

function loadItems(repository: GatheringPlanRepository, listKey: string): Promise<IngredientModel[]> {
  if (listKey.trim() === '') return Promise.resolve([]);
  if (isMergeShoppingKey(listKey))
    return repository.loadIngredientsForPlanIds(parseMergeShoppingPlanIds(listKey));
  return repository.loadIngredientsForPlan(listKey);
}

function imagePathsOf(entries: ReadonlyMap<string, IngredientWiki>): string[] {
  return [...entries.values()].flatMap((entry) => entry.imagePaths);
}

export class ShoppingListNotifier extends RebuildingNotifier<readonly IngredientModel[]> {
  private images: IngredientImagePrefetchCancellation | null = null;

  constructor(
    store: AppStore,
    readonly listKey: string,
  ) {
    super(store);
    this.rebuildOn([planChangesRevisionProvider, ingredientsRevisionProvider, allGatheringPlansProvider]);
    this.onDispose(() => this.images?.cancel());
    this.rebuild();
  }

  protected async build(generation: number): Promise<readonly IngredientModel[]> {
    return Object.freeze(await this._build(generation));
  }

  private async _build(generation: number): Promise<IngredientModel[]> {
    const store = this.store;
    const revision = store.get(ingredientsRevisionProvider);
    await store.get(allGatheringPlansProvider);
    const repository = await store.get(gatheringPlanRepositoryProvider);
    const items = await loadItems(repository, this.listKey);
    const entries = await readIngredientWikiByNames(
      await store.get(appDatabaseProvider),
      items.map((item) => item.name),
    );
    if (!this.isCurrentBuild(generation)) return items;
    store.get(ingredientWikiCacheNotifierProvider).mergeBatch(entries, revision);
    this.prefetchImages(entries);
    const sorted = enrichAndSortShoppingIngredients(items, entries);
    return this._applyStapleDefaultsAndPersist(repository, sorted, planIdsOfListKey(this.listKey));
  }

  private prefetchImages(entries: ReadonlyMap<string, IngredientWiki>): void {
    this.images?.cancel();
    const cancellation = new IngredientImagePrefetchCancellation();
    this.images = cancellation;
    const paths = imagePathsOf(entries);
    if (paths.length === 0) return;
    this.store
      .get(ingredientImageCacheServiceProvider)
      .cacheAll(paths, cancellation)
      .catch((error: unknown) => reportNonFatal(error, null, 'Cart.shoppingList.imagePrefetch'));
  }

  /** Staples nobody has ticked either way become bought, and that decision is stored once. */
  private async _applyStapleDefaultsAndPersist(
    repository: GatheringPlanRepository,
    sorted: readonly IngredientModel[],
    planIds: readonly string[],
  ): Promise<IngredientModel[]> {
    const explicit = await repository.ingredientNamesWithExplicitChecks(planIds);
    const after = applyStapleDefaultBought(sorted, explicitCheckPredicate(explicit));
    for (const item of stapleDefaultsNewlyBought(after, sorted)) {
      await repository.updateIngredientStatus(planIds, item.name, true);
    }
    return after;
  }

  private list(): readonly IngredientModel[] | undefined {
    const state = this.state;
    if (state.value !== undefined) return state.value;
    if (state.status === 'error') throw state.error;
    return undefined;
  }

  private publishList(items: readonly IngredientModel[]): void {
    const state = this.state;
    this.setState(state.status === 'loading' ? { ...state, value: items } : asyncData(items));
  }

  /**
   * Ticks or unticks an item in every plan of the key: stored and shown at once, then sent to
   * the cloud when signed in. Only the first transient network failure reaches the caller, after
   * every plan was tried; the plans whose send failed keep their dirty mark.
   */
  async updateIngredientBought(ingredientId: string, name: string, bought: boolean): Promise<void> {
    const planIds = planIdsOfListKey(this.listKey);
    const repository = await this.store.get(gatheringPlanRepositoryProvider);
    await repository.updateIngredientStatus(planIds, name, bought);
    // A build that started before this write may have read the old flag: build once more.
    if (this.state.status === 'loading') this.queueRebuild();
    const list = this.list();
    if (list !== undefined) {
      this.publishList(
        list.map((item) =>
          item.id === ingredientId && item.isBought !== bought ? item.copyWith({ isBought: bought }) : item,
        ),
      );
    }
    const session = this.store.get(signedInSessionProvider);
    if (session === null) return;
    const cloud = this.store.get(shoppingCloudProvider);
    const checks = new Map([[name.trim().toLowerCase(), bought]]);
    let firstTransient: unknown = null;
    for (const planId of planIds) {
      try {
        await cloud.patchChecks(session, planId, checks);
      } catch (error) {
        if (firstTransient === null && isTransientNetworkFailure(error)) firstTransient = error;
      }
    }
    if (firstTransient !== null) throw firstTransient;
  }

  /** Re-reads the stored flags (after checks changed underneath); amounts and order stay. */
  async reloadBoughtFlagsFromDb(): Promise<void> {
    if (this.listKey.trim() === '') return;
    const current = this.list();
    if (current === undefined || current.length === 0) return;
    const repository = await this.store.get(gatheringPlanRepositoryProvider);
    const planIds = planIdsOfListKey(this.listKey);
    const fresh = new Map(
      (await loadItems(repository, this.listKey)).map((item) => [item.id, item.isBought]),
    );
    const explicit = await repository.ingredientNamesWithExplicitChecks(planIds);
    const before = current.map((item) => {
      const flag = fresh.get(item.id);
      return flag === undefined || flag === item.isBought ? item : item.copyWith({ isBought: flag });
    });
    const after = mergeBoughtFlagsWithStapleDefaults(fresh, current, explicit);
    for (const item of stapleDefaultsNewlyBought(after, before)) {
      await repository.updateIngredientStatus(planIds, item.name, true);
    }
    const latest = this.list() ?? current;
    if (latest.length === after.length && latest.every((item, i) => item.isBought === after[i]?.isBought))
      return;
    this.publishList(after);
  }
}

/**
 * One list notifier per list key. The page that shows a key releases it when it leaves
 * (`releaseShoppingList`), which stops its rebuilds and its picture caching.
 */
export const shoppingListProvider = atomFamily((listKey: string) =>
  notifierProvider(({ store }) => new ShoppingListNotifier(store, listKey)),
);

export function releaseShoppingList(store: AppStore, listKey: string): void {
  store.get(shoppingListProvider(listKey)).dispose();
  shoppingListLayoutProvider.remove(listKey);
  shoppingListProvider.remove(listKey);
}

function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((text, i) => text === b[i]);
}

/** Equal in everything a row's layout shows; the bought flag takes no part. */
function sameLayoutItem(a: IngredientModel, b: IngredientModel): boolean {
  return (
    a.id === b.id &&
    a.name === b.name &&
    a.category === b.category &&
    a.categoryL1 === b.categoryL1 &&
    a.categoryL2 === b.categoryL2 &&
    a.planId === b.planId &&
    a.amount === b.amount &&
    a.unit === b.unit &&
    a.staple === b.staple &&
    a.isOptional === b.isOptional &&
    sameTexts(a.sourceDishNames, b.sourceDishNames)
  );
}

/** The list as its layout sees it: items without regard to their bought flags, an error, or loading. */
export class ShoppingListLayoutSnapshot {
  private constructor(
    readonly error: unknown,
    readonly items: readonly IngredientModel[],
    readonly loading: boolean,
  ) {
    Object.freeze(this);
  }

  static readonly loading = new ShoppingListLayoutSnapshot(null, Object.freeze([]), true);

  static error(error: unknown): ShoppingListLayoutSnapshot {
    return new ShoppingListLayoutSnapshot(error, Object.freeze([]), false);
  }

  static data(items: readonly IngredientModel[]): ShoppingListLayoutSnapshot {
    return new ShoppingListLayoutSnapshot(null, Object.freeze([...items]), false);
  }

  /** A first load is loading; a reload shows what the earlier state held; an error wins over a list. */
  static fromAsync(state: ShoppingListState): ShoppingListLayoutSnapshot {
    if (state.status === 'data') return ShoppingListLayoutSnapshot.data(state.value);
    if (state.status === 'error') return ShoppingListLayoutSnapshot.error(state.error);
    if (state.value !== undefined) return ShoppingListLayoutSnapshot.data(state.value);
    if (state.hasError === true) return ShoppingListLayoutSnapshot.error(state.error);
    return ShoppingListLayoutSnapshot.loading;
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof ShoppingListLayoutSnapshot)) return false;
    if (this.loading !== other.loading || this.error !== other.error) return false;
    if (this.items.length !== other.items.length) return false;
    return this.items.every((item, i) => {
      const theirs = other.items[i];
      return theirs !== undefined && sameLayoutItem(item, theirs);
    });
  }
}

/** The layout snapshot of a key; its listeners hear only of snapshots unequal to the previous one. */
export const shoppingListLayoutProvider = atomFamily(
  (listKey: string): Atom<ShoppingListLayoutSnapshot> =>
    selectAtom(
      atom((get) => get(get(shoppingListProvider(listKey)).stateAtom)),
      (state: ShoppingListState) => ShoppingListLayoutSnapshot.fromAsync(state),
      (a, b) => a.equals(b),
    ),
);

/** Whether the plan has at least one dish. */
export const planHasShoppingListProvider = atomFamily((planId: string) =>
  atom(async (get): Promise<boolean> => {
    const id = planId.trim();
    if (id === '') return false;
    await get(allGatheringPlansProvider);
    const database = await get(appDatabaseProvider);
    const rows = await database.database.query(
      'SELECT 1 AS found FROM plan_recipes WHERE plan_id = ? LIMIT 1',
      [id],
    );
    return rows.length > 0;
  }),
);

/**
 * The ids of the user's family groups, sorted and joined by "|" (the empty text without any).
 * The family membership state publishes it; as one text it wakes the receipts only when the
 * membership itself changes.
 */
export const shoppingFamilyGroupIdsKeyProvider = atom('');

/** The receipts of the shopping screen: plans from today on with dishes, private or of the user's groups. */
export const shoppingNavPlansProvider = atom(async (get): Promise<readonly GatheringPlanRecord[]> => {
  get(planChangesRevisionProvider);
  get(signedInUserIdProvider);
  const groupsKey = get(shoppingFamilyGroupIdsKeyProvider);
  const groups = new Set(groupsKey === '' ? [] : groupsKey.split('|'));
  await get(allGatheringPlansProvider);
  const repository = await get(gatheringPlanRepositoryProvider);
  const plans = await repository.listGeneratedPlansOrderedForDisplay();
  return Object.freeze(plans.filter((plan) => plan.familyId === null || groups.has(plan.familyId)));
});

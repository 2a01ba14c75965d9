// The encyclopedia cache as the app's providers publish it.

import type { Atom } from 'jotai/vanilla';
import { appDatabaseProvider, ingredientsRevisionProvider } from '../../foundation/database/providers.ts';
import { StateError } from '../../foundation/errors/error_kinds.ts';
import { clockProvider } from '../../foundation/state/platform_providers.ts';
import { type ServiceProvider, serviceProvider } from '../../foundation/state/service_provider.ts';
import { type AppStore, storeProvider } from '../../foundation/state/store.ts';
import type { IngredientWiki } from './ingredient_wiki.ts';
import {
  createIngredientWikiCache,
  type IngredientWikiCacheState,
  type IngredientWikiLoader,
  type IngredientWikiMap,
  ingredientWikiKeyOf,
} from './ingredient_wiki_cache.ts';
import type { IngredientWikiReaders } from './ingredient_wiki_reader.ts';

/**
 * The readers the encyclopedia loads through. The composition root sets the plans area's
 * (`wireAreas` in src/app/area_wiring.ts); in a store without them, reading the loader throws.
 */
export const ingredientWikiReadersProvider = serviceProvider<IngredientWikiReaders>(() => {
  throw new StateError(
    'no ingredient encyclopedia readers: wireAreas(store) sets ingredientWikiReadersProvider',
  );
});

/**
 * Loads entries through a reader made for each load over the opened database, at the clock's
 * time. Tests may set a loader of their own before the first read.
 */
export const ingredientWikiLoaderProvider = serviceProvider<IngredientWikiLoader>((get) => {
  const readers = get(ingredientWikiReadersProvider);
  const database = get(appDatabaseProvider);
  const clock = get(clockProvider);
  return async (names) => readers(await database, new Date(clock.now())).getIngredientsByNames(names);
});

const cache = createIngredientWikiCache({
  ingredientsRevision: ingredientsRevisionProvider,
  loader: ingredientWikiLoaderProvider,
});

/** The cache's state: normalised name → entry, with loading and error states. */
export const ingredientWikiCacheProvider: Atom<IngredientWikiCacheState> = cache.state;

/** The cache's operations; made once per store. */
export class IngredientWikiCacheNotifier {
  static keyOf(name: string): string {
    return ingredientWikiKeyOf(name);
  }

  constructor(private readonly store: AppStore) {}

  get state(): IngredientWikiCacheState {
    return this.store.get(cache.state);
  }

  /** The entries of the current build (after the latest ingredients revision). */
  build(): Promise<IngredientWikiMap> {
    return this.store.get(cache.build);
  }

  /** Adds entries (requested name → entry) loaded under `ingredientsRevision`; stale ones are dropped. */
  mergeBatch(entries: ReadonlyMap<string, IngredientWiki>, ingredientsRevision: number): void {
    this.store.set(cache.mergeBatch, entries, ingredientsRevision);
  }
}

export const ingredientWikiCacheNotifierProvider: ServiceProvider<IngredientWikiCacheNotifier> =
  serviceProvider((get) => new IngredientWikiCacheNotifier(get(storeProvider)));

/** One ingredient's entry, or undefined; a row watching it rebuilds only when that entry changes. */
export function ingredientWikiForNameProvider(name: string): Atom<IngredientWiki | undefined> {
  return cache.forName(name);
}

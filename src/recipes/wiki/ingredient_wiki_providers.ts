// The encyclopedia cache as the app's providers publish it.

import type { Atom } from 'jotai/vanilla';
import { appDatabaseProvider, ingredientsRevisionProvider } from '../../foundation/database/providers.ts';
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
import { readIngredientWikiByNames } from './ingredient_wiki_reader.ts';

/** Loads entries from the opened database. Tests may set a loader of their own before the first read. */
export const ingredientWikiLoaderProvider = serviceProvider<IngredientWikiLoader>((get) => {
  const database = get(appDatabaseProvider);
  return async (names) => readIngredientWikiByNames(await database, names);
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

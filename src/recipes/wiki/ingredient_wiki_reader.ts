// How the encyclopedia reads its entries. Recipes defines the reader and the plans area
// implements it over its tables (`GatheringPlanRepository`), so recipes never imports plans;
// the composition root hands the implementation to `ingredientWikiReadersProvider`.

import type { AppDatabase } from '../../foundation/database/app_database.ts';
import type { IngredientWiki } from './ingredient_wiki.ts';

/** Reads encyclopedia entries by ingredient name: unique name → entry, for the names that have a row. */
export interface IngredientWikiReader {
  getIngredientsByNames(names: Iterable<string>): Promise<ReadonlyMap<string, IngredientWiki>>;
}

/** Makes the reader of one load, over the opened database, at the clock's `now`. */
export type IngredientWikiReaders = (database: AppDatabase, now: Date) => IngredientWikiReader;

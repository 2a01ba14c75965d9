// The read side of the meal-plan tables. The encyclopedia loader uses it to read the
// entries of a shopping list's ingredients.

import type { CatalogueDatabase } from '../recipes/catalogue_database.ts';
import { placeholders, slices, trimmedIds } from '../recipes/catalogue_database.ts';
import { IngredientWiki } from '../recipes/wiki/ingredient_wiki.ts';

const WIKI_COLUMNS = [
  'unique_name',
  'category_l1',
  'category_l2',
  'english_name',
  'selection_guide',
  'avg_price_per_500g',
  'avg_price_per_100ml',
  'staple',
  'standard_unit',
  'image_path',
].join(', ');

export class GatheringPlanRepository {
  readonly #db: CatalogueDatabase;
  /** Local midnight of the day plan titles and "today or later" lists are reckoned from. */
  readonly anchorDay: Date;

  constructor(db: CatalogueDatabase, anchorDay: Date) {
    this.#db = db;
    this.anchorDay = anchorDay;
  }

  /**
   * Encyclopedia entries of the given ingredient names, keyed by trimmed unique name; names
   * without a row are absent. Database errors reach the caller.
   */
  async getIngredientsByNames(names: Iterable<string>): Promise<Map<string, IngredientWiki>> {
    const wanted = trimmedIds(names, true);
    const entries = new Map<string, IngredientWiki>();
    for (const chunk of slices(wanted)) {
      const rows = await this.#db.database.query(
        `SELECT ${WIKI_COLUMNS} FROM ingredients WHERE unique_name IN (${placeholders(chunk.length)})`,
        chunk,
      );
      for (const row of rows) {
        const entry = IngredientWiki.fromMap(row);
        if (entry.uniqueName !== '') entries.set(entry.uniqueName, entry);
      }
    }
    return entries;
  }

  resolveIngredientsWikiForNames(names: Iterable<string>): Promise<Map<string, IngredientWiki>> {
    return this.getIngredientsByNames(names);
  }
}

/** Today's local date at midnight, the anchor day of a repository made for one read. */
export function localMidnight(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

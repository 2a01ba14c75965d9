// The encyclopedia's read: the catalogue's `ingredients` rows of the given names. The cache
// (`ingredient_wiki_providers.ts`) loads through it, and so does every screen that needs the
// entries of a few names at once (the shopping list, the recipe detail).

import { type CatalogueDatabase, placeholders, slices, trimmedIds } from '../catalogue_database.ts';
import { IngredientWiki } from './ingredient_wiki.ts';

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

/**
 * Encyclopedia entries of the given ingredient names, keyed by trimmed unique name; names
 * without a row are absent. Database errors reach the caller.
 */
export async function readIngredientWikiByNames(
  db: CatalogueDatabase,
  names: Iterable<string>,
): Promise<Map<string, IngredientWiki>> {
  const wanted = trimmedIds(names, true);
  const entries = new Map<string, IngredientWiki>();
  for (const chunk of slices(wanted)) {
    const rows = await db.database.query(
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

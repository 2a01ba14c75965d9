// Loading the unit catalogue for exactly the ingredients a computation needs.

import { reportNonFatal } from '../../foundation/errors/error_sink.ts';
import type { CatalogueDatabase } from '../catalogue_database.ts';
import { placeholders } from '../catalogue_database.ts';
import type { DishModel } from '../dish.ts';
import { IngredientUnitConversionCatalog } from './ingredient_unit_conversion_catalog.ts';

export const INGREDIENT_UNIT_CATALOG_LOAD_SOURCE = 'recipes.ingredient_units.load_catalog';

/** Ingredients the starch-slurry merge always needs, whatever the dishes hold. */
export const ALWAYS_LOADED_INGREDIENT_NAMES: readonly string[] = Object.freeze(['玉米淀粉', '清水']);

// Columns that older databases may lack; probed before the query, in this order.
const OPTIONAL_COLUMNS = [
  'dora_name',
  'processing_json',
  'no_quantifier',
  'parts_json',
  'category_l1',
  'category_l2',
  'category',
] as const;

/**
 * The catalogue for the given names. Never fails: any database error is reported and
 * gives the empty catalogue, so a computation can still run without household units.
 */
export async function loadIngredientUnitConversionCatalog(
  db: CatalogueDatabase,
  names: Iterable<string>,
): Promise<IngredientUnitConversionCatalog> {
  const unique = new Set<string>();
  for (const name of names) {
    const trimmed = typeof name === 'string' ? name.trim() : '';
    if (trimmed !== '') unique.add(trimmed);
  }
  if (unique.size === 0) return IngredientUnitConversionCatalog.empty;
  const sorted = [...unique].sort();
  try {
    const info = await db.database.query<{ name: string }>('PRAGMA table_info(ingredients)');
    const present = new Set(info.map((row) => row.name));
    const columns = ['unique_name', 'standard_unit', ...OPTIONAL_COLUMNS.filter((c) => present.has(c))];
    const rows = await db.database.query(
      `SELECT ${columns.join(', ')} FROM ingredients WHERE unique_name IN (${placeholders(sorted.length)})`,
      sorted,
    );
    return IngredientUnitConversionCatalog.fromDatabaseRows(rows);
  } catch (error) {
    reportNonFatal(error, null, INGREDIENT_UNIT_CATALOG_LOAD_SOURCE);
    return IngredientUnitConversionCatalog.empty;
  }
}

/**
 * The names to load for a set of dishes, in order: the two always-needed ingredients,
 * then per dish its ingredient lines and the ingredients its steps add.
 */
export function ingredientUnitNamesFromDishes(dishes: Iterable<DishModel>): Set<string> {
  const names = new Set<string>(ALWAYS_LOADED_INGREDIENT_NAMES);
  const add = (name: string | undefined) => {
    const trimmed = name?.trim() ?? '';
    if (trimmed !== '') names.add(trimmed);
  };
  for (const dish of dishes) {
    for (const item of dish.ingredients) add(item.name);
    for (const step of dish.step3Schedule?.steps ?? []) {
      for (const added of step.ingredientsAdded) add(added.name);
    }
  }
  return names;
}

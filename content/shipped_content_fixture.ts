// Test and benchmark support (Node only; tests in src, e2e/ and bench/ import it): the shipped
// recipes as dishes and the unit catalogue of the shipped ingredients, read straight from the
// readable content sources beside this file. Content that cannot be read throws: a test over
// the shipped recipes never passes or skips on nothing.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DishModel, InfoInfer } from '../src/recipes/dish.ts';
import { RecipeStep, Step3Schedule } from '../src/recipes/recipe_step.ts';
import { IngredientUnitConversionCatalog } from '../src/recipes/units/ingredient_unit_conversion_catalog.ts';
import type { IngredientSource } from './model.ts';
import { ingredientRow } from './rows.ts';

/** The readable content sources: this folder. */
export const SHIPPED_CONTENT = import.meta.dirname;

/** The shipped content is missing or unreadable where a test or benchmark needs it. */
export class ShippedContentMissingError extends Error {
  override name = 'ShippedContentMissingError';
}

function readContent<T>(content: string, relative: string, read: (path: string) => T): T {
  const path = join(content, relative);
  try {
    return read(path);
  } catch (error) {
    throw new ShippedContentMissingError(`the shipped content cannot be read at ${path}: ${String(error)}`, {
      cause: error,
    });
  }
}

const readJson = (content: string, relative: string): unknown =>
  readContent(content, relative, (path) => JSON.parse(readFileSync(path, 'utf8')) as unknown);

/**
 * Every shipped recipe with steps, in file-name order; throws when there is none. `content` is
 * the sources' folder (tests of this fixture give another one).
 */
export function shippedDishes(content: string = SHIPPED_CONTENT): DishModel[] {
  const names = readContent(content, 'recipes', (path) => readdirSync(path)).filter((name) =>
    name.endsWith('.json'),
  );
  const dishes = names.sort().flatMap((name) => {
    const source = readJson(content, join('recipes', name)) as Record<string, unknown>;
    const steps = ((source.steps ?? []) as Record<string, unknown>[]).map((step) =>
      RecipeStep.fromDbJson(step),
    );
    if (steps.length === 0) return [];
    return [
      new DishModel({
        recipeId: String(source.id),
        standardName: String(source.standard_name),
        infoInfer: InfoInfer.fromTexts(source.dish_type as string, source.dish_sensitivity as string),
        step3Schedule: new Step3Schedule(steps),
      }),
    ];
  });
  if (dishes.length === 0) {
    throw new ShippedContentMissingError(`no shipped recipe with steps in ${join(content, 'recipes')}`);
  }
  return dishes;
}

/**
 * The unit catalogue of every shipped ingredient, as the app loads it from the catalogue table;
 * throws when there is none.
 */
export function shippedUnitCatalog(content: string = SHIPPED_CONTENT): IngredientUnitConversionCatalog {
  const ingredients = readJson(content, 'ingredients.json') as IngredientSource[];
  if (ingredients.length === 0) {
    throw new ShippedContentMissingError(`no shipped ingredient in ${join(content, 'ingredients.json')}`);
  }
  return IngredientUnitConversionCatalog.fromDatabaseRows(ingredients.map(ingredientRow));
}

/**
 * The catalogue wire for exactly the ingredients a meal's steps name, with corn starch and water,
 * as the app loads it for one timeline.
 */
export function unitCatalogWireFor(
  meal: readonly DishModel[],
  catalog: IngredientUnitConversionCatalog = shippedUnitCatalog(),
): Record<string, unknown> {
  const names = new Set(['玉米淀粉', '清水']);
  for (const dish of meal) {
    for (const step of dish.step3Schedule?.steps ?? []) {
      for (const row of step.ingredientsAdded) if (row.name?.trim()) names.add(row.name.trim());
    }
  }
  const wire = catalog.toWire();
  return Object.fromEntries(Object.entries(wire).filter(([name]) => names.has(name)));
}

/** `size` dishes taken from `dishes` in turn; a repeat gets its own recipe id. */
export function mealOf(dishes: readonly DishModel[], size: number): DishModel[] {
  return Array.from({ length: size }, (_, i) => {
    const dish = dishes[i % dishes.length] as DishModel;
    const round = Math.floor(i / dishes.length);
    if (round === 0) return dish;
    return new DishModel({
      recipeId: `${dish.recipeId}_${round}`,
      standardName: dish.standardName,
      ...(dish.infoInfer ? { infoInfer: dish.infoInfer } : {}),
      ...(dish.step3Schedule ? { step3Schedule: dish.step3Schedule } : {}),
    });
  });
}

/** The three dishes of the golden meal that both worker kinds must schedule identically. */
export const GOLDEN_MEAL_IDS = ['qingjiao_tudou_si', 'mapo_doufu', 'hongshao_rou'] as const;

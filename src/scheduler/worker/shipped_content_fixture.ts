// Test and benchmark support (Node only): the shipped recipes as dishes and the unit catalogue of
// the shipped ingredients, read straight from the readable content sources.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ingredientRow } from '../../../content/rows.ts';
import type { IngredientSource } from '../../../content/model.ts';
import { DishModel, InfoInfer } from '../../recipes/dish.ts';
import { RecipeStep, Step3Schedule } from '../../recipes/recipe_step.ts';
import { IngredientUnitConversionCatalog } from '../../recipes/units/ingredient_unit_conversion_catalog.ts';

const CONTENT = join(import.meta.dirname, '..', '..', '..', 'content');

/** Every shipped recipe with steps, in file-name order. */
export function shippedDishes(): DishModel[] {
  let names: string[];
  try {
    names = readdirSync(join(CONTENT, 'recipes')).filter((name) => name.endsWith('.json'));
  } catch {
    return [];
  }
  return names.sort().flatMap((name) => {
    const source = JSON.parse(readFileSync(join(CONTENT, 'recipes', name), 'utf8')) as Record<
      string,
      unknown
    >;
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
}

/** The unit catalogue of every shipped ingredient, as the app loads it from the catalogue table. */
export function shippedUnitCatalog(): IngredientUnitConversionCatalog {
  let ingredients: IngredientSource[];
  try {
    ingredients = JSON.parse(readFileSync(join(CONTENT, 'ingredients.json'), 'utf8')) as IngredientSource[];
  } catch {
    return IngredientUnitConversionCatalog.empty;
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

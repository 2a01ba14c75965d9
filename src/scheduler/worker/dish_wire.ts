// Dishes cross into the scheduling worker as plain maps: the recipe id, name, dish information
// and the ordered steps in their stored JSON form.
import { DishModel, InfoInfer } from '../../recipes/dish.ts';
import { RecipeStep, Step3Schedule } from '../../recipes/recipe_step.ts';
import { isPlainMap, type WireMap } from '../wire_values.ts';

export interface DishScheduleWire {
  md5: string;
  standard_name: string;
  dish_type: string | null;
  dish_sensitivity: string | null;
  steps: WireMap[];
}

export function dishToScheduleWire(dish: DishModel): DishScheduleWire {
  return {
    md5: dish.recipeId,
    standard_name: dish.standardName,
    dish_type: dish.infoInfer?.dishType ?? null,
    dish_sensitivity: dish.infoInfer?.dishSensitivity ?? null,
    steps: (dish.step3Schedule?.steps ?? []).map((step) => step.toDbJson()),
  };
}

export function dishesToScheduleWire(dishes: readonly DishModel[]): DishScheduleWire[] {
  return dishes.map(dishToScheduleWire);
}

function trimmedText(map: WireMap, key: string): string {
  const value = map[key];
  if (value === null || value === undefined) return '';
  if (typeof value !== 'string') throw new TypeError(`Dish wire key "${key}" must be text`);
  return value.trim();
}

/** A dish from its wire map, or undefined without a recipe id or a name; a wrong type throws. */
export function tryDishFromScheduleWire(map: WireMap): DishModel | undefined {
  const recipeId = trimmedText(map, 'md5');
  if (recipeId === '') return undefined;
  const standardName = trimmedText(map, 'standard_name');
  if (standardName === '') return undefined;
  const infoInfer = InfoInfer.fromTexts(trimmedText(map, 'dish_type'), trimmedText(map, 'dish_sensitivity'));
  const rawSteps = map.steps ?? [];
  if (!Array.isArray(rawSteps)) throw new TypeError('Dish wire key "steps" must be a list');
  const steps = rawSteps.map((step: unknown) => {
    if (!isPlainMap(step)) throw new TypeError('Every element of dish wire "steps" must be a map');
    return RecipeStep.fromDbJson(step);
  });
  return new DishModel({
    recipeId,
    standardName,
    ...(infoInfer ? { infoInfer } : {}),
    ...(steps.length > 0 ? { step3Schedule: new Step3Schedule(steps) } : {}),
  });
}

// Turns validated content sources into the rows of the catalogue tables (`recipes`,
// `recipe_ingredients`, `ingredients`) exactly as the app stores them: steps in the writer's key
// order with the English processing tags derived, pinyin forms for search, a price estimate and a
// stated duration computed from the steps, and content paths of the generated pictures.

import { pinyin } from 'pinyin-pro';
import type { SqlValue } from '../src/platform/sqlite.ts';
import { RecipeStep } from '../src/recipes/recipe_step.ts';
import type {
  IngredientSource,
  PartSource,
  ProcessingRuleSource,
  RecipeSource,
  StandardUnitSource,
} from './model.ts';
import { METRIC_UNITS, parseAmountNumber, unitRowMetric } from './amounts.ts';

export const RECIPE_IMAGE_DIR = 'assets/images/recipes';
export const INGREDIENT_IMAGE_DIR = 'assets/images/ingredients';

function pinyinSyllables(text: string, pattern: 'pinyin' | 'first'): string {
  return pinyin(text, { toneType: 'none', type: 'array', pattern, v: true, nonZh: 'consecutive' })
    .join('')
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');
}

/** Full pinyin and initials joined by ",", the form the search reads ("fanqiechaodan,fqcd"). */
export function pinyinForms(text: string): string {
  const full = pinyinSyllables(text, 'pinyin');
  const initials = pinyinSyllables(text, 'first');
  return initials === '' || initials === full ? full : `${full},${initials}`;
}

/** ASCII file stem of an ingredient picture: its full pinyin. */
export function ingredientImageStem(name: string): string {
  return pinyinSyllables(name, 'pinyin');
}

export function recipeCoverPath(id: string): string {
  return `${RECIPE_IMAGE_DIR}/${id}.svg`;
}

export function ingredientImagePath(name: string): string {
  return `${INGREDIENT_IMAGE_DIR}/${ingredientImageStem(name)}.svg`;
}

/** The stored steps text: each step read and written by the app's own step reader and writer. */
export function stepsJson(recipe: RecipeSource): string {
  return JSON.stringify(recipe.steps.map((step) => RecipeStep.fromDbJson(step).toDbJson()));
}

/** Minutes along the longest chain of dependencies, rounded up: the recipe's stated duration. */
export function recipeDuration(recipe: RecipeSource): number {
  const finish: number[] = [];
  recipe.steps.forEach((step, position) => {
    const deps = (step.dependencies as number[]).map((idx) => finish[idx - 1] ?? 0);
    finish[position] = Math.max(0, ...deps) + (step.actual_duration_min as number);
  });
  return Math.ceil(Math.max(0, ...finish));
}

/** Grams or millilitres of one quantity of an ingredient, when it converts. */
export function metricQuantity(
  ingredient: IngredientSource,
  amount: string,
  unit: string | undefined,
): { base: 'g' | 'ml'; amount: number } | undefined {
  const count = parseAmountNumber(amount);
  if (count === undefined || unit === undefined) return undefined;
  const metric = METRIC_UNITS[unit];
  if (metric !== undefined) return { base: metric.base, amount: count * metric.factor };
  const row = ingredient.standard_unit.cook.find((candidate) => candidate.unit_name === unit);
  const perUnit = row === undefined ? undefined : unitRowMetric({ ...row });
  return perUnit === undefined ? undefined : { base: perUnit.base, amount: count * perUnit.amount };
}

/** Price estimate of a recipe in yuan from its lines and the ingredients' average prices. */
export function recipeMoney(
  recipe: RecipeSource,
  ingredients: ReadonlyMap<string, IngredientSource>,
): number {
  let total = 0;
  for (const line of recipe.ingredients) {
    const ingredient = ingredients.get(line.name);
    if (ingredient === undefined) continue;
    const quantity = metricQuantity(ingredient, line.amount, line.unit);
    if (quantity === undefined) continue;
    const per500g = ingredient.avg_price_per_500g;
    const per100ml = ingredient.avg_price_per_100ml;
    if (quantity.base === 'ml' && per100ml !== undefined) total += (quantity.amount / 100) * per100ml;
    else if (per500g !== undefined) total += (quantity.amount / 500) * per500g;
    else if (per100ml !== undefined) total += (quantity.amount / 100) * per100ml;
  }
  return Math.round(total * 10) / 10;
}

export type Row = Record<string, SqlValue>;

export function recipeRow(recipe: RecipeSource, ingredients: ReadonlyMap<string, IngredientSource>): Row {
  return {
    id: recipe.id,
    standard_name: recipe.standard_name,
    dish_name_pinyin: pinyinForms(recipe.standard_name),
    dish_type: recipe.dish_type,
    dish_sensitivity: recipe.dish_sensitivity,
    file_name: `${recipe.id}.json`,
    file_path: `recipes/${recipe.id}.json`,
    cover_path: recipeCoverPath(recipe.id),
    subtitle: recipe.subtitle,
    description: recipe.description,
    tags: recipe.tags.join(','),
    utensils: recipe.utensils.join(','),
    duration: recipeDuration(recipe),
    money: recipeMoney(recipe, ingredients),
    likes: recipe.likes,
    steps_json: stepsJson(recipe),
  };
}

/** Lines in their written order (the order the catalogue reads them back). */
export function recipeIngredientRows(recipe: RecipeSource): Row[] {
  return recipe.ingredients.map((line) => ({
    recipe_id: recipe.id,
    name: line.name,
    amount: line.amount,
    unit: line.unit ?? null,
    display_quantity: line.display_quantity ?? null,
    label: line.optional === true ? 'OPTIONAL' : null,
  }));
}

function standardUnitJson(units: StandardUnitSource): Record<string, unknown> {
  return { cook: units.cook, shopping: units.shopping };
}

function processingJsonValue(
  rules: Record<string, ProcessingRuleSource> | undefined,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, rule] of Object.entries(rules ?? {})) {
    out[key] =
      rule.no_quantifier === true
        ? { display_name: rule.display_name, no_quantifier: true }
        : { display_name: rule.display_name };
  }
  return out;
}

function partsJsonValue(parts: Record<string, PartSource> | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [id, part] of Object.entries(parts ?? {})) {
    const value: Record<string, unknown> = { name: part.name };
    if (part.standard_unit !== undefined) value.standard_unit = standardUnitJson(part.standard_unit);
    if (part.processing !== undefined) value.processing = processingJsonValue(part.processing);
    out[id] = value;
  }
  return out;
}

export function ingredientRow(ingredient: IngredientSource): Row {
  const aliasesPinyin: Record<string, string> = {};
  for (const alias of ingredient.aliases) aliasesPinyin[alias] = pinyinForms(alias);
  return {
    unique_name: ingredient.unique_name,
    aliases: ingredient.aliases.join(','),
    category_l1: ingredient.category_l1,
    category_l2: ingredient.category_l2,
    standard_unit: JSON.stringify(standardUnitJson(ingredient.standard_unit)),
    english_name: ingredient.english_name,
    name_pin: pinyinForms(ingredient.unique_name),
    aliases_pinyin: JSON.stringify(aliasesPinyin),
    selection_guide: ingredient.selection_guide,
    avg_price_per_500g: ingredient.avg_price_per_500g ?? null,
    avg_price_per_100ml: ingredient.avg_price_per_100ml ?? null,
    staple: ingredient.staple ? 1 : 0,
    image_path: ingredientImagePath(ingredient.unique_name),
    dora_name: ingredient.dora_name ?? ingredient.unique_name,
    processing_json: JSON.stringify(processingJsonValue(ingredient.processing)),
    no_quantifier: ingredient.no_quantifier === true ? 1 : 0,
    parts_json: JSON.stringify(partsJsonValue(ingredient.parts)),
  };
}

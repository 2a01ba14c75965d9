// Validation of one recipe source: its id and texts, dish type and sensitivity, tag lists, its
// ingredient lines (each an ingredient of content/ingredients.json with a quantity it can take)
// and, through the step checks, its steps.

import type { RecipeSource } from './model.ts';
import {
  type ContentIssue,
  checkBoolean,
  checkKeys,
  isObject,
  isText,
  optionalText,
  type Report,
  requireText,
} from './validate_fields.ts';
import { validateSteps } from './validate_steps.ts';
import { checkQuantity, type IngredientFacts } from './validate_units.ts';

export const DISH_TYPES = ['HOT', 'COLD', 'SOUP', 'STAPLE'] as const;
export const DISH_SENSITIVITIES = ['S', 'A', 'B', 'C'] as const;
const RECIPE_KEYS = new Set([
  'id',
  'standard_name',
  'fallback',
  'dish_type',
  'dish_sensitivity',
  'subtitle',
  'description',
  'tags',
  'utensils',
  'likes',
  'ingredients',
  'steps',
]);
/**
 * Part and processing fields are not known keys here; they belong to the rows of a step.
 */
const LINE_KEYS = new Set(['name', 'amount', 'unit', 'display_quantity', 'optional']);

/** Validates the recipe of `file`; gives the recipe when it has no problem. */
export function validateRecipe(
  file: string,
  expectedId: string,
  data: unknown,
  ingredients: ReadonlyMap<string, IngredientFacts> | undefined,
  issues: ContentIssue[],
): RecipeSource | undefined {
  // Problems are filed under the id the source states, if it states one. A file fanqie.json with
  // id "other" appears as "recipe other"; without a usable id the file's id is used.
  const id = isObject(data) && isText(data.id) ? data.id : expectedId;
  const label = isObject(data) && isText(data.standard_name) ? ` (${data.standard_name})` : '';
  // The list is shared with the other sources, so success means that it did not grow during this
  // call, not that it is empty.
  const before = issues.length;
  const report: Report = (field, message) =>
    issues.push({ file, subject: `recipe ${id}${label}`, field, message });
  if (!isObject(data)) {
    report('(file)', 'must be a JSON object');
    return undefined;
  }
  checkKeys(data, RECIPE_KEYS, '', report);
  // The two id rules run only on a sound text; otherwise id may be the file's own id, and the
  // second rule would compare it with itself.
  if (requireText(data, 'id', '', report)) {
    if (!/^[a-z][a-z0-9_]*$/.test(id)) report('id', 'must be lower-case ASCII letters, digits and "_"');
    if (id !== expectedId) report('id', `must equal the file name "${expectedId}"`);
  }
  requireText(data, 'standard_name', '', report);
  requireText(data, 'subtitle', '', report);
  requireText(data, 'description', '', report);
  checkDishFacts(data, report);
  // The step checks need these names, so the lines are checked before the steps.
  const lineNames = checkLines(data.ingredients, ingredients, report);
  if (!Array.isArray(data.steps) || data.steps.length === 0) {
    report('steps', 'must be a non-empty list of steps');
  } else {
    validateSteps(id, data.steps, lineNames, ingredients, report);
  }
  return issues.length === before ? (data as unknown as RecipeSource) : undefined;
}

function checkDishFacts(data: Record<string, unknown>, report: Report) {
  // Unlike checkBoolean, this rejects a missing value; validateContent counts the recipes where it
  // is true.
  if (typeof data.fallback !== 'boolean') report('fallback', 'must be true or false');
  if (!(DISH_TYPES as readonly unknown[]).includes(data.dish_type)) {
    report('dish_type', `must be one of ${DISH_TYPES.join(', ')}`);
  }
  if (!(DISH_SENSITIVITIES as readonly unknown[]).includes(data.dish_sensitivity)) {
    report('dish_sensitivity', `must be one of ${DISH_SENSITIVITIES.join(', ')}`);
  }
  for (const key of ['tags', 'utensils']) {
    const list = data[key];
    // Both lists must hold at least one entry, unlike an ingredient's aliases.
    if (
      !Array.isArray(list) ||
      list.length === 0 ||
      !list.every((item) => isText(item) && !item.includes(','))
    ) {
      report(key, 'must be a non-empty list of texts without commas');
    }
  }
  // Number.isSafeInteger rejects 1.5, Infinity and values above 2^53 - 1; the typeof test narrows
  // the type for the comparison.
  if (typeof data.likes !== 'number' || !Number.isSafeInteger(data.likes) || data.likes < 0) {
    report('likes', 'must be a whole number, 0 or more');
  }
}

/** Checks the ingredient lines; returns the names of the lines that name an ingredient. */
function checkLines(
  lines: unknown,
  ingredients: ReadonlyMap<string, IngredientFacts> | undefined,
  report: Report,
): Set<string> {
  const lineNames = new Set<string>();
  if (!Array.isArray(lines) || lines.length === 0) {
    report('ingredients', 'must be a non-empty list of ingredient lines');
    return lineNames;
  }
  lines.forEach((line, index) => {
    const at = `ingredients[${index}]`;
    if (!isObject(line)) {
      report(at, 'must be an object');
      return;
    }
    checkKeys(line, LINE_KEYS, `${at}.`, report);
    if (!requireText(line, 'name', `${at}.`, report)) return;
    const name = line.name as string;
    const facts = ingredients?.get(name);
    // With no ingredient facts at all, the name cannot be judged and no problem is reported.
    if (ingredients !== undefined && facts === undefined) {
      report(`${at}.name`, `"${name}" is not in content/ingredients.json`);
    }
    if (lineNames.has(name)) report(`${at}.name`, `"${name}" is listed twice`);
    // An unknown name is added as well, so step rows that use it are not reported a second time as
    // missing from the lines.
    lineNames.add(name);
    // A line has no part, so the last argument is undefined; step rows pass theirs.
    checkQuantity(line, `${at}.`, report, facts, undefined);
    optionalText(line, 'display_quantity', `${at}.`, report);
    checkBoolean(line, 'optional', `${at}.`, report);
  });
  return lineNames;
}

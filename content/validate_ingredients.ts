// Validation of content/ingredients.json: names, shopping zones, prices, units, processing rules
// and parts of every ingredient. What passes is handed to the recipe checks as `IngredientFacts`.

import { PREP_CUT_LIBRARY_ENTRIES } from '../src/recipes/processing_tags.ts';
import { SHOPPING_ZONE_SUB_CATEGORIES, SHOPPING_ZONES } from '../src/recipes/shopping_zones.ts';
import type { IngredientSource } from './model.ts';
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
import { checkStandardUnit, type IngredientFacts } from './validate_units.ts';

/**
 * checkKeys reports a key that is not in this set, so a new ingredient field has to be added here
 * as well as checked below.
 */
const INGREDIENT_KEYS = new Set([
  'unique_name',
  'aliases',
  'english_name',
  'category_l1',
  'category_l2',
  'standard_unit',
  'selection_guide',
  'avg_price_per_500g',
  'avg_price_per_100ml',
  'staple',
  'dora_name',
  'processing',
  'no_quantifier',
  'parts',
]);
/**
 * A part has no price keys; its units are checked against the prices of its ingredient.
 */
const PART_KEYS = new Set(['name', 'standard_unit', 'processing']);
const RULE_KEYS = new Set(['display_name', 'no_quantifier']);
/** Short Chinese labels of the processing tags; processing rules of an ingredient are keyed by them. */
const PROCESSING_LABELS: ReadonlySet<string> = new Set(PREP_CUT_LIBRARY_ENTRIES.map(([word]) => word));
/** The zone of ingredients that never appear on a shopping list, and so need no price. */
const UNLISTED_ZONE = '不显示在采买';

/** Validates the ingredients file; undefined when it is not a list at all. */
export function validateIngredients(
  file: string,
  data: unknown,
  issues: ContentIssue[],
): Map<string, IngredientFacts> | undefined {
  if (!Array.isArray(data)) {
    issues.push({
      file,
      subject: 'ingredients',
      field: '(file)',
      message: 'must be a JSON list of ingredients',
    });
    // Undefined is not the same as an empty map: it makes validateRecipe skip the lookup of
    // ingredient names, so a broken file does not add an unknown-ingredient problem for every
    // recipe line.
    return undefined;
  }
  const facts = new Map<string, IngredientFacts>();
  data.forEach((item, index) => {
    // An entry without a usable name is reported by its place counted from 1, so the first one is
    // "#1".
    const name = isObject(item) && isText(item.unique_name) ? item.unique_name : `#${index + 1}`;
    const report: Report = (field, message) =>
      issues.push({ file, subject: `ingredient ${name}`, field, message });
    if (!isObject(item)) {
      report('(entry)', 'must be an object');
      return;
    }
    checkKeys(item, INGREDIENT_KEYS, '', report);
    // Without a sound name there is no key for the facts, so the entry's remaining checks are
    // skipped.
    if (!requireText(item, 'unique_name', '', report)) return;
    if (facts.has(name)) report('unique_name', 'is listed twice');
    // The list is required but may be empty, since every() is true for [].
    if (
      !Array.isArray(item.aliases) ||
      !item.aliases.every((alias) => isText(alias) && !alias.includes(','))
    ) {
      report('aliases', 'must be a list of non-empty texts without commas');
    }
    requireText(item, 'english_name', '', report);
    requireText(item, 'selection_guide', '', report);
    optionalText(item, 'dora_name', '', report);
    checkZone(item, report);
    // Prices come first because the unit checks of the ingredient and of its parts are told which
    // bases, g or ml, have a price.
    const priced = checkPrices(item, report);
    if (typeof item.staple !== 'boolean') report('staple', 'must be true or false');
    checkBoolean(item, 'no_quantifier', '', report);
    const cookUnits = checkStandardUnit(item.standard_unit, 'standard_unit.', report, priced);
    checkProcessingRules(item.processing, 'processing', report);
    const parts = checkParts(item.parts, report, priced);
    // Facts are stored even when the entry had problems, so recipes that use it are not also
    // reported for an unknown ingredient. The cast is no proof of soundness; validateContent
    // throws while any issue stands.
    facts.set(name, { source: item as unknown as IngredientSource, cookUnits, parts });
  });
  return facts;
}

/**
 * The sub-category list depends on the zone, so an unknown zone ends the check after one problem.
 * For 盐, zone 调料区 gives only the category_l1 problem; a valid zone with 猪肉 outside its list gives
 * the category_l2 one.
 */
function checkZone(item: Record<string, unknown>, report: Report) {
  const zone = item.category_l1;
  if (typeof zone !== 'string' || !(SHOPPING_ZONES as readonly string[]).includes(zone)) {
    report('category_l1', `must be one of the shopping zones ${SHOPPING_ZONES.join(', ')}`);
    return;
  }
  const subs = SHOPPING_ZONE_SUB_CATEGORIES[zone as (typeof SHOPPING_ZONES)[number]];
  if (typeof item.category_l2 !== 'string' || !subs.includes(item.category_l2)) {
    report('category_l2', `must be one of the sub-categories of ${zone}: ${subs.join(', ')}`);
  }
}

/** Checks the average prices; returns whether the ingredient is priced by weight and by volume. */
function checkPrices(item: Record<string, unknown>, report: Report): { g: boolean; ml: boolean } {
  const priced = { g: false, ml: false };
  for (const [key, base] of [
    ['avg_price_per_500g', 'g'],
    ['avg_price_per_100ml', 'ml'],
  ] as const) {
    const price = item[key];
    if (price === undefined) continue;
    // Number.isFinite is needed because JSON.parse turns 1e999 into Infinity. Null is not skipped
    // as missing; it is reported here.
    if (typeof price !== 'number' || !Number.isFinite(price) || price <= 0) {
      report(key, 'must be a positive number of yuan');
    } else {
      priced[base] = true;
    }
  }
  // A rejected price leaves its flag false, so -1 as the only price gives two problems: not
  // positive, and no average price. The second names avg_price_per_500g even when it was the price
  // by volume that failed.
  if (!priced.g && !priced.ml && item.category_l1 !== UNLISTED_ZONE) {
    report('avg_price_per_500g', 'an ingredient that is bought needs an average price');
  }
  return priced;
}

function checkProcessingRules(value: unknown, prefix: string, report: Report) {
  if (value === undefined) return;
  if (!isObject(value)) {
    report(prefix, 'must be an object from processing word to rule');
    return;
  }
  for (const [key, rule] of Object.entries(value)) {
    const at = `${prefix}.${key}`;
    if (!PROCESSING_LABELS.has(key)) report(at, 'must be keyed by a processing word such as 切丝 or 切片');
    if (!isObject(rule)) {
      report(at, 'must be an object with "display_name"');
      continue;
    }
    checkKeys(rule, RULE_KEYS, `${at}.`, report);
    requireText(rule, 'display_name', `${at}.`, report);
    checkBoolean(rule, 'no_quantifier', `${at}.`, report);
  }
}

/** Checks the parts of an ingredient; returns each part's name with the cooking units it adds. */
function checkParts(
  value: unknown,
  report: Report,
  priced: { g: boolean; ml: boolean },
): Map<string, Set<string>> {
  // The map is keyed by the part's name, not its id, because step rows refer to a part by name.
  const parts = new Map<string, Set<string>>();
  if (value === undefined) return parts;
  if (!isObject(value)) {
    report('parts', 'must be an object from part id to part');
    return parts;
  }
  for (const [partId, part] of Object.entries(value)) {
    const at = `parts.${partId}`;
    if (!/^[a-z][a-z0-9_]*$/.test(partId)) report(at, 'part ids are lower-case ASCII words');
    if (!isObject(part)) {
      report(at, 'must be an object with "name"');
      continue;
    }
    checkKeys(part, PART_KEYS, `${at}.`, report);
    if (!requireText(part, 'name', `${at}.`, report)) continue;
    if (parts.has(part.name as string)) report(`${at}.name`, 'names another part already');
    // A part without units of its own gets an empty set rather than being left out, so its name
    // stays known to the step rows.
    const partUnits =
      part.standard_unit === undefined
        ? new Set<string>()
        : checkStandardUnit(part.standard_unit, `${at}.standard_unit.`, report, priced);
    checkProcessingRules(part.processing, `${at}.processing`, report);
    parts.set(part.name as string, partUnits);
  }
  return parts;
}

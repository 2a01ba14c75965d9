// Units of the content sources: an ingredient's "cook" and "shopping" unit rows must convert the
// way the app's unit catalogue reads them, and every quantity a recipe writes must use a metric
// unit or a cooking unit that its ingredient (or the ingredient's part) defines.

import { VAGUE_AMOUNTS } from '../src/recipes/units/ingredient_quantities.ts';
import { isMetricSelfMapping } from '../src/recipes/units/ingredient_unit_rows.ts';
import { METRIC_UNITS, parseAmountNumber, unitRowMetric } from './amounts.ts';
import type { IngredientSource } from './model.ts';
import { checkKeys, isObject, isText, type Report, requireText } from './validate_fields.ts';

/** What a recipe may say about one ingredient of content/ingredients.json. */
export interface IngredientFacts {
  source: IngredientSource;
  cookUnits: Set<string>;
  /** Part name to the cooking units the part adds. */
  parts: Map<string, Set<string>>;
}

const UNIT_LIST_KEYS = new Set(['cook', 'shopping']);
const UNIT_ROW_KEYS = new Set(['unit_name', 'unit_amount', 'unit_amount_standard', 'unit_name_standard']);

/** Checks a `standard_unit` object; returns the names of its cooking units that convert. */
export function checkStandardUnit(
  value: unknown,
  prefix: string,
  report: Report,
  priced: { g: boolean; ml: boolean },
): Set<string> {
  const cookNames = new Set<string>();
  if (!isObject(value)) {
    report(prefix.slice(0, -1), 'must be an object with "cook" and "shopping" lists');
    return cookNames;
  }
  checkKeys(value, UNIT_LIST_KEYS, prefix, report);
  for (const listKey of ['cook', 'shopping'] as const) {
    const list = value[listKey];
    if (!Array.isArray(list)) {
      report(`${prefix}${listKey}`, 'must be a list of unit rows');
      continue;
    }
    const seen = new Set<string>();
    list.forEach((row, index) => {
      const name = checkUnitRow(row, listKey, `${prefix}${listKey}[${index}]`, report, priced, seen);
      if (name !== undefined && listKey === 'cook') cookNames.add(name);
    });
  }
  return cookNames;
}

/** Checks one unit row; returns its name when it is a household unit that converts. */
function checkUnitRow(
  row: unknown,
  listKey: 'cook' | 'shopping',
  at: string,
  report: Report,
  priced: { g: boolean; ml: boolean },
  seen: Set<string>,
): string | undefined {
  if (!isObject(row)) {
    report(at, 'must be an object');
    return undefined;
  }
  checkKeys(row, UNIT_ROW_KEYS, `${at}.`, report);
  for (const key of ['unit_amount', 'unit_amount_standard', 'unit_name_standard']) {
    if (row[key] !== undefined && typeof row[key] !== 'string') report(`${at}.${key}`, 'must be a text');
  }
  if (!requireText(row, 'unit_name', `${at}.`, report)) return undefined;
  const name = row.unit_name as string;
  if (seen.has(name)) report(`${at}.unit_name`, `"${name}" is listed twice`);
  seen.add(name);
  const bare = row.unit_amount === undefined && row.unit_amount_standard === undefined;
  if (listKey === 'shopping' && (name === '斤两' || isMetricSelfMapping(name))) {
    if (!bare || row.unit_name_standard !== undefined) {
      report(at, `the shopping unit "${name}" takes no amounts`);
    }
    if (name === '斤两' && !priced.g) report(at, '"斤两" needs an ingredient weighed in grams');
    return undefined;
  }
  if (isMetricSelfMapping(name)) {
    report(`${at}.unit_name`, `"${name}" is a metric unit, not a household unit`);
    return undefined;
  }
  if (listKey === 'shopping' && !isText(row.unit_amount)) {
    report(`${at}.unit_amount`, 'a shopping unit needs its amount');
  }
  if (/[-~～至]/.test(String(row.unit_amount_standard ?? ''))) {
    report(`${at}.unit_amount_standard`, 'must be one number, not a range');
    return undefined;
  }
  if (unitRowMetric(row) === undefined) {
    report(
      at,
      'does not convert: unit_amount_standard must be a positive number in a known unit_name_standard',
    );
    return undefined;
  }
  return name;
}

/** Checks a quantity (amount and unit) against the ingredient's units. */
export function checkQuantity(
  value: Record<string, unknown>,
  prefix: string,
  report: Report,
  facts: IngredientFacts | undefined,
  part: string | undefined,
) {
  if (!requireText(value, 'amount', prefix, report)) return;
  const amount = value.amount as string;
  const vague = VAGUE_AMOUNTS.has(amount);
  if (!vague && parseAmountNumber(amount) === undefined) {
    report(`${prefix}amount`, `must be a positive number or one of ${[...VAGUE_AMOUNTS].join(', ')}`);
    return;
  }
  if (value.unit === undefined) {
    if (!vague) report(`${prefix}unit`, 'a numeric amount needs a unit');
    return;
  }
  if (!requireText(value, 'unit', prefix, report)) return;
  const unit = value.unit as string;
  if (METRIC_UNITS[unit] !== undefined || facts === undefined) return;
  const partUnits = part === undefined ? undefined : facts.parts.get(part);
  if (facts.cookUnits.has(unit) || (partUnits?.has(unit) ?? false)) return;
  report(
    `${prefix}unit`,
    `"${unit}" is neither 克, 千克, 毫升 nor 升, nor a cooking unit of ${facts.source.unique_name}`,
  );
}

// Reading the unit, processing and part columns of an `ingredients` row. Broken or
// oddly shaped pieces are skipped one by one; the rest of the row still counts.

import {
  IngredientCookingUnit,
  type IngredientPartProfile,
  type IngredientProcessingRule,
  type IngredientShoppingUnit,
  type IngredientUnitProfile,
  JIN_LIANG_SHOPPING_KEY,
  METRIC_SHOPPING_KEY,
  partProfile,
  processingRule,
  shoppingUnit,
  unitProfile,
} from './ingredient_unit_types.ts';
import { asBool, decodeJson, hasKey, isJsonObject, type JsonObject, textOf } from './unit_values.ts';
import { parseDecimalText } from '../value_readings.ts';

/** Grams or millilitres, and how many of them one unit holds. */
export interface MetricBase {
  readonly unit: 'g' | 'ml';
  readonly factor: number;
}

/** Units a library row may state its standard amount in; empty text means grams. */
export function normalizeLibraryMetricUnit(text: string): MetricBase | undefined {
  // Matching ignores case and outer spaces, so " KG " gives grams with factor 1000. A spelling
  // outside this list gives undefined, and parseConvertedUnit then drops the row.
  switch (text.trim().toLowerCase()) {
    case '':
    case 'g':
    case '克':
      return { unit: 'g', factor: 1 };
    case 'kg':
    case '千克':
    case '公斤':
      return { unit: 'g', factor: 1000 };
    case '斤':
    case '市斤':
      return { unit: 'g', factor: 500 };
    case '两':
      return { unit: 'g', factor: 50 };
    case 'ml':
    case '毫升':
      return { unit: 'ml', factor: 1 };
    case 'l':
    case '升':
      return { unit: 'ml', factor: 1000 };
    default:
      return undefined;
  }
}

/**
 * Names are lowercased before the lookup, so a new entry here must be lowercase to match.
 */
const METRIC_SELF_NAMES = new Set(['g', 'ml', '克', '毫升', '克/毫升']);

/** A unit named after a metric unit is the metric unit itself, never a household unit. */
export function isMetricSelfMapping(name: string): boolean {
  return METRIC_SELF_NAMES.has(name.trim().toLowerCase());
}

const RANGE_MARKS = ['-', '~', '～', '至'];

function field(row: JsonObject, key: string): string {
  return textOf(row[key]).trim();
}

/**
 * Reads a row as "unit_amount of unit_name equals unit_amount_standard of unit_name_standard" and
 * works out what one unit holds. For 2 勺 = 1 两, a is 1, b is 2 and the factor is 50, so one 勺
 * holds (1 / 2) * 50 = 25 g. Undefined means the row is unusable; callers skip it.
 */
export function parseConvertedUnit(
  row: unknown,
  { requireUnitAmount = false }: { requireUnitAmount?: boolean } = {},
): IngredientCookingUnit | undefined {
  if (!isJsonObject(row)) return undefined;
  const name = field(row, 'unit_name');
  const standard = field(row, 'unit_amount_standard');
  // A range such as "10-15" has no single value to divide, so the row is dropped before any number
  // is read.
  if (RANGE_MARKS.some((mark) => standard.includes(mark))) return undefined;
  const a = parseDecimalText(standard);
  const amountText = field(row, 'unit_amount');
  // Shopping rows must state an amount, while a cooking row with a blank one is taken to describe
  // a single unit through the fallback to 1.
  if (requireUnitAmount && amountText === '') return undefined;
  const b = parseDecimalText(amountText) ?? 1;
  const base = normalizeLibraryMetricUnit(field(row, 'unit_name_standard'));
  // Written as !(x > 0) so that NaN is refused along with zero and negatives. A positive b also
  // rules out a division by zero.
  if (name === '' || isMetricSelfMapping(name) || a === undefined || !(a > 0) || !(b > 0) || !base) {
    return undefined;
  }
  // Two positive inputs can still underflow to 0, which is why the result is tested for being
  // positive as well as finite.
  const metricAmount = (a / b) * base.factor;
  // Huge standard amounts can overflow; such a unit cannot be measured with.
  if (!Number.isFinite(metricAmount) || !(metricAmount > 0)) return undefined;
  return new IngredientCookingUnit(name, metricAmount, base.unit);
}

export function parseConvertedUnits(value: unknown): IngredientCookingUnit[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const units: IngredientCookingUnit[] = [];
  for (const row of value) {
    // Parsing comes before the duplicate test, so a broken row does not use up its name: a later
    // valid row with that name is still taken. Among valid rows the first one wins.
    const unit = parseConvertedUnit(row);
    if (!unit || seen.has(unit.name)) continue;
    seen.add(unit.name);
    units.push(unit);
  }
  return units;
}

/**
 * Sorts rows into three kinds: the 斤两 pair, plain metric, and household units converted through
 * parseConvertedUnit. Input that is not an array gives an empty list.
 */
export function parseShoppingUnits(value: unknown): IngredientShoppingUnit[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const units: IngredientShoppingUnit[] = [];
  for (const row of value) {
    if (!isJsonObject(row)) continue;
    const name = field(row, 'unit_name');
    const amount = field(row, 'unit_amount');
    const standard = field(row, 'unit_amount_standard');
    const standardName = field(row, 'unit_name_standard');
    let unit: IngredientShoppingUnit | undefined;
    // With both standard fields blank, 斤两 is a marker for buying by 斤 and 两. Once either is filled
    // in, the row is treated as a household unit that happens to have this name.
    if (name === '斤两' && standard === '' && standardName === '') {
      unit = shoppingUnit('jinLiang', JIN_LIANG_SHOPPING_KEY);
    } else if (isMetricSelfMapping(name) && amount === '' && standard === '' && standardName === '') {
      unit = shoppingUnit('metric', METRIC_SHOPPING_KEY);
    } else {
      // A metric name with any amount filled in also lands here, and parseConvertedUnit refuses
      // it, so such a row adds nothing.
      const converted = parseConvertedUnit(row, { requireUnitAmount: true });
      if (converted) unit = shoppingUnit('converted', converted.stableKey, converted);
    }
    // Duplicates are judged by key, not name: rows named "g" and "克" both become the metric key,
    // and the second is dropped.
    if (!unit || seen.has(unit.key)) continue;
    seen.add(unit.key);
    units.push(unit);
  }
  return units;
}

/**
 * The presence of either key is enough, whatever its value. This is what tells a rule from a
 * wrapper object that holds rules.
 */
function isRuleObject(value: unknown): value is JsonObject {
  return isJsonObject(value) && (hasKey(value, 'display_name') || hasKey(value, 'no_quantifier'));
}

/**
 * Finds the object whose entries are the rules, since they may sit one level down. With outer name
 * 番茄, { 番茄: { diced: "番茄丁" } } yields the inner object.
 */
function chooseRuleObject(value: JsonObject, legacyOuterName: string | undefined): JsonObject {
  if (legacyOuterName !== undefined) {
    const inner = value[legacyOuterName];
    // If the value under the outer name is itself a rule, that name is being used as a processing
    // key, so the outer object is the right one.
    if (isJsonObject(inner) && !isRuleObject(inner)) return inner;
    return value;
  }
  const entries = Object.values(value);
  // Without a known outer name, unwrapping needs stronger signs: a single entry, not a rule
  // itself, with at least one text value inside.
  if (entries.length === 1) {
    const only = entries[0];
    if (
      isJsonObject(only) &&
      !isRuleObject(only) &&
      Object.values(only).some((inner) => typeof inner === 'string')
    ) {
      return only;
    }
  }
  return value;
}

export function parseProcessingRules(
  value: unknown,
  { legacyOuterName }: { legacyOuterName?: string } = {},
): Map<string, IngredientProcessingRule> {
  const rules = new Map<string, IngredientProcessingRule>();
  if (!isJsonObject(value)) return rules;
  // Keys are trimmed, so two keys that differ just in outer spaces meet, and the later one
  // replaces the earlier.
  for (const [rawKey, entry] of Object.entries(chooseRuleObject(value, legacyOuterName))) {
    const key = rawKey.trim();
    if (key === '') continue;
    if (isJsonObject(entry)) {
      const displayName = textOf(entry.display_name).trim();
      // An empty display name is accepted when no_quantifier is present, because the flag alone
      // makes the rule meaningful.
      if (displayName === '' && !hasKey(entry, 'no_quantifier')) continue;
      // The flag must be the JSON value true; 1 or "true" counts as false here.
      rules.set(key, processingRule(displayName, entry.no_quantifier === true));
    } else if (typeof entry === 'string') {
      const displayName = entry.trim();
      if (displayName !== '') rules.set(key, processingRule(displayName, false));
    }
  }
  return rules;
}

/**
 * Keys the result by trimmed part name and keeps the outer key as partId. The first part with a
 * name wins, and integer-like ids are visited in ascending order, so "2" comes before "10" however
 * they were written.
 */
export function parseParts(value: unknown): Map<string, IngredientPartProfile> {
  const parts = new Map<string, IngredientPartProfile>();
  if (!isJsonObject(value)) return parts;
  for (const [partId, part] of Object.entries(value)) {
    if (!isJsonObject(part)) continue;
    const name = textOf(part.name).trim();
    if (name === '' || parts.has(name)) continue;
    // A missing or misshapen standard_unit reads as an empty object, giving empty unit lists.
    // hasStandardUnit still records whether the key was there.
    const standard = isJsonObject(part.standard_unit) ? part.standard_unit : {};
    parts.set(
      name,
      partProfile({
        partId,
        name,
        hasStandardUnit: hasKey(part, 'standard_unit'),
        cookingUnits: parseConvertedUnits(standard.cook),
        shoppingUnits: parseShoppingUnits(standard.shopping),
        processing: parseProcessingRules(part.processing),
      }),
    );
  }
  return parts;
}

/** Profiles from `ingredients` rows in row order; a later row with the same name wins. */
export function profilesFromDatabaseRows(
  rows: Iterable<Readonly<Record<string, unknown>>>,
): Map<string, IngredientUnitProfile> {
  const profiles = new Map<string, IngredientUnitProfile>();
  for (const row of rows) {
    const name = textOf(row.unique_name).trim();
    if (name === '') continue;
    const decoded = decodeJson(row.standard_unit);
    const standard = isJsonObject(decoded) ? decoded : {};
    const l1 = textOf(row.category_l1).trim();
    const l2 = textOf(row.category_l2).trim();
    // The older single category stands in for the second level when category_l2 is blank; it does
    // not fill the first level.
    const legacyCategory = textOf(row.category).trim();
    // Replacing an earlier profile keeps that name's original position in the map. The row's own
    // name is passed on as the outer name, so rules nested under it are unwrapped.
    profiles.set(
      name,
      unitProfile({
        cookName: textOf(row.dora_name).trim() || name,
        cookingUnits: parseConvertedUnits(standard.cook),
        shoppingUnits: parseShoppingUnits(standard.shopping),
        processing: parseProcessingRules(decodeJson(row.processing_json), { legacyOuterName: name }),
        parts: parseParts(decodeJson(row.parts_json)),
        noQuantifier: asBool(row.no_quantifier),
        categoryL1: l1 || undefined,
        categoryL2: l2 || legacyCategory || undefined,
      }),
    );
  }
  return profiles;
}

// The plain-value form of unit profiles that crosses into background workers. Reading
// keeps values as written (no validation, no de-duplication); writing emits everything a
// reader needs to rebuild the same profile.

import { registerErrorClass } from '../../platform/common/error_registry.ts';
import {
  IngredientCookingUnit,
  type IngredientPartProfile,
  type IngredientProcessingRule,
  type IngredientShoppingUnit,
  type IngredientShoppingUnitKind,
  type IngredientUnitProfile,
  ingredientShoppingUnitKinds,
  partProfile,
  shoppingUnit,
  unitProfile,
} from './ingredient_unit_types.ts';
import { parseProcessingRules } from './ingredient_unit_rows.ts';
import { asBool, isJsonObject, type JsonObject } from './unit_values.ts';

export interface CookingUnitWire {
  name: string;
  metric_amount: number;
  metric_unit: string;
}

export interface ShoppingUnitWire {
  kind: IngredientShoppingUnitKind;
  key: string;
  /**
   * Left out altogether for units that have no conversion, such as metric and 斤两.
   */
  unit?: CookingUnitWire;
}

export interface ProcessingRuleWire {
  display_name: string;
  no_quantifier: boolean;
}

export interface PartWire {
  part_id: string;
  name: string;
  has_standard_unit: boolean;
  cook: CookingUnitWire[];
  shopping: ShoppingUnitWire[];
  processing: Record<string, ProcessingRuleWire>;
}

export interface ProfileWire {
  dora_name: string;
  cook: CookingUnitWire[];
  shopping: ShoppingUnitWire[];
  processing: Record<string, ProcessingRuleWire>;
  /**
   * Keyed by part id, unlike the profile's own map, which is keyed by part name.
   */
  parts: Record<string, PartWire>;
  no_quantifier: boolean;
  category_l1?: string;
  category_l2?: string;
}

/** Ingredient name → profile wire, or (older form) a list of cooking-unit wires. */
export type IngredientUnitCatalogWire = Record<string, ProfileWire | CookingUnitWire[]>;

/** A wire whose fields hold values of the wrong type. */
export class IngredientUnitWireFormatError extends Error {
  override readonly name = 'IngredientUnitWireFormatError';
  /**
   * Holds just the key that failed, such as "dora_name", without the ingredient or part it was
   * found in.
   */
  constructor(readonly field: string) {
    super('Invalid ingredient unit wire field: ' + field);
  }
  override toString(): string {
    return this.name;
  }
}

// A wire read inside a background worker fails with this same class on the calling side.
registerErrorClass('IngredientUnitWireFormatError', IngredientUnitWireFormatError);

/**
 * A missing or null field reads as empty text, but a value of another type throws. Row reading
 * skips bad pieces; here a wrong type ends the whole read.
 */
function wireText(object: JsonObject, key: string): string {
  const value = object[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new IngredientUnitWireFormatError(key);
  return value;
}

/**
 * Follows the same rule as wireText: absent gives 0, while a number written as text, such as "10",
 * throws.
 */
function wireNumber(object: JsonObject, key: string): number {
  const value = object[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number') throw new IngredientUnitWireFormatError(key);
  return value;
}

/**
 * Blank text becomes undefined, so a blank category and an absent one are the same after reading.
 */
function wireCategory(object: JsonObject, key: string): string | undefined {
  const trimmed = wireText(object, key).trim();
  return trimmed === '' ? undefined : trimmed;
}

function cookingUnitToWire(unit: IngredientCookingUnit): CookingUnitWire {
  return { name: unit.name, metric_amount: unit.metricAmount, metric_unit: unit.metricUnit };
}

/**
 * The unit key is added just when there is one, and shoppingUnitsFromWire reads its absence back
 * as undefined.
 */
function shoppingUnitToWire(unit: IngredientShoppingUnit): ShoppingUnitWire {
  const wire: ShoppingUnitWire = { kind: unit.kind, key: unit.key };
  if (unit.unit) wire.unit = cookingUnitToWire(unit.unit);
  return wire;
}

function rulesToWire(
  rules: ReadonlyMap<string, IngredientProcessingRule>,
): Record<string, ProcessingRuleWire> {
  const wire: Record<string, ProcessingRuleWire> = {};
  // The flag is written even when false: a rule with an empty display name is only kept
  // by the reader when the object carries "no_quantifier".
  for (const [key, rule] of rules)
    wire[key] = { display_name: rule.displayName, no_quantifier: rule.noQuantifier };
  return wire;
}

function partToWire(part: IngredientPartProfile): PartWire {
  return {
    part_id: part.partId,
    name: part.name,
    has_standard_unit: part.hasStandardUnit,
    cook: part.cookingUnits.map(cookingUnitToWire),
    shopping: part.shoppingUnits.map(shoppingUnitToWire),
    processing: rulesToWire(part.processing),
  };
}

export function profileToWire(profile: IngredientUnitProfile): ProfileWire {
  const parts: Record<string, PartWire> = {};
  // The switch from name to id as key loses nothing, because partToWire also writes the name, from
  // which partsFromWire builds the name key again.
  for (const part of profile.parts.values()) parts[part.partId] = partToWire(part);
  const wire: ProfileWire = {
    dora_name: profile.cookName,
    cook: profile.cookingUnits.map(cookingUnitToWire),
    shopping: profile.shoppingUnits.map(shoppingUnitToWire),
    processing: rulesToWire(profile.processing),
    parts,
    no_quantifier: profile.noQuantifier,
  };
  // Absent categories leave their keys out, which wireCategory reads back as undefined.
  if (profile.categoryL1 !== undefined) wire.category_l1 = profile.categoryL1;
  if (profile.categoryL2 !== undefined) wire.category_l2 = profile.categoryL2;
  return wire;
}

/**
 * Values are taken as written, so a wire without metric_amount gives a unit of 0 rather than being
 * dropped.
 */
export function cookingUnitFromWire(wire: JsonObject): IngredientCookingUnit {
  return new IngredientCookingUnit(
    wireText(wire, 'name'),
    wireNumber(wire, 'metric_amount'),
    wireText(wire, 'metric_unit'),
  );
}

/**
 * Entries that are not objects are skipped, but one object with a wrongly typed field throws and
 * no list is returned. Order and duplicates are kept.
 */
export function cookingUnitsFromWire(value: unknown): IngredientCookingUnit[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isJsonObject).map(cookingUnitFromWire);
}

function shoppingUnitsFromWire(value: unknown): IngredientShoppingUnit[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isJsonObject).map((wire) => {
    // A kind that is missing or not in the list is read as 'converted' instead of failing.
    const kind = ingredientShoppingUnitKinds.find((k) => k === wire.kind) ?? 'converted';
    const unit = isJsonObject(wire.unit) ? cookingUnitFromWire(wire.unit) : undefined;
    return shoppingUnit(kind, wireText(wire, 'key'), unit);
  });
}

/**
 * Rebuilds the map by part name. When two entries have the same trimmed name the later replaces
 * the earlier, the reverse of parseParts, where the first wins.
 */
function partsFromWire(value: unknown): Map<string, IngredientPartProfile> {
  const parts = new Map<string, IngredientPartProfile>();
  if (!isJsonObject(value)) return parts;
  for (const [entryKey, wire] of Object.entries(value)) {
    if (!isJsonObject(wire)) continue;
    // The entry key stands in for a missing or null part_id. An empty part_id is kept as it is.
    const partId = wire.part_id === undefined || wire.part_id === null ? entryKey : wireText(wire, 'part_id');
    const name = wireText(wire, 'name');
    if (name.trim() === '') continue;
    // Just the map key is trimmed: a part written as " 虾头 " is found under "虾头" while its name
    // field keeps the spaces.
    parts.set(
      name.trim(),
      partProfile({
        partId,
        name,
        hasStandardUnit: asBool(wire.has_standard_unit),
        cookingUnits: cookingUnitsFromWire(wire.cook),
        shoppingUnits: shoppingUnitsFromWire(wire.shopping),
        processing: parseProcessingRules(wire.processing),
      }),
    );
  }
  return parts;
}

/**
 * No outer name is passed to parseProcessingRules, so its single-entry unwrapping could apply.
 * Output of rulesToWire is not affected: a lone { minced: { display_name, no_quantifier } } counts
 * as a rule object and stays in place. An absent dora_name gives an empty cookName, since the
 * ingredient name is not known here.
 */
export function profileFromWire(wire: JsonObject): IngredientUnitProfile {
  return unitProfile({
    cookName: wireText(wire, 'dora_name'),
    cookingUnits: cookingUnitsFromWire(wire.cook),
    shoppingUnits: shoppingUnitsFromWire(wire.shopping),
    processing: parseProcessingRules(wire.processing),
    parts: partsFromWire(wire.parts),
    noQuantifier: asBool(wire.no_quantifier),
    categoryL1: wireCategory(wire, 'category_l1'),
    categoryL2: wireCategory(wire, 'category_l2'),
  });
}

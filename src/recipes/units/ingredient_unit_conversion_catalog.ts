// Everything the app knows about measuring and naming a set of ingredients, built per
// computation (a timeline request, a shopping list) and never changed afterwards.

import {
  type CookQuantityOptions,
  cookQuantityFor,
  type IngredientCookQuantityResult,
  type IngredientShoppingQuantityOption,
  shoppingQuantityOptionsFor,
} from './ingredient_quantities.ts';
import type {
  IngredientCookingUnit,
  IngredientProcessingResolution,
  IngredientProcessingRule,
  IngredientUnitProfile,
} from './ingredient_unit_types.ts';
import { unitProfile } from './ingredient_unit_types.ts';
import { profilesFromDatabaseRows } from './ingredient_unit_rows.ts';
import {
  cookingUnitsFromWire,
  type IngredientUnitCatalogWire,
  profileFromWire,
  profileToWire,
} from './ingredient_unit_wire.ts';
import { isJsonObject } from './unit_values.ts';

export type IngredientUnitsByName =
  | ReadonlyMap<string, readonly IngredientCookingUnit[]>
  | Readonly<Record<string, readonly IngredientCookingUnit[]>>;

function entriesOf<V>(source: ReadonlyMap<string, V> | Readonly<Record<string, V>>): Iterable<[string, V]> {
  return source instanceof Map ? source.entries() : Object.entries(source as Record<string, V>);
}

function trimmedKeys(
  profiles: Iterable<[string, IngredientUnitProfile]>,
): Map<string, IngredientUnitProfile> {
  const trimmed = new Map<string, IngredientUnitProfile>();
  for (const [name, profile] of profiles) {
    // A later key that trims to the same text wins.
    trimmed.set(name.trim(), profile);
  }
  return trimmed;
}

const NO_PROFILE: IngredientProcessingResolution = Object.freeze({
  found: false,
  ruleFound: false,
  displayName: undefined,
  noQuantifier: false,
});

export class IngredientUnitConversionCatalog {
  private _profiles: ReadonlyMap<string, IngredientUnitProfile>;

  /** A catalogue of profiles that hold only cooking units. */
  constructor(unitsByName: IngredientUnitsByName = new Map()) {
    const profiles: [string, IngredientUnitProfile][] = [];
    for (const [name, units] of entriesOf(unitsByName)) {
      profiles.push([name, unitProfile({ cookName: name.trim(), cookingUnits: units })]);
    }
    this._profiles = trimmedKeys(profiles);
  }

  static readonly empty = new IngredientUnitConversionCatalog();

  /** A catalogue of ready profiles; keys are trimmed. */
  static fromProfiles(
    profiles: ReadonlyMap<string, IngredientUnitProfile> | Readonly<Record<string, IngredientUnitProfile>>,
  ): IngredientUnitConversionCatalog {
    const catalog = new IngredientUnitConversionCatalog();
    catalog._profiles = trimmedKeys(entriesOf(profiles));
    return catalog;
  }

  /** From query rows of the `ingredients` table (column name → value). */
  static fromDatabaseRows(
    rows: Iterable<Readonly<Record<string, unknown>>>,
  ): IngredientUnitConversionCatalog {
    return IngredientUnitConversionCatalog.fromProfiles(profilesFromDatabaseRows(rows));
  }

  /**
   * From the plain-value wire. Anything that is not a text-keyed object is the empty
   * catalogue; a wire field of the wrong type throws `IngredientUnitWireFormatError`.
   */
  static fromWire(wire: unknown): IngredientUnitConversionCatalog {
    if (!isJsonObject(wire)) return IngredientUnitConversionCatalog.empty;
    const profiles: [string, IngredientUnitProfile][] = [];
    for (const [name, value] of Object.entries(wire)) {
      if (Array.isArray(value)) {
        profiles.push([name, unitProfile({ cookName: name, cookingUnits: cookingUnitsFromWire(value) })]);
      } else if (isJsonObject(value)) {
        profiles.push([name, profileFromWire(value)]);
      }
    }
    return IngredientUnitConversionCatalog.fromProfiles(new Map(profiles));
  }

  get profiles(): ReadonlyMap<string, IngredientUnitProfile> {
    return this._profiles;
  }

  toWire(): IngredientUnitCatalogWire {
    const wire: IngredientUnitCatalogWire = {};
    for (const [name, profile] of this._profiles) wire[name] = profileToWire(profile);
    return wire;
  }

  profileFor(name: string): IngredientUnitProfile | undefined {
    return this._profiles.get(name.trim());
  }

  contains(name: string): boolean {
    return this._profiles.has(name.trim());
  }

  /** Texts that step-text rewriting must keep whole: part names, then rule display names. */
  protectedFormNamesFor(name: string): ReadonlySet<string> {
    const names = new Set<string>();
    const profile = this.profileFor(name);
    if (!profile) return names;
    for (const partName of profile.parts.keys()) names.add(partName);
    const addRules = (rules: ReadonlyMap<string, IngredientProcessingRule>) => {
      for (const rule of rules.values()) {
        const display = rule.displayName.trim();
        if (display !== '') names.add(display);
      }
    };
    addRules(profile.processing);
    for (const part of profile.parts.values()) addRules(part.processing);
    return names;
  }

  resolveProcessing(
    ingredientName: string,
    partName: string,
    processingKey: string,
  ): IngredientProcessingResolution {
    const profile = this.profileFor(ingredientName);
    if (!profile) return NO_PROFILE;
    const partKey = partName.trim();
    let rules = profile.processing;
    let fallback: string | undefined;
    if (partKey !== '') {
      const part = profile.parts.get(partKey);
      if (!part)
        return { found: false, ruleFound: false, displayName: undefined, noQuantifier: profile.noQuantifier };
      rules = part.processing;
      fallback = part.name;
    }
    const key = processingKey.trim();
    if (key === '')
      return { found: true, ruleFound: false, displayName: fallback, noQuantifier: profile.noQuantifier };
    const rule = rules.get(key);
    const display = rule?.displayName.trim() ?? '';
    return {
      found: true,
      ruleFound: rule !== undefined,
      displayName: display === '' ? undefined : display,
      noQuantifier: profile.noQuantifier || (rule?.noQuantifier ?? false),
    };
  }

  /** A weight or volume as a friendly household quantity of the ingredient. */
  cookQuantity(
    amount: unknown,
    ingredientName: string,
    unit: unknown,
    options: CookQuantityOptions = {},
  ): IngredientCookQuantityResult {
    return cookQuantityFor(this.profileFor(ingredientName), amount, ingredientName, unit, options);
  }

  friendlyDescription(ingredientName: string, grams: number): string {
    return this.cookQuantity(grams, ingredientName, 'g').displayQuantity;
  }

  /** The shopping choices for a quantity, in the order of the ingredient's shopping units. */
  shoppingQuantityOptions(
    amount: unknown,
    ingredientName: string,
    unit: unknown,
  ): readonly IngredientShoppingQuantityOption[] {
    return shoppingQuantityOptionsFor(this.profileFor(ingredientName), amount, unit);
  }
}

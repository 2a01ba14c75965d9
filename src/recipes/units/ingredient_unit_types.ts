// Value types of the ingredient unit catalogue: how one ingredient is measured, bought
// and named. All values are frozen once built.

/** A household unit with its metric equivalent (grams or millilitres in one unit). */
export class IngredientCookingUnit {
  readonly name: string;
  readonly metricAmount: number;
  /**
   * Rows produce 'g' or 'ml' here, but the wire reader passes through whatever text it finds,
   * hence the plain string type.
   */
  readonly metricUnit: string;

  /**
   * Nothing is checked here. parseConvertedUnit guarantees a positive finite amount before
   * calling, while a unit read from a wire can carry 0.
   */
  constructor(name: string, metricAmount: number, metricUnit: string) {
    this.name = name;
    this.metricAmount = metricAmount;
    this.metricUnit = metricUnit;
    Object.freeze(this);
  }

  /**
   * The prefix keeps a household unit named "metric" ("unit:metric") apart from
   * METRIC_SHOPPING_KEY. The amount is not part of the key, so units that share a name share a
   * key.
   */
  get stableKey(): string {
    return 'unit:' + this.name;
  }
}

export const IngredientShoppingUnitKind = {
  converted: 'converted',
  metric: 'metric',
  jinLiang: 'jinLiang',
} as const;
export type IngredientShoppingUnitKind =
  (typeof IngredientShoppingUnitKind)[keyof typeof IngredientShoppingUnitKind];

/**
 * The wire reader looks kinds up in this list and falls back to 'converted', so a new kind must be
 * added here too or it changes kind on the way.
 */
export const ingredientShoppingUnitKinds: readonly IngredientShoppingUnitKind[] = Object.freeze([
  'converted',
  'metric',
  'jinLiang',
]);

export function ingredientShoppingUnitKindText(kind: IngredientShoppingUnitKind): string {
  return 'IngredientShoppingUnitKind.' + kind;
}

export const METRIC_SHOPPING_KEY = 'metric';
export const JIN_LIANG_SHOPPING_KEY = 'jin_liang';

export interface IngredientShoppingUnit {
  readonly kind: IngredientShoppingUnitKind;
  readonly key: string;
  /** Present for converted units. */
  readonly unit: IngredientCookingUnit | undefined;
}

/**
 * The caller must pair kind, key and unit correctly; no combination is refused.
 */
export function shoppingUnit(
  kind: IngredientShoppingUnitKind,
  key: string,
  unit?: IngredientCookingUnit,
): IngredientShoppingUnit {
  return Object.freeze({ kind, key, unit });
}

export interface IngredientProcessingRule {
  /**
   * May be empty, when the source rule carried a no_quantifier entry but no display name.
   */
  readonly displayName: string;
  readonly noQuantifier: boolean;
}

export function processingRule(displayName: string, noQuantifier: boolean): IngredientProcessingRule {
  return Object.freeze({ displayName, noQuantifier });
}

export interface IngredientPartProfile {
  readonly partId: string;
  readonly name: string;
  /**
   * Tells a part that states its own units, even an empty set, from one that says nothing about
   * them.
   */
  readonly hasStandardUnit: boolean;
  readonly cookingUnits: readonly IngredientCookingUnit[];
  readonly shoppingUnits: readonly IngredientShoppingUnit[];
  readonly processing: ReadonlyMap<string, IngredientProcessingRule>;
}

export interface IngredientUnitProfile {
  readonly cookName: string;
  readonly cookingUnits: readonly IngredientCookingUnit[];
  readonly shoppingUnits: readonly IngredientShoppingUnit[];
  readonly processing: ReadonlyMap<string, IngredientProcessingRule>;
  /**
   * Keyed by trimmed part name, not by partId.
   */
  readonly parts: ReadonlyMap<string, IngredientPartProfile>;
  readonly noQuantifier: boolean;
  readonly categoryL1: string | undefined;
  readonly categoryL2: string | undefined;
}

export interface IngredientProcessingResolution {
  readonly found: boolean;
  readonly ruleFound: boolean;
  readonly displayName: string | undefined;
  readonly noQuantifier: boolean;
}

/**
 * The lists are copied before freezing, so the caller's arrays stay editable and later changes to
 * them do not reach the profile. The processing map is taken over as passed.
 */
export function partProfile(fields: IngredientPartProfile): IngredientPartProfile {
  return Object.freeze({
    ...fields,
    cookingUnits: Object.freeze([...fields.cookingUnits]),
    shoppingUnits: Object.freeze([...fields.shoppingUnits]),
  });
}

/**
 * Fields left out become empty lists, empty maps, false or undefined, so readers of a profile need
 * no checks for missing collections.
 */
export function unitProfile(
  fields: Partial<IngredientUnitProfile> & { cookName: string },
): IngredientUnitProfile {
  return Object.freeze({
    cookName: fields.cookName,
    cookingUnits: Object.freeze([...(fields.cookingUnits ?? [])]),
    shoppingUnits: Object.freeze([...(fields.shoppingUnits ?? [])]),
    processing: fields.processing ?? new Map(),
    parts: fields.parts ?? new Map(),
    noQuantifier: fields.noQuantifier ?? false,
    categoryL1: fields.categoryL1,
    categoryL2: fields.categoryL2,
  });
}

// Turning the ingredient lines of a plan's dishes (or of several merged plans) into shopping
// items: lines of the same ingredient merge into one item with a combined quantity, weights and
// volumes of different units are added in grams or millilitres, and stored bought flags are
// applied. Pure functions. They sit with the plans, whose repository merges the lines it reads
// and whose bought flags they apply; the shopping list (cart) builds on them.

import { isBoughtValue } from './bought_flags.ts';
import type { DishModel } from '../recipes/dish.ts';
import {
  IngredientModel,
  joinQuantityParts,
  type ShoppingQuantityPart,
} from '../recipes/wiki/ingredient_model.ts';
import { UNCATEGORISED } from '../recipes/wiki/ingredient_wiki.ts';
import { compareCodeUnits } from '../foundation/text/text.ts';

/** One ingredient line of one dish of a plan, as the plan loaders read it. */
export interface ShoppingIngredientRow {
  readonly amount?: string | null;
  readonly isOptional: boolean;
  /** Trimmed by the loader, never empty. */
  readonly name: string;
  /** The dish's trimmed standard name; empty when it has none. */
  readonly sourceDishName: string;
  readonly unit?: string | null;
}

const VAGUE_AMOUNT = '适量';

interface ComparableUnit {
  readonly base: string;
  readonly factor: number;
}

const COMPARABLE_UNITS: ReadonlyMap<string, ComparableUnit> = new Map([
  ['g', { base: 'g', factor: 1 }],
  ['克', { base: 'g', factor: 1 }],
  ['kg', { base: 'g', factor: 1000 }],
  ['千克', { base: 'g', factor: 1000 }],
  ['公斤', { base: 'g', factor: 1000 }],
  ['斤', { base: 'g', factor: 500 }],
  ['市斤', { base: 'g', factor: 500 }],
  ['两', { base: 'g', factor: 50 }],
  ['ml', { base: 'ml', factor: 1 }],
  ['毫升', { base: 'ml', factor: 1 }],
  ['l', { base: 'ml', factor: 1000 }],
  ['升', { base: 'ml', factor: 1000 }],
]);

function comparableUnit(unit: string | null | undefined): ComparableUnit {
  const key = (unit ?? '').trim().toLowerCase();
  return COMPARABLE_UNITS.get(key) ?? { base: key, factor: 1 };
}

const PLAIN_DECIMAL = /^[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?$/;
const FRACTION = /^([-+]?\d+(?:\.\d+)?)\s*\/\s*([-+]?\d+(?:\.\d+)?)$/;

function plainDecimal(text: string): number | undefined {
  if (!PLAIN_DECIMAL.test(text)) return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

/** Integral numbers as plain digits (3, never 3.0), others as their shortest exact text. */
function formatNumber(value: number): string {
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? value.toFixed(0) : String(value);
}

/** One amount of a bucket; `value` is its number when it has one. */
interface BucketPart {
  amount: string;
  unit: string | undefined;
  value: number | undefined;
}

class _MergeBucket {
  readonly sourceDishNames = new Set<string>();
  /** Amounts in first-seen order; numbers of units that convert share one part. */
  readonly parts: BucketPart[] = [];
  isOptional = true;

  constructor(readonly name: string) {}

  /**
   * An amount that merging can add: a plain decimal number or a fraction such as 1/2; not
   * empty text, 适量, a range, a decimal comma or a word.
   */
  private static _parseNum(amount: string | undefined): number | undefined {
    if (amount === undefined || amount === '' || amount === VAGUE_AMOUNT) return undefined;
    const fraction = FRACTION.exec(amount);
    if (fraction) {
      const denominator = Number(fraction[2]);
      if (denominator === 0) return undefined;
      const value = Number(fraction[1]) / denominator;
      return Number.isFinite(value) ? value : undefined;
    }
    return plainDecimal(amount);
  }

  addFromScalar(line: {
    amount?: string | null;
    unit?: string | null;
    isOptional: boolean;
    sourceDishName: string;
  }): void {
    this.isOptional = this.isOptional && line.isOptional;
    this.sourceDishNames.add(line.sourceDishName);
    const amount = line.amount?.trim() ?? '';
    if (amount === '') return;
    const unitText = line.unit?.trim() ?? '';
    const unit = unitText === '' ? undefined : unitText;
    const n = _MergeBucket._parseNum(amount);
    if (n === undefined) {
      // A text amount is kept once, beside whatever else the other dishes need.
      const textUnit = amount === VAGUE_AMOUNT ? undefined : unit;
      const same = this.parts.some(
        (p) => p.value === undefined && p.amount === amount && p.unit === textUnit,
      );
      if (!same) this.parts.push({ amount, unit: textUnit, value: undefined });
      return;
    }
    const sameUnit = this.parts.find((p) => p.value !== undefined && (p.unit ?? '') === (unit ?? ''));
    if (sameUnit?.value !== undefined) {
      sameUnit.value += n;
      sameUnit.amount = formatNumber(sameUnit.value);
      return;
    }
    const theirs = comparableUnit(unit);
    if (theirs.base === 'g' || theirs.base === 'ml') {
      const convertible = this.parts.find(
        (p) => p.value !== undefined && comparableUnit(p.unit).base === theirs.base,
      );
      if (convertible?.value !== undefined) {
        // Mixed weights end in grams and mixed volumes in millilitres.
        convertible.value = convertible.value * comparableUnit(convertible.unit).factor + n * theirs.factor;
        convertible.amount = formatNumber(convertible.value);
        convertible.unit = theirs.base;
        return;
      }
    }
    // A number written as a fraction stays as written until something is added to it.
    this.parts.push({ amount: FRACTION.test(amount) ? amount : formatNumber(n), unit, value: n });
  }

  toIngredientModel(listKey: string, bought: boolean): IngredientModel {
    const parts: ShoppingQuantityPart[] = this.parts.map((p) =>
      p.unit === undefined ? { amount: p.amount } : { amount: p.amount, unit: p.unit },
    );
    const [first] = parts;
    const single = parts.length <= 1;
    return new IngredientModel({
      id: IngredientModel.stableIngredientId(this.name, listKey),
      name: this.name,
      category: UNCATEGORISED,
      amount: single ? first?.amount : joinQuantityParts(parts),
      unit: single ? first?.unit : undefined,
      isBought: bought,
      staple: false,
      isOptional: this.isOptional,
      planId: listKey,
      sourceDishNames: [...this.sourceDishNames].sort(compareCodeUnits),
      quantityParts: parts,
    });
  }
}

interface MergeLine {
  name: string;
  amount?: string | null;
  unit?: string | null;
  isOptional: boolean;
  sourceDishName: string;
}

function merge(
  listKey: string,
  lines: Iterable<MergeLine>,
  checked: ReadonlyMap<string, unknown> | null | undefined,
): IngredientModel[] {
  const buckets = new Map<string, _MergeBucket>();
  for (const line of lines) {
    const name = line.name.trim();
    if (name === '') continue;
    const key = name.toLowerCase();
    let bucket = buckets.get(key);
    if (!bucket) {
      bucket = new _MergeBucket(name);
      buckets.set(key, bucket);
    }
    bucket.addFromScalar(line);
  }
  const items: IngredientModel[] = [];
  for (const bucket of buckets.values()) {
    const id = IngredientModel.stableIngredientId(bucket.name, listKey);
    const stored = checked?.get(id);
    items.push(bucket.toIngredientModel(listKey, isBoughtValue(stored)));
  }
  return items.sort((a, b) => compareCodeUnits(a.name, b.name));
}

/** Items of the rows under `listKey`, sorted by name; stored flags by item id mark them bought. */
export function mergeShoppingIngredientRows(
  listKey: string,
  rows: Iterable<ShoppingIngredientRow>,
  options: { checkedByIngredientId?: ReadonlyMap<string, unknown> | null } = {},
): IngredientModel[] {
  return merge(listKey, rows, options.checkedByIngredientId);
}

/** The same merge over the dishes' ingredient lines; nothing optional, nothing bought. */
export function buildShoppingListFromDishes(dishes: Iterable<DishModel>, listKey: string): IngredientModel[] {
  const lines: MergeLine[] = [];
  for (const dish of dishes) {
    for (const item of dish.ingredients) {
      if (item.name === undefined) continue;
      lines.push({
        name: item.name,
        amount: item.amount,
        unit: item.unit,
        isOptional: false,
        sourceDishName: dish.standardName,
      });
    }
  }
  return merge(listKey, lines, null);
}

/** An amount for the quantity test: fractions and decimal commas read as numbers too. */
function _parseComparableAmount(amount: string | undefined): number | undefined {
  const text = amount?.trim() ?? '';
  if (text === '' || text === VAGUE_AMOUNT) return undefined;
  const fraction = FRACTION.exec(text);
  if (fraction) {
    const denominator = Number(fraction[2]);
    return denominator === 0 ? undefined : Number(fraction[1]) / denominator;
  }
  return plainDecimal(text.replaceAll(',', '.'));
}

/** The numeric amounts of an item summed per base unit (grams, millilitres or the unit itself). */
function totalsByBase(item: IngredientModel): Map<string, number> {
  const totals = new Map<string, number>();
  for (const part of item.quantityParts) {
    const value = _parseComparableAmount(part.amount);
    if (value === undefined) continue;
    const unit = comparableUnit(part.unit);
    totals.set(unit.base, (totals.get(unit.base) ?? 0) + value * unit.factor);
  }
  return totals;
}

/**
 * Whether the quantity grew, comparing in one base unit. Amounts in units that do not convert
 * into each other are not comparable (2 个 and 3 只): false. An item of several parts grew when
 * a part it shares with the earlier quantity grew, or when it gained a part in a new unit.
 */
export function shoppingIngredientQuantityIncreased(
  before: IngredientModel,
  after: IngredientModel,
): boolean {
  const earlier = totalsByBase(before);
  const current = totalsByBase(after);
  let shared = false;
  let gained = false;
  for (const [base, value] of current) {
    const previous = earlier.get(base);
    if (previous === undefined) {
      gained = true;
      continue;
    }
    shared = true;
    if (value > previous + 1e-9) return true;
  }
  return shared && gained;
}

// Turning the ingredient lines of a plan's dishes (or of several merged plans) into shopping
// items: lines of the same ingredient merge into one item with a combined quantity, weights and
// volumes of different units are added in grams or millilitres, and stored bought flags are
// applied. Pure functions.

import { isBoughtValue } from '../plans/bought_flags.ts';
import type { DishModel } from '../recipes/dish.ts';
import { IngredientModel } from '../recipes/wiki/ingredient_model.ts';
import { UNCATEGORISED } from '../recipes/wiki/ingredient_wiki.ts';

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

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

class _MergeBucket {
  readonly sourceDishNames = new Set<string>();
  amount: string | undefined;
  unit: string | undefined;
  isOptional = true;

  constructor(readonly name: string) {}

  /** An amount that merging can add: not empty, not 适量, a plain decimal number. */
  static _parseNum(amount: string | undefined): number | undefined {
    if (amount === undefined || amount === '' || amount === VAGUE_AMOUNT) return undefined;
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
      if (this.amount === undefined) {
        this.amount = amount;
        this.unit = amount === VAGUE_AMOUNT ? undefined : unit;
      }
      return;
    }
    const m = _MergeBucket._parseNum(this.amount);
    if (m === undefined) {
      this.amount = formatNumber(n);
      this.unit = unit;
      return;
    }
    if ((this.unit ?? '') === (unit ?? '')) {
      this.amount = formatNumber(m + n);
      return;
    }
    const mine = comparableUnit(this.unit);
    const theirs = comparableUnit(unit);
    if (mine.base !== theirs.base || (mine.base !== 'g' && mine.base !== 'ml')) return;
    this.amount = formatNumber(m * mine.factor + n * theirs.factor);
    this.unit = mine.base;
  }

  toIngredientModel(listKey: string, bought: boolean): IngredientModel {
    return new IngredientModel({
      id: IngredientModel.stableIngredientId(this.name, listKey),
      name: this.name,
      category: UNCATEGORISED,
      amount: this.amount,
      unit: this.unit,
      isBought: bought,
      staple: false,
      isOptional: this.isOptional,
      planId: listKey,
      sourceDishNames: [...this.sourceDishNames].sort(compareCodeUnits),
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

/** Whether the quantity grew, comparing in one base unit; false when it cannot be compared. */
export function shoppingIngredientQuantityIncreased(
  before: IngredientModel,
  after: IngredientModel,
): boolean {
  const earlier = _parseComparableAmount(before.amount);
  const current = _parseComparableAmount(after.amount);
  if (earlier === undefined || current === undefined) return false;
  const earlierUnit = comparableUnit(before.unit);
  const currentUnit = comparableUnit(after.unit);
  if (earlierUnit.base !== currentUnit.base) return false;
  return current * currentUnit.factor > earlier * earlierUnit.factor + 1e-9;
}

/** The shopping-list key of a set of plans: "", the one id, or "m:" and the sorted ids. */
export function shoppingMergeKeyFromPlanIds(planIds: Iterable<string>): string {
  const ids = [...planIds].map((id) => id.trim()).filter((id) => id !== '');
  ids.sort(compareCodeUnits);
  if (ids.length === 0) return '';
  if (ids.length === 1) return ids[0] ?? '';
  return 'm:' + ids.join(',');
}

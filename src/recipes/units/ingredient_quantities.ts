// Turning a weight or volume into the quantities a household uses: a friendly cooking
// quantity in the ingredient's own units (1/2个, 1.5个, 1勺尖) and the shopping choices
// (grams, 斤 and 两, household units). Pure functions of their arguments.

import { type MetricBase, normalizeLibraryMetricUnit } from './ingredient_unit_rows.ts';
import type { IngredientCookingUnit, IngredientUnitProfile } from './ingredient_unit_types.ts';
import { readDecimalText } from '../value_readings.ts';
import { textOf } from './unit_values.ts';

export interface IngredientCookQuantityResult {
  readonly displayQuantity: string;
}

export interface IngredientShoppingQuantityOption {
  /** "metric", "jin_liang", a converted unit's "unit:" key, or "original". */
  readonly key: string;
  readonly label: string;
}

export const ORIGINAL_SHOPPING_KEY = 'original';

/**
 * A candidate cooking amount whose `value` counts household units, not grams. `penalty` is added
 * to ten times the relative error, so 0.02 weighs as much as an error of 0.2% and settles near
 * ties.
 */
interface QuantityAnchor {
  readonly value: number;
  readonly label: string;
  readonly penalty: number;
}

/** Amounts that name no number; they are shown as written. */
export const VAGUE_AMOUNTS: ReadonlySet<string> = new Set(['适量', '少许', '少量', '若干', '一点点', '几滴']);
/**
 * These names skip the cut-off at 15 times the largest unit and can also get candidates above 10,
 * so a large amount may still be shown as a count.
 */
const BEYOND_TEN_INGREDIENTS = new Set(['大蒜', '小葱', '生姜']);
const FRACTION = /^([+-]?\d+(?:\.\d+)?)\s*\/\s*([+-]?\d+(?:\.\d+)?)$/;

/**
 * How an amount reads: a number, nothing usable (vague or unparsable text), or a number
 * that is not finite. A non-finite amount is treated as no amount at all, also in the
 * stated text, so that no "Infinityg" ever reaches the screen.
 */
type AmountReading = { kind: 'number'; value: number } | { kind: 'none' } | { kind: 'nonFinite' };

/**
 * Text is tried as a vague word, then as a fraction, then as a decimal. The outcomes stay apart
 * because a non-finite number is hidden from the stated text, while vague or unreadable text is
 * shown as written.
 */
function readAmount(amount: unknown): AmountReading {
  if (amount === null || amount === undefined || typeof amount === 'boolean') return { kind: 'none' };
  if (typeof amount === 'number') {
    return Number.isFinite(amount) ? { kind: 'number', value: amount } : { kind: 'nonFinite' };
  }
  const text = textOf(amount).trim();
  if (text === '' || VAGUE_AMOUNTS.has(text)) return { kind: 'none' };
  const fraction = FRACTION.exec(text);
  if (fraction) {
    const numerator = Number(fraction[1]);
    const denominator = Number(fraction[2]);
    // A zero denominator counts as unreadable text rather than a non-finite number, so "1/0" is
    // still shown as written.
    if (denominator === 0) return { kind: 'none' };
    const value = numerator / denominator;
    return Number.isFinite(value) ? { kind: 'number', value } : { kind: 'nonFinite' };
  }
  // A comma is taken as a decimal point, so "1,5" is read as "1.5"; it does not separate
  // thousands.
  const reading = readDecimalText(text.replaceAll(',', '.'));
  if (reading.kind === 'finite') return { kind: 'number', value: reading.value };
  return reading.kind === 'nonFinite' ? { kind: 'nonFinite' } : { kind: 'none' };
}

/** The amount as a number, or undefined for vague, unparsable or non-finite amounts. */
export function parseAmount(amount: unknown): number | undefined {
  const reading = readAmount(amount);
  return reading.kind === 'number' ? reading.value : undefined;
}

/** The unit of an amount as grams or millilitres; unlike a library unit, empty text is no unit. */
export function ingredientMetricBase(unit: unknown): MetricBase | undefined {
  const text = textOf(unit).trim();
  return text === '' ? undefined : normalizeLibraryMetricUnit(text);
}

/**
 * Joins amount and unit without a space. A hidden amount still leaves its unit visible, and the
 * dash appears only when both texts are empty.
 */
export function formatOriginal(amount: unknown, unit: unknown): string {
  const hidden = typeof amount === 'boolean' || readAmount(amount).kind === 'nonFinite';
  const amountText = hidden ? '' : textOf(amount).trim();
  const text = amountText + textOf(unit).trim();
  return text === '' ? '—' : text;
}

/**
 * Sends halves to the even neighbour: 2.5 gives 2 and 3.5 gives 4. The tolerance lets a half that
 * arithmetic has shifted very slightly still count as a half.
 */
export function roundHalfEven(x: number): number {
  const a = Math.floor(x);
  if (Math.abs(x - a - 0.5) <= 1e-12) return a % 2 === 0 ? a : a + 1;
  return Math.round(x);
}

export function formatMetric(unit: string, x: number): string {
  return String(roundHalfEven(x)) + unit;
}

export function compactDouble(x: number): string {
  const nearest = Math.round(x);
  if (Math.abs(x - nearest) <= 1e-9) return String(nearest);
  // Zeros must go before the point: 1.00000001 passes through "1.000000" and "1." to "1", while
  // "2.500000" stops at "2.5".
  return x.toFixed(6).replace(/0+$/, '').replace(/\.$/, '');
}

const clamp = (n: number, low: number, high: number): number => Math.min(high, Math.max(low, n));

const FRACTIONS_UNDER_ONE: readonly QuantityAnchor[] = [
  { value: 1 / 3, label: '1/3', penalty: 0.02 },
  { value: 1 / 2, label: '1/2', penalty: 0 },
  { value: 2 / 3, label: '2/3', penalty: 0.02 },
];

/**
 * `i` counts halves, so 3 gives the value 1.5, the label "1.5" and a penalty of 0.005. The penalty
 * grows with the count, which favours the smaller count between equally close candidates.
 */
function halfStepAnchor(i: number): QuantityAnchor {
  const value = i / 2;
  const whole = Math.floor(i / 2);
  return { value, label: i % 2 === 0 ? String(whole) : whole + '.5', penalty: (value - 1) * 0.01 };
}

export function anchorsForUnit(
  unitName: string,
  r: number,
  allowBeyondTen: boolean,
  integerOnly: boolean,
): QuantityAnchor[] {
  if (integerOnly) {
    // Halves go up here, so 2.5 becomes 3, while the 把 branch below rounds 2.5 to 2. Both results
    // are held between 1 and 10.
    const n = clamp(Math.floor(r + 0.5), 1, 10);
    return [{ value: n, label: String(n), penalty: 0 }];
  }
  if (unitName === '把') {
    const n = clamp(roundHalfEven(r), 1, 10);
    return [{ value: n, label: String(n), penalty: 0 }];
  }
  // Below one unit the fractions are the whole choice; 1 is not a candidate, even at a ratio of
  // 0.9.
  if (r < 1) return [...FRACTIONS_UNDER_ONE];
  if (unitName === '茶勺') {
    return Array.from({ length: 10 }, (_, k) => ({
      value: k + 1,
      label: String(k + 1),
      penalty: 0.01 * (k + 1),
    }));
  }
  const anchors = Array.from({ length: 19 }, (_, k) => halfStepAnchor(k + 2));
  if (allowBeyondTen && r > 10) {
    // Adds the half steps on either side of the ratio: 12.2 gives indexes 24 and 25, hence 12 and
    // 12.5. Index 20 is filtered out because 10 is already in the list, and the set merges the two
    // when `2 * r` is whole.
    const extra = new Set([Math.floor(2 * r), Math.ceil(2 * r)].filter((i) => i >= 21));
    for (const i of [...extra].sort((p, q) => p - q)) anchors.push(halfStepAnchor(i));
  }
  return anchors;
}

export function requiresIntegerCookQuantity(
  categoryL2: string | undefined,
  name: string,
  unit: string,
): boolean {
  return (
    (categoryL2 === '虾' && unit === '只') ||
    (name === '干辣椒' && unit === '根') ||
    (name === '黄冰糖' && unit === '颗') ||
    (name === '午餐肉' && unit === '片')
  );
}

/**
 * Scores the candidates of the remaining units together and keeps the lowest; the rounded metric
 * text stays when none qualifies. For 100 g, with 个 at 200 g and 块 at 20 g, 1/2个 scores 0 and 5块
 * scores 0.04, so the result is "1/2个".
 */
export function friendlyCookDescription(
  categoryL2: string | undefined,
  name: string,
  baseUnit: string,
  units: readonly IngredientCookingUnit[],
  x: number,
): string {
  let result = formatMetric(baseUnit, x);
  if (x <= 0 || units.length === 0) return result;
  const beyondTen = BEYOND_TEN_INGREDIENTS.has(name);
  // 头 takes part only when the amount exceeds one of it; at exactly one the unit is dropped.
  let remaining = units.filter((u) => u.name !== '头' || x / u.metricAmount > 1);
  if (remaining.length === 0) return result;
  const pinch = remaining.find((u) => u.name === '勺尖');
  if (pinch) {
    // Up to one 勺尖 the answer is fixed, whatever other units exist. Above that the unit is
    // removed, so it is never counted in twos or more.
    if (x / pinch.metricAmount <= 1) return '1勺尖';
    remaining = remaining.filter((u) => u.name !== '勺尖');
    if (remaining.length === 0) return result;
  }
  const largest = Math.max(...remaining.map((u) => u.metricAmount));
  // With a largest unit of 200 g, 3000 g is still converted and 3001 g stays metric.
  if (!beyondTen && x > 15 * largest) return result;
  let best = Number.POSITIVE_INFINITY;
  for (const { metricAmount: e, name: u } of remaining) {
    const integerOnly = requiresIntegerCookQuantity(categoryL2, name, u);
    for (const anchor of anchorsForUnit(u, x / e, beyondTen, integerOnly)) {
      const diff = Math.abs(anchor.value * e - x);
      // A candidate must miss by more than 35% and also by more than 2 g or ml to be dropped. For
      // 1 g and a unit of 6 g, 1/3 stands for 2 g and is kept, since it misses by just 1 g.
      if (u !== '把' && diff / x > 0.35 && diff > 2) continue;
      const score = (diff / x) * 10 + anchor.penalty;
      // The strict comparison keeps the earlier candidate on an equal score, so the order of the
      // units can decide the result.
      if (score < best) {
        result = anchor.label + u;
        best = score;
      }
    }
  }
  return result;
}

/** The amount in the metric base unit, or undefined when the quantity is not a usable measure. */
function metricQuantity(amount: unknown, unit: unknown): { x: number; base: MetricBase } | undefined {
  const n = parseAmount(amount);
  const base = ingredientMetricBase(unit);
  if (n === undefined || !(n > 0) || !base) return undefined;
  const x = n * base.factor;
  // The product is tested again because a finite amount can overflow once multiplied by the unit's
  // factor.
  return Number.isFinite(x) ? { x, base } : undefined;
}

function statedText(amount: unknown, unit: unknown): string {
  const n = parseAmount(amount);
  const base = ingredientMetricBase(unit);
  // An amount that only overflows once converted (1e308 斤) reads as no amount, like 1e999.
  if (n !== undefined && n > 0 && base && !Number.isFinite(n * base.factor))
    return formatOriginal(undefined, unit);
  return formatOriginal(amount, unit);
}

export interface CookQuantityOptions {
  /** Cooking units that may be used; an empty set allows none. */
  readonly allowedUnitNames?: ReadonlySet<string>;
  /** A part of the ingredient (a key of the profile's parts). */
  readonly partName?: string;
}

export function cookQuantityFor(
  profile: IngredientUnitProfile | undefined,
  amount: unknown,
  ingredientName: string,
  unit: unknown,
  { allowedUnitNames, partName }: CookQuantityOptions = {},
): IngredientCookQuantityResult {
  const stated = statedText(amount, unit);
  const measured = metricQuantity(amount, unit);
  if (!measured) return { displayQuantity: stated };
  const { x, base } = measured;
  let units: readonly IngredientCookingUnit[] = profile?.cookingUnits ?? [];
  const part = partName?.trim() ?? '';
  if (part !== '') {
    const partProfile = profile?.parts.get(part);
    // An unknown part returns the stated text and does not borrow the whole ingredient's units.
    if (!partProfile) return { displayQuantity: stated };
    // A part without a standard unit of its own keeps the ingredient's units. One that has it
    // replaces them, even with an empty list.
    if (partProfile.hasStandardUnit) units = partProfile.cookingUnits;
  }
  // Grams and millilitres are never converted into each other, so a unit must share the amount's
  // base. Its metric amount must be positive because the amount is divided by it later.
  const kept = units.filter(
    (u) =>
      u.metricUnit === base.unit && u.metricAmount > 0 && (!allowedUnitNames || allowedUnitNames.has(u.name)),
  );
  if (kept.length === 0) return { displayQuantity: formatMetric(base.unit, x) };
  return {
    displayQuantity: friendlyCookDescription(profile?.categoryL2, ingredientName.trim(), base.unit, kept, x),
  };
}

/**
 * Counts in 两 of 50 g with halves going up, and never below 1: 20 g gives "1两" and 780 g gives 16,
 * shown as "1斤6两". The 500 g test uses the unrounded weight, so 490 g reads "10两".
 */
export function formatJinLiang(grams: number): string {
  const t = Math.max(1, Math.floor(grams / 50 + 0.5));
  if (grams < 500) return t + '两';
  const jin = Math.floor(t / 10);
  const liang = t % 10;
  return liang > 0 ? jin + '斤' + liang + '两' : jin + '斤';
}

/**
 * On equal distance the lower penalty wins, so 5/12, midway between 1/3 and 1/2, becomes 1/2.
 */
export function closestFractionUnderOne(r: number): QuantityAnchor {
  let best = FRACTIONS_UNDER_ONE[0]!;
  let bestDistance = Math.abs(best.value - r);
  for (const anchor of FRACTIONS_UNDER_ONE.slice(1)) {
    const distance = Math.abs(anchor.value - r);
    const tie = Math.abs(distance - bestDistance) < 1e-12;
    if ((tie && anchor.penalty < best.penalty) || (!tie && distance < bestDistance)) {
      best = anchor;
      bestDistance = distance;
    }
  }
  return best;
}

/**
 * Describes the amount in this one unit, with no comparison between units and no upper limit. From
 * one unit up it rounds to half steps: a ratio of 2.3 gives 5 halves, shown as "2.5".
 */
export function shoppingFriendlyDescription(unit: IngredientCookingUnit, x: number): string {
  const u = unit.name;
  if (u === '勺尖') return '1勺尖';
  const r = x / unit.metricAmount;
  // This must precede the fraction branch, so that 把 is always a whole number: a ratio of 0.2
  // gives "1把".
  if (u === '把') return Math.max(1, Math.floor(r + 0.5)) + '把';
  if (r < 1) return closestFractionUnderOne(r).label + u;
  if (u === '茶勺') return Math.max(1, Math.floor(r + 0.5)) + '茶勺';
  const h = Math.max(2, Math.floor(2 * r + 0.5));
  return compactDouble(h / 2) + u;
}

export function shoppingQuantityOptionsFor(
  profile: IngredientUnitProfile | undefined,
  amount: unknown,
  unit: unknown,
): readonly IngredientShoppingQuantityOption[] {
  let stated = statedText(amount, unit);
  const measured = metricQuantity(amount, unit);
  if (measured) {
    const { x, base } = measured;
    // From here the fallback is the rounded metric amount, not the text as entered, so 2两 would
    // read "100g".
    stated = formatMetric(base.unit, x);
    const options: IngredientShoppingQuantityOption[] = [];
    const seen = new Set<string>();
    for (const shopping of profile?.shoppingUnits ?? []) {
      if (seen.has(shopping.key)) continue;
      // A key is marked before its unit is checked, so a later entry with the same key is skipped
      // even if the first one yields no option.
      seen.add(shopping.key);
      if (shopping.kind === 'jinLiang') {
        if (base.unit === 'g') options.push({ key: shopping.key, label: formatJinLiang(x) });
      } else if (shopping.kind === 'metric') {
        options.push({ key: shopping.key, label: formatMetric(base.unit, x) });
      } else {
        const converted = shopping.unit;
        if (!converted || converted.metricUnit !== base.unit || !(converted.metricAmount > 0)) continue;
        // The description of 勺尖 is fixed at one, so an amount above one must not reach it.
        if (converted.name === '勺尖' && x / converted.metricAmount > 1) continue;
        options.push({ key: shopping.key, label: shoppingFriendlyDescription(converted, x) });
      }
    }
    if (options.length > 0) return Object.freeze(options.map((o) => Object.freeze(o)));
  }
  return Object.freeze([Object.freeze({ key: ORIGINAL_SHOPPING_KEY, label: stated })]);
}

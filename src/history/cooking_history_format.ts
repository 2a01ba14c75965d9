// The texts of the cooking-history screens (titles, dates, receipt numbers, prices, the dish
// line) and the bars of the receipt's decorative barcode. All
// dates are in the device's local time zone.

import type { CookingHistoryEntry } from './cooking_history.ts';

export const COOKING_HISTORY_LOAD_FAILED = '采烹历史加载失败\n请稍后重新进入';
export const COOKING_HISTORY_LOAD_MORE_FAILED = '加载更多失败，请稍后重试';
export const DISHES_PENDING_TEXT = '菜谱数据待更新';
export const INGREDIENTS_PENDING_TEXT = '食材数据待更新';

/** 1 breakfast, 2 lunch, 3 dinner, 4 any other slot (gatherings among them). */
export function cookingHistoryMealCode(entry: Pick<CookingHistoryEntry, 'mealSlot'>): 1 | 2 | 3 | 4 {
  const slot = entry.mealSlot.toUpperCase();
  if (slot === 'BREAKFAST' || slot.includes('早餐')) return 1;
  if (slot === 'LUNCH' || slot.includes('午餐')) return 2;
  if (slot === 'DINNER' || slot.includes('晚餐')) return 3;
  return 4;
}

const MEAL_NAMES = { 1: '早餐', 2: '午餐', 3: '晚餐' } as const;

export function cookingHistoryMealName(
  entry: Pick<CookingHistoryEntry, 'mealSlot' | 'title' | 'planType'>,
): string {
  const code = cookingHistoryMealCode(entry);
  if (code !== 4) return MEAL_NAMES[code];
  const title = entry.title?.trim() ?? '';
  return title !== '' ? title : entry.planType;
}

/** 3月7日 晚餐 */
export function cookingHistoryTitle(
  entry: Pick<CookingHistoryEntry, 'mealSlot' | 'title' | 'planType' | 'dateMs'>,
): string {
  const date = new Date(entry.dateMs);
  return `${date.getMonth() + 1}月${date.getDate()}日 ${cookingHistoryMealName(entry)}`;
}

/** 2025. 3. 7 */
export function cookingHistoryDate(entry: Pick<CookingHistoryEntry, 'dateMs'>): string {
  const date = new Date(entry.dateMs);
  return `${date.getFullYear()}. ${date.getMonth() + 1}. ${date.getDate()}`;
}

/** #0012 */
export function cookingHistorySequence(displaySequence: number): string {
  return `#${String(displaySequence).padStart(4, '0')}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** #0012·20250307-0003 */
export function cookingHistoryReceiptNo(
  entry: Pick<CookingHistoryEntry, 'mealSlot' | 'dateMs' | 'displaySequence'>,
): string {
  const date = new Date(entry.dateMs);
  const digits = `${String(date.getFullYear()).padStart(4, '0')}${two(date.getMonth() + 1)}${two(date.getDate())}`;
  return `${cookingHistorySequence(entry.displaySequence)}·${digits}-${String(cookingHistoryMealCode(entry)).padStart(4, '0')}`;
}

export function formatCookingPrice(price: number | null | undefined): string {
  return price === null || price === undefined ? '--' : `¥${price.toFixed(2)}`;
}

/**
 * The dish line of a list row: as many of the first three names as fit `maxWidth` (the first
 * always), then "+" and the dishes not named. `count` is the entry's number of recipes, so
 * dishes missing from the local catalogue are counted after "+". `measure` gives the width of a
 * text drawn on one line at 13 px.
 */
export function adaptiveDishSummary(
  names: readonly string[],
  count: number,
  maxWidth: number,
  measure: (text: string) => number,
): string {
  if (count < 1 || names.length === 0) return DISHES_PENDING_TEXT;
  const textOf = (accepted: readonly string[]) => {
    const rest = count - accepted.length;
    return accepted.join('、') + (rest > 0 ? `+${rest}` : '');
  };
  const accepted: string[] = [];
  for (const name of names.slice(0, 3)) {
    const trial = [...accepted, name];
    if (measure(textOf(trial)) > maxWidth && accepted.length > 0) break;
    accepted.push(name);
  }
  return textOf(accepted);
}

/** A stable seed of the receipt's sequence text: the same text gives the same bars on every run. */
export function barcodeSeed(sequence: string): number {
  let hash = 0;
  for (let i = 0; i < sequence.length; i++) hash = (Math.imul(hash, 31) + sequence.charCodeAt(i)) | 0;
  return hash;
}

export interface BarcodeBar {
  readonly x: number;
  readonly width: number;
}

const MODULUS = 2 ** 31;

/** The bars across a surface `width` wide: 1.2, 2.0 or 2.8 px with gaps of 2.2 or 3.2 px. */
export function barcodeBars(seed: number, width: number): BarcodeBar[] {
  const bars: BarcodeBar[] = [];
  let b = Math.abs(seed) + 1;
  let x = 4;
  while (x < width - 4) {
    // BigInt keeps the product exact: it does not fit a double's 53 bits.
    b = Number((BigInt(b) * 1103515245n + 12345n) % BigInt(MODULUS));
    const w = (b % 3) * 0.8 + 1.2;
    bars.push({ x, width: w });
    x = x + w + 2.2 + ((b >> 3) & 1);
  }
  return bars;
}

// Small readings and formats shared by the optimiser passes: the text form of row values, the vague
// amount words, decimal amounts and the way summed amounts are written back.
import { parseDecimalText } from '../../recipes/value_readings.ts';
import type { TaskIngredientRow } from '../schedule_task.ts';
import { roundHalfAwayFromZero } from '../numbers.ts';

/** Amount words that name no quantity; they never add up with numbers. */
export const VAGUE_AMOUNT_WORDS: ReadonlySet<string> = new Set([
  '适量',
  '少许',
  '若干',
  '一点点',
  '少量',
  '大量',
]);

/** The amount a merged row gets when no number can be read from its members. */
export const VAGUE_AMOUNT = '适量';

/** The text form of a row value; none gives the empty text. */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The row's ingredient name as a grouping key: text form, upper-cased, trimmed. */
export function nameKeyOf(row: Readonly<TaskIngredientRow>): string {
  return textOf(row.name).toUpperCase().trim();
}

/** A decimal amount text, with "," accepted as the decimal mark; undefined when unreadable. */
export function readDecimalAmount(text: string): number | undefined {
  return parseDecimalText(text.trim().replaceAll(',', '.'));
}

/** Whether an amount value holds a readable number (not absent, blank or vague). */
export function numericAmountOf(value: unknown): number | undefined {
  if (value === null || value === undefined) return undefined;
  const text = textOf(value).trim();
  if (text === '' || VAGUE_AMOUNT_WORDS.has(text)) return undefined;
  return readDecimalAmount(text);
}

/**
 * A summed amount as written in a merged row: a whole number when within `tolerance` of one,
 * else `decimals` places with trailing zeros and a trailing point removed.
 */
export function formatSummedAmount(sum: number, tolerance = 1e-6, decimals = 6): string {
  const whole = roundHalfAwayFromZero(sum);
  if (Math.abs(sum - whole) <= tolerance) return String(whole === 0 ? 0 : whole);
  return sum.toFixed(decimals).replace(/0+$/, '').replace(/\.$/, '');
}

/** The base id when free, else the base id with "_2", "_3", … appended; the chosen id is marked used. */
export function uniqueGeneratedTaskId(baseId: string, used: Set<string>): string {
  let id = baseId;
  for (let n = 2; used.has(id); n++) id = `${baseId}_${n}`;
  used.add(id);
  return id;
}

/** Every id once, at its first occurrence. */
export function uniqueIds(ids: Iterable<string>): string[] {
  return [...new Set(ids)];
}

/** Removes every plain space (what the merged step names must not contain). */
export function withoutSpaces(text: string): string {
  return text.replaceAll(' ', '');
}

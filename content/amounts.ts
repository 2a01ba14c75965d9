// Amounts and units as the content sources write them, read the way the app's unit catalogue
// reads them, so that the validator and the row builder agree on what converts.

import { parseConvertedUnit } from '../src/recipes/units/ingredient_unit_rows.ts';
import { parseDecimalText } from '../src/recipes/value_readings.ts';

/** Units a line or a step row may use: metric ones, and household ones the ingredient defines. */
export const METRIC_UNITS: Readonly<Record<string, { base: 'g' | 'ml'; factor: number }>> = {
  克: { base: 'g', factor: 1 },
  千克: { base: 'g', factor: 1000 },
  毫升: { base: 'ml', factor: 1 },
  升: { base: 'ml', factor: 1000 },
};

/** A number written as text: integer, decimal or fraction. */
export function parseAmountNumber(text: string): number | undefined {
  const fraction = /^(\d+(?:\.\d+)?)\/(\d+(?:\.\d+)?)$/.exec(text);
  if (fraction) {
    const value = Number(fraction[1]) / Number(fraction[2]);
    return Number.isFinite(value) && value > 0 ? value : undefined;
  }
  if (!/^\d+(?:\.\d+)?$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isFinite(value) && value > 0 ? value : undefined;
}

/** Grams or millilitres of a unit row, as the unit catalogue reads it, or undefined. */
export function unitRowMetric(
  row: Record<string, unknown>,
): { base: 'g' | 'ml'; amount: number } | undefined {
  // The reader takes an unreadable unit amount as 1; a source must say what it means.
  const amountText = typeof row.unit_amount === 'string' ? row.unit_amount.trim() : '';
  const count = amountText === '' ? 1 : parseDecimalText(amountText);
  if (count === undefined || count <= 0) return undefined;
  const unit = parseConvertedUnit(row);
  if (unit === undefined) return undefined;
  return { base: unit.metricUnit === 'ml' ? 'ml' : 'g', amount: unit.metricAmount };
}

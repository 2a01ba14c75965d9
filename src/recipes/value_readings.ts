// Tolerant readings of stored values (step JSON, catalogue columns). Stored numbers may come as
// numbers or as texts; a non-finite number ("1e999", "Infinity", NaN) is never a usable value and
// reads as absent, so a duration falls back to its default instead of poisoning a schedule.

const DECIMAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const INTEGER_TEXT = /^[+-]?\d+$/;

/** The text form of any stored value (numbers and booleans as JavaScript writes them). */
export function textFormOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

const NON_FINITE_WORD = /^[+-]?(?:infinity|nan)$/i;

/**
 * How a decimal text reads: a finite number, a number that cannot be used (an overflow such as
 * 1e999, Infinity, NaN), or no number at all.
 */
export type DecimalReading = { kind: 'finite'; value: number } | { kind: 'nonFinite' } | { kind: 'none' };

/** Reads a decimal number in text, surrounding blanks allowed. */
export function readDecimalText(text: string): DecimalReading {
  const trimmed = text.trim();
  if (NON_FINITE_WORD.test(trimmed)) return { kind: 'nonFinite' };
  if (!DECIMAL_TEXT.test(trimmed)) return { kind: 'none' };
  const value = Number(trimmed);
  return Number.isFinite(value) ? { kind: 'finite', value } : { kind: 'nonFinite' };
}

/** A decimal number in text, surrounding blanks allowed; undefined when unparsable or non-finite. */
export function parseDecimalText(text: string): number | undefined {
  const reading = readDecimalText(text);
  return reading.kind === 'finite' ? reading.value : undefined;
}

/** A decimal integer in text, surrounding blanks allowed; undefined when unparsable or too large. */
export function parseIntegerText(text: string): number | undefined {
  const trimmed = text.trim();
  if (!INTEGER_TEXT.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : undefined;
}

/**
 * Integer reading: null/undefined absent; an integer unchanged; any other finite number cut
 * towards zero; anything else through its text form as a decimal integer.
 */
export function asNullableInt(value: unknown): number | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (typeof value === 'bigint') return parseIntegerText(value.toString());
  return parseIntegerText(textFormOf(value));
}

/**
 * Decimal reading: null/undefined absent; a finite number unchanged; anything else through its
 * text form as a decimal number.
 */
export function asNullableDouble(value: unknown): number | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  return parseDecimalText(textFormOf(value));
}

/** Meta text: a text trimmed and kept when non-empty; another value's text form when not blank. */
export function parseMetaString(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    return trimmed === '' ? undefined : trimmed;
  }
  const text = textFormOf(value);
  return text.trim() === '' ? undefined : text;
}

/** Rounds halves away from zero (Math.round rounds -2.5 to -2). */
export function roundHalfAwayFromZero(value: number): number {
  return value < 0 ? -Math.round(-value) : Math.round(value);
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

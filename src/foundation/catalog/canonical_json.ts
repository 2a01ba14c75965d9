// The one byte form of a JSON value that the content pipeline signs and the app verifies:
// keys sorted by UTF-16 code units, no white space, integers as written, other numbers in their
// shortest round-trip form (".0" on integral ones), and a fixed set of string escapes.
import { isLosslessNumber, parse } from 'lossless-json';
import { ArgumentError, FormatException } from '../errors/error_kinds.ts';

/** A decoded JSON value; numbers parsed from catalogue text keep their written form. */
export type JsonValue =
  | null
  | boolean
  | number
  | bigint
  | string
  | { readonly value: string; readonly isLosslessNumber: boolean }
  | readonly JsonValue[]
  | { readonly [key: string]: JsonValue };

const INTEGER_TEXT = /^-?\d+$/;

/**
 * Decodes JSON text keeping each number's written form (3 and 3.0 stay apart, big integers
 * stay exact). Throws `FormatException` for text that is not JSON.
 */
export function parseJsonLossless(text: string): unknown {
  try {
    return parse(text);
  } catch (error) {
    throw new FormatException('Invalid JSON', { cause: error });
  }
}

/** The written text of a number parsed by `parseJsonLossless`, or null for any other value. */
export function numberText(value: unknown): string | null {
  if (isLosslessNumber(value)) return value.value;
  if (typeof value === 'number' && Number.isFinite(value)) {
    return Number.isSafeInteger(value) ? String(value) : doubleText(value);
  }
  if (typeof value === 'bigint') return value.toString();
  return null;
}

/**
 * The value of an integer field: a number written without a decimal point or exponent that is
 * a safe integer, else null.
 */
export function integerValue(value: unknown): number | null {
  const text = numberText(value);
  if (text === null || !INTEGER_TEXT.test(text)) return null;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? (Object.is(parsed, -0) ? 0 : parsed) : null;
}

/** The numeric value of any number, whatever its written form; null for non-numbers. */
export function numericValue(value: unknown): number | null {
  const text = numberText(value);
  if (text === null) return null;
  const parsed = Number(text);
  return Number.isNaN(parsed) ? null : parsed;
}

function doubleText(value: number): string {
  if (!Number.isFinite(value)) throw new ArgumentError(`Invalid canonical JSON number: ${value}`);
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  // ECMAScript text is already shortest round-trip; only integral values below 1e21 lack ".0".
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? `${text}.0` : text;
}

function canonicalNumber(written: string): string {
  if (INTEGER_TEXT.test(written)) return BigInt(written).toString();
  return doubleText(Number(written));
}

function canonicalString(text: string): string {
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x22) out += '\\"';
    else if (code === 0x5c) out += '\\\\';
    else if (code === 0x08) out += '\\b';
    else if (code === 0x09) out += '\\t';
    else if (code === 0x0a) out += '\\n';
    else if (code === 0x0c) out += '\\f';
    else if (code === 0x0d) out += '\\r';
    else if (code < 0x20) out += `\\u00${code.toString(16).padStart(2, '0')}`;
    else out += text[i];
  }
  return `${out}"`;
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function typeName(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'object' && value !== null) return value.constructor?.name ?? 'Object';
  return typeof value;
}

/** Compares by UTF-16 code units, as `<` on strings does. */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The canonical text of a decoded JSON value. Throws `ArgumentError` for values JSON cannot hold. */
export function canonicalJsonString(value: unknown): string {
  if (value === null) return 'null';
  if (value === true) return 'true';
  if (value === false) return 'false';
  if (isLosslessNumber(value)) return canonicalNumber(value.value);
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number') {
    return Number.isSafeInteger(value) && !Object.is(value, -0) ? String(value) : doubleText(value);
  }
  if (typeof value === 'string') return canonicalString(value);
  if (Array.isArray(value)) return `[${value.map(canonicalJsonString).join(',')}]`;
  if (typeof value === 'object' && isPlainObject(value)) {
    const keys = Object.keys(value).sort(byCodeUnits);
    return `{${keys.map((key) => `${canonicalString(key)}:${canonicalJsonString(value[key])}`).join(',')}}`;
  }
  throw new ArgumentError(`Unsupported canonical JSON type: ${typeName(value)}`);
}

/** The UTF-8 bytes of an object's canonical text: what a catalogue signature covers. */
export function canonicalJsonBytes(value: Readonly<Record<string, unknown>>): Uint8Array {
  return new TextEncoder().encode(canonicalJsonString(value));
}

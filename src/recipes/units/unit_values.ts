// Value readings shared by the unit catalogue readers. Catalogue data arrives as SQLite
// column values, decoded JSON or a worker wire, so every reader is tolerant of shape.

import { textFormOf } from '../value_readings.ts';

export type JsonObject = Record<string, unknown>;

/** A plain text-keyed object (not a list, not null, not a typed array or class instance). */
export function isJsonObject(value: unknown): value is JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function hasKey(object: JsonObject, key: string): boolean {
  return Object.hasOwn(object, key);
}

/** The text form of a value: absent is empty text, numbers and booleans their usual form. */
export function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : textFormOf(value);
}

/** Stored flags: booleans as is, numbers non-zero, texts "1"/"true"; nothing is false. */
export function asBool(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'bigint') return value !== 0n;
  if (value === null || value === undefined) return false;
  const t = textOf(value).trim().toLowerCase();
  return t === '1' || t === 'true';
}

/** A JSON column: non-text values are taken as already decoded; blank or broken text is nothing. */
export function decodeJson(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  if (value.trim() === '') return undefined;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return undefined;
  }
}

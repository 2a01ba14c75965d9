// What the catalogue reads need of the open database: its SQLite handle. `AppDatabase` has it.

import type { SqlExecutor, SqlValue } from '../platform/sqlite.ts';

export interface CatalogueDatabase {
  readonly database: SqlExecutor;
}

/** Longest IN list sent to SQLite; longer id lists go in slices of this size. */
export const MAX_IN_LIST_PLACEHOLDERS = 400;

/** "?,?,…" with one placeholder per value. */
export function placeholders(count: number): string {
  return new Array<string>(count).fill('?').join(',');
}

/** Consecutive slices of at most `size` items, in order. */
export function slices<T>(items: readonly T[], size: number = MAX_IN_LIST_PLACEHOLDERS): T[][] {
  const out: T[][] = [];
  for (let start = 0; start < items.length; start += size) out.push(items.slice(start, start + size));
  return out;
}

/** Trimmed, non-empty texts; duplicates dropped (first occurrence wins) when `unique`. */
export function trimmedIds(ids: Iterable<string>, unique: boolean): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const id of ids) {
    const trimmed = typeof id === 'string' ? id.trim() : '';
    if (trimmed === '') continue;
    if (unique) {
      if (seen.has(trimmed)) continue;
      seen.add(trimmed);
    }
    out.push(trimmed);
  }
  return out;
}

/** A column value as text: texts unchanged, numbers in their text form, null absent. */
export function columnText(value: SqlValue | undefined): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return new TextDecoder().decode(value);
}

// Failures counted per key within a window of time: wrong passwords per phone, wrong family
// passcodes per user. The window begins at the first failure; a failure after it has passed
// starts the count again at one.
import type { SqliteDatabase } from './store.ts';

/** The tables that count failures, each with the column of its key. */
const KEY_COLUMNS = { password_failures: 'phone', family_join_failures: 'user_id' } as const;
export type FailureTable = keyof typeof KEY_COLUMNS;

/** Whether `key` failed `max` times or more within the window that is still running. */
export function failuresReached(
  db: SqliteDatabase,
  table: FailureTable,
  key: string,
  now: number,
  windowMs: number,
  max: number,
): boolean {
  const row = db
    .prepare(`SELECT failures, first_at_ms FROM ${table} WHERE ${KEY_COLUMNS[table]} = ?`)
    .get(key) as { failures: number; first_at_ms: number } | undefined;
  return row !== undefined && now - row.first_at_ms < windowMs && row.failures >= max;
}

/** Counts one more failure of `key`. */
export function countFailure(
  db: SqliteDatabase,
  table: FailureTable,
  key: string,
  now: number,
  windowMs: number,
): void {
  db.prepare(
    `INSERT INTO ${table} (${KEY_COLUMNS[table]}, failures, first_at_ms) VALUES (?, 1, ?)
     ON CONFLICT (${KEY_COLUMNS[table]}) DO UPDATE SET
       failures = CASE WHEN ? - first_at_ms < ? THEN failures + 1 ELSE 1 END,
       first_at_ms = CASE WHEN ? - first_at_ms < ? THEN first_at_ms ELSE ? END`,
  ).run(key, now, now, windowMs, now, windowMs, now);
}

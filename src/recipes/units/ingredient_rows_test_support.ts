// Test helper: inserts `ingredients` rows given as column → value maps.

import type { SqlExecutor, SqlValue } from '../../platform/sqlite.ts';

export type IngredientRowFixture = Readonly<Record<string, SqlValue>>;

export async function insertIngredientRows(
  db: SqlExecutor,
  rows: readonly IngredientRowFixture[],
): Promise<void> {
  await db.batch(
    rows.map((row) => {
      // Column names come from the test's own fixtures, never from outside input.
      const columns = Object.keys(row);
      return {
        sql: `INSERT INTO ingredients (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        params: columns.map((column) => row[column] ?? null),
      };
    }),
  );
}

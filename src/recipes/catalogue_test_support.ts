// Test helpers: a temporary database with the app's schema, fixture rows and a query recorder.

import { createSchemaV39 } from '../foundation/database/migrations.ts';
import { type TempDatabaseDir, tempDatabaseDir } from '../foundation/database/test_support.ts';
import type { SqlExecutor, SqliteConnection, SqlRow, SqlValue } from '../platform/sqlite.ts';
import type { CatalogueDatabase } from './catalogue_database.ts';

/** One query run through a recording database. */
export interface RecordedQuery {
  readonly sql: string;
  readonly params: readonly SqlValue[] | undefined;
}

/** `inner` as the reads see it, appending every query run through it to `queries`. */
export function recordingDatabase(inner: SqlExecutor, queries: RecordedQuery[]): CatalogueDatabase {
  // Each method calls through `inner` rather than being copied off it, so `inner` keeps its own
  // `this`. Only `query` is recorded; `execute` and `batch` pass straight through.
  return {
    database: {
      execute: (sql, params) => inner.execute(sql, params),
      query: <T extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]) => {
        // Recorded before the query runs, so one that fails is counted too. `params` is kept by
        // reference, not copied.
        queries.push({ sql, params });
        return inner.query<T>(sql, params);
      },
      batch: (statements) => inner.batch(statements),
    },
  };
}

/**
 * Tests write rows through `connection` and read through `db`; both reach the same database, but
 * only the second leaves a trace in `queries`.
 */
export interface CatalogueFixture {
  readonly dir: TempDatabaseDir;
  readonly connection: SqliteConnection;
  /** The database as the reads see it; records the queries run through it. */
  readonly db: CatalogueDatabase;
  /** The queries run through `db` since the last `resetQueries`. */
  readonly queries: RecordedQuery[];
  resetQueries(): void;
  dispose(): Promise<void>;
}

export async function openCatalogueFixture(): Promise<CatalogueFixture> {
  const dir = tempDatabaseDir();
  const connection = await dir.open();
  // The tables have to exist before a test inserts its rows, so the fixture is handed out only
  // after this finishes.
  await createSchemaV39(connection, 0);
  const queries: RecordedQuery[] = [];
  return {
    dir,
    connection,
    db: recordingDatabase(connection, queries),
    queries,
    resetQueries: () => {
      // Empties the array in place because the recorder holds the same one; assigning a new array
      // would leave it appending to the old.
      queries.length = 0;
    },
    dispose: () => dir.dispose(),
  };
}

/**
 * The optional columns take any SQLite value, so a test can store a price as text or leave a
 * column out.
 */
export interface RecipeRow {
  id: string;
  standard_name: string;
  dish_type?: SqlValue;
  dish_sensitivity?: SqlValue;
  file_name?: SqlValue;
  cover_path?: SqlValue;
  subtitle?: SqlValue;
  description?: SqlValue;
  tags?: SqlValue;
  utensils?: SqlValue;
  money?: SqlValue;
  likes?: SqlValue;
  steps_json?: SqlValue;
}

/**
 * Omitted columns become null, except likes, which becomes 0, and steps, which become an empty
 * text. An explicit null for those two is replaced in the same way.
 */
export async function insertRecipes(connection: SqlExecutor, rows: readonly RecipeRow[]): Promise<void> {
  await connection.batch(
    rows.map((row) => ({
      sql: `INSERT INTO recipes (id, standard_name, dish_type, dish_sensitivity, file_name, cover_path, subtitle,
              description, tags, utensils, money, likes, steps_json)
            VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      params: [
        row.id,
        row.standard_name,
        row.dish_type ?? null,
        row.dish_sensitivity ?? null,
        row.file_name ?? null,
        row.cover_path ?? null,
        row.subtitle ?? null,
        row.description ?? null,
        row.tags ?? null,
        row.utensils ?? null,
        row.money ?? null,
        row.likes ?? 0,
        row.steps_json ?? '',
      ],
    })),
  );
}

/**
 * The insert names no id, and the reads sort by id, so the order of `rows` is the order in which
 * tests expect the lines back.
 */
export async function insertIngredientLines(
  connection: SqlExecutor,
  rows: readonly [recipeId: string, name: SqlValue, amount?: SqlValue, unit?: SqlValue, display?: SqlValue][],
): Promise<void> {
  await connection.batch(
    rows.map(([recipeId, name, amount, unit, display]) => ({
      sql: 'INSERT INTO recipe_ingredients (recipe_id, name, amount, unit, display_quantity) VALUES (?, ?, ?, ?, ?)',
      params: [recipeId, name, amount ?? null, unit ?? null, display ?? null],
    })),
  );
}

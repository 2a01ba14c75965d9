// Test helpers of the search tests: recipes with pinyin, ingredients with their names, the
// shipped seed opened through the app's own open path, and the index meta as a map.

import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../../foundation/database/app_database.ts';
import {
  inMemorySeedAssets,
  SEED_DATABASE_ASSET,
  SEED_SUMMARY_ASSET,
} from '../../foundation/database/seed_assets.ts';
import { JumpingClock } from '../../foundation/database/test_support.ts';
import { NodeDatabaseFiles } from '../../platform/node/files.ts';
import { NodeSqliteDriver } from '../../platform/node/sqlite.ts';
import type { SqlExecutor, SqlValue } from '../../platform/sqlite.ts';

/**
 * Adds recipes with an empty step list; a pinyin or cover left out is stored as NULL.
 */
export async function insertPinyinRecipes(
  db: SqlExecutor,
  rows: readonly [id: string, name: string, pinyin?: string | null, cover?: string | null][],
): Promise<void> {
  if (rows.length === 0) return;
  await db.batch(
    rows.map(([id, name, pinyin, cover]) => ({
      sql: "INSERT INTO recipes (id, standard_name, dish_name_pinyin, cover_path, steps_json) VALUES (?, ?, ?, ?, '[]')",
      params: [id, name, pinyin ?? null, cover ?? null],
    })),
  );
}

/**
 * Only `unique_name` is required, so a test spells out just the columns its match depends on.
 */
export interface IngredientFixtureRow {
  unique_name: string;
  aliases?: string;
  dora_name?: string | null;
  name_pin?: string | null;
  aliases_pinyin?: string;
  category_l2?: string | null;
}

/**
 * Fills omitted columns with two kinds of empty: `aliases` becomes an empty string and
 * `aliases_pinyin` becomes "{}", which `aliasesPinyinJsonMatchesKeyword` treats as no match, while
 * the remaining ones become NULL.
 */
export async function insertIngredients(
  db: SqlExecutor,
  rows: readonly IngredientFixtureRow[],
): Promise<void> {
  if (rows.length === 0) return;
  await db.batch(
    rows.map((row) => ({
      sql: `INSERT INTO ingredients (unique_name, aliases, dora_name, name_pin, aliases_pinyin, category_l2)
            VALUES (?, ?, ?, ?, ?, ?)`,
      params: [
        row.unique_name,
        row.aliases ?? '',
        row.dora_name ?? null,
        row.name_pin ?? null,
        row.aliases_pinyin ?? '{}',
        row.category_l2 ?? null,
      ] satisfies SqlValue[],
    })),
  );
}

/**
 * Links a recipe to an ingredient by its name text alone. It adds neither the recipe nor the
 * ingredient, so a test that needs those rows inserts them with the helpers above.
 */
export async function insertLines(db: SqlExecutor, lines: readonly [recipeId: string, name: string][]) {
  if (lines.length === 0) return;
  await db.batch(
    lines.map(([recipeId, name]) => ({
      sql: 'INSERT INTO recipe_ingredients (recipe_id, name) VALUES (?, ?)',
      params: [recipeId, name],
    })),
  );
}

/** The fts keys of `recipe_db_meta` as a map. */
export async function ftsMeta(db: SqlExecutor): Promise<Record<string, string>> {
  // A bare "_" in LIKE stands for one arbitrary character, so it is escaped to keep a key such as
  // "ftsx" out. The doubled backslashes reach SQL as single ones.
  const rows = await db.query<{ key: string; value: string }>(
    "SELECT key, value FROM recipe_db_meta WHERE key LIKE 'fts\\_%' ESCAPE '\\' ORDER BY key",
  );
  return Object.fromEntries(rows.map((row) => [row.key, row.value]));
}

export interface ShippedDatabase {
  readonly database: AppDatabase;
  /** Closes the connection and removes the directory. */
  dispose(): Promise<void>;
}

/** The seed the content build ships, installed by the app's open into a fresh directory. */
export async function openShippedDatabase(): Promise<ShippedDatabase> {
  // Checked before the temporary directory is made, so a missing build ends in an error naming the
  // command to run and leaves nothing behind.
  if (!existsSync(SEED_DATABASE_ASSET) || !existsSync(SEED_SUMMARY_ASSET)) {
    throw new Error(
      `the shipped seed is missing: build it with "npx tsx content/build.ts" (${SEED_DATABASE_ASSET})`,
    );
  }
  const directory = mkdtempSync(join(tmpdir(), 'tolva-search-'));
  const database = await AppDatabase.instance({
    driver: new NodeSqliteDriver(directory),
    files: new NodeDatabaseFiles(directory),
    seed: inMemorySeedAssets(
      new Uint8Array(readFileSync(SEED_DATABASE_ASSET)),
      readFileSync(SEED_SUMMARY_ASSET, 'utf8'),
    ),
    clock: new JumpingClock(),
    log: () => undefined,
    // Throws with the source in the message instead of ignoring the report as `log` does, so a
    // problem the app would only report is raised here.
    reportNonFatal: (error, _stack, source) => {
      throw new Error(`${source}: ${String(error)}`);
    },
  });
  return {
    database,
    async dispose() {
      // A failed close, for example after a test closed the connection itself, must not keep the
      // directory from being removed.
      await database.database.close().catch(() => undefined);
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

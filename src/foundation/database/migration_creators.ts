// The building blocks of the migrations: introspection of what a file holds, the creators that
// add a missing table, index, column or trigger from the declarations of schema.ts (each may run
// again), and the final check that the required schema is there.

import type { SqlExecutor } from '../../platform/sqlite.ts';
import {
  COLUMN_CHECK_ORDER,
  type IndexName,
  checkedColumns,
  columnDeclaration,
  createIndexSql,
  createTableSql,
  INDEXES,
  RECIPES_FTS_TABLE_SQL,
  RETIRED_SEARCH_INDEXES,
  RETIRED_SEARCH_TABLES,
  SEARCH_INDEXES,
  RETIRED_PLAN_INDEXES,
  SchemaMigrationException,
  SHOPPING_UNIT_PREFERENCES_TRIGGER_SQL,
  TABLES,
  type TableName,
  tableDeclaration,
} from './schema.ts';
import { quoteSqlIdentifier } from './sql_identifier.ts';

// ---------------------------------------------------------------------------------------------
// Introspection

export async function _tableExists(db: SqlExecutor, table: string): Promise<boolean> {
  const rows = await db.query(
    "SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = ? LIMIT 1",
    [table],
  );
  return rows.length > 0;
}

async function _indexExists(db: SqlExecutor, index: string): Promise<boolean> {
  const rows = await db.query(
    "SELECT 1 AS found FROM sqlite_master WHERE type = 'index' AND name = ? LIMIT 1",
    [index],
  );
  return rows.length > 0;
}

export async function _tableColumns(db: SqlExecutor, table: string): Promise<Set<string>> {
  const rows = await db.query<{ name: string }>(`PRAGMA table_info(${quoteSqlIdentifier(table)})`);
  const names = new Set<string>();
  for (const row of rows) {
    const name = String(row.name ?? '').trim();
    if (name !== '') names.add(name);
  }
  return names;
}

export async function _columnExists(db: SqlExecutor, table: string, column: string): Promise<boolean> {
  if (!(await _tableExists(db, table))) return false;
  return (await _tableColumns(db, table)).has(column);
}

function _isDuplicateColumnError(error: unknown): boolean {
  const text = errorText(error).toLowerCase();
  return text.includes('duplicate column name') || text.includes('duplicate column');
}

export function _isNoSuchColumnError(error: unknown): boolean {
  return errorText(error).toLowerCase().includes('no such column');
}

function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

export async function _addColumnIfAbsent(
  db: SqlExecutor,
  table: string,
  column: string,
  definition: string,
): Promise<void> {
  if (!(await _tableExists(db, table))) {
    throw new SchemaMigrationException(`Cannot ADD COLUMN ${table}.${column}: table does not exist`);
  }
  if ((await _tableColumns(db, table)).has(column)) return;
  try {
    await db.execute(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  } catch (error) {
    if (_isDuplicateColumnError(error)) return;
    throw new SchemaMigrationException(`Failed to ADD COLUMN ${table}.${column}`, error);
  }
}

// ---------------------------------------------------------------------------------------------
// Creators

/** Creates a declared table in its current form, without its indexes. */
async function ensureTable(db: SqlExecutor, name: TableName): Promise<void> {
  await db.execute(createTableSql(tableDeclaration(name)));
}

/** Creates declared indexes, in the order given. */
export async function ensureIndexes(db: SqlExecutor, ...names: readonly IndexName[]): Promise<void> {
  for (const name of names) await db.execute(createIndexSql(name));
}

/** Adds a declared column to an older table, with the definition a ladder step gives it. */
export async function addDeclaredColumn(db: SqlExecutor, table: TableName, column: string): Promise<void> {
  const declared = columnDeclaration(table, column);
  await _addColumnIfAbsent(db, table, column, declared.added ?? declared.definition);
}

export async function _ensureRecipeDbMeta(db: SqlExecutor): Promise<void> {
  await ensureTable(db, 'recipe_db_meta');
}

export async function _ensureContentPackagesTable(db: SqlExecutor): Promise<void> {
  await ensureTable(db, 'content_packages');
  await ensureIndexes(db, 'idx_content_packages_type_sequence');
}

async function _ensurePlansTable(db: SqlExecutor): Promise<void> {
  await ensureTable(db, 'plans');
  await ensureIndexes(db, 'idx_plans_date', 'idx_plans_dirty_mask');
}

export async function _dropPlansPrivateDateTypeUniqueIndex(db: SqlExecutor): Promise<void> {
  for (const index of RETIRED_PLAN_INDEXES) await db.execute(`DROP INDEX IF EXISTS ${index}`);
}

export async function _ensurePlansCloudSyncStatus(db: SqlExecutor): Promise<void> {
  await addDeclaredColumn(db, 'plans', 'cloud_sync_status');
  await ensureIndexes(db, 'idx_plans_cloud_sync');
}

export async function _migratePlansAddFamilyOwnership(db: SqlExecutor): Promise<void> {
  await addDeclaredColumn(db, 'plans', 'family_id');
  await addDeclaredColumn(db, 'plans', 'initiator_user_id');
}

export async function _ensurePlansCloudUpdatedAt(db: SqlExecutor): Promise<void> {
  await addDeclaredColumn(db, 'plans', 'cloud_updated_at_ms');
}

async function _ensureRecipesTable(db: SqlExecutor): Promise<void> {
  await ensureTable(db, 'recipes');
  await ensureIndexes(db, 'idx_recipes_standard_name');
}

export async function _ensurePlanRecipesTable(db: SqlExecutor): Promise<void> {
  await ensureTable(db, 'plan_recipes');
  await ensureIndexes(db, 'idx_plan_recipes_plan', 'idx_plan_recipes_recipe');
}

async function _ensureRecipeIngredientsTable(db: SqlExecutor): Promise<void> {
  await ensureTable(db, 'recipe_ingredients');
  await ensureIndexes(db, 'idx_recipe_ingredients_recipe');
}

export async function _ensureIngredientsTable(db: SqlExecutor): Promise<void> {
  await ensureTable(db, 'ingredients');
}

export async function _ensureIngredientConversionSchema(db: SqlExecutor): Promise<void> {
  for (const column of ['dora_name', 'processing_json', 'no_quantifier']) {
    await addDeclaredColumn(db, 'ingredients', column);
  }
  await ensureTable(db, 'shopping_unit_preferences');
  await ensureIndexes(db, 'idx_shopping_unit_preferences_plan');
  await _ensureShoppingUnitPreferencesTrigger(db);
}

/** The trigger lives on `plans`, so every rebuild of that table must create it again. */
export async function _ensureShoppingUnitPreferencesTrigger(db: SqlExecutor): Promise<void> {
  if (!(await _tableExists(db, 'shopping_unit_preferences'))) return;
  await db.execute(SHOPPING_UNIT_PREFERENCES_TRIGGER_SQL);
}

export async function _ensureSearchHistoryTable(db: SqlExecutor): Promise<void> {
  await ensureTable(db, 'search_history');
  await ensureIndexes(db, 'idx_search_history_updated_at');
}

/** Creates the optional full-text table; false when this SQLite build cannot (no FTS5). */
export async function _ensureRecipesFtsTable(db: SqlExecutor): Promise<boolean> {
  try {
    await db.execute(RECIPES_FTS_TABLE_SQL);
    return true;
  } catch {
    return false;
  }
}

export function searchIndexStatements(): string[] {
  return [
    ...RETIRED_SEARCH_INDEXES.map((name) => `DROP INDEX IF EXISTS ${name}`),
    ...SEARCH_INDEXES.map((index) => index.sql),
  ];
}

/** Drops of the retired full-text tables; only an SQLite build with FTS5 can drop one that exists. */
export function retiredSearchTableStatements(): string[] {
  return RETIRED_SEARCH_TABLES.map((name) => `DROP TABLE IF EXISTS ${name}`);
}

/**
 * Creates the search indexes and the optional full-text table, and drops the retired full-text
 * tables; false when this SQLite build cannot make the table (no FTS5). All of it is one unit
 * of one call: where they are new (the first open of a seed) that is one commit instead of one
 * per object, and every commit of the browser's pool flushes its journal. Where they exist (and
 * nothing retired is left), nothing is written.
 */
export async function _ensureSearchObjects(db: SqlExecutor): Promise<boolean> {
  const unit = (statements: readonly string[]) =>
    ['SAVEPOINT search_objects', ...statements, 'RELEASE search_objects'].join(';\n');
  const indexes = searchIndexStatements();
  try {
    await db.execute(unit([...indexes, RECIPES_FTS_TABLE_SQL, ...retiredSearchTableStatements()]));
    return true;
  } catch {
    await db.execute('ROLLBACK TO search_objects; RELEASE search_objects').catch(() => undefined);
  }
  await db.execute(unit(indexes));
  return false;
}

export async function _ensureUserFavoritesTable(db: SqlExecutor): Promise<void> {
  await ensureTable(db, 'user_favorites');
  await addDeclaredColumn(db, 'user_favorites', 'mutation_seq');
  await addDeclaredColumn(db, 'user_favorites', 'operation_id');
  await ensureIndexes(db, 'idx_user_favorites_sync');
}

export async function _ensureBrowseHistoryTable(db: SqlExecutor): Promise<void> {
  await ensureTable(db, 'browse_history');
  await ensureIndexes(db, 'idx_browse_history_viewed_at', 'idx_browse_history_sync');
}

/**
 * Creates the discover tables and records every recipe present as a baseline row (never
 * marked new). With `markBaseline` the meta key says that the baseline exists.
 */
export async function _ensureDiscoverTables(
  db: SqlExecutor,
  markBaseline: boolean,
  nowMs: number,
): Promise<void> {
  await ensureTable(db, 'discover_catalog_recipes');
  await ensureTable(db, 'discover_user_recipe_state');
  await ensureTable(db, 'discover_order_state');
  await ensureIndexes(db, 'idx_discover_user_recipe_owner');
  if (await _tableExists(db, 'recipes')) {
    await db.execute(
      `INSERT OR IGNORE INTO discover_catalog_recipes (recipe_id, first_seen_catalog_version, first_seen_at, is_new_eligible)
SELECT id, NULL, ?, 0 FROM recipes`,
      [nowMs],
    );
  }
  // A mark already there stays: "0" is a seed whose baseline the first catalogue install makes,
  // and a repair pass that runs on it (the first start was cut short) must not turn it into a
  // baseline of the seed's recipes alone.
  if (markBaseline) {
    await db.execute('INSERT OR IGNORE INTO recipe_db_meta (key, value) VALUES (?, ?)', [
      'discover_catalog_baseline_initialized_v1',
      '1',
    ]);
  }
}

export async function _ensureCoreQueryIndexes(db: SqlExecutor): Promise<void> {
  await ensureIndexes(
    db,
    'idx_plans_date',
    'idx_recipes_standard_name',
    'idx_plan_recipes_plan',
    'idx_plan_recipes_recipe',
    'idx_recipe_ingredients_recipe',
  );
}

/** Builds the whole schema on an empty database. */
export async function _createAllTables(db: SqlExecutor, nowMs: number): Promise<void> {
  await _ensureRecipeDbMeta(db);
  await _ensureContentPackagesTable(db);
  await _ensurePlansTable(db);
  await _dropPlansPrivateDateTypeUniqueIndex(db);
  await _ensurePlansCloudSyncStatus(db);
  await _migratePlansAddFamilyOwnership(db);
  await _ensurePlansCloudUpdatedAt(db);
  await _ensureRecipesTable(db);
  await _ensurePlanRecipesTable(db);
  await _ensureRecipeIngredientsTable(db);
  await _ensureIngredientsTable(db);
  await _ensureIngredientConversionSchema(db);
  await _ensureSearchHistoryTable(db);
  await _ensureRecipesFtsTable(db);
  await _ensureUserFavoritesTable(db);
  await _ensureBrowseHistoryTable(db);
  await _ensureDiscoverTables(db, false, nowMs);
}

// ---------------------------------------------------------------------------------------------
// The final check

/** Fails with a `SchemaMigrationException` naming the first problem found. */
export async function _verifyRequiredSchema(db: SqlExecutor): Promise<void> {
  for (const { name } of TABLES) {
    if (!(await _tableExists(db, name))) {
      throw new SchemaMigrationException(`Missing required table: ${name}`);
    }
  }
  for (const table of COLUMN_CHECK_ORDER) {
    const present = await _tableColumns(db, table);
    const missing = checkedColumns(tableDeclaration(table)).filter((column) => !present.has(column));
    if (missing.length > 0) {
      throw new SchemaMigrationException(`Table ${table} missing columns: ${missing.join(', ')}`);
    }
  }
  if (await _columnExists(db, 'plans', 'shared_family_id')) {
    throw new SchemaMigrationException('plans.shared_family_id should have been dropped (schema v26)');
  }
  for (const { name } of INDEXES) {
    if (!(await _indexExists(db, name))) {
      throw new SchemaMigrationException(`Missing required index: ${name}`);
    }
  }
}

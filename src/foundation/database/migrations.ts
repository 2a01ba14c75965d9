// Brings database files of every earlier app version to schema 39 without losing user data:
// creation of a new file, the ladder of one step per version boundary, and the repair pass
// that also runs at start-up until the file carries the schema-ready mark, all built from the
// creators and introspection helpers below and ended by the final check. Every step looks at
// what exists and changes only what is missing or retired, so each may run again. The
// statements come from the declarations of schema.ts.

import type { SqlExecutor, SqlTransaction, SqlValue } from '../../platform/sqlite.ts';
import {
  COLUMN_CHECK_ORDER,
  type ColumnDeclaration,
  type IndexName,
  checkedColumns,
  columnDeclaration,
  columnsOf,
  createIndexSql,
  createTableSql,
  INDEXES,
  LATE_COLUMNS,
  RECIPES_FTS_TABLE_SQL,
  RETIRED_SEARCH_INDEXES,
  RETIRED_SEARCH_TABLES,
  SEARCH_INDEXES,
  RETIRED_PLAN_INDEXES,
  SCHEMA_VERSION,
  SchemaMigrationException,
  SHOPPING_UNIT_PREFERENCES_TRIGGER_SQL,
  TABLES,
  type TableName,
  tableDeclaration,
  WRITE_DB_META_SQL,
} from './schema.ts';
import {
  META_DISCOVER_BASELINE_INITIALIZED,
  META_LEGACY_IMAGE_PATHS_MIGRATED,
  META_STARTUP_SCHEMA_READY_VERSION,
} from './meta.ts';
import { quoteSqlIdentifier } from './sql_identifier.ts';
import type { SchemaCallbacks } from './versioned_open.ts';

// ---------------------------------------------------------------------------------------------
// The way in: everything else in this module is private to it.

/**
 * Writes the complete current schema on an empty database and stamps it as version 39 (the
 * SQLite user version and the "schema_version" meta key), as the app's own creation does.
 * The content build uses it to write the seed database. Run it inside a transaction.
 */
export async function createSchemaV39(db: SqlExecutor, nowMs: number): Promise<void> {
  await _createAllTables(db, nowMs);
  await _verifyRequiredSchema(db);
  await writeSchemaVersion(db);
  await db.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`);
}

/** What the open of the app's database runs on a file. `now` gives the time of baseline rows. */
export const schemaMigrations = {
  /** Creation of a new file and the ladder of an older one, for `openAtSchemaVersion`. */
  callbacks(now: () => number): SchemaCallbacks {
    return {
      onCreate: (tx, version) => _onCreate(tx, version, now()),
      onUpgrade: (tx, oldVersion, newVersion) => _onUpgrade(tx, oldVersion, newVersion, now()),
    };
  },

  /**
   * The start-up repair of a file that lacks the schema-ready mark: the retired plans column
   * goes first (a unit of its own), then the repair pass and the final check. The open runs it
   * inside its one transaction of the start-up's writes; every step may run again, so a failure
   * rolls back and the next open repeats the pass.
   */
  async repairAtStartup(db: SqlTransaction, nowMs: number): Promise<void> {
    await db.transaction((tx) => _migratePlansDropSharedFamilyId(tx));
    await _ensureRequiredBaseObjects(db, nowMs);
    await _verifyRequiredSchema(db);
  },

  /** Fails with a `SchemaMigrationException` naming the first missing or retired object. */
  verify(db: SqlExecutor): Promise<void> {
    return _verifyRequiredSchema(db);
  },

  /** Whether the file has every column schema 39 gained late (`LATE_COLUMNS`); a failed read says no. */
  async lateColumnsPresent(db: SqlExecutor): Promise<boolean> {
    try {
      for (const { table, column } of LATE_COLUMNS) {
        if (!(await _columnExists(db, table, column))) return false;
      }
      return true;
    } catch {
      return false;
    }
  },

  /** The one-time fix of image paths of older catalogues, in one transaction. */
  fixLegacyImageAssetPaths(db: SqlTransaction): Promise<void> {
    return _migrateLegacyImageAssetPaths(db);
  },

  /**
   * Marks a database just built by `createSchemaV39` and filled (the content build's seed) as a
   * seed ready for its first start: the schema was created and checked here, so the start-up
   * repair has nothing to add; image paths of older catalogues are fixed now, not at the first
   * start; the search indexes are made; and the discover baseline is still to be made (the first
   * catalogue install marks nothing new). A seed without these gets the same from its first
   * open. Run it inside the transaction that wrote the rows.
   */
  async markSeedReady(db: SqlExecutor): Promise<void> {
    await _verifyRequiredSchema(db);
    await rewriteLegacyImageAssetPaths(db);
    // The indexes every open makes beside the full-text table, made here once.
    for (const sql of searchIndexStatements()) await db.execute(sql);
    const marks: [string, string][] = [
      [META_STARTUP_SCHEMA_READY_VERSION, String(SCHEMA_VERSION)],
      [META_LEGACY_IMAGE_PATHS_MIGRATED, '1'],
      [META_DISCOVER_BASELINE_INITIALIZED, '0'],
    ];
    for (const [key, value] of marks) {
      await db.execute(WRITE_DB_META_SQL, [key, value]);
    }
  },

  /**
   * Creates the search indexes (`SEARCH_INDEXES`) and the optional full-text table; false when
   * this SQLite build has no FTS5. Every open calls it.
   */
  ensureFullTextTable(db: SqlExecutor): Promise<boolean> {
    return _ensureSearchObjects(db);
  },

  /**
   * The statements that bring the search indexes up to date (retired ones dropped, current ones
   * created where missing) and drop retired full-text tables, for a caller that knows the
   * full-text table is there.
   */
  searchIndexStatements(): string[] {
    return [...searchIndexStatements(), ...retiredSearchTableStatements()];
  },
};

const MAX_IN_LIST = 400;

async function writeSchemaVersion(db: SqlExecutor): Promise<void> {
  await db.execute(WRITE_DB_META_SQL, ['schema_version', String(SCHEMA_VERSION)]);
}

// ---------------------------------------------------------------------------------------------
// Introspection

async function _tableExists(db: SqlExecutor, table: string): Promise<boolean> {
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

async function _tableColumns(db: SqlExecutor, table: string): Promise<Set<string>> {
  const rows = await db.query<{ name: string }>(`PRAGMA table_info(${quoteSqlIdentifier(table)})`);
  const names = new Set<string>();
  for (const row of rows) {
    const name = String(row.name ?? '').trim();
    if (name !== '') names.add(name);
  }
  return names;
}

async function _columnExists(db: SqlExecutor, table: string, column: string): Promise<boolean> {
  if (!(await _tableExists(db, table))) return false;
  return (await _tableColumns(db, table)).has(column);
}

function _isDuplicateColumnError(error: unknown): boolean {
  const text = errorText(error).toLowerCase();
  return text.includes('duplicate column name') || text.includes('duplicate column');
}

function _isNoSuchColumnError(error: unknown): boolean {
  return errorText(error).toLowerCase().includes('no such column');
}

function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

async function _addColumnIfAbsent(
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
async function ensureIndexes(db: SqlExecutor, ...names: readonly IndexName[]): Promise<void> {
  for (const name of names) await db.execute(createIndexSql(name));
}

/** Adds a declared column to an older table, with the definition a ladder step gives it. */
async function addDeclaredColumn(db: SqlExecutor, table: TableName, column: string): Promise<void> {
  const declared = columnDeclaration(table, column);
  await _addColumnIfAbsent(db, table, column, declared.added ?? declared.definition);
}

async function _ensureRecipeDbMeta(db: SqlExecutor): Promise<void> {
  await ensureTable(db, 'recipe_db_meta');
}

async function _ensureContentPackagesTable(db: SqlExecutor): Promise<void> {
  await ensureTable(db, 'content_packages');
  await ensureIndexes(db, 'idx_content_packages_type_sequence');
}

async function _ensurePlansTable(db: SqlExecutor): Promise<void> {
  await ensureTable(db, 'plans');
  await ensureIndexes(db, 'idx_plans_date', 'idx_plans_dirty_mask');
}

async function _dropPlansPrivateDateTypeUniqueIndex(db: SqlExecutor): Promise<void> {
  for (const index of RETIRED_PLAN_INDEXES) await db.execute(`DROP INDEX IF EXISTS ${index}`);
}

async function _ensurePlansCloudSyncStatus(db: SqlExecutor): Promise<void> {
  await addDeclaredColumn(db, 'plans', 'cloud_sync_status');
  await ensureIndexes(db, 'idx_plans_cloud_sync');
}

async function _migratePlansAddFamilyOwnership(db: SqlExecutor): Promise<void> {
  await addDeclaredColumn(db, 'plans', 'family_id');
  await addDeclaredColumn(db, 'plans', 'initiator_user_id');
}

async function _ensurePlansCloudUpdatedAt(db: SqlExecutor): Promise<void> {
  await addDeclaredColumn(db, 'plans', 'cloud_updated_at_ms');
}

async function _ensureRecipesTable(db: SqlExecutor): Promise<void> {
  await ensureTable(db, 'recipes');
  await ensureIndexes(db, 'idx_recipes_standard_name');
}

async function _ensurePlanRecipesTable(db: SqlExecutor): Promise<void> {
  await ensureTable(db, 'plan_recipes');
  await ensureIndexes(db, 'idx_plan_recipes_plan', 'idx_plan_recipes_recipe');
}

async function _ensureRecipeIngredientsTable(db: SqlExecutor): Promise<void> {
  await ensureTable(db, 'recipe_ingredients');
  await ensureIndexes(db, 'idx_recipe_ingredients_recipe');
}

async function _ensureIngredientsTable(db: SqlExecutor): Promise<void> {
  await ensureTable(db, 'ingredients');
}

async function _ensureIngredientConversionSchema(db: SqlExecutor): Promise<void> {
  for (const column of ['dora_name', 'processing_json', 'no_quantifier']) {
    await addDeclaredColumn(db, 'ingredients', column);
  }
  await ensureTable(db, 'shopping_unit_preferences');
  await ensureIndexes(db, 'idx_shopping_unit_preferences_plan');
  await _ensureShoppingUnitPreferencesTrigger(db);
}

/** The trigger lives on `plans`, so every rebuild of that table must create it again. */
async function _ensureShoppingUnitPreferencesTrigger(db: SqlExecutor): Promise<void> {
  if (!(await _tableExists(db, 'shopping_unit_preferences'))) return;
  await db.execute(SHOPPING_UNIT_PREFERENCES_TRIGGER_SQL);
}

async function _ensureSearchHistoryTable(db: SqlExecutor): Promise<void> {
  await ensureTable(db, 'search_history');
  await ensureIndexes(db, 'idx_search_history_updated_at');
}

/** Creates the optional full-text table; false when this SQLite build cannot (no FTS5). */
async function _ensureRecipesFtsTable(db: SqlExecutor): Promise<boolean> {
  try {
    await db.execute(RECIPES_FTS_TABLE_SQL);
    return true;
  } catch {
    return false;
  }
}

function searchIndexStatements(): string[] {
  return [
    ...RETIRED_SEARCH_INDEXES.map((name) => `DROP INDEX IF EXISTS ${name}`),
    ...SEARCH_INDEXES.map((index) => index.sql),
  ];
}

/** Drops of the retired full-text tables; only an SQLite build with FTS5 can drop one that exists. */
function retiredSearchTableStatements(): string[] {
  return RETIRED_SEARCH_TABLES.map((name) => `DROP TABLE IF EXISTS ${name}`);
}

/**
 * Creates the search indexes and the optional full-text table, and drops the retired full-text
 * tables; false when this SQLite build cannot make the table (no FTS5). All of it is one unit
 * of one call: where they are new (the first open of a seed) that is one commit instead of one
 * per object, and every commit of the browser's pool flushes its journal. Where they exist (and
 * nothing retired is left), nothing is written.
 */
async function _ensureSearchObjects(db: SqlExecutor): Promise<boolean> {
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

async function _ensureUserFavoritesTable(db: SqlExecutor): Promise<void> {
  await ensureTable(db, 'user_favorites');
  await addDeclaredColumn(db, 'user_favorites', 'mutation_seq');
  await addDeclaredColumn(db, 'user_favorites', 'operation_id');
  await ensureIndexes(db, 'idx_user_favorites_sync');
}

async function _ensureBrowseHistoryTable(db: SqlExecutor): Promise<void> {
  await ensureTable(db, 'browse_history');
  await ensureIndexes(db, 'idx_browse_history_viewed_at', 'idx_browse_history_sync');
}

/**
 * Creates the discover tables and records every recipe present as a baseline row (never
 * marked new). With `markBaseline` the meta key says that the baseline exists.
 */
async function _ensureDiscoverTables(db: SqlExecutor, markBaseline: boolean, nowMs: number): Promise<void> {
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

async function _ensureCoreQueryIndexes(db: SqlExecutor): Promise<void> {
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
async function _createAllTables(db: SqlExecutor, nowMs: number): Promise<void> {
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
async function _verifyRequiredSchema(db: SqlExecutor): Promise<void> {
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

// ---------------------------------------------------------------------------------------------
// Creation, the ladder and the repair pass

/** A file whose stored version is 0: the whole schema at once. */
async function _onCreate(db: SqlExecutor, _version: number, nowMs: number): Promise<void> {
  await _createAllTables(db, nowMs);
  await _verifyRequiredSchema(db);
  await writeSchemaVersion(db);
}

type Step = readonly [below: number, run: (db: SqlExecutor, nowMs: number) => Promise<void>];

/** One step per version boundary; a step runs when the stored version is below its number. */
const LADDER: readonly Step[] = [
  [4, _createFirstFormTables],
  [5, (db) => addDeclaredColumn(db, 'plans', 'timeline_json')],
  [6, (db) => addDeclaredColumn(db, 'plans', 'total_time')],
  [7, _ensureIngredientsTable],
  [
    8,
    async (db) => {
      await _ensureRecipesFtsTable(db);
    },
  ],
  [9, _ensureSearchHistoryTable],
  [10, (db) => addDeclaredColumn(db, 'recipes', 'dish_sensitivity')],
  [11, _migrateRecipesSensitivityRename],
  [
    12,
    async (db) => {
      await _dedupePlansByDateAndType(db);
      await _dropPlansPrivateDateTypeUniqueIndex(db);
    },
  ],
  [13, _ensureRecipeDetailColumns],
  [14, _ensureRecipeStatsColumns],
  [15, _migratePlansDropTitle],
  [16, _ensureUserFavoritesTable],
  [
    17,
    async (db) => {
      await _ensureRecipePinyinColumn(db);
      await _ensureIngredientPinyinColumns(db);
    },
  ],
  [21, _migratePlansAddSharedFamilyId],
  [22, _ensurePlansCloudSyncStatus],
  [23, _dropPlansPrivateDateTypeUniqueIndex],
  [24, _migratePlansAddFamilyOwnership],
  [25, _ensurePlansCloudUpdatedAt],
  [26, _migratePlansDropSharedFamilyId],
  [27, _ensurePlansFieldSyncState],
  [28, _ensureBrowseHistoryTable],
  [30, _ensureContentPackagesTable],
  [31, _ensureUserFavoritesTable],
  [33, _migrateRecipesDropUnusedColumns],
  [34, _ensureIngredientConversionSchema],
  [35, _migrateIngredientsDropSpuName],
  [36, _ensureRecipeIngredientDisplayQuantity],
  [37, _ensureIngredientPartsSchema],
  [38, (db, nowMs) => _ensureDiscoverTables(db, true, nowMs)],
  [39, _forgetCatalogCheck],
];

/** A file below version 39: the ladder from its version, then the repair pass and the check. */
async function _onUpgrade(
  db: SqlExecutor,
  oldVersion: number,
  _newVersion: number,
  nowMs: number,
): Promise<void> {
  for (const [below, run] of LADDER) {
    if (oldVersion < below) await run(db, nowMs);
  }
  await _ensureRequiredBaseObjects(db, nowMs);
  await _verifyRequiredSchema(db);
  await writeSchemaVersion(db);
}

/**
 * Creates every table except the four base tables (`plans`, `recipes`, `plan_recipes`,
 * `recipe_ingredients`), which must exist, and adds every missing column and index.
 */
async function _ensureRequiredBaseObjects(db: SqlExecutor, nowMs: number): Promise<void> {
  await _ensureRecipeDbMeta(db);
  await _ensureContentPackagesTable(db);
  await _ensureSearchHistoryTable(db);
  await _ensureIngredientsTable(db);
  await _ensureUserFavoritesTable(db);
  await _ensureBrowseHistoryTable(db);

  await _ensureDiscoverTables(db, true, nowMs);

  await _ensureRecipeDetailColumns(db);
  await _ensureRecipeStatsColumns(db);
  await _ensureRecipePinyinColumn(db);

  await _migrateRecipesDropUnusedColumns(db);

  await _ensureIngredientPinyinColumns(db);
  await _migrateIngredientsCommerceSchema(db);
  await _ensureIngredientConversionSchema(db);
  await _ensureIngredientPartsSchema(db);
  await _migrateIngredientsDropSpuName(db);

  await _ensureRecipeIngredientDisplayQuantity(db);
  await addDeclaredColumn(db, 'recipe_ingredients', 'label');

  await _ensurePlansCloudSyncStatus(db);
  await _migratePlansAddFamilyOwnership(db);
  await _ensurePlansCloudUpdatedAt(db);
  await _migratePlansDropSharedFamilyId(db);
  await _ensurePlansFieldSyncState(db);
  await addDeclaredColumn(db, 'plans', 'cloud_shopping_checked_json');
  await _dropPlansPrivateDateTypeUniqueIndex(db);

  await _ensureCoreQueryIndexes(db);
}

// ---------------------------------------------------------------------------------------------
// Ladder steps

/** A plans column of older versions, dropped at version 26. */
const SHARED_FAMILY_ID: ColumnDeclaration = { name: 'shared_family_id', definition: 'TEXT', check: 'no' };

/** The plans columns of the first schema, with the retired shared_family_id among them. */
const FIRST_FORM_PLANS_COLUMNS: readonly ColumnDeclaration[] = [
  ...columnsOf('plans', [
    'id',
    'date_ms',
    'plan_type',
    'created_at',
    'shopping_checked_json',
    'timeline_json',
    'total_time',
  ]),
  SHARED_FAMILY_ID,
  columnDeclaration('plans', 'cloud_sync_status'),
];

async function _createFirstFormTables(db: SqlExecutor): Promise<void> {
  await _ensureRecipeDbMeta(db);
  await db.execute(createTableSql(tableDeclaration('plans'), { columns: FIRST_FORM_PLANS_COLUMNS }));
  await ensureIndexes(db, 'idx_plans_date');
  const recipes = tableDeclaration('recipes');
  const firstFormRecipes = recipes.columns.filter(({ name }) => name !== 'dish_name_pinyin');
  await db.execute(createTableSql(recipes, { columns: firstFormRecipes }));
  await ensureIndexes(db, 'idx_recipes_standard_name');
  // The plan-recipe links have kept their first form.
  await _ensurePlanRecipesTable(db);
  const lines = tableDeclaration('recipe_ingredients');
  await db.execute(
    createTableSql(lines, {
      columns: columnsOf('recipe_ingredients', ['id', 'recipe_id', 'name', 'amount', 'unit']),
    }),
  );
  await ensureIndexes(db, 'idx_recipe_ingredients_recipe');
  for (const column of ['shopping_checked_json', 'timeline_json', 'total_time']) {
    await addDeclaredColumn(db, 'plans', column);
  }
  for (const column of ['dish_type', 'dish_sensitivity', 'file_name', 'file_path', 'cover_path']) {
    await addDeclaredColumn(db, 'recipes', column);
  }
}

async function _migrateRecipesSensitivityRename(db: SqlExecutor): Promise<void> {
  const columns = await _tableColumns(db, 'recipes');
  if (columns.has('dish_sensitivity')) return;
  if (!columns.has('sensitivity')) {
    await addDeclaredColumn(db, 'recipes', 'dish_sensitivity');
    return;
  }
  try {
    await db.execute('ALTER TABLE recipes RENAME COLUMN sensitivity TO dish_sensitivity');
  } catch (error) {
    throw new SchemaMigrationException('Failed to rename recipes.sensitivity → dish_sensitivity', error);
  }
}

/** Keeps the newest plan of each day and type; the others go with their recipe links. */
async function _dedupePlansByDateAndType(db: SqlExecutor): Promise<void> {
  const pairs = await db.query<{ date_ms: number | null; plan_type: string | null }>(
    'SELECT date_ms, plan_type FROM plans GROUP BY date_ms, plan_type HAVING COUNT(*) > 1',
  );
  for (const pair of pairs) {
    if (pair.date_ms === null || pair.plan_type === null) continue;
    const rows = await db.query<{ id: SqlValue }>(
      'SELECT id FROM plans WHERE date_ms = ? AND plan_type = ? ORDER BY created_at DESC',
      [pair.date_ms, pair.plan_type],
    );
    const removed = rows
      .slice(1)
      .map((row) => row.id)
      .filter((id): id is string => typeof id === 'string' && id !== '');
    for (let start = 0; start < removed.length; start += MAX_IN_LIST) {
      const ids = removed.slice(start, start + MAX_IN_LIST);
      const placeholders = ids.map(() => '?').join(',');
      await db.execute(`DELETE FROM plan_recipes WHERE plan_id IN (${placeholders})`, ids);
      await db.execute(`DELETE FROM plans WHERE id IN (${placeholders})`, ids);
    }
  }
}

async function _ensureRecipeDetailColumns(db: SqlExecutor): Promise<void> {
  for (const column of ['subtitle', 'description', 'tags', 'utensils']) {
    await addDeclaredColumn(db, 'recipes', column);
  }
}

async function _ensureRecipeStatsColumns(db: SqlExecutor): Promise<void> {
  for (const column of ['duration', 'money', 'likes']) await addDeclaredColumn(db, 'recipes', column);
}

async function _migratePlansDropTitle(db: SqlExecutor): Promise<void> {
  const columns = await _tableColumns(db, 'plans');
  if (!columns.has('title')) return;
  await db.execute('DROP TABLE IF EXISTS plans_new');
  await db.execute(
    createTableSql(tableDeclaration('plans'), {
      name: 'plans_new',
      columns: FIRST_FORM_PLANS_COLUMNS.slice(0, 7),
    }),
  );
  const optional = ['shopping_checked_json', 'timeline_json', 'total_time'].map((column) =>
    columns.has(column) ? column : 'NULL',
  );
  await db.execute(
    `INSERT INTO plans_new (id, date_ms, plan_type, created_at, shopping_checked_json, timeline_json, total_time)
SELECT id, date_ms, plan_type, created_at, ${optional.join(', ')} FROM plans`,
  );
  await db.execute('DROP TABLE plans');
  await db.execute('ALTER TABLE plans_new RENAME TO plans');
  await ensureIndexes(db, 'idx_plans_date');
  await _dropPlansPrivateDateTypeUniqueIndex(db);
  await _ensureShoppingUnitPreferencesTrigger(db);
}

async function _ensureRecipePinyinColumn(db: SqlExecutor): Promise<void> {
  await addDeclaredColumn(db, 'recipes', 'dish_name_pinyin');
}

async function _ensureIngredientPinyinColumns(db: SqlExecutor): Promise<void> {
  await addDeclaredColumn(db, 'ingredients', 'name_pin');
  await addDeclaredColumn(db, 'ingredients', 'aliases_pinyin');
}

async function _migratePlansAddSharedFamilyId(db: SqlExecutor): Promise<void> {
  await _addColumnIfAbsent(db, 'plans', SHARED_FAMILY_ID.name, SHARED_FAMILY_ID.definition);
  await _dropPlansPrivateDateTypeUniqueIndex(db);
}

async function _migratePlansDropSharedFamilyId(db: SqlExecutor): Promise<void> {
  if (!(await _columnExists(db, 'plans', 'shared_family_id'))) return;
  try {
    await db.execute('ALTER TABLE plans DROP COLUMN shared_family_id');
  } catch (error) {
    if (_isNoSuchColumnError(error)) return;
    await _rebuildPlansWithoutSharedFamilyId(db);
  }
  if (await _columnExists(db, 'plans', 'shared_family_id')) {
    throw new SchemaMigrationException('Failed to drop plans.shared_family_id');
  }
}

/**
 * Rebuilds `plans` without the retired column where SQLite cannot drop it. A table that has
 * no dirty mask yet gets the same values the field-sync step would give it: a plan waiting for
 * upload has every field group dirty and revision 1, so it is still uploaded.
 */
async function _rebuildPlansWithoutSharedFamilyId(db: SqlExecutor): Promise<void> {
  const old = await _tableColumns(db, 'plans');
  if (!old.has('id')) throw new SchemaMigrationException('Cannot rebuild plans: missing id column');
  const status = old.has('cloud_sync_status') ? 'COALESCE(cloud_sync_status, 1)' : '1';
  const pending = `(${status} = 1)`;
  const expression = (column: string): string => {
    switch (column) {
      case 'cloud_sync_status':
        return status;
      case 'cloud_dirty_mask':
        return old.has(column) ? 'COALESCE(cloud_dirty_mask, 0)' : `CASE WHEN ${pending} THEN 15 ELSE 0 END`;
      case 'local_revision': {
        const kept = old.has(column) ? 'COALESCE(local_revision, 0)' : '0';
        return old.has('cloud_dirty_mask') ? kept : `CASE WHEN ${pending} THEN 1 ELSE ${kept} END`;
      }
      default:
        return old.has(column) ? column : 'NULL';
    }
  };
  // The kept columns carry the defaults of migrated plans (mask and revision 0).
  const plans = tableDeclaration('plans');
  const kept = plans.columns.map((declared) => ({
    ...declared,
    definition: declared.added ?? declared.definition,
  }));
  const names = kept.map(({ name }) => name);
  await db.execute('DROP TABLE IF EXISTS plans_drop_shared_family');
  await db.execute(createTableSql(plans, { name: 'plans_drop_shared_family', columns: kept }));
  await db.execute(
    `INSERT INTO plans_drop_shared_family (${names.join(', ')})
SELECT ${names.map(expression).join(', ')} FROM plans`,
  );
  await db.execute('DROP TABLE plans');
  await db.execute('ALTER TABLE plans_drop_shared_family RENAME TO plans');
  await ensureIndexes(db, 'idx_plans_date', 'idx_plans_cloud_sync', 'idx_plans_dirty_mask');
  await _ensureShoppingUnitPreferencesTrigger(db);
}

async function _ensurePlansFieldSyncState(db: SqlExecutor): Promise<void> {
  await _ensurePlansCloudSyncStatus(db);
  const maskExisted = await _columnExists(db, 'plans', 'cloud_dirty_mask');
  await addDeclaredColumn(db, 'plans', 'cloud_dirty_mask');
  await addDeclaredColumn(db, 'plans', 'local_revision');
  if (!maskExisted) {
    await db.execute(
      'UPDATE plans SET cloud_dirty_mask = 15, local_revision = 1 WHERE cloud_sync_status = 1',
    );
  }
  await ensureIndexes(db, 'idx_plans_dirty_mask');
}

async function _migrateRecipesDropUnusedColumns(db: SqlExecutor): Promise<void> {
  const old = await _tableColumns(db, 'recipes');
  if (!old.has('detail_cover_path') && !old.has('kcal')) return;
  const fallback = (column: string): string => {
    if (column === 'likes') return '0';
    if (column === 'steps_json') return "''";
    return 'NULL';
  };
  const recipes = tableDeclaration('recipes');
  const names = recipes.columns.map(({ name }) => name);
  const sources = names.map((name) =>
    name === 'id' || name === 'standard_name' || old.has(name) ? quoteSqlIdentifier(name) : fallback(name),
  );
  await db.execute('DROP TABLE IF EXISTS recipes_v33');
  await db.execute(createTableSql(recipes, { name: 'recipes_v33' }));
  await db.execute(`INSERT INTO recipes_v33 (${names.join(', ')}) SELECT ${sources.join(', ')} FROM recipes`);
  await db.execute('DROP TABLE recipes');
  await db.execute('ALTER TABLE recipes_v33 RENAME TO recipes');
  await ensureIndexes(db, 'idx_recipes_standard_name');
}

function ingredientFallback(column: string): string {
  switch (column) {
    case 'aliases':
      return "''";
    case 'standard_unit':
    case 'aliases_pinyin':
    case 'processing_json':
    case 'parts_json':
      return "'{}'";
    case 'staple':
    case 'no_quantifier':
      return '0';
    default:
      return 'NULL';
  }
}

/** Rebuilds `ingredients` under `temporary` with every current column, copying what exists. */
async function rebuildIngredients(db: SqlExecutor, temporary: string): Promise<void> {
  const old = await _tableColumns(db, 'ingredients');
  const ingredients = tableDeclaration('ingredients');
  const names = ingredients.columns.map(({ name }) => name);
  const sources = names.map((name) =>
    name === 'id' || name === 'unique_name' || old.has(name)
      ? quoteSqlIdentifier(name)
      : ingredientFallback(name),
  );
  await db.execute(`DROP TABLE IF EXISTS ${temporary}`);
  await db.execute(createTableSql(ingredients, { name: temporary }));
  await db.execute(
    `INSERT INTO ${temporary} (${names.join(', ')}) SELECT ${sources.join(', ')} FROM ingredients`,
  );
  await db.execute('DROP TABLE ingredients');
  await db.execute(`ALTER TABLE ${temporary} RENAME TO ingredients`);
}

/**
 * Retires the old commerce columns (`yield_rate` among them). The rebuild keeps the
 * conversion and parts columns the table already has, so ingredient data installed by a
 * content package survives; the following steps add what is still missing.
 */
async function _migrateIngredientsCommerceSchema(db: SqlExecutor): Promise<void> {
  if (!(await _tableExists(db, 'ingredients'))) {
    await _ensureIngredientsTable(db);
    return;
  }
  const columns = await _tableColumns(db, 'ingredients');
  if (columns.has('avg_price_per_100ml') && columns.has('staple') && !columns.has('yield_rate')) return;
  await rebuildIngredients(db, 'ingredients_v32');
}

async function _migrateIngredientsDropSpuName(db: SqlExecutor): Promise<void> {
  if (!(await _tableExists(db, 'ingredients'))) {
    await _ensureIngredientsTable(db);
    return;
  }
  if (!(await _tableColumns(db, 'ingredients')).has('spu_name')) return;
  await rebuildIngredients(db, 'ingredients_v35');
}

async function _ensureRecipeIngredientDisplayQuantity(db: SqlExecutor): Promise<void> {
  await addDeclaredColumn(db, 'recipe_ingredients', 'display_quantity');
}

async function _ensureIngredientPartsSchema(db: SqlExecutor): Promise<void> {
  await addDeclaredColumn(db, 'ingredients', 'parts_json');
}

/** Makes the next catalogue refresh check at once and unconditionally. */
async function _forgetCatalogCheck(db: SqlExecutor): Promise<void> {
  await db.execute('DELETE FROM recipe_db_meta WHERE key IN (?, ?, ?)', [
    'content_catalog_etag',
    'content_catalog_last_check_at_ms',
    'content_catalog_last_failed_at_ms',
  ]);
}

// ---------------------------------------------------------------------------------------------
// One-time data fix

const IMAGE_PATH_REPLACEMENTS: readonly (readonly [string, string])[] = [
  ['tmp_image/cover_img/app/', 'assets/images/recipes/covers/'],
  ['assets/images/cover_img/app/', 'assets/images/recipes/covers/'],
  ['tmp_image/ingredients/', 'assets/images/ingredients/'],
  ['tmp_image/avatars/', 'assets/images/avatars/system/'],
  ['assets/images/avatars/128/', 'assets/images/avatars/system/128/'],
];

/** Points image paths of older catalogues at the current asset folders, in one transaction. */
async function _migrateLegacyImageAssetPaths(db: SqlTransaction): Promise<void> {
  await db.transaction((tx) => rewriteLegacyImageAssetPaths(tx));
}

async function rewriteLegacyImageAssetPaths(db: SqlExecutor): Promise<void> {
  for (const [table, column] of [
    ['recipes', 'cover_path'],
    ['ingredients', 'image_path'],
  ] as const) {
    if (!(await _columnExists(db, table, column))) continue;
    for (const [from, to] of IMAGE_PATH_REPLACEMENTS) {
      await db.execute(`UPDATE ${table} SET ${column} = replace(${column}, ?, ?) WHERE ${column} LIKE ?`, [
        from,
        to,
        `%${from}%`,
      ]);
    }
  }
}

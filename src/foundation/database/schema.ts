// The one schema of the local database, version 39: creators for every table, index and the
// trigger, the introspection helpers the migrations are built from, and the final check that
// every creation, migration and start-up repair ends with.
//
// Every creator uses IF NOT EXISTS and may run any number of times. Identifiers in the SQL
// below are constants of this module; values are always bound parameters.

import type { SqlExecutor } from '../../platform/sqlite.ts';

export const SCHEMA_VERSION = 39;

/** A failed schema check or migration step. */
export class SchemaMigrationException extends Error {
  override readonly name = 'SchemaMigrationException';
  override readonly cause: unknown;

  constructor(message: string, cause?: unknown) {
    super(message);
    this.cause = cause;
  }

  override toString(): string {
    const base = `SchemaMigrationException: ${this.message}`;
    return this.cause === undefined ? base : `${base} (${String(this.cause)})`;
  }
}

/** Upsert of one meta key; the only statement that writes `recipe_db_meta`. */
export const WRITE_DB_META_SQL = 'INSERT OR REPLACE INTO recipe_db_meta (key, value) VALUES (?, ?)';

// ---------------------------------------------------------------------------------------------
// Introspection

export async function _tableExists(db: SqlExecutor, table: string): Promise<boolean> {
  const rows = await db.query(
    "SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = ? LIMIT 1",
    [table],
  );
  return rows.length > 0;
}

export async function _indexExists(db: SqlExecutor, index: string): Promise<boolean> {
  const rows = await db.query(
    "SELECT 1 AS found FROM sqlite_master WHERE type = 'index' AND name = ? LIMIT 1",
    [index],
  );
  return rows.length > 0;
}

export async function _tableColumns(db: SqlExecutor, table: string): Promise<Set<string>> {
  const rows = await db.query<{ name: string }>(`PRAGMA table_info(${_quoteSqlIdentifier(table)})`);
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

export function _isDuplicateColumnError(error: unknown): boolean {
  const text = errorText(error).toLowerCase();
  return text.includes('duplicate column name') || text.includes('duplicate column');
}

export function _isNoSuchColumnError(error: unknown): boolean {
  return errorText(error).toLowerCase().includes('no such column');
}

export function _quoteSqlIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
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
// Table definitions (the current form of each table)

export const PLANS_COLUMNS_SQL = `id TEXT PRIMARY KEY NOT NULL,
  date_ms INTEGER NOT NULL,
  plan_type TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  shopping_checked_json TEXT,
  timeline_json TEXT,
  total_time INTEGER,
  family_id TEXT,
  initiator_user_id TEXT,
  cloud_sync_status INTEGER NOT NULL DEFAULT 1,
  cloud_dirty_mask INTEGER NOT NULL DEFAULT 15,
  local_revision INTEGER NOT NULL DEFAULT 1,
  cloud_updated_at_ms INTEGER`;

/** Columns of `recipes` in table order with their definitions. */
export const RECIPES_COLUMNS: readonly (readonly [string, string])[] = [
  ['id', 'TEXT PRIMARY KEY NOT NULL'],
  ['standard_name', 'TEXT NOT NULL'],
  ['dish_name_pinyin', 'TEXT'],
  ['dish_type', 'TEXT'],
  ['dish_sensitivity', 'TEXT'],
  ['file_name', 'TEXT'],
  ['file_path', 'TEXT'],
  ['cover_path', 'TEXT'],
  ['subtitle', 'TEXT'],
  ['description', 'TEXT'],
  ['tags', 'TEXT'],
  ['utensils', 'TEXT'],
  ['duration', 'REAL'],
  ['money', 'REAL'],
  ['likes', 'INTEGER NOT NULL DEFAULT 0'],
  ['steps_json', 'TEXT NOT NULL'],
];

/** Columns of `ingredients` in table order with their definitions. */
export const INGREDIENTS_COLUMNS: readonly (readonly [string, string])[] = [
  ['id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
  ['unique_name', 'TEXT NOT NULL UNIQUE'],
  ['aliases', "TEXT NOT NULL DEFAULT ''"],
  ['category_l1', 'TEXT'],
  ['category_l2', 'TEXT'],
  ['standard_unit', "TEXT NOT NULL DEFAULT '{}'"],
  ['english_name', 'TEXT'],
  ['name_pin', 'TEXT'],
  ['aliases_pinyin', "TEXT NOT NULL DEFAULT '{}'"],
  ['selection_guide', 'TEXT'],
  ['avg_price_per_500g', 'REAL'],
  ['avg_price_per_100ml', 'REAL'],
  ['staple', 'INTEGER NOT NULL DEFAULT 0 CHECK (staple IN (0, 1))'],
  ['image_path', 'TEXT'],
  ['dora_name', 'TEXT'],
  ['processing_json', "TEXT NOT NULL DEFAULT '{}'"],
  ['no_quantifier', 'INTEGER NOT NULL DEFAULT 0 CHECK (no_quantifier IN (0, 1))'],
  ['parts_json', "TEXT NOT NULL DEFAULT '{}'"],
];

export function columnsSql(columns: readonly (readonly [string, string])[]): string {
  return columns.map(([name, definition]) => `${name} ${definition}`).join(',\n  ');
}

// ---------------------------------------------------------------------------------------------
// Creators

export async function _ensureRecipeDbMeta(db: SqlExecutor): Promise<void> {
  await db.execute(
    'CREATE TABLE IF NOT EXISTS recipe_db_meta (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)',
  );
}

export async function _ensureContentPackagesTable(db: SqlExecutor): Promise<void> {
  await db.execute(`CREATE TABLE IF NOT EXISTS content_packages (
  installation_id TEXT PRIMARY KEY NOT NULL,
  package_type TEXT NOT NULL,
  package_id TEXT NOT NULL,
  version TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  sequence INTEGER,
  installed_at INTEGER NOT NULL
)`);
  await db.execute(
    'CREATE INDEX IF NOT EXISTS idx_content_packages_type_sequence ON content_packages (package_type, sequence)',
  );
}

export async function _ensurePlansTable(db: SqlExecutor): Promise<void> {
  await db.execute(`CREATE TABLE IF NOT EXISTS plans (\n  ${PLANS_COLUMNS_SQL}\n)`);
  await db.execute('CREATE INDEX IF NOT EXISTS idx_plans_date ON plans (date_ms)');
  await db.execute('CREATE INDEX IF NOT EXISTS idx_plans_dirty_mask ON plans (cloud_dirty_mask)');
}

export async function _dropPlansPrivateDateTypeUniqueIndex(db: SqlExecutor): Promise<void> {
  await db.execute('DROP INDEX IF EXISTS idx_plans_date_type');
  await db.execute('DROP INDEX IF EXISTS idx_plans_private_date_type');
}

export async function _ensurePlansCloudSyncStatus(db: SqlExecutor): Promise<void> {
  await _addColumnIfAbsent(db, 'plans', 'cloud_sync_status', 'INTEGER NOT NULL DEFAULT 1');
  await db.execute('CREATE INDEX IF NOT EXISTS idx_plans_cloud_sync ON plans (cloud_sync_status)');
}

export async function _migratePlansAddFamilyOwnership(db: SqlExecutor): Promise<void> {
  await _addColumnIfAbsent(db, 'plans', 'family_id', 'TEXT');
  await _addColumnIfAbsent(db, 'plans', 'initiator_user_id', 'TEXT');
}

export async function _ensurePlansCloudUpdatedAt(db: SqlExecutor): Promise<void> {
  await _addColumnIfAbsent(db, 'plans', 'cloud_updated_at_ms', 'INTEGER');
}

export async function _ensureRecipesTable(db: SqlExecutor): Promise<void> {
  await db.execute(`CREATE TABLE IF NOT EXISTS recipes (\n  ${columnsSql(RECIPES_COLUMNS)}\n)`);
  await db.execute('CREATE INDEX IF NOT EXISTS idx_recipes_standard_name ON recipes (standard_name)');
}

export async function _ensurePlanRecipesTable(db: SqlExecutor): Promise<void> {
  await db.execute(`CREATE TABLE IF NOT EXISTS plan_recipes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  plan_id TEXT NOT NULL,
  recipe_id TEXT NOT NULL,
  sort_order INTEGER NOT NULL DEFAULT 0,
  UNIQUE (plan_id, recipe_id)
)`);
  await db.execute('CREATE INDEX IF NOT EXISTS idx_plan_recipes_plan ON plan_recipes (plan_id)');
  await db.execute('CREATE INDEX IF NOT EXISTS idx_plan_recipes_recipe ON plan_recipes (recipe_id)');
}

export async function _ensureRecipeIngredientsTable(db: SqlExecutor): Promise<void> {
  await db.execute(`CREATE TABLE IF NOT EXISTS recipe_ingredients (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  recipe_id TEXT NOT NULL,
  name TEXT,
  amount TEXT,
  unit TEXT,
  display_quantity TEXT,
  label TEXT
)`);
  await db.execute(
    'CREATE INDEX IF NOT EXISTS idx_recipe_ingredients_recipe ON recipe_ingredients (recipe_id)',
  );
}

export async function _ensureIngredientsTable(db: SqlExecutor): Promise<void> {
  await db.execute(`CREATE TABLE IF NOT EXISTS ingredients (\n  ${columnsSql(INGREDIENTS_COLUMNS)}\n)`);
}

export async function _ensureIngredientConversionSchema(db: SqlExecutor): Promise<void> {
  await _addColumnIfAbsent(db, 'ingredients', 'dora_name', 'TEXT');
  await _addColumnIfAbsent(db, 'ingredients', 'processing_json', "TEXT NOT NULL DEFAULT '{}'");
  await _addColumnIfAbsent(db, 'ingredients', 'no_quantifier', 'INTEGER NOT NULL DEFAULT 0');
  await db.execute(`CREATE TABLE IF NOT EXISTS shopping_unit_preferences (
  plan_id TEXT NOT NULL,
  ingredient_name TEXT NOT NULL,
  unit_key TEXT NOT NULL,
  PRIMARY KEY (plan_id, ingredient_name)
)`);
  await db.execute(
    'CREATE INDEX IF NOT EXISTS idx_shopping_unit_preferences_plan ON shopping_unit_preferences (plan_id)',
  );
  await _ensureShoppingUnitPreferencesTrigger(db);
}

/** The trigger lives on `plans`, so every rebuild of that table must create it again. */
export async function _ensureShoppingUnitPreferencesTrigger(db: SqlExecutor): Promise<void> {
  if (!(await _tableExists(db, 'shopping_unit_preferences'))) return;
  await db.execute(`CREATE TRIGGER IF NOT EXISTS trg_plans_delete_shopping_unit_preferences
AFTER DELETE ON plans
BEGIN
  DELETE FROM shopping_unit_preferences WHERE plan_id = OLD.id;
END`);
}

export async function _ensureSearchHistoryTable(db: SqlExecutor): Promise<void> {
  await db.execute(`CREATE TABLE IF NOT EXISTS search_history (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  keyword TEXT NOT NULL UNIQUE,
  updated_at INTEGER NOT NULL
)`);
  await db.execute(
    'CREATE INDEX IF NOT EXISTS idx_search_history_updated_at ON search_history (updated_at DESC)',
  );
}

/** Creates the optional full-text table; false when this SQLite build cannot (no FTS5). */
export async function _ensureRecipesFtsTable(db: SqlExecutor): Promise<boolean> {
  try {
    await db.execute(
      "CREATE VIRTUAL TABLE IF NOT EXISTS recipes_fts USING fts5(id UNINDEXED, name, ingredients, tokenize = 'unicode61')",
    );
    return true;
  } catch {
    return false;
  }
}

export async function _ensureUserFavoritesTable(db: SqlExecutor): Promise<void> {
  await db.execute(`CREATE TABLE IF NOT EXISTS user_favorites (
  id TEXT PRIMARY KEY NOT NULL,
  recipe_id TEXT NOT NULL,
  is_deleted INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL,
  sync_status INTEGER NOT NULL DEFAULT 1,
  mutation_seq INTEGER NOT NULL DEFAULT 0,
  operation_id TEXT NOT NULL DEFAULT '',
  UNIQUE (recipe_id)
)`);
  await _addColumnIfAbsent(db, 'user_favorites', 'mutation_seq', 'INTEGER NOT NULL DEFAULT 0');
  await _addColumnIfAbsent(db, 'user_favorites', 'operation_id', "TEXT NOT NULL DEFAULT ''");
  await db.execute('CREATE INDEX IF NOT EXISTS idx_user_favorites_sync ON user_favorites (sync_status)');
}

export async function _ensureBrowseHistoryTable(db: SqlExecutor): Promise<void> {
  await db.execute(`CREATE TABLE IF NOT EXISTS browse_history (
  recipe_id TEXT PRIMARY KEY NOT NULL,
  last_viewed_at INTEGER NOT NULL,
  sync_status INTEGER NOT NULL DEFAULT 1
)`);
  await db.execute(
    'CREATE INDEX IF NOT EXISTS idx_browse_history_viewed_at ON browse_history (last_viewed_at DESC)',
  );
  await db.execute('CREATE INDEX IF NOT EXISTS idx_browse_history_sync ON browse_history (sync_status)');
}

/**
 * Creates the discover tables and records every recipe present as a baseline row (never
 * marked new). With `markBaseline` the meta key says that the baseline exists.
 */
export async function _ensureDiscoverTables(
  db: SqlExecutor,
  markBaseline: boolean,
  nowMs: number = Date.now(),
): Promise<void> {
  await db.execute(`CREATE TABLE IF NOT EXISTS discover_catalog_recipes (
  recipe_id TEXT PRIMARY KEY NOT NULL,
  first_seen_catalog_version TEXT,
  first_seen_at INTEGER NOT NULL,
  is_new_eligible INTEGER NOT NULL DEFAULT 0
)`);
  await db.execute(`CREATE TABLE IF NOT EXISTS discover_user_recipe_state (
  owner_key TEXT NOT NULL,
  recipe_id TEXT NOT NULL,
  exposure_count INTEGER NOT NULL DEFAULT 0,
  last_exposure_epoch TEXT,
  last_opened_at INTEGER,
  last_added_at INTEGER,
  PRIMARY KEY (owner_key, recipe_id)
)`);
  await db.execute(`CREATE TABLE IF NOT EXISTS discover_order_state (
  owner_key TEXT PRIMARY KEY NOT NULL,
  local_date TEXT NOT NULL,
  refresh_nonce INTEGER NOT NULL DEFAULT 0
)`);
  await db.execute(
    'CREATE INDEX IF NOT EXISTS idx_discover_user_recipe_owner ON discover_user_recipe_state (owner_key)',
  );
  if (await _tableExists(db, 'recipes')) {
    await db.execute(
      `INSERT OR IGNORE INTO discover_catalog_recipes (recipe_id, first_seen_catalog_version, first_seen_at, is_new_eligible)
SELECT id, NULL, ?, 0 FROM recipes`,
      [nowMs],
    );
  }
  if (markBaseline) {
    await db.execute(WRITE_DB_META_SQL, ['discover_catalog_baseline_initialized_v1', '1']);
  }
}

export async function _ensureCoreQueryIndexes(db: SqlExecutor): Promise<void> {
  await db.execute('CREATE INDEX IF NOT EXISTS idx_plans_date ON plans (date_ms)');
  await db.execute('CREATE INDEX IF NOT EXISTS idx_recipes_standard_name ON recipes (standard_name)');
  await db.execute('CREATE INDEX IF NOT EXISTS idx_plan_recipes_plan ON plan_recipes (plan_id)');
  await db.execute('CREATE INDEX IF NOT EXISTS idx_plan_recipes_recipe ON plan_recipes (recipe_id)');
  await db.execute(
    'CREATE INDEX IF NOT EXISTS idx_recipe_ingredients_recipe ON recipe_ingredients (recipe_id)',
  );
}

/** Builds the whole schema on an empty database. */
export async function _createAllTables(db: SqlExecutor, nowMs: number = Date.now()): Promise<void> {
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

/**
 * Writes the complete current schema on an empty database and stamps it as version 39 (the
 * SQLite user version and the "schema_version" meta key), as the app's own creation does.
 * The content build uses it to write the seed database. Run it inside a transaction.
 */
export async function createSchemaV39(db: SqlExecutor, nowMs: number = Date.now()): Promise<void> {
  await _createAllTables(db, nowMs);
  await _verifyRequiredSchema(db);
  await db.execute(WRITE_DB_META_SQL, ['schema_version', String(SCHEMA_VERSION)]);
  await db.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`);
}

// ---------------------------------------------------------------------------------------------
// The final check

export const REQUIRED_TABLES: readonly string[] = [
  'recipe_db_meta',
  'content_packages',
  'plans',
  'recipes',
  'plan_recipes',
  'recipe_ingredients',
  'ingredients',
  'search_history',
  'user_favorites',
  'browse_history',
  'shopping_unit_preferences',
  'discover_catalog_recipes',
  'discover_user_recipe_state',
  'discover_order_state',
];

export const REQUIRED_COLUMNS: readonly (readonly [string, readonly string[]])[] = [
  [
    'plans',
    [
      'id',
      'date_ms',
      'plan_type',
      'created_at',
      'timeline_json',
      'total_time',
      'family_id',
      'initiator_user_id',
      'cloud_sync_status',
      'cloud_dirty_mask',
      'local_revision',
      'cloud_updated_at_ms',
    ],
  ],
  [
    'recipes',
    [
      'id',
      'standard_name',
      'dish_sensitivity',
      'subtitle',
      'description',
      'tags',
      'utensils',
      'duration',
      'money',
      'likes',
      'steps_json',
      'dish_name_pinyin',
    ],
  ],
  [
    'ingredients',
    [
      'id',
      'unique_name',
      'aliases',
      'name_pin',
      'aliases_pinyin',
      'avg_price_per_500g',
      'avg_price_per_100ml',
      'staple',
      'image_path',
      'dora_name',
      'processing_json',
      'no_quantifier',
      'parts_json',
    ],
  ],
  ['shopping_unit_preferences', ['plan_id', 'ingredient_name', 'unit_key']],
  [
    'user_favorites',
    ['id', 'recipe_id', 'is_deleted', 'updated_at', 'sync_status', 'mutation_seq', 'operation_id'],
  ],
  ['browse_history', ['recipe_id', 'last_viewed_at', 'sync_status']],
  ['recipe_db_meta', ['key', 'value']],
  [
    'content_packages',
    ['installation_id', 'package_type', 'package_id', 'version', 'sha256', 'sequence', 'installed_at'],
  ],
  ['plan_recipes', ['id', 'plan_id', 'recipe_id', 'sort_order']],
  ['recipe_ingredients', ['id', 'recipe_id', 'name', 'amount', 'unit', 'display_quantity', 'label']],
  ['search_history', ['id', 'keyword', 'updated_at']],
  [
    'discover_catalog_recipes',
    ['recipe_id', 'first_seen_catalog_version', 'first_seen_at', 'is_new_eligible'],
  ],
  [
    'discover_user_recipe_state',
    ['owner_key', 'recipe_id', 'exposure_count', 'last_exposure_epoch', 'last_opened_at', 'last_added_at'],
  ],
  ['discover_order_state', ['owner_key', 'local_date', 'refresh_nonce']],
];

export const REQUIRED_INDEXES: readonly string[] = [
  'idx_plans_date',
  'idx_plans_cloud_sync',
  'idx_plans_dirty_mask',
  'idx_recipes_standard_name',
  'idx_plan_recipes_plan',
  'idx_plan_recipes_recipe',
  'idx_recipe_ingredients_recipe',
  'idx_search_history_updated_at',
  'idx_user_favorites_sync',
  'idx_browse_history_viewed_at',
  'idx_browse_history_sync',
  'idx_content_packages_type_sequence',
  'idx_shopping_unit_preferences_plan',
  'idx_discover_user_recipe_owner',
];

/** Fails with a `SchemaMigrationException` naming the first problem found. */
export async function _verifyRequiredSchema(db: SqlExecutor): Promise<void> {
  for (const table of REQUIRED_TABLES) {
    if (!(await _tableExists(db, table))) {
      throw new SchemaMigrationException(`Missing required table: ${table}`);
    }
  }
  for (const [table, required] of REQUIRED_COLUMNS) {
    const present = await _tableColumns(db, table);
    const missing = required.filter((column) => !present.has(column));
    if (missing.length > 0) {
      throw new SchemaMigrationException(`Table ${table} missing columns: ${missing.join(', ')}`);
    }
  }
  if (await _columnExists(db, 'plans', 'shared_family_id')) {
    throw new SchemaMigrationException('plans.shared_family_id should have been dropped (schema v26)');
  }
  for (const index of REQUIRED_INDEXES) {
    if (!(await _indexExists(db, index))) {
      throw new SchemaMigrationException(`Missing required index: ${index}`);
    }
  }
}

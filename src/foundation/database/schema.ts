// The one schema of the local database, version 39: one declaration per table, index and
// trigger, and the statements built from them. migrations.ts creates, upgrades, repairs and
// checks every database file with these statements alone.
//
// Every statement that creates something uses IF NOT EXISTS, so it may run any number of times.
// Identifiers in the SQL are constants of this module; values are always bound parameters.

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
// The registry: one declaration per table, index and trigger of schema 39. The creators, the
// ladder steps, the repair pass and the final check all build their statements from it, and
// the statements come out exactly as schema 39 has always stored them (a new database, the
// content seed and every upgraded file keep the same text in `sqlite_master`).

export interface ColumnDeclaration {
  readonly name: string;
  /** Type and constraints in a newly created table. */
  readonly definition: string;
  /** The definition when a ladder step adds the column to an older table, where it differs. */
  readonly added?: string;
  /** Whether the final check requires the column; "last" names it after the table's others. */
  readonly check: 'yes' | 'no' | 'last';
}

export interface TableDeclaration<Name extends string = string> {
  readonly name: Name;
  readonly columns: readonly ColumnDeclaration[];
  /** Table constraints, after the columns. */
  readonly constraints: readonly string[];
  /** The statement is written on one line (the meta table always was). */
  readonly oneLine?: true;
}

export interface IndexDeclaration {
  readonly name: string;
  readonly table: TableName;
  /** The indexed columns as written between the parentheses. */
  readonly on: string;
}

function column(
  name: string,
  definition: string,
  options: { readonly added?: string; readonly check?: 'no' | 'last' } = {},
): ColumnDeclaration {
  return {
    name,
    definition,
    check: options.check ?? 'yes',
    ...(options.added ? { added: options.added } : {}),
  };
}

function table<const Name extends string>(
  name: Name,
  columns: readonly ColumnDeclaration[],
  constraints: readonly string[] = [],
): TableDeclaration<Name> {
  return { name, columns, constraints };
}

/** Every table the app needs, in the order the final check looks for them. */
export const TABLES = [
  {
    ...table('recipe_db_meta', [
      column('key', 'TEXT PRIMARY KEY NOT NULL'),
      column('value', 'TEXT NOT NULL'),
    ]),
    oneLine: true,
  },
  table('content_packages', [
    column('installation_id', 'TEXT PRIMARY KEY NOT NULL'),
    column('package_type', 'TEXT NOT NULL'),
    column('package_id', 'TEXT NOT NULL'),
    column('version', 'TEXT NOT NULL'),
    column('sha256', 'TEXT NOT NULL'),
    column('sequence', 'INTEGER'),
    column('installed_at', 'INTEGER NOT NULL'),
  ]),
  table('plans', [
    column('id', 'TEXT PRIMARY KEY NOT NULL'),
    column('date_ms', 'INTEGER NOT NULL'),
    column('plan_type', 'TEXT NOT NULL'),
    column('created_at', 'INTEGER NOT NULL'),
    column('shopping_checked_json', 'TEXT', { check: 'no' }),
    column('timeline_json', 'TEXT'),
    column('total_time', 'INTEGER'),
    column('family_id', 'TEXT'),
    column('initiator_user_id', 'TEXT'),
    column('cloud_sync_status', 'INTEGER NOT NULL DEFAULT 1'),
    // Plans of older files get these with 0; the meal-plan subsystem writes both for new rows.
    column('cloud_dirty_mask', 'INTEGER NOT NULL DEFAULT 15', { added: 'INTEGER NOT NULL DEFAULT 0' }),
    column('local_revision', 'INTEGER NOT NULL DEFAULT 1', { added: 'INTEGER NOT NULL DEFAULT 0' }),
    column('cloud_updated_at_ms', 'INTEGER'),
    // The server's bought flags (name to bool) as this device last took them in: what tells the
    // flags changed here from those changed elsewhere, also after a restart.
    column('cloud_shopping_checked_json', 'TEXT'),
  ]),
  table('recipes', [
    column('id', 'TEXT PRIMARY KEY NOT NULL'),
    column('standard_name', 'TEXT NOT NULL'),
    column('dish_name_pinyin', 'TEXT', { check: 'last' }),
    column('dish_type', 'TEXT', { check: 'no' }),
    column('dish_sensitivity', 'TEXT'),
    column('file_name', 'TEXT', { check: 'no' }),
    column('file_path', 'TEXT', { check: 'no' }),
    column('cover_path', 'TEXT', { check: 'no' }),
    column('subtitle', 'TEXT'),
    column('description', 'TEXT'),
    column('tags', 'TEXT'),
    column('utensils', 'TEXT'),
    column('duration', 'REAL'),
    column('money', 'REAL'),
    column('likes', 'INTEGER NOT NULL DEFAULT 0'),
    column('steps_json', 'TEXT NOT NULL'),
  ]),
  table(
    'plan_recipes',
    [
      column('id', 'INTEGER PRIMARY KEY AUTOINCREMENT'),
      column('plan_id', 'TEXT NOT NULL'),
      column('recipe_id', 'TEXT NOT NULL'),
      column('sort_order', 'INTEGER NOT NULL DEFAULT 0'),
    ],
    ['UNIQUE (plan_id, recipe_id)'],
  ),
  table('recipe_ingredients', [
    column('id', 'INTEGER PRIMARY KEY AUTOINCREMENT'),
    column('recipe_id', 'TEXT NOT NULL'),
    column('name', 'TEXT'),
    column('amount', 'TEXT'),
    column('unit', 'TEXT'),
    column('display_quantity', 'TEXT'),
    column('label', 'TEXT'),
  ]),
  table('ingredients', [
    column('id', 'INTEGER PRIMARY KEY AUTOINCREMENT'),
    column('unique_name', 'TEXT NOT NULL UNIQUE'),
    column('aliases', "TEXT NOT NULL DEFAULT ''"),
    column('category_l1', 'TEXT', { check: 'no' }),
    column('category_l2', 'TEXT', { check: 'no' }),
    column('standard_unit', "TEXT NOT NULL DEFAULT '{}'", { check: 'no' }),
    column('english_name', 'TEXT', { check: 'no' }),
    column('name_pin', 'TEXT'),
    column('aliases_pinyin', "TEXT NOT NULL DEFAULT '{}'"),
    column('selection_guide', 'TEXT', { check: 'no' }),
    column('avg_price_per_500g', 'REAL'),
    column('avg_price_per_100ml', 'REAL'),
    column('staple', 'INTEGER NOT NULL DEFAULT 0 CHECK (staple IN (0, 1))'),
    column('image_path', 'TEXT'),
    column('dora_name', 'TEXT'),
    column('processing_json', "TEXT NOT NULL DEFAULT '{}'"),
    // SQLite cannot add a column with a CHECK constraint to a table that has rows.
    column('no_quantifier', 'INTEGER NOT NULL DEFAULT 0 CHECK (no_quantifier IN (0, 1))', {
      added: 'INTEGER NOT NULL DEFAULT 0',
    }),
    column('parts_json', "TEXT NOT NULL DEFAULT '{}'"),
  ]),
  table('search_history', [
    column('id', 'INTEGER PRIMARY KEY AUTOINCREMENT'),
    column('keyword', 'TEXT NOT NULL UNIQUE'),
    column('updated_at', 'INTEGER NOT NULL'),
  ]),
  table(
    'user_favorites',
    [
      column('id', 'TEXT PRIMARY KEY NOT NULL'),
      column('recipe_id', 'TEXT NOT NULL'),
      column('is_deleted', 'INTEGER NOT NULL DEFAULT 0'),
      column('updated_at', 'INTEGER NOT NULL'),
      column('sync_status', 'INTEGER NOT NULL DEFAULT 1'),
      column('mutation_seq', 'INTEGER NOT NULL DEFAULT 0'),
      column('operation_id', "TEXT NOT NULL DEFAULT ''"),
    ],
    ['UNIQUE (recipe_id)'],
  ),
  table('browse_history', [
    column('recipe_id', 'TEXT PRIMARY KEY NOT NULL'),
    column('last_viewed_at', 'INTEGER NOT NULL'),
    column('sync_status', 'INTEGER NOT NULL DEFAULT 1'),
  ]),
  table(
    'shopping_unit_preferences',
    [
      column('plan_id', 'TEXT NOT NULL'),
      column('ingredient_name', 'TEXT NOT NULL'),
      column('unit_key', 'TEXT NOT NULL'),
    ],
    ['PRIMARY KEY (plan_id, ingredient_name)'],
  ),
  table('discover_catalog_recipes', [
    column('recipe_id', 'TEXT PRIMARY KEY NOT NULL'),
    column('first_seen_catalog_version', 'TEXT'),
    column('first_seen_at', 'INTEGER NOT NULL'),
    column('is_new_eligible', 'INTEGER NOT NULL DEFAULT 0'),
  ]),
  table(
    'discover_user_recipe_state',
    [
      column('owner_key', 'TEXT NOT NULL'),
      column('recipe_id', 'TEXT NOT NULL'),
      column('exposure_count', 'INTEGER NOT NULL DEFAULT 0'),
      column('last_exposure_epoch', 'TEXT'),
      column('last_opened_at', 'INTEGER'),
      column('last_added_at', 'INTEGER'),
    ],
    ['PRIMARY KEY (owner_key, recipe_id)'],
  ),
  table('discover_order_state', [
    column('owner_key', 'TEXT PRIMARY KEY NOT NULL'),
    column('local_date', 'TEXT NOT NULL'),
    column('refresh_nonce', 'INTEGER NOT NULL DEFAULT 0'),
  ]),
] as const satisfies readonly TableDeclaration[];

/** A table of schema 39; a misspelt name fails the typecheck. */
export type TableName = (typeof TABLES)[number]['name'];

/**
 * Columns schema 39 gained after files had been marked ready at start-up: a file marked ready
 * that lacks one gets the start-up repair once more, which adds it.
 */
export const LATE_COLUMNS: readonly { readonly table: TableName; readonly column: string }[] = [
  { table: 'plans', column: 'cloud_shopping_checked_json' },
];

/** The order in which the final check looks for missing columns, table by table. */
export const COLUMN_CHECK_ORDER: readonly TableName[] = [
  'plans',
  'recipes',
  'ingredients',
  'shopping_unit_preferences',
  'user_favorites',
  'browse_history',
  'recipe_db_meta',
  'content_packages',
  'plan_recipes',
  'recipe_ingredients',
  'search_history',
  'discover_catalog_recipes',
  'discover_user_recipe_state',
  'discover_order_state',
];

/** Every index the app needs, in the order the final check looks for them. */
export const INDEXES = [
  { name: 'idx_plans_date', table: 'plans', on: 'date_ms' },
  { name: 'idx_plans_cloud_sync', table: 'plans', on: 'cloud_sync_status' },
  { name: 'idx_plans_dirty_mask', table: 'plans', on: 'cloud_dirty_mask' },
  { name: 'idx_recipes_standard_name', table: 'recipes', on: 'standard_name' },
  { name: 'idx_plan_recipes_plan', table: 'plan_recipes', on: 'plan_id' },
  { name: 'idx_plan_recipes_recipe', table: 'plan_recipes', on: 'recipe_id' },
  { name: 'idx_recipe_ingredients_recipe', table: 'recipe_ingredients', on: 'recipe_id' },
  { name: 'idx_search_history_updated_at', table: 'search_history', on: 'updated_at DESC' },
  { name: 'idx_user_favorites_sync', table: 'user_favorites', on: 'sync_status' },
  { name: 'idx_browse_history_viewed_at', table: 'browse_history', on: 'last_viewed_at DESC' },
  { name: 'idx_browse_history_sync', table: 'browse_history', on: 'sync_status' },
  { name: 'idx_content_packages_type_sequence', table: 'content_packages', on: 'package_type, sequence' },
  { name: 'idx_shopping_unit_preferences_plan', table: 'shopping_unit_preferences', on: 'plan_id' },
  { name: 'idx_discover_user_recipe_owner', table: 'discover_user_recipe_state', on: 'owner_key' },
] as const satisfies readonly IndexDeclaration[];

/** An index of schema 39; a misspelt name fails the typecheck. */
export type IndexName = (typeof INDEXES)[number]['name'];

/** Unique indexes of a plan's day and type from older versions; dropped wherever plans are made. */
export const RETIRED_PLAN_INDEXES: readonly string[] = ['idx_plans_date_type', 'idx_plans_private_date_type'];

/** Deleting a plan deletes its unit choices. It lives on `plans`: every rebuild of plans makes it again. */
export const SHOPPING_UNIT_PREFERENCES_TRIGGER_SQL = `CREATE TRIGGER IF NOT EXISTS trg_plans_delete_shopping_unit_preferences
AFTER DELETE ON plans
BEGIN
  DELETE FROM shopping_unit_preferences WHERE plan_id = OLD.id;
END`;

/**
 * Recipes whose pinyin holds a character outside printable ASCII. Only they can match a pinyin
 * pattern that holds such a character (a Chinese keyword): search adds this test to those
 * patterns, and the partial index below answers it without reading the recipes.
 */
export const RECIPE_PINYIN_BEYOND_ASCII_SQL = "dish_name_pinyin GLOB '*[^ -~]*'";

export interface SearchIndexDeclaration {
  readonly name: string;
  readonly table: TableName;
  readonly sql: string;
}

/**
 * Indexes that only search reads. They are not part of the stored schema: every open creates
 * them beside the full-text table (`schemaMigrations.ensureFullTextTable`), a file without them
 * is still a valid schema 39, and the shadow of a catalogue install leaves them out (the main
 * database keeps them up to date while the commit writes).
 */
export const SEARCH_INDEXES: readonly SearchIndexDeclaration[] = [
  // The recipe id beside the name answers "recipes with a line named …" from the index alone.
  {
    name: 'idx_recipe_ingredients_name_recipe',
    table: 'recipe_ingredients',
    sql: 'CREATE INDEX IF NOT EXISTS idx_recipe_ingredients_name_recipe ON recipe_ingredients (name, recipe_id)',
  },
  {
    name: 'idx_recipes_pinyin_beyond_ascii',
    table: 'recipes',
    sql: `CREATE INDEX IF NOT EXISTS idx_recipes_pinyin_beyond_ascii ON recipes (id) WHERE ${RECIPE_PINYIN_BEYOND_ASCII_SQL}`,
  },
];

/** Search indexes of earlier versions, dropped by the open that creates the current ones. */
export const RETIRED_SEARCH_INDEXES: readonly string[] = [
  'idx_recipe_ingredients_name',
  // Recipes whose names the full-text index could not vouch for; search answers those names
  // from what it keeps of the recipes.
  'idx_recipes_name_tokens_unsure',
];

/**
 * Full-text tables of earlier versions that search no longer reads, dropped by the open that
 * creates the full-text table (dropping one takes FTS5): the pinyin trigram index, now answered
 * from what search keeps of the recipes, and a side table an interrupted rebuild of it left.
 */
export const RETIRED_SEARCH_TABLES: readonly string[] = ['recipes_pinyin_fts', 'recipes_pinyin_fts_build'];

/** The optional full-text table; fails on an SQLite build without FTS5. */
export const RECIPES_FTS_TABLE_SQL =
  "CREATE VIRTUAL TABLE IF NOT EXISTS recipes_fts USING fts5(id UNINDEXED, name, ingredients, tokenize = 'unicode61')";

export function tableDeclaration(name: TableName): TableDeclaration {
  const found: TableDeclaration | undefined = TABLES.find((declared) => declared.name === name);
  if (!found) throw new RangeError(`no table ${name} in schema ${SCHEMA_VERSION}`);
  return found;
}

export function columnDeclaration(tableName: TableName, name: string): ColumnDeclaration {
  const found = tableDeclaration(tableName).columns.find((declared) => declared.name === name);
  if (!found) throw new RangeError(`no column ${tableName}.${name} in schema ${SCHEMA_VERSION}`);
  return found;
}

/** The columns of a table named in `names`, in table order. */
export function columnsOf(tableName: TableName, names: readonly string[]): ColumnDeclaration[] {
  return names.map((name) => columnDeclaration(tableName, name));
}

/**
 * The CREATE TABLE statement of a declared table. A rebuild writes the same table under a
 * temporary `name` (without IF NOT EXISTS: a leftover is dropped first); an older form of a
 * table gives its own `columns`.
 */
export function createTableSql(
  declared: TableDeclaration,
  options: { readonly name?: string; readonly columns?: readonly ColumnDeclaration[] } = {},
): string {
  const head =
    options.name === undefined
      ? `CREATE TABLE IF NOT EXISTS ${declared.name}`
      : `CREATE TABLE ${options.name}`;
  const parts = [
    ...(options.columns ?? declared.columns).map(
      (declaredColumn) => `${declaredColumn.name} ${declaredColumn.definition}`,
    ),
    ...declared.constraints,
  ];
  return declared.oneLine ? `${head} (${parts.join(', ')})` : `${head} (\n  ${parts.join(',\n  ')}\n)`;
}

export function createIndexSql(name: IndexName): string {
  const declared: IndexDeclaration | undefined = INDEXES.find((index) => index.name === name);
  if (!declared) throw new RangeError(`no index ${name} in schema ${SCHEMA_VERSION}`);
  return `CREATE INDEX IF NOT EXISTS ${declared.name} ON ${declared.table} (${declared.on})`;
}

/** The columns the final check requires of a table, in the order it names missing ones. */
export function checkedColumns(declared: TableDeclaration): string[] {
  return [
    ...declared.columns.filter((c) => c.check === 'yes'),
    ...declared.columns.filter((c) => c.check === 'last'),
  ].map((c) => c.name);
}

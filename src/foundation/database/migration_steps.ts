// The steps of the migration ladder, one per version boundary, and the one-time data fix: each
// looks at what exists and changes only what is missing or retired, so each may run again.

import type { SqlExecutor, SqlTransaction, SqlValue } from '../../platform/sqlite.ts';
import {
  type ColumnDeclaration,
  columnDeclaration,
  columnsOf,
  createTableSql,
  SchemaMigrationException,
  tableDeclaration,
} from './schema.ts';
import { quoteSqlIdentifier } from './sql_identifier.ts';
import {
  _addColumnIfAbsent,
  _columnExists,
  _dropPlansPrivateDateTypeUniqueIndex,
  _ensureIngredientsTable,
  _ensurePlanRecipesTable,
  _ensurePlansCloudSyncStatus,
  _ensureRecipeDbMeta,
  _ensureShoppingUnitPreferencesTrigger,
  _isNoSuchColumnError,
  _tableColumns,
  _tableExists,
  addDeclaredColumn,
  ensureIndexes,
} from './migration_creators.ts';

/**
 * Most ids bound in one DELETE. SQLite limits the bound parameters of a statement, so longer lists
 * go out in slices of this size.
 */
const MAX_IN_LIST = 400;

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

/**
 * Lays down the tables in their oldest shape, so that the later steps find the columns they expect
 * to add, rename or drop. The column loops at the end serve tables that were already there with
 * fewer columns; on a table just created each of those calls finds its column and returns.
 */
export async function _createFirstFormTables(db: SqlExecutor): Promise<void> {
  await _ensureRecipeDbMeta(db);
  await db.execute(createTableSql(tableDeclaration('plans'), { columns: FIRST_FORM_PLANS_COLUMNS }));
  await ensureIndexes(db, 'idx_plans_date');
  const recipes = tableDeclaration('recipes');
  // This column is left out because `_ensureRecipePinyinColumn` adds it. The other current columns
  // are there from the start, `dish_sensitivity` among them, so the rename step has nothing to do
  // on a table made here.
  const firstFormRecipes = recipes.columns.filter(({ name }) => name !== 'dish_name_pinyin');
  await db.execute(createTableSql(recipes, { columns: firstFormRecipes }));
  await ensureIndexes(db, 'idx_recipes_standard_name');
  // The plan-recipe links have kept their first form.
  await _ensurePlanRecipesTable(db);
  // Only these five columns belong to the first form; `display_quantity` comes with
  // `_ensureRecipeIngredientDisplayQuantity`.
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

/**
 * Ends with `dish_sensitivity` present in each of three cases: it is already there and nothing
 * happens, neither name exists and an empty column is added, or only the old name exists and is
 * renamed with its values kept. If both names exist, the old column stays as it is.
 */
export async function _migrateRecipesSensitivityRename(db: SqlExecutor): Promise<void> {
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
export async function _dedupePlansByDateAndType(db: SqlExecutor): Promise<void> {
  // GROUP BY puts NULLs in one group, so a pair with a NULL day or type can turn up here too.
  const pairs = await db.query<{ date_ms: number | null; plan_type: string | null }>(
    'SELECT date_ms, plan_type FROM plans GROUP BY date_ms, plan_type HAVING COUNT(*) > 1',
  );
  for (const pair of pairs) {
    // `= ?` matches no row when the value is NULL, so such a pair could not be looked up below.
    // Its plans all stay.
    if (pair.date_ms === null || pair.plan_type === null) continue;
    // Newest first, so the row to keep is at index 0. SQLite sorts NULL lowest, which puts a plan
    // without `created_at` last; between equal times the order is not fixed.
    const rows = await db.query<{ id: SqlValue }>(
      'SELECT id FROM plans WHERE date_ms = ? AND plan_type = ? ORDER BY created_at DESC',
      [pair.date_ms, pair.plan_type],
    );
    // Everything after the first row goes. A row whose id is not a non-empty string is passed over
    // and stays in the table, even though it is a duplicate.
    const removed = rows
      .slice(1)
      .map((row) => row.id)
      .filter((id): id is string => typeof id === 'string' && id !== '');
    // With 900 ids the slices hold 400, 400 and 100; with none the loop does not run, so no empty
    // `IN ()` is built.
    for (let start = 0; start < removed.length; start += MAX_IN_LIST) {
      const ids = removed.slice(start, start + MAX_IN_LIST);
      const placeholders = ids.map(() => '?').join(',');
      // The links go first, while the plans they point at still exist, so no link is left without
      // its plan.
      await db.execute(`DELETE FROM plan_recipes WHERE plan_id IN (${placeholders})`, ids);
      await db.execute(`DELETE FROM plans WHERE id IN (${placeholders})`, ids);
    }
  }
}

export async function _ensureRecipeDetailColumns(db: SqlExecutor): Promise<void> {
  for (const column of ['subtitle', 'description', 'tags', 'utensils']) {
    await addDeclaredColumn(db, 'recipes', column);
  }
}

export async function _ensureRecipeStatsColumns(db: SqlExecutor): Promise<void> {
  for (const column of ['duration', 'money', 'likes']) await addDeclaredColumn(db, 'recipes', column);
}

/**
 * Rebuilds `plans` without `title` by copying into a new table and swapping the names. A table
 * without `title` is left alone, which makes a second run harmless.
 */
export async function _migratePlansDropTitle(db: SqlExecutor): Promise<void> {
  const columns = await _tableColumns(db, 'plans');
  if (!columns.has('title')) return;
  // A leftover from an earlier run must go first, or its rows and columns could mix with this
  // copy.
  await db.execute('DROP TABLE IF EXISTS plans_new');
  await db.execute(
    createTableSql(tableDeclaration('plans'), {
      name: 'plans_new',
      columns: FIRST_FORM_PLANS_COLUMNS.slice(0, 7),
    }),
  );
  // A column the old table lacks is selected as the literal NULL, so the list keeps seven entries
  // in the order of the INSERT columns.
  const optional = ['shopping_checked_json', 'timeline_json', 'total_time'].map((column) =>
    columns.has(column) ? column : 'NULL',
  );
  await db.execute(
    `INSERT INTO plans_new (id, date_ms, plan_type, created_at, shopping_checked_json, timeline_json, total_time)
SELECT id, date_ms, plan_type, created_at, ${optional.join(', ')} FROM plans`,
  );
  // SQLite drops a table's indexes and triggers along with it, so both are created again once the
  // new table has the name `plans`.
  await db.execute('DROP TABLE plans');
  await db.execute('ALTER TABLE plans_new RENAME TO plans');
  await ensureIndexes(db, 'idx_plans_date');
  await _dropPlansPrivateDateTypeUniqueIndex(db);
  await _ensureShoppingUnitPreferencesTrigger(db);
}

export async function _ensureRecipePinyinColumn(db: SqlExecutor): Promise<void> {
  await addDeclaredColumn(db, 'recipes', 'dish_name_pinyin');
}

export async function _ensureIngredientPinyinColumns(db: SqlExecutor): Promise<void> {
  await addDeclaredColumn(db, 'ingredients', 'name_pin');
  await addDeclaredColumn(db, 'ingredients', 'aliases_pinyin');
}

export async function _migratePlansAddSharedFamilyId(db: SqlExecutor): Promise<void> {
  await _addColumnIfAbsent(db, 'plans', SHARED_FAMILY_ID.name, SHARED_FAMILY_ID.definition);
  await _dropPlansPrivateDateTypeUniqueIndex(db);
}

/**
 * Tries the direct DROP COLUMN first and falls back to a full rebuild on any error except a
 * missing column. The closing check looks at the table itself, so neither path can end quietly
 * with the column still there.
 */
export async function _migratePlansDropSharedFamilyId(db: SqlExecutor): Promise<void> {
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
  // A plan with no status, or a table without that column, counts as status 1, which is the
  // waiting state tested in `pending`.
  const status = old.has('cloud_sync_status') ? 'COALESCE(cloud_sync_status, 1)' : '1';
  // This is SQL text and is evaluated per row inside the SELECT. On a table without a mask, a plan
  // with status 1 gets mask 15 and revision 1, and one with status 0 gets mask 0 and keeps its
  // revision, or 0 if it had none.
  const pending = `(${status} = 1)`;
  const expression = (column: string): string => {
    switch (column) {
      case 'cloud_sync_status':
        return status;
      case 'cloud_dirty_mask':
        return old.has(column) ? 'COALESCE(cloud_dirty_mask, 0)' : `CASE WHEN ${pending} THEN 15 ELSE 0 END`;
      case 'local_revision': {
        const kept = old.has(column) ? 'COALESCE(local_revision, 0)' : '0';
        // Whether the mask exists decides here, not the revision column: with a mask the old
        // revision stands, without one a waiting plan starts at 1 even if it had another revision.
        return old.has('cloud_dirty_mask') ? kept : `CASE WHEN ${pending} THEN 1 ELSE ${kept} END`;
      }
      default:
        // An explicit NULL in the SELECT bypasses the column's default, so a column that needs a
        // value when absent must have its own case above.
        return old.has(column) ? column : 'NULL';
    }
  };
  // The kept columns carry the defaults of migrated plans (mask and revision 0).
  const plans = tableDeclaration('plans');
  const kept = plans.columns.map((declared) => ({
    ...declared,
    definition: declared.added ?? declared.definition,
  }));
  // One list feeds both the INSERT columns and the SELECT expressions, which keeps the two in the
  // same order.
  const names = kept.map(({ name }) => name);
  await db.execute('DROP TABLE IF EXISTS plans_drop_shared_family');
  await db.execute(createTableSql(plans, { name: 'plans_drop_shared_family', columns: kept }));
  await db.execute(
    `INSERT INTO plans_drop_shared_family (${names.join(', ')})
SELECT ${names.map(expression).join(', ')} FROM plans`,
  );
  await db.execute('DROP TABLE plans');
  await db.execute('ALTER TABLE plans_drop_shared_family RENAME TO plans');
  // The old indexes went with the old table, so the three that cover `plans` are made again under
  // its final name.
  await ensureIndexes(db, 'idx_plans_date', 'idx_plans_cloud_sync', 'idx_plans_dirty_mask');
  await _ensureShoppingUnitPreferencesTrigger(db);
}

export async function _ensurePlansFieldSyncState(db: SqlExecutor): Promise<void> {
  await _ensurePlansCloudSyncStatus(db);
  // This has to be read before the column is added; afterwards the answer would be true on every
  // run.
  const maskExisted = await _columnExists(db, 'plans', 'cloud_dirty_mask');
  await addDeclaredColumn(db, 'plans', 'cloud_dirty_mask');
  await addDeclaredColumn(db, 'plans', 'local_revision');
  // Marks waiting plans only when the mask is new. On a repeat, a plan with mask 4 and revision 9
  // would otherwise be reset to 15 and 1, losing its real sync state.
  if (!maskExisted) {
    await db.execute(
      'UPDATE plans SET cloud_dirty_mask = 15, local_revision = 1 WHERE cloud_sync_status = 1',
    );
  }
  await ensureIndexes(db, 'idx_plans_dirty_mask');
}

export async function _migrateRecipesDropUnusedColumns(db: SqlExecutor): Promise<void> {
  const old = await _tableColumns(db, 'recipes');
  // Either retired column is enough to start the rebuild; with both gone the table is already
  // done.
  if (!old.has('detail_cover_path') && !old.has('kcal')) return;
  // Returns SQL literals for columns the old table lacks, so the quotes in `"''"` are part of the
  // SQL and mean an empty text.
  const fallback = (column: string): string => {
    if (column === 'likes') return '0';
    if (column === 'steps_json') return "''";
    return 'NULL';
  };
  const recipes = tableDeclaration('recipes');
  const names = recipes.columns.map(({ name }) => name);
  // `id` and `standard_name` get no fallback: the old table is expected to have them.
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

/**
 * Gives SQL text, not a value, for a column the old table lacks. A table without `parts_json` gets
 * `'{}'` in each row, and one without `staple` gets 0.
 */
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
  // Only declared columns are selected, so any other column of the old table disappears with it.
  // That is how both callers get rid of their retired columns.
  const sources = names.map((name) =>
    name === 'id' || name === 'unique_name' || old.has(name)
      ? quoteSqlIdentifier(name)
      : ingredientFallback(name),
  );
  // The name goes into the SQL unquoted, so it must be a plain identifier; both callers pass a
  // fixed one.
  await db.execute(`DROP TABLE IF EXISTS ${temporary}`);
  await db.execute(createTableSql(ingredients, { name: temporary }));
  await db.execute(
    `INSERT INTO ${temporary} (${names.join(', ')}) SELECT ${sources.join(', ')} FROM ingredients`,
  );
  // Indexes and triggers on the old table go with it, and nothing here creates them again.
  await db.execute('DROP TABLE ingredients');
  await db.execute(`ALTER TABLE ${temporary} RENAME TO ingredients`);
}

/**
 * Retires the old commerce columns (`yield_rate` among them). The rebuild keeps the
 * conversion and parts columns the table already has, so ingredient data installed by a
 * content package survives; the following steps add what is still missing.
 */
export async function _migrateIngredientsCommerceSchema(db: SqlExecutor): Promise<void> {
  if (!(await _tableExists(db, 'ingredients'))) {
    await _ensureIngredientsTable(db);
    return;
  }
  const columns = await _tableColumns(db, 'ingredients');
  // All three conditions must hold to skip the work: a table that has both newer columns but still
  // carries `yield_rate` is rebuilt.
  if (columns.has('avg_price_per_100ml') && columns.has('staple') && !columns.has('yield_rate')) return;
  await rebuildIngredients(db, 'ingredients_v32');
}

export async function _migrateIngredientsDropSpuName(db: SqlExecutor): Promise<void> {
  if (!(await _tableExists(db, 'ingredients'))) {
    await _ensureIngredientsTable(db);
    return;
  }
  // A table that the commerce step has just rebuilt holds declared columns only, so this step then
  // has nothing left to do.
  if (!(await _tableColumns(db, 'ingredients')).has('spu_name')) return;
  await rebuildIngredients(db, 'ingredients_v35');
}

export async function _ensureRecipeIngredientDisplayQuantity(db: SqlExecutor): Promise<void> {
  await addDeclaredColumn(db, 'recipe_ingredients', 'display_quantity');
}

export async function _ensureIngredientPartsSchema(db: SqlExecutor): Promise<void> {
  await addDeclaredColumn(db, 'ingredients', 'parts_json');
}

/** Makes the next catalogue refresh check at once and unconditionally. */
export async function _forgetCatalogCheck(db: SqlExecutor): Promise<void> {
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
export async function _migrateLegacyImageAssetPaths(db: SqlTransaction): Promise<void> {
  await db.transaction((tx) => rewriteLegacyImageAssetPaths(tx));
}

/**
 * Opens no transaction of its own, so a caller that is already inside one can run it there; called
 * alone, each UPDATE stands by itself.
 */
export async function rewriteLegacyImageAssetPaths(db: SqlExecutor): Promise<void> {
  for (const [table, column] of [
    ['recipes', 'cover_path'],
    ['ingredients', 'image_path'],
  ] as const) {
    if (!(await _columnExists(db, table, column))) continue;
    // No new prefix contains an old one, so the pairs do not feed each other and a second run
    // changes nothing. For example, `tmp_image/avatars/128/a.png` becomes
    // `assets/images/avatars/system/128/a.png`, which the last pair no longer matches.
    for (const [from, to] of IMAGE_PATH_REPLACEMENTS) {
      // LIKE only narrows the rows: it ignores ASCII case and reads `_` as any character, while
      // `replace` needs the exact text. A row matched too loosely is written back unchanged, and
      // NULL paths are not matched.
      await db.execute(`UPDATE ${table} SET ${column} = replace(${column}, ?, ?) WHERE ${column} LIKE ?`, [
        from,
        to,
        `%${from}%`,
      ]);
    }
  }
}

// The last step of a catalogue update: the main database's catalogue tables become equal to the
// validated shadow in one transaction. Only rows that differ are written, and the recipe and
// ingredient tables are visited only when their packages changed. Recipes that leave the
// catalogue leave plans, favourites and browse history too; the discover bookkeeping follows the
// new recipe set; the meta keys record the installed release.

import type { Clock } from '../../platform/clock.ts';
import type { SqlExecutor, SqlValue } from '../../platform/sqlite.ts';
import { attachDatabase, detachDatabase } from '../database/attach.ts';
import { META_DISCOVER_BASELINE_INITIALIZED } from '../database/meta.ts';
import { SEARCH_INDEXES } from '../database/schema.ts';
import { quoteSqlIdentifier } from '../database/sql_identifier.ts';
import { StateError } from '../errors/error_kinds.ts';
import { markCatalogueSourceChanged } from './catalogue_change_marks.ts';
import {
  INGREDIENTS_INSTALLATION_ID,
  META_CONTENT_CATALOG_VERSION,
  META_CONTENT_EXPECTED_RECIPE_COUNT,
  META_CONTENT_FULL_CATALOG_INSTALLED_VERSION,
  RECIPE_BASE_INSTALLATION_ID,
  type RecipeContentCatalog,
} from './catalog_format.ts';
import type { CatalogMainDatabase, CatalogTable } from './shadow_install.ts';

const SHADOW_ALIAS = 'catalog_shadow';

export const META_CONTENT_PACKAGE_MODE = 'content_package_mode';
export const CONTENT_PACKAGE_MODE = 'catalog-v3';

/** The recipes bit of a plan's unsent parts. */
const PLAN_DIRTY_RECIPES = 2;

const WRITE_META_SQL = 'INSERT OR REPLACE INTO recipe_db_meta (key, value) VALUES (?, ?)';

export interface CatalogTableSyncPlan {
  readonly table: CatalogTable;
  /** Every column, in table order. */
  readonly columns: readonly string[];
  /** The primary key's columns, in key order. */
  readonly primaryKeyColumns: readonly string[];
}

/** What one commit changed. */
export interface CatalogCommitOutcome {
  readonly recipesChanged: boolean;
  readonly ingredientsChanged: boolean;
}

interface TableInfoRow {
  name: string;
  pk: number;
  [key: string]: SqlValue;
}

async function _catalogTableSyncPlan(db: SqlExecutor, table: CatalogTable): Promise<CatalogTableSyncPlan> {
  const quoted = quoteSqlIdentifier(table);
  const read = async (schema: string) =>
    (await db.query<TableInfoRow>(`PRAGMA ${schema}.table_info(${quoted})`)).filter(
      (row) => String(row.name ?? '') !== '',
    );
  const main = await read('main');
  const shadow = await read(SHADOW_ALIAS);
  const names = main.map((row) => String(row.name));
  const shadowNames = shadow.map((row) => String(row.name));
  if (
    names.length === 0 ||
    names.length !== shadowNames.length ||
    names.some((n, i) => n !== shadowNames[i])
  ) {
    throw new StateError(`Catalog shadow schema mismatch for ${table}`);
  }
  const key = main
    .filter((row) => Number(row.pk) >= 1)
    .sort((a, b) => Number(a.pk) - Number(b.pk))
    .map((row) => String(row.name));
  if (key.length === 0) throw new StateError(`Catalog table has no primary key: ${table}`);
  return { table, columns: names, primaryKeyColumns: key };
}

/**
 * Whether the two sides of a table differ as sets of rows over the compared columns (two nulls
 * count as equal; a row twice on one side and once on the other counts as equal).
 *
 * The counts come first: they cost a walk of each side's smallest b-tree, and where the key is
 * compared a row more on one side settles the answer without reading a row. With equal counts
 * the common answer is found along the primary key: every row of the main table has a row of the
 * same key in the shadow that equals it in every column. Keys are unique on each side, so that
 * pairs the rows one to one: with the key among the compared columns it is the whole answer
 * either way, and without it, paired rows make the sets equal too. The key lookups cost one
 * index seek per row (an integer key walks the shadow's rows in order), where sorting both sides
 * costs n log n. Only when the key pairing fails and the key is not compared (lines numbered
 * anew by a rebuild) the sets are compared by a compound EXCEPT, which sorts both sides once.
 */
async function _catalogTableContentChanged(
  db: SqlExecutor,
  plan: CatalogTableSyncPlan,
  options: { ignorePrimaryKeyColumns?: boolean } = {},
): Promise<boolean> {
  const key = new Set(plan.primaryKeyColumns);
  const table = quoteSqlIdentifier(plan.table);
  const others = plan.columns.filter((c) => !key.has(c));
  const counts = await db.query<{ main: number; shadow: number }>(
    `SELECT (SELECT COUNT(*) FROM main.${table}) AS main, (SELECT COUNT(*) FROM ${SHADOW_ALIAS}.${table}) AS shadow`,
  );
  const mainRows = Number(counts[0]?.main ?? 0);
  if (mainRows === Number(counts[0]?.shadow ?? -1)) {
    const pairedBy = (columns: readonly string[]) =>
      columns
        .map(quoteSqlIdentifier)
        .map((c) => `next.${c} IS current.${c}`)
        .join(' AND ');
    const pairing = await db.query<{ paired: number }>(
      `SELECT COUNT(*) AS paired FROM main.${table} AS current JOIN ${SHADOW_ALIAS}.${table} AS next
        ON ${pairedBy(plan.primaryKeyColumns)}${others.length > 0 ? ` WHERE ${pairedBy(others)}` : ''}`,
    );
    if (Number(pairing[0]?.paired ?? -1) === mainRows) return false;
  }
  if (!options.ignorePrimaryKeyColumns) return true;
  const list = others.map(quoteSqlIdentifier).join(', ');
  const side = (schema: string) => `SELECT ${list} FROM ${schema}.${table}`;
  const rows = await db.query<{ changed: number }>(
    `SELECT (EXISTS (${side('main')} EXCEPT ${side(SHADOW_ALIAS)}) OR EXISTS (${side(SHADOW_ALIAS)} EXCEPT ${side('main')})) AS changed`,
  );
  return Number(rows[0]?.changed ?? 0) === 1;
}

/**
 * Whether the installed records of the given package types differ (installed_at aside) between
 * two tables of records: the main database's and the shadow's, unless named otherwise.
 */
async function _catalogPackageSetChanged(
  db: SqlExecutor,
  packageTypes: readonly string[],
  tables: readonly [string, string] = ['main.content_packages', `${SHADOW_ALIAS}.content_packages`],
): Promise<boolean> {
  const types = packageTypes.map(() => '?').join(', ');
  const missing = (from: string, other: string) =>
    `EXISTS (SELECT 1 FROM ${from} AS a WHERE a.package_type IN (${types}) AND NOT EXISTS (
      SELECT 1 FROM ${other} AS b WHERE b.installation_id = a.installation_id
        AND b.package_type = a.package_type AND b.version = a.version AND b.sha256 = a.sha256
        AND b.sequence IS a.sequence))`;
  const [one, other] = tables;
  const rows = await db.query<{ changed: number }>(
    `SELECT (${missing(one, other)} OR ${missing(other, one)}) AS changed`,
    [...packageTypes, ...packageTypes],
  );
  return Number(rows[0]?.changed ?? 0) === 1;
}

async function _deleteCatalogRowsMissingFromShadow(
  tx: SqlExecutor,
  plan: CatalogTableSyncPlan,
): Promise<void> {
  const table = quoteSqlIdentifier(plan.table);
  const match = plan.primaryKeyColumns
    .map(quoteSqlIdentifier)
    .map((k) => `source.${k} IS ${table}.${k}`)
    .join(' AND ');
  await tx.execute(
    `DELETE FROM ${table} WHERE NOT EXISTS (SELECT 1 FROM ${SHADOW_ALIAS}.${table} AS source WHERE ${match})`,
  );
}

/**
 * Runs `write` (the rewrite of `table`) with the search indexes of the table set aside when the
 * shadow holds at least twice the rows of the main table, as on a first install: one sorted
 * build after the write is several times cheaper than as many scattered index inserts as there
 * are new rows. Both happen inside the commit's transaction, so a failure or a kill leaves the
 * indexes as they were.
 */
async function withSearchIndexesSetAside(
  tx: SqlExecutor,
  table: CatalogTable,
  write: () => Promise<void>,
): Promise<void> {
  const declared = SEARCH_INDEXES.filter((index) => index.table === table);
  const quoted = quoteSqlIdentifier(table);
  const counts = await tx.query<{ main: number; shadow: number }>(
    `SELECT (SELECT COUNT(*) FROM main.${quoted}) AS main, (SELECT COUNT(*) FROM ${SHADOW_ALIAS}.${quoted}) AS shadow`,
  );
  const mainRows = Number(counts[0]?.main ?? 0);
  const shadowRows = Number(counts[0]?.shadow ?? 0);
  const present: typeof declared = [];
  if (declared.length > 0 && shadowRows >= 2 * Math.max(mainRows, 1)) {
    for (const index of declared) {
      const found = await tx.query(
        "SELECT 1 AS found FROM main.sqlite_master WHERE type = 'index' AND name = ? LIMIT 1",
        [index.name],
      );
      if (found.length > 0) present.push(index);
    }
  }
  for (const index of present) await tx.execute(`DROP INDEX main.${quoteSqlIdentifier(index.name)}`);
  await write();
  for (const index of present) await tx.execute(index.sql);
}

async function _upsertCatalogRowsFromShadow(tx: SqlExecutor, plan: CatalogTableSyncPlan): Promise<void> {
  const table = quoteSqlIdentifier(plan.table);
  const key = new Set(plan.primaryKeyColumns);
  const columns = plan.columns.map(quoteSqlIdentifier);
  const others = plan.columns.filter((c) => !key.has(c)).map(quoteSqlIdentifier);
  const conflict = plan.primaryKeyColumns.map(quoteSqlIdentifier).join(', ');
  const select = columns.map((c) => `source.${c}`).join(', ');
  const action =
    others.length === 0
      ? 'DO NOTHING'
      : `DO UPDATE SET ${others.map((c) => `${c} = excluded.${c}`).join(', ')} WHERE ${others
          .map((c) => `${table}.${c} IS NOT excluded.${c}`)
          .join(' OR ')}`;
  await tx.execute(
    `INSERT INTO ${table} (${columns.join(', ')}) SELECT ${select} FROM ${SHADOW_ALIAS}.${table} AS source WHERE 1 ON CONFLICT (${conflict}) ${action}`,
  );
}

/** Local ingredients whose unique name the new catalogue gives to another id go first. */
async function _deleteIngredientUniqueNameConflicts(tx: SqlExecutor): Promise<void> {
  await tx.execute(
    `DELETE FROM ingredients WHERE EXISTS (SELECT 1 FROM ${SHADOW_ALIAS}.ingredients AS source
      WHERE source.unique_name = ingredients.unique_name AND source.id IS NOT ingredients.id)`,
  );
}

async function tableExists(tx: SqlExecutor, name: string): Promise<boolean> {
  const rows = await tx.query(
    "SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = ? LIMIT 1",
    [name],
  );
  return rows.length > 0;
}

/**
 * Removes the recipes that `idQuery` yields from plans (marking the plans' recipe lists as
 * unsent), favourites (as deletions waiting to be sent) and browse history.
 */
async function _purgeDanglingRefsForRecipeIds(
  tx: SqlExecutor,
  idQuery: string,
  now: number,
  args: readonly SqlValue[] = [],
): Promise<void> {
  if (await tableExists(tx, 'plan_recipes')) {
    const plans = await tx.query<{ plan_id: string }>(
      `SELECT DISTINCT plan_id FROM plan_recipes WHERE recipe_id IN (${idQuery})`,
      args,
    );
    await tx.execute(`DELETE FROM plan_recipes WHERE recipe_id IN (${idQuery})`, args);
    if (await tableExists(tx, 'plans')) {
      for (const { plan_id } of plans) {
        const id = String(plan_id ?? '');
        if (id.trim() === '') continue;
        await tx.execute(
          `UPDATE plans SET cloud_dirty_mask = cloud_dirty_mask | ${PLAN_DIRTY_RECIPES}, cloud_sync_status = 1,
            local_revision = local_revision + 1 WHERE id = ?`,
          [id],
        );
      }
    }
  }
  if (await tableExists(tx, 'user_favorites')) {
    await tx.execute(
      `UPDATE user_favorites SET is_deleted = 1, sync_status = 1, updated_at = ?, mutation_seq = mutation_seq + 1,
        operation_id = 'purge_' || recipe_id || '_' || ? WHERE is_deleted = 0 AND recipe_id IN (${idQuery})`,
      [now, String(now), ...args],
    );
  }
  if (await tableExists(tx, 'browse_history')) {
    await tx.execute(`DELETE FROM browse_history WHERE recipe_id IN (${idQuery})`, args);
  }
}

/** The discover feed's bookkeeping for the new recipe set, the recipes of `recipesTable`. */
async function discoverBookkeeping(
  tx: SqlExecutor,
  catalogVersion: string,
  now: number,
  recipesTable = `${SHADOW_ALIAS}.recipes`,
): Promise<void> {
  const baseline = await tx.query<{ value: string }>('SELECT value FROM recipe_db_meta WHERE key = ?', [
    META_DISCOVER_BASELINE_INITIALIZED,
  ]);
  const newIds = `SELECT id FROM ${recipesTable}`;
  if (String(baseline[0]?.value ?? '') === '1') {
    await tx.execute(
      `INSERT OR IGNORE INTO discover_catalog_recipes (recipe_id, first_seen_catalog_version, first_seen_at, is_new_eligible)
        SELECT id, ?, ?, 1 FROM ${recipesTable}`,
      [catalogVersion, now],
    );
    await tx.execute(`DELETE FROM discover_user_recipe_state WHERE recipe_id NOT IN (${newIds})`);
    await tx.execute(`DELETE FROM discover_catalog_recipes WHERE recipe_id NOT IN (${newIds})`);
  } else {
    await tx.execute('DELETE FROM discover_catalog_recipes');
    await tx.execute(
      `INSERT INTO discover_catalog_recipes (recipe_id, first_seen_catalog_version, first_seen_at, is_new_eligible)
        SELECT id, ?, ?, 0 FROM ${recipesTable}`,
      [catalogVersion, now],
    );
    await tx.execute(WRITE_META_SQL, [META_DISCOVER_BASELINE_INITIALIZED, '1']);
  }
}

/** The meta keys that record the installed release, written by every commit. */
async function writeCatalogMeta(tx: SqlExecutor, catalog: RecipeContentCatalog): Promise<void> {
  await tx.execute(WRITE_META_SQL, [META_CONTENT_CATALOG_VERSION, catalog.catalogVersion]);
  await tx.execute(WRITE_META_SQL, [META_CONTENT_EXPECTED_RECIPE_COUNT, String(catalog.expectedRecipeCount)]);
  const whole = await tx.query<{ count: number }>(
    'SELECT COUNT(DISTINCT installation_id) AS count FROM content_packages WHERE installation_id IN (?, ?)',
    [INGREDIENTS_INSTALLATION_ID, RECIPE_BASE_INSTALLATION_ID],
  );
  if (Number(whole[0]?.count ?? 0) === 2) {
    await tx.execute(WRITE_META_SQL, [META_CONTENT_FULL_CATALOG_INSTALLED_VERSION, catalog.catalogVersion]);
  } else {
    await tx.execute('DELETE FROM recipe_db_meta WHERE key = ?', [
      META_CONTENT_FULL_CATALOG_INSTALLED_VERSION,
    ]);
  }
  await tx.execute(WRITE_META_SQL, [META_CONTENT_PACKAGE_MODE, CONTENT_PACKAGE_MODE]);
}

/**
 * Makes the main catalogue equal to the shadow in one transaction. A failure rolls everything
 * back and fires nothing; `onIngredientsChanged` runs after a commit that changed ingredients.
 */
async function _commitV3CatalogShadowToMain(
  main: CatalogMainDatabase,
  shadowFile: string,
  catalog: RecipeContentCatalog,
  fullRebuild: boolean,
  clock: Clock,
  onIngredientsChanged: () => void,
): Promise<CatalogCommitOutcome> {
  const db = main.database;
  await attachDatabase(db, main.driver, shadowFile, SHADOW_ALIAS);
  let outcome: CatalogCommitOutcome;
  try {
    // The commit only reads the shadow. A write transaction still takes it too, and SQLite
    // then commits the two files through a super-journal, with its own file and syncs of the
    // directory, unless the shadow is one it need not sync. The main database's own journal
    // and syncs are untouched, so what a crash leaves of it is the same.
    await db.execute(`PRAGMA ${SHADOW_ALIAS}.synchronous = OFF`).catch(() => undefined);
    const ingredients = await _catalogTableSyncPlan(db, 'ingredients');
    const recipes = await _catalogTableSyncPlan(db, 'recipes');
    const lines = await _catalogTableSyncPlan(db, 'recipe_ingredients');
    const packages = await _catalogTableSyncPlan(db, 'content_packages');
    const recipesChanged =
      (await _catalogPackageSetChanged(db, ['recipe-base', 'recipe-shard'])) ||
      (fullRebuild &&
        ((await _catalogTableContentChanged(db, recipes)) ||
          (await _catalogTableContentChanged(db, lines, { ignorePrimaryKeyColumns: true }))));
    const ingredientsChanged = await _catalogPackageSetChanged(db, ['ingredients']);
    const now = clock.now();
    await db.transaction(async (tx) => {
      if (recipesChanged) {
        await discoverBookkeeping(tx, catalog.catalogVersion, now);
        await _purgeDanglingRefsForRecipeIds(
          tx,
          `SELECT id FROM recipes WHERE id NOT IN (SELECT id FROM ${SHADOW_ALIAS}.recipes)`,
          now,
        );
        await _deleteCatalogRowsMissingFromShadow(tx, lines);
        await _deleteCatalogRowsMissingFromShadow(tx, recipes);
        await _upsertCatalogRowsFromShadow(tx, recipes);
        await withSearchIndexesSetAside(tx, 'recipe_ingredients', () =>
          _upsertCatalogRowsFromShadow(tx, lines),
        );
      }
      if (ingredientsChanged) {
        await _deleteIngredientUniqueNameConflicts(tx);
        await _deleteCatalogRowsMissingFromShadow(tx, ingredients);
        await _upsertCatalogRowsFromShadow(tx, ingredients);
      }
      await _deleteCatalogRowsMissingFromShadow(tx, packages);
      await _upsertCatalogRowsFromShadow(tx, packages);
      await writeCatalogMeta(tx, catalog);
      if (recipesChanged || ingredientsChanged) await markCatalogueSourceChanged(tx);
    });
    outcome = { recipesChanged, ingredientsChanged };
  } finally {
    await detachDatabase(db, SHADOW_ALIAS).catch(() => undefined);
  }
  if (outcome.ingredientsChanged) onIngredientsChanged();
  return outcome;
}

/** The catalogue commit, for the update driver and the install benchmark. */
export const commitCatalogShadowToMain = _commitV3CatalogShadowToMain;

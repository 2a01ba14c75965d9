// A catalogue update never edits the live catalogue package by package. It copies the four
// catalogue tables of the main database into a separate file, the shadow database, applies the
// downloaded packages to it one after another, checks the result as a whole, and only then
// merges it into the main database in one transaction (catalog_commit.ts). A failure anywhere
// leaves the main database as it was; the shadow is simply thrown away.
//
// Rows move between files by INSERT ... SELECT over attachments, never through the app's memory.

import type { Clock } from '../../platform/clock.ts';
import type { DatabaseFiles } from '../../platform/files.ts';
import type { SqlExecutor, SqliteConnection, SqliteDriver } from '../../platform/sqlite.ts';
import { attachDatabase, detachDatabase } from '../database/attach.ts';
import { RETIRED_SEARCH_INDEXES, SEARCH_INDEXES } from '../database/schema.ts';
import { quoteSqlIdentifier } from '../database/sql_identifier.ts';
import { StateError } from '../errors/error_kinds.ts';
import type { StagedArtifact } from './artifact_download.ts';
import {
  FALLBACK_OVERRIDE_PREFIX,
  FALLBACK_RECIPE_COUNT,
  type RecipeContentArtifact,
  type RecipeContentCatalog,
} from './catalog_format.ts';
import type { PendingCatalogUpdate } from './catalog_service.ts';

/** The catalogue tables, always handled in this order. */
export const CATALOG_TABLES = ['ingredients', 'recipes', 'recipe_ingredients', 'content_packages'] as const;
export type CatalogTable = (typeof CATALOG_TABLES)[number];

export const SHADOW_FILE_PREFIX = 'tolva_dora_v3_shadow_';
export const SHADOW_COMPANION_SUFFIXES = ['-wal', '-shm', '-journal'] as const;
const SEED_ALIAS = 'catalog_seed';
const SEARCH_INDEX_NAMES: ReadonlySet<string> = new Set([
  ...SEARCH_INDEXES.map((index) => index.name),
  ...RETIRED_SEARCH_INDEXES,
]);
const PACKAGE_ALIAS = 'content_v3';

/** What the shadow install needs of the open main database. */
export interface CatalogMainDatabase {
  readonly database: SqliteConnection;
  readonly driver: SqliteDriver;
  readonly files: DatabaseFiles;
}

/** What the shadow install needs of the run's catalogue service. */
export interface ArtifactSource {
  downloadArtifact(catalogUri: URL, artifact: RecipeContentArtifact): Promise<StagedArtifact>;
  verifyDownloadedArtifactFile(artifact: RecipeContentArtifact, file: string): Promise<void>;
}

/** Merges a validated shadow into the main database (catalog_commit.ts in the app). */
export type ShadowCommit = (
  shadowFile: string,
  catalog: RecipeContentCatalog,
  fullRebuild: boolean,
) => Promise<void>;

/** "tolva_dora_v3_shadow_<microseconds>.db" in the databases directory. */
export function shadowDatabaseFileName(clock: Clock): string {
  return `${SHADOW_FILE_PREFIX}${Math.trunc(clock.now()) * 1000}.db`;
}

async function bestEffort(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // clean-up only
  }
}

/**
 * The shadow's plain (non-unique) indexes, made only when an install step would read them.
 * A unique index is part of what the shadow must enforce, so it is made with the tables; a plain
 * one only speeds lookups. Only a package that replaces or tombstones recipes in a filled shadow
 * looks lines up by recipe; the base of a full rebuild starts from the 20 fallback recipes, and
 * the commit reads the shadow by primary key alone. A full rebuild of the base thus never pays
 * for them, and maintaining the line index costs about as much again as writing the lines.
 */
class ShadowIndexes {
  private pending: string[];

  constructor(plain: readonly string[]) {
    this.pending = [...plain];
  }

  /** Makes every index still missing, in one sorted build each. */
  async ensure(shadow: SqlExecutor): Promise<void> {
    const pending = this.pending;
    this.pending = [];
    for (const sql of pending) await shadow.execute(sql);
  }
}

const UNIQUE_INDEX_SQL = /^\s*CREATE\s+UNIQUE\s+INDEX\b/i;

/**
 * Creates the four catalogue tables on the shadow as the main database has them, with their
 * unique indexes; the plain indexes come back for `ShadowIndexes` to make when needed.
 */
async function _createV3CatalogShadowSchema(shadow: SqlExecutor, main: SqlExecutor): Promise<ShadowIndexes> {
  for (const table of CATALOG_TABLES) {
    const rows = await main.query<{ sql: string | null }>(
      "SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?",
      [table],
    );
    const sql = rows[0]?.sql;
    if (typeof sql !== 'string' || sql.trim() === '') {
      throw new StateError(`Missing v3 catalog shadow table: ${table}`);
    }
    await shadow.execute(sql);
  }
  const plain: string[] = [];
  for (const table of CATALOG_TABLES) {
    const indexes = await main.query<{ name: string; sql: string }>(
      "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL ORDER BY name",
      [table],
    );
    for (const index of indexes) {
      // Search's own indexes serve only the main database; the shadow never answers a search.
      if (SEARCH_INDEX_NAMES.has(index.name)) continue;
      if (UNIQUE_INDEX_SQL.test(index.sql)) await shadow.execute(index.sql);
      else plain.push(index.sql);
    }
  }
  return new ShadowIndexes(plain);
}

/**
 * Copies every catalogue row of the main database into the shadow. Given `rebuildKeeping` (a
 * full rebuild whose recipe base is in the plan), only the rows that the rebuild keeps are
 * copied: the recipes of those ids with their lines and the non-recipe package records. The base
 * install would delete every other recipe row and recipe package record first, so the shadow
 * ends the same, without copying and deleting the whole recipe catalogue on the way.
 *
 * The copy runs on the main connection, with the shadow attached to it, never on the shadow's
 * connection with the main file attached: a transaction there would lock the main file from a
 * second connection while the app goes on writing through the first, and those writes (or the
 * copy) would fail with SQLITE_BUSY. In the browser both connections live in one worker, where
 * no busy handler can wait for the other. On the main connection the copy simply queues with
 * the app's own statements.
 */
async function _seedV3CatalogShadowFromMain(
  main: CatalogMainDatabase,
  shadowFile: string,
  rebuildKeeping: readonly string[] | null = null,
): Promise<void> {
  const db = main.database;
  await attachDatabase(db, main.driver, shadowFile, SEED_ALIAS);
  try {
    // A crashed shadow is discarded whole, so it needs no durable writes of its own.
    await bestEffort(() => db.execute(`PRAGMA ${SEED_ALIAS}.synchronous = OFF`));
    const kept = rebuildKeeping ? `(${rebuildKeeping.map(() => '?').join(', ')})` : '';
    const filters: Record<CatalogTable, { where: string; params: readonly string[] }> = {
      ingredients: { where: '', params: [] },
      recipes: rebuildKeeping
        ? { where: ` WHERE id IN ${kept}`, params: rebuildKeeping }
        : { where: '', params: [] },
      recipe_ingredients: rebuildKeeping
        ? { where: ` WHERE recipe_id IN ${kept}`, params: rebuildKeeping }
        : { where: '', params: [] },
      content_packages: rebuildKeeping
        ? { where: " WHERE package_type NOT IN ('recipe-base', 'recipe-shard')", params: [] }
        : { where: '', params: [] },
    };
    await db.transaction(async (tx) => {
      for (const table of CATALOG_TABLES) {
        const quoted = quoteSqlIdentifier(table);
        const { where, params } = filters[table];
        await tx.execute(`DELETE FROM ${SEED_ALIAS}.${quoted}`);
        await tx.execute(`INSERT INTO ${SEED_ALIAS}.${quoted} SELECT * FROM main.${quoted}${where}`, params);
      }
    });
  } finally {
    await bestEffort(() => detachDatabase(db, SEED_ALIAS));
  }
}

function artifactRank(artifact: RecipeContentArtifact): number {
  if (artifact.packageType === 'ingredients') return 0;
  if (artifact.packageType === 'recipe-base') return 1;
  return 2 + (artifact.sequence ?? 0);
}

/** The ingredients first, then the recipe base, then the shards by sequence. */
function _sortedV3Artifacts(artifacts: readonly RecipeContentArtifact[]): RecipeContentArtifact[] {
  return artifacts
    .map((artifact, index) => ({ artifact, index }))
    .sort((a, b) => artifactRank(a.artifact) - artifactRank(b.artifact) || a.index - b.index)
    .map(({ artifact }) => artifact);
}

async function tableColumns(db: SqlExecutor, schema: string, table: string) {
  const rows = await db.query<{ name: string }>(`PRAGMA ${schema}.table_info(${quoteSqlIdentifier(table)})`);
  return rows.map((row) => String(row.name ?? '')).filter((name) => name !== '');
}

/**
 * The package's columns of `table` when they fit the target's: nothing the target lacks,
 * nothing missing but the allowed, in the target's order. The target is `main` of `db`; the
 * package is attached as `alias`.
 */
async function _matchingPackageColumns(
  db: SqlExecutor,
  table: string,
  alias: string,
  options: {
    allowedMissingPackageColumns?: ReadonlySet<string>;
    ignoredPackageColumns?: ReadonlySet<string>;
  } = {},
): Promise<string[]> {
  const allowedMissing = options.allowedMissingPackageColumns ?? new Set<string>();
  const ignored = options.ignoredPackageColumns ?? new Set<string>();
  const shadowColumns = await tableColumns(db, 'main', table);
  const packageColumns = (await tableColumns(db, alias, table)).filter((name) => !ignored.has(name));
  const known = new Set(shadowColumns);
  const offered = new Set(packageColumns);
  const inShadowOrder = shadowColumns.filter((name) => offered.has(name));
  const fits =
    shadowColumns.length > 0 &&
    packageColumns.every((name) => known.has(name)) &&
    shadowColumns.every((name) => offered.has(name) || allowedMissing.has(name)) &&
    inShadowOrder.every((name, i) => packageColumns[i] === name);
  if (!fits) throw new StateError(`Incompatible v3 content table: ${table}`);
  return packageColumns;
}

/** Copies the package's rows of `table` into the target. */
async function _insertAttachedTable(
  tx: SqlExecutor,
  table: string,
  columns: readonly string[],
  alias: string,
  options: { omittedColumns?: ReadonlySet<string>; replace?: boolean } = {},
): Promise<void> {
  const omitted = options.omittedColumns ?? new Set<string>();
  const list = columns
    .filter((name) => !omitted.has(name))
    .map(quoteSqlIdentifier)
    .join(', ');
  const quoted = quoteSqlIdentifier(table);
  await tx.execute(
    `INSERT ${options.replace ? 'OR REPLACE ' : ''}INTO ${quoted} (${list}) SELECT ${list} FROM ${alias}.${quoted}`,
  );
}

async function count(
  db: SqlExecutor,
  sql: string,
  params: readonly (string | number)[] = [],
): Promise<number> {
  const rows = await db.query<{ count: number }>(sql, params);
  return Number(rows[0]?.count ?? 0);
}

/** The package's table holds as many rows as its catalogue entry says. */
async function _validateV3RowCount(
  db: SqlExecutor,
  alias: string,
  artifact: RecipeContentArtifact,
  table: string,
): Promise<void> {
  const expected = artifact.rowCounts.get(table);
  if (expected === undefined) throw new StateError(`Missing row count for ${table}`);
  const actual = await count(db, `SELECT COUNT(*) AS count FROM ${alias}.${quoteSqlIdentifier(table)}`);
  if (actual !== expected) throw new StateError(`Content artifact row count mismatch: ${table}`);
}

async function _recordInstalledArtifact(
  tx: SqlExecutor,
  artifact: RecipeContentArtifact,
  installedAtMs: number,
): Promise<void> {
  await tx.execute(
    `INSERT OR REPLACE INTO content_packages
      (installation_id, package_type, package_id, version, sha256, sequence, installed_at)
      VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [
      artifact.installationId,
      artifact.packageType,
      artifact.packageId,
      artifact.version,
      artifact.sha256,
      artifact.packageType === 'ingredients' ? null : artifact.sequence,
      installedAtMs,
    ],
  );
}

/** What the checks of a package found that its install needs: the columns to copy. */
interface CheckedPackageColumns {
  readonly ingredients?: readonly string[];
  readonly recipes?: readonly string[];
  readonly lines?: readonly string[];
}

async function checkIngredientPackage(
  db: SqlExecutor,
  alias: string,
  artifact: RecipeContentArtifact,
): Promise<CheckedPackageColumns> {
  const ingredients = await _matchingPackageColumns(db, 'ingredients', alias, {
    allowedMissingPackageColumns: new Set(['parts_json']),
  });
  await _validateV3RowCount(db, alias, artifact, 'ingredients');
  return { ingredients };
}

/** Inside the target's transaction: every ingredient replaced by the package's, and its record. */
async function applyIngredientPackage(
  tx: SqlExecutor,
  alias: string,
  artifact: RecipeContentArtifact,
  columns: CheckedPackageColumns,
  now: number,
): Promise<void> {
  await tx.execute('DELETE FROM ingredients');
  await _insertAttachedTable(tx, 'ingredients', columns.ingredients ?? [], alias);
  await _recordInstalledArtifact(tx, artifact, now);
}

async function _installV3Ingredients(
  shadow: SqliteConnection,
  artifact: RecipeContentArtifact,
  now: number,
): Promise<void> {
  const columns = await checkIngredientPackage(shadow, PACKAGE_ALIAS, artifact);
  await shadow.transaction((tx) => applyIngredientPackage(tx, PACKAGE_ALIAS, artifact, columns, now));
}

function placeholders(n: number): string {
  return Array.from({ length: n }, () => '?').join(', ');
}

/** The fallback ids of the catalogue, once each; fails unless there are exactly 20. */
function checkedFallbackIds(fallbackIds: readonly string[]): string[] {
  const fallback = [...new Set(fallbackIds)];
  if (fallback.length !== FALLBACK_RECIPE_COUNT || fallbackIds.length !== FALLBACK_RECIPE_COUNT) {
    throw new StateError('Invalid fallback recipe set');
  }
  return fallback;
}

/** The checks of a recipe package before anything of it is written, in their fixed order. */
async function checkRecipePackage(
  db: SqlExecutor,
  alias: string,
  artifact: RecipeContentArtifact,
  fallbackIds: readonly string[],
): Promise<CheckedPackageColumns> {
  const packageRecipes = `SELECT id FROM ${alias}.recipes`;
  const packageTombstones = `SELECT recipe_id FROM ${alias}.recipe_tombstones`;
  const recipeColumns = await _matchingPackageColumns(db, 'recipes', alias, {
    ignoredPackageColumns: new Set(['detail_cover_path', 'kcal']),
  });
  const lineColumns = await _matchingPackageColumns(db, 'recipe_ingredients', alias, {
    allowedMissingPackageColumns: new Set(['label']),
  });
  const tombstoneColumns = await tableColumns(db, alias, 'recipe_tombstones');
  if (tombstoneColumns.length !== 1 || tombstoneColumns[0] !== 'recipe_id') {
    throw new StateError('Incompatible recipe tombstone table');
  }
  for (const table of ['recipes', 'recipe_ingredients', 'recipe_tombstones']) {
    await _validateV3RowCount(db, alias, artifact, table);
  }
  const unrelated = await count(
    db,
    `SELECT COUNT(*) AS count FROM ${alias}.recipe_ingredients WHERE recipe_id NOT IN (${packageRecipes})`,
  );
  if (unrelated > 0) throw new StateError('Recipe artifact contains unrelated ingredient rows');
  const overlap = await count(
    db,
    `SELECT COUNT(*) AS count FROM ${alias}.recipes WHERE id IN (${packageTombstones})`,
  );
  if (overlap > 0) throw new StateError('Recipe artifact recipes overlap its tombstones');
  const fallback = checkedFallbackIds(fallbackIds);
  const inFallback = `(${placeholders(fallback.length)})`;
  const fallbackTombstones = await count(
    db,
    `SELECT COUNT(*) AS count FROM ${alias}.recipe_tombstones WHERE recipe_id IN ${inFallback}`,
    fallback,
  );
  if (fallbackTombstones > 0) throw new StateError('Recipe artifact tombstones APK fallback recipes');
  const fallbackInPackage = await count(
    db,
    `SELECT COUNT(DISTINCT id) AS count FROM ${alias}.recipes WHERE id IN ${inFallback}`,
    fallback,
  );
  const isOverrideShard =
    artifact.packageType === 'recipe-shard' && artifact.packageId.startsWith(FALLBACK_OVERRIDE_PREFIX);
  if (isOverrideShard) {
    const recipes = await count(db, `SELECT COUNT(*) AS count FROM ${alias}.recipes`);
    const tombstones = await count(db, `SELECT COUNT(*) AS count FROM ${alias}.recipe_tombstones`);
    if (
      fallbackInPackage !== FALLBACK_RECIPE_COUNT ||
      recipes !== FALLBACK_RECIPE_COUNT ||
      tombstones !== 0
    ) {
      throw new StateError('Fallback override shard must contain exactly all fallback recipes');
    }
  } else if (fallbackInPackage > 0) {
    throw new StateError('Only fallback-overrides recipe shards may update APK fallback recipes');
  }
  return { recipes: recipeColumns, lines: lineColumns };
}

/**
 * The start of a full rebuild's recipe base, inside the target's transaction: every fallback
 * recipe must be there; every other recipe with its lines and every recipe package record go.
 */
async function clearForFullRebuild(tx: SqlExecutor, fallbackIds: readonly string[]): Promise<void> {
  const fallback = checkedFallbackIds(fallbackIds);
  const inFallback = `(${placeholders(fallback.length)})`;
  const installed = await count(
    tx,
    `SELECT COUNT(DISTINCT id) AS count FROM recipes WHERE id IN ${inFallback}`,
    fallback,
  );
  if (installed !== FALLBACK_RECIPE_COUNT) {
    throw new StateError('Installed fallback recipes do not match the catalog');
  }
  await tx.execute(`DELETE FROM recipe_ingredients WHERE recipe_id NOT IN ${inFallback}`, fallback);
  await tx.execute(`DELETE FROM recipes WHERE id NOT IN ${inFallback}`, fallback);
  await tx.execute("DELETE FROM content_packages WHERE package_type IN ('recipe-base', 'recipe-shard')");
}

/**
 * Inside the target's transaction: the lines of every recipe the package holds or tombstones
 * go, tombstoned recipes go, the package's recipes replace their namesakes and its lines come
 * in numbered by the target, and the package is recorded.
 */
async function applyRecipePackage(
  tx: SqlExecutor,
  alias: string,
  artifact: RecipeContentArtifact,
  columns: CheckedPackageColumns,
  now: number,
): Promise<void> {
  const packageRecipes = `SELECT id FROM ${alias}.recipes`;
  const packageTombstones = `SELECT recipe_id FROM ${alias}.recipe_tombstones`;
  await tx.execute(
    `DELETE FROM recipe_ingredients WHERE recipe_id IN (${packageRecipes}) OR recipe_id IN (${packageTombstones})`,
  );
  await tx.execute(`DELETE FROM recipes WHERE id IN (${packageTombstones})`);
  await _insertAttachedTable(tx, 'recipes', columns.recipes ?? [], alias, { replace: true });
  await _insertAttachedTable(tx, 'recipe_ingredients', columns.lines ?? [], alias, {
    omittedColumns: new Set(['id']),
  });
  await _recordInstalledArtifact(tx, artifact, now);
}

/**
 * No line of the target may lack its recipe. One lookup per line, along the line index where
 * there is one and along the table where not: both read every line once.
 */
async function checkNoOrphanLines(tx: SqlExecutor): Promise<void> {
  const orphans = await tx.query<{ found: number }>(
    'SELECT EXISTS (SELECT 1 FROM recipe_ingredients WHERE recipe_id NOT IN (SELECT id FROM recipes)) AS found',
  );
  if (Number(orphans[0]?.found ?? 0) === 1)
    throw new StateError('Recipe artifact produced orphan ingredient rows');
}

async function _installV3Recipes(
  shadow: SqliteConnection,
  indexes: ShadowIndexes,
  artifact: RecipeContentArtifact,
  fallbackIds: readonly string[],
  fullRebuildBase: boolean,
  now: number,
): Promise<void> {
  const columns = await checkRecipePackage(shadow, PACKAGE_ALIAS, artifact, fallbackIds);
  // The base of a full rebuild meets only the fallback recipes' lines; any other package looks
  // up its recipes' lines in the whole installed catalogue.
  if (!fullRebuildBase) await indexes.ensure(shadow);
  await shadow.transaction(async (tx) => {
    if (fullRebuildBase) await clearForFullRebuild(tx, fallbackIds);
    await applyRecipePackage(tx, PACKAGE_ALIAS, artifact, columns, now);
    await checkNoOrphanLines(tx);
  });
}

/**
 * The file SQLite can ATTACH for a staged package. Where the driver attaches only top-level
 * names (the browser pool), the package is copied to one beside the shadow, which the stale
 * clean-up also removes after a crash; `temporary` says whether it must be deleted afterwards.
 */
async function attachableFile(
  main: CatalogMainDatabase,
  staged: StagedArtifact,
  shadowFile: string,
  index: number,
): Promise<{ file: string; temporary: boolean }> {
  try {
    main.driver.attachPath(staged.file);
    return { file: staged.file, temporary: false };
  } catch {
    const file = `${shadowFile.replace(/\.db$/, '')}.package${index}.db`;
    await main.files.delete(file);
    await main.files.copy(staged.file, file);
    return { file, temporary: true };
  }
}

/** The attached package's integrity check; fails with the state error of a corrupt package. */
async function checkPackageIntegrity(db: SqlExecutor, alias: string): Promise<void> {
  const first = (await db.query(`PRAGMA ${alias}.integrity_check`))[0];
  if (first === undefined || Object.values(first)[0] !== 'ok') {
    throw new StateError('Downloaded v3 content database is corrupt');
  }
}

/** Verifies, attaches, checks and installs one downloaded package on the shadow. */
async function _installV3Artifact(
  main: CatalogMainDatabase,
  source: ArtifactSource,
  shadow: SqliteConnection,
  indexes: ShadowIndexes,
  shadowFile: string,
  staged: StagedArtifact,
  index: number,
  fallbackIds: readonly string[],
  fullRebuild: boolean,
  now: number,
): Promise<void> {
  const { artifact } = staged;
  await source.verifyDownloadedArtifactFile(artifact, staged.file);
  const attachable = await attachableFile(main, staged, shadowFile, index);
  try {
    await attachDatabase(shadow, main.driver, attachable.file, PACKAGE_ALIAS);
    try {
      await checkPackageIntegrity(shadow, PACKAGE_ALIAS);
      if (artifact.packageType === 'ingredients') {
        await _installV3Ingredients(shadow, artifact, now);
      } else {
        await _installV3Recipes(
          shadow,
          indexes,
          artifact,
          fallbackIds,
          fullRebuild && artifact.packageType === 'recipe-base',
          now,
        );
      }
    } finally {
      await bestEffort(() => detachDatabase(shadow, PACKAGE_ALIAS));
    }
  } finally {
    if (attachable.temporary) await bestEffort(() => main.files.delete(attachable.file));
  }
}

/** The shadow must hold exactly the catalogue's number of recipes. */
async function _validateV3CatalogShadow(shadow: SqlExecutor, expectedRecipeCount: number): Promise<void> {
  const recipes = await count(shadow, 'SELECT COUNT(*) AS count FROM recipes');
  if (recipes !== expectedRecipeCount) {
    throw new StateError('Content catalog produced an unexpected recipe count');
  }
}

/** Deletes the shadow, its companions and package copies beside it; never fails. */
async function _deleteShadowDatabaseFiles(files: DatabaseFiles, shadowFile: string): Promise<void> {
  // No deletion waits for another: each file is removed on its own.
  const stem = shadowFile.replace(/\.db$/, '');
  const copies = async () => {
    try {
      const names = (await files.list('')).filter((name) => name.startsWith(`${stem}.package`));
      await Promise.all(names.map((name) => bestEffort(() => files.delete(name))));
    } catch {
      // nothing more to remove
    }
  };
  await Promise.all([
    ...['', ...SHADOW_COMPANION_SUFFIXES].map((suffix) =>
      bestEffort(() => files.delete(shadowFile + suffix)),
    ),
    copies(),
  ]);
}

/**
 * Builds the new catalogue in a shadow database from the installed one and the planned
 * packages, validates it and hands it to `commit`. Downloaded package files are deleted after
 * a commit and kept after a failure, for the next run to reuse.
 */
async function _applyV3CatalogShadowUpdateStreaming(
  main: CatalogMainDatabase,
  source: ArtifactSource,
  pending: PendingCatalogUpdate,
  clock: Clock,
  commit: ShadowCommit,
): Promise<void> {
  const { catalog, plan } = pending;
  const shadowFile = shadowDatabaseFileName(clock);
  const downloaded: string[] = [];
  let shadow: SqliteConnection | null = null;
  try {
    await _deleteShadowDatabaseFiles(main.files, shadowFile);
    shadow = await main.driver.open(shadowFile);
    // A crashed shadow is discarded whole, so it needs no durable writes of its own.
    await bestEffort(() => shadow!.execute('PRAGMA synchronous = OFF'));
    const indexes = await _createV3CatalogShadowSchema(shadow, main.database);
    const rebuildsBase = plan.fullRebuild && plan.artifacts.some((a) => a.packageType === 'recipe-base');
    const fallback = [...new Set(catalog.fallbackRecipeIds)];
    await _seedV3CatalogShadowFromMain(
      main,
      shadowFile,
      rebuildsBase && fallback.length === FALLBACK_RECIPE_COUNT ? fallback : null,
    );
    const artifacts = _sortedV3Artifacts(plan.artifacts);
    for (const [index, artifact] of artifacts.entries()) {
      const staged = await source.downloadArtifact(pending.catalogUri, artifact);
      downloaded.push(staged.file);
      await _installV3Artifact(
        main,
        source,
        shadow,
        indexes,
        shadowFile,
        staged,
        index,
        catalog.fallbackRecipeIds,
        plan.fullRebuild,
        clock.now(),
      );
    }
    await _validateV3CatalogShadow(shadow, catalog.expectedRecipeCount);
    // Closed before the merge, so the main connection is the only one on the file then.
    const closing = shadow;
    shadow = null;
    await closing.close();
    await commit(shadowFile, catalog, plan.fullRebuild);
  } catch (error) {
    if (shadow) await bestEffort(() => shadow!.close());
    await _deleteShadowDatabaseFiles(main.files, shadowFile);
    throw error;
  }
  await Promise.all([
    _deleteShadowDatabaseFiles(main.files, shadowFile),
    ...downloaded.map((file) => bestEffort(() => main.files.delete(file))),
  ]);
}

/** The shadow install, for the update driver and the install benchmark. */
export const applyCatalogShadowUpdateStreaming = _applyV3CatalogShadowUpdateStreaming;

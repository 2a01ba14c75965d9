// Brings database files of every earlier app version to schema 39 without losing user data:
// creation of a new file, the ladder of one step per version boundary, and the repair pass
// that also runs at start-up until the file carries the schema-ready mark, all built from the
// introspection helpers and creators of migration_creators.ts and the steps of
// migration_steps.ts, and ended by the final check. Every step looks at what exists and changes
// only what is missing or retired, so each may run again. The statements come from the
// declarations of schema.ts.

import type { SqlExecutor, SqlTransaction } from '../../platform/sqlite.ts';
import { LATE_COLUMNS, SCHEMA_VERSION, WRITE_DB_META_SQL } from './schema.ts';
import {
  META_DISCOVER_BASELINE_INITIALIZED,
  META_LEGACY_IMAGE_PATHS_MIGRATED,
  META_STARTUP_SCHEMA_READY_VERSION,
} from './meta.ts';
import type { SchemaCallbacks } from './versioned_open.ts';
import {
  _columnExists,
  _createAllTables,
  _dropPlansPrivateDateTypeUniqueIndex,
  _ensureBrowseHistoryTable,
  _ensureContentPackagesTable,
  _ensureCoreQueryIndexes,
  _ensureDiscoverTables,
  _ensureIngredientConversionSchema,
  _ensureIngredientsTable,
  _ensurePlansCloudSyncStatus,
  _ensurePlansCloudUpdatedAt,
  _ensureRecipeDbMeta,
  _ensureRecipesFtsTable,
  _ensureSearchHistoryTable,
  _ensureSearchObjects,
  _ensureUserFavoritesTable,
  _migratePlansAddFamilyOwnership,
  _verifyRequiredSchema,
  addDeclaredColumn,
  retiredSearchTableStatements,
  searchIndexStatements,
} from './migration_creators.ts';
import {
  _createFirstFormTables,
  _dedupePlansByDateAndType,
  _ensureIngredientPartsSchema,
  _ensureIngredientPinyinColumns,
  _ensurePlansFieldSyncState,
  _ensureRecipeDetailColumns,
  _ensureRecipeIngredientDisplayQuantity,
  _ensureRecipePinyinColumn,
  _ensureRecipeStatsColumns,
  _forgetCatalogCheck,
  _migrateIngredientsCommerceSchema,
  _migrateIngredientsDropSpuName,
  _migrateLegacyImageAssetPaths,
  _migratePlansAddSharedFamilyId,
  _migratePlansDropSharedFamilyId,
  _migratePlansDropTitle,
  _migrateRecipesDropUnusedColumns,
  _migrateRecipesSensitivityRename,
  rewriteLegacyImageAssetPaths,
} from './migration_steps.ts';

// ---------------------------------------------------------------------------------------------
// The way in: everything else here, in migration_creators.ts and in migration_steps.ts is private
// to the migrations.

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

async function writeSchemaVersion(db: SqlExecutor): Promise<void> {
  await db.execute(WRITE_DB_META_SQL, ['schema_version', String(SCHEMA_VERSION)]);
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

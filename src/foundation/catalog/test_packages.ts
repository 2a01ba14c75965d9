// Content packages and a main catalogue database for the install tests: real SQLite files in
// one temporary databases directory, with recipes named by id and a catalogue entry per file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeClock } from '../../platform/fake/clock.ts';
import { NodeDatabaseFiles } from '../../platform/node/files.ts';
import { NodeSqliteDriver } from '../../platform/node/sqlite.ts';
import { TurnTakingSqliteDriver } from '../../platform/fake/databases.ts';
import type { SqlExecutor, SqliteConnection, SqliteDriver } from '../../platform/sqlite.ts';
import { DATABASE_FILE_NAME } from '../database/database_file_care.ts';
import { createSchemaV39 } from '../database/migrations.ts';
import { createTableSql, tableDeclaration } from '../database/schema.ts';
import type { StagedArtifact } from './artifact_download.ts';
import { parseJsonLossless } from './canonical_json.ts';
import { RecipeContentArtifact, RecipeContentCatalog } from './catalog_format.ts';
import { PendingCatalogUpdate, RecipeContentDownloadPlan } from './catalog_service.ts';
import type { ArtifactSource, CatalogMainDatabase } from './shadow_install.ts';
import { sha256Hex, TEST_FALLBACK_IDS, testCatalogBody } from './test_release.ts';

/**
 * Only the id is required: insertRecipes fills in the rest, so { id: 'a' } becomes a recipe named
 * 菜a with 0 likes and no ingredient lines.
 */
export interface TestRecipe {
  id: string;
  name?: string;
  likes?: number;
  /** Ingredient names of its lines. */
  lines?: string[];
}

/**
 * makePackage reads a different part of this for each type: an ingredients package uses only
 * ingredients, while a base or shard uses recipes, tombstones and sequence. The other optional
 * fields apply to all three types.
 */
export interface TestPackage {
  type: 'ingredients' | 'recipe-base' | 'recipe-shard';
  packageId: string;
  /**
   * When omitted, a base gets 0 and a shard gets 1, so two shards in one catalogue share sequence
   * 1 unless the test numbers them.
   */
  sequence?: number;
  recipes?: TestRecipe[];
  tombstones?: string[];
  ingredients?: string[];
  /** Changes the package file after its rows are in (extra columns, broken tables). */
  alter?: (db: SqlExecutor) => Promise<void>;
  /** Row counts in the entry that differ from the file's. */
  rowCounts?: Record<string, number>;
  version?: string;
}

/**
 * All of them get the same likes, so a test can tell a reinstalled fallback recipe from the one
 * openMain wrote with 0 likes. Their single line names an ingredient that openMain inserts by
 * default.
 */
export const fallbackRecipes = (likes = 0): TestRecipe[] =>
  TEST_FALLBACK_IDS.map((id) => ({ id, name: `保底${id}`, likes, lines: ['番茄'] }));

/**
 * Opens no transaction itself: openMain wraps it in one, while makePackage runs it directly on the
 * package file. Each recipe row goes in before the lines that carry its id.
 */
export async function insertRecipes(db: SqlExecutor, recipes: readonly TestRecipe[]): Promise<void> {
  for (const recipe of recipes) {
    await db.execute('INSERT INTO recipes (id, standard_name, likes, steps_json) VALUES (?, ?, ?, ?)', [
      recipe.id,
      recipe.name ?? `菜${recipe.id}`,
      recipe.likes ?? 0,
      '[]',
    ]);
    for (const name of recipe.lines ?? []) {
      await db.execute('INSERT INTO recipe_ingredients (recipe_id, name, amount, unit) VALUES (?, ?, ?, ?)', [
        recipe.id,
        name,
        '1',
        '个',
      ]);
    }
  }
}

/**
 * Stands in for the download side of an install. Usual order: openMain, then makePackage for each
 * file, then pending to build the update from the returned entries; the install then asks this
 * object for its artifacts, and dispose ends the test. Main database and staged packages share one
 * temporary directory per instance.
 */
export class InstallFixture implements ArtifactSource {
  readonly directory = mkdtempSync(join(tmpdir(), 'tolva-install-'));
  readonly driver: SqliteDriver;
  readonly files = new NodeDatabaseFiles(this.directory);
  readonly clock = new FakeClock(1_760_000_000_000);
  /**
   * Installation ids in the order they were requested, repeats included; an id is recorded even
   * when the request then fails.
   */
  readonly downloads: string[] = [];
  /**
   * Keyed by installation id. The bytes are kept beside the path so that a deleted staging file
   * can be written again.
   */
  private readonly staged = new Map<string, StagedArtifact & { bytes: Uint8Array }>();
  private main: SqliteConnection | null = null;
  private count = 0;

  /**
   * `workerTurns`: every statement waits a turn of the event loop, as in the browser's worker.
   * `wal`: the main database runs a write-ahead log, as in Node.
   */
  constructor(private readonly options: { workerTurns?: boolean; wal?: boolean } = {}) {
    // The wrapper covers every connection opened through this fixture, package files as well as
    // the main database.
    const driver = new NodeSqliteDriver(this.directory);
    this.driver = options.workerTurns ? new TurnTakingSqliteDriver(driver) : driver;
  }

  /** The main database with schema 39, the 20 fallback recipes and the given ingredients. */
  async openMain(ingredients: string[] = ['番茄', '鸡蛋']): Promise<CatalogMainDatabase> {
    // Stored before the schema is created, so dispose can still close the connection when a later
    // step throws.
    this.main = await this.driver.open(DATABASE_FILE_NAME);
    // Has to come before the transaction, because SQLite cannot switch into or out of WAL mode
    // inside one.
    if (this.options.wal) await this.main.query('PRAGMA journal_mode = WAL');
    await this.main.transaction(async (tx) => {
      await createSchemaV39(tx, this.clock.now());
      await insertRecipes(tx, fallbackRecipes());
      for (const name of ingredients)
        await tx.execute('INSERT INTO ingredients (unique_name) VALUES (?)', [name]);
    });
    return this.mainDatabase();
  }

  mainDatabase(): CatalogMainDatabase {
    if (!this.main) throw new Error('main database not open');
    return { database: this.main, driver: this.driver, files: this.files };
  }

  /** Writes a package file into staging and answers its catalogue entry as JSON. */
  async makePackage(contents: TestPackage): Promise<Record<string, unknown>> {
    // The path is relative to the fixture's directory, which the driver and files both received.
    // The counter gives each call its own file, starting with test_1.tmp, even for a repeated
    // packageId.
    const file = `content_v3_staging/test_${++this.count}.tmp`;
    // SQLite creates a missing database file but not a missing folder, so this precedes the open.
    await this.files.mkdir('content_v3_staging');
    const db = await this.driver.open(file);
    let rowCounts: Record<string, number>;
    try {
      if (contents.type === 'ingredients') {
        await db.execute(createTableSql(tableDeclaration('ingredients'), { name: 'ingredients' }));
        for (const name of contents.ingredients ?? []) {
          await db.execute('INSERT INTO ingredients (unique_name) VALUES (?)', [name]);
        }
        rowCounts = { ingredients: contents.ingredients?.length ?? 0 };
      } else {
        await db.execute(createTableSql(tableDeclaration('recipes'), { name: 'recipes' }));
        await db.execute(
          createTableSql(tableDeclaration('recipe_ingredients'), { name: 'recipe_ingredients' }),
        );
        // Created even when there are no tombstones, so the table is present with a count of 0.
        await db.execute('CREATE TABLE recipe_tombstones (recipe_id TEXT PRIMARY KEY NOT NULL)');
        await insertRecipes(db, contents.recipes ?? []);
        for (const id of contents.tombstones ?? []) {
          await db.execute('INSERT INTO recipe_tombstones (recipe_id) VALUES (?)', [id]);
        }
        // Counted from the input, not from the file: two recipes with 1 and 3 lines give recipes 2
        // and recipe_ingredients 4.
        rowCounts = {
          recipes: contents.recipes?.length ?? 0,
          recipe_ingredients: (contents.recipes ?? []).reduce((n, r) => n + (r.lines?.length ?? 0), 0),
          recipe_tombstones: contents.tombstones?.length ?? 0,
        };
      }
      // Runs after the counts are taken but before the file is hashed, so its changes show in size
      // and sha256 and not in rowCounts.
      await contents.alter?.(db);
    } finally {
      // Closing comes before the read below, so that size and digest describe the finished file.
      // It also runs when an insert or alter throws.
      await db.close();
    }
    const bytes = await this.files.readAll(file);
    const entry: Record<string, unknown> = {
      packageType: contents.type,
      schemaVersion: 3,
      packageId: contents.packageId,
      version: contents.version ?? '1',
      databaseUrl: `packages/${contents.packageId}.db`,
      size: bytes.length,
      sha256: sha256Hex(bytes),
      rowCounts: { ...rowCounts, ...contents.rowCounts },
      ...(contents.type === 'ingredients'
        ? {}
        : { sequence: contents.sequence ?? (contents.type === 'recipe-base' ? 0 : 1) }),
    };
    // The round trip through JSON text gives the artifact the same parsing that pending uses for a
    // whole catalogue. It also separates the staged artifact from the returned entry, which a test
    // may edit afterwards.
    const artifact = RecipeContentArtifact.fromJson(
      parseJsonLossless(JSON.stringify(entry)) as Record<string, unknown>,
      contents.type,
    );
    // A second package with the same installation id replaces the first here.
    this.staged.set(artifact.installationId, { artifact, file, bytes });
    return entry;
  }

  /** A pending update of the given entries; `plan` lists the installation ids to install. */
  pending(
    entries: {
      ingredients: Record<string, unknown>;
      base: Record<string, unknown>;
      shards?: Record<string, unknown>[];
    },
    options: { expectedRecipeCount: number; fullRebuild: boolean; plan: string[]; catalogVersion?: string },
  ): PendingCatalogUpdate {
    const body = testCatalogBody(entries, {
      expectedRecipeCount: options.expectedRecipeCount,
      catalogVersion: options.catalogVersion ?? 'test-1',
    });
    const catalog = RecipeContentCatalog.fromJson(
      parseJsonLossless(JSON.stringify(body)) as Record<string, unknown>,
    );
    const all = [catalog.ingredientSnapshot, catalog.recipeBase, ...catalog.recipeShards];
    // Keeps the order of plan, not of the catalogue, and throws for an id the catalogue lacks.
    const artifacts = options.plan.map((id) => {
      const found = all.find((artifact) => artifact.installationId === id);
      if (!found) throw new Error(`no entry ${id}`);
      return found;
    });
    return new PendingCatalogUpdate(
      new URL('https://content.example/releases/content-v3/latest-labels.json'),
      catalog,
      new RecipeContentDownloadPlan(options.fullRebuild, artifacts),
    );
  }

  async downloadArtifact(_catalogUri: URL, artifact: RecipeContentArtifact): Promise<StagedArtifact> {
    this.downloads.push(artifact.installationId);
    const staged = this.staged.get(artifact.installationId);
    // The digest must match too: after a package is rebuilt with other contents under the same id,
    // a request for the earlier one fails.
    if (!staged || staged.artifact.sha256 !== artifact.sha256)
      throw new Error(`not staged: ${artifact.installationId}`);
    // An install deletes the files it used; a later run downloads them again.
    if (!(await this.files.exists(staged.file))) await this.files.write(staged.file, staged.bytes);
    return { artifact: staged.artifact, file: staged.file };
  }

  async verifyDownloadedArtifactFile(artifact: RecipeContentArtifact, file: string): Promise<void> {
    // Hashes the file on disk, not the kept bytes, so a file altered after staging is rejected.
    if (sha256Hex(await this.files.readAll(file)) !== artifact.sha256) throw new Error('digest');
  }

  async dispose(): Promise<void> {
    // A failed close is swallowed so that the directory is still removed; without an opened main
    // database this does nothing.
    await this.main?.close().catch(() => undefined);
    rmSync(this.directory, { recursive: true, force: true });
  }
}

/** The catalogue tables and the tables that refer to recipes, as sorted text lines. */
export async function catalogDump(db: SqlExecutor): Promise<string[]> {
  const lines: string[] = [];
  for (const table of [
    'ingredients',
    'recipes',
    'recipe_ingredients',
    'content_packages',
    'plans',
    'plan_recipes',
    'user_favorites',
    'browse_history',
    'discover_catalog_recipes',
    'discover_user_recipe_state',
    'recipe_db_meta',
  ]) {
    for (const row of await db.query(`SELECT * FROM ${table}`)) lines.push(`${table} ${JSON.stringify(row)}`);
  }
  // Sorting removes the effect of row order, so two databases with equal rows give equal dumps.
  return lines.sort();
}

// Catalogue install of a synthetic release of 10,000 recipes with 10 ingredient lines each: the
// full rebuild (shadow seed, package installs, validation, commit into a main database that holds
// only the 20 fallback recipes) and a second full rebuild of the same packages that changes no
// row, both against a bare INSERT ... SELECT copy of the same four tables. The main database has
// what every open gives it (the search indexes too). The commit of the second run is also timed
// alone: it only has to find that nothing changed.
//
// Goals: each install within 3x the bare copy; the commit that changes nothing within 1x.
// A second table measures the floor of a full install in the same run: the work that any
// install through a shadow database does however it is written (each package file's digest and
// integrity check, the package rows copied bare into the shadow's tables, and the rows the commit
// must leave in the main database copied bare into the app's schema with every index it keeps),
// so a goal below that floor shows as such. A third table does the same for the commit that
// changes nothing: the recipes and lines of both sides paired by key with every column compared,
// by bare statements, and the one durable write it must make (the package records' install time
// and the meta keys). A small table also sets the commit's EXCEPT-based set test beside the
// correlated NOT EXISTS form over a table without indexes.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { commitCatalogShadowToMain } from '../src/foundation/catalog/catalog_commit.ts';
import { parseJsonLossless } from '../src/foundation/catalog/canonical_json.ts';
import { RecipeContentCatalog } from '../src/foundation/catalog/catalog_format.ts';
import {
  PendingCatalogUpdate,
  RecipeContentDownloadPlan,
} from '../src/foundation/catalog/catalog_service.ts';
import {
  applyCatalogShadowUpdateStreaming,
  type ArtifactSource,
} from '../src/foundation/catalog/shadow_install.ts';
import { sha256Hex, TEST_FALLBACK_IDS, testCatalogBody } from '../src/foundation/catalog/test_release.ts';
import { createSchemaV39, schemaMigrations } from '../src/foundation/database/migrations.ts';
import { createTableSql, tableDeclaration } from '../src/foundation/database/schema.ts';
import { nodeClock } from '../src/platform/node/clock.ts';
import { NodeDatabaseFiles } from '../src/platform/node/files.ts';
import { NodeSqliteDriver } from '../src/platform/node/sqlite.ts';
import { type Measurement, report, reportAgainstGoals, summarize } from './harness.ts';

const RECIPES = 10_000;
const LINES = 10;
const INGREDIENTS = 500;
const RUNS = 5;

function writePackage(path: string, fill: (db: Database.Database) => void): void {
  const db = new Database(path);
  db.pragma('journal_mode = DELETE');
  db.transaction(() => fill(db))();
  db.close();
}

function recipeRows(db: Database.Database, ids: readonly string[], lines: number): void {
  const recipe = db.prepare(
    'INSERT INTO recipes (id, standard_name, likes, steps_json, description) VALUES (?, ?, ?, ?, ?)',
  );
  const line = db.prepare(
    'INSERT INTO recipe_ingredients (recipe_id, name, amount, unit) VALUES (?, ?, ?, ?)',
  );
  ids.forEach((id, i) => {
    recipe.run(id, `菜${i}`, i % 100, '[{"step":"切"}]', `第${i}道菜的说明`);
    for (let j = 0; j < lines; j++) line.run(id, `食材${(i * 7 + j) % INGREDIENTS}`, String(j + 1), '克');
  });
}

function entry(
  type: string,
  packageId: string,
  file: string,
  rowCounts: Record<string, number>,
  sequence?: number,
) {
  const bytes = new Uint8Array(readFileSync(file));
  return {
    packageType: type,
    schemaVersion: 3,
    packageId,
    version: '1',
    databaseUrl: `packages/${packageId}.db`,
    size: bytes.length,
    sha256: sha256Hex(bytes),
    rowCounts,
    ...(sequence === undefined ? {} : { sequence }),
  };
}

interface Phase {
  measurement: Measurement;
  peakRssMiB: number;
}

/** Runs `body` RUNS times (after `prepare`, untimed), sampling the resident size as it goes. */
async function phase(name: string, prepare: () => void, body: () => Promise<void> | void): Promise<Phase> {
  const times: number[] = [];
  let peak = 0;
  for (let i = 0; i < RUNS; i++) {
    prepare();
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 5);
    const start = performance.now();
    await body();
    times.push(performance.now() - start);
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
  }
  return { measurement: summarize(name, times), peakRssMiB: peak / 1_048_576 };
}

/** The two forms of the content test over `recipes` rows with `lines` lines each. */
function changeTestComparison(scratch: string, recipes: number): Measurement[] {
  const db = new Database(join(scratch, `compare-${recipes}.db`));
  db.exec(createTableSql(tableDeclaration('recipe_ingredients')));
  db.exec(`ATTACH '${join(scratch, `compare-${recipes}-side.db`)}' AS catalog_shadow`);
  db.exec(
    createTableSql(tableDeclaration('recipe_ingredients'), { name: 'catalog_shadow.recipe_ingredients' }),
  );
  const ids = Array.from({ length: recipes }, (_, i) => `r${i}`);
  for (const schema of ['main', 'catalog_shadow']) {
    const line = db.prepare(
      `INSERT INTO ${schema}.recipe_ingredients (recipe_id, name, amount, unit) VALUES (?, ?, ?, ?)`,
    );
    db.transaction(() => {
      ids.forEach((id, i) => {
        for (let j = 0; j < LINES; j++) line.run(id, `食材${(i * 7 + j) % INGREDIENTS}`, String(j + 1), '克');
      });
    })();
  }
  const cols = ['recipe_id', 'name', 'amount', 'unit', 'display_quantity', 'label'];
  const match = cols.map((c) => `current.${c} IS next.${c}`).join(' AND ');
  const correlated = (a: string, b: string) =>
    `EXISTS (SELECT 1 FROM ${a}.recipe_ingredients AS current WHERE NOT EXISTS (SELECT 1 FROM ${b}.recipe_ingredients AS next WHERE ${match}))`;
  const list = cols.join(', ');
  const except = (a: string, b: string) =>
    `EXISTS (SELECT ${list} FROM ${a}.recipe_ingredients EXCEPT SELECT ${list} FROM ${b}.recipe_ingredients)`;
  const time = (name: string, sql: string) => {
    const start = performance.now();
    db.prepare(sql).get();
    return summarize(name, [performance.now() - start]);
  };
  const rows = [
    time(
      `EXCEPT, ${recipes * LINES} lines`,
      `SELECT (${except('main', 'catalog_shadow')} OR ${except('catalog_shadow', 'main')})`,
    ),
    time(
      `correlated NOT EXISTS, ${recipes * LINES} lines`,
      `SELECT (${correlated('main', 'catalog_shadow')} OR ${correlated('catalog_shadow', 'main')})`,
    ),
  ];
  db.close();
  return rows;
}

/**
 * The parts of a full install that no shadow install avoids, each timed alone: the digest and
 * integrity check of the package files, the package rows copied bare into a shadow's tables, and
 * the rows the commit must write (the catalogue and the discover feed's record of it) copied
 * bare into the app's tables, with every index the main database keeps built after the rows,
 * in one durable transaction. The last row adds up the medians.
 */
async function installFloor(
  scratch: string,
  pristine: string,
  installed: string,
  packages: readonly string[],
): Promise<Measurement[]> {
  const [ingredientFile, baseFile] = packages as [string, string];
  const files = new NodeDatabaseFiles(scratch);
  const names = packages.map((file) => file.slice(scratch.length + 1));
  const digest = await phase(
    '  digest of the package files',
    () => {},
    async () => {
      for (const name of names) await files.sha256Hex(name);
    },
  );
  const integrity = await phase(
    '  integrity check of the package files',
    () => {},
    () => {
      for (const file of packages) {
        const db = new Database(file, { readonly: true });
        db.pragma('integrity_check');
        db.close();
      }
    },
  );
  const shadowPath = join(scratch, 'floor-shadow.db');
  const shadowCopy = await phase(
    '  package rows copied bare into the shadow tables',
    () => {
      for (const suffix of ['', '-journal']) rmSync(shadowPath + suffix, { force: true });
      const db = new Database(shadowPath);
      for (const table of ['ingredients', 'recipes', 'recipe_ingredients', 'content_packages'] as const) {
        db.exec(createTableSql(tableDeclaration(table)));
      }
      db.close();
    },
    () => {
      const db = new Database(shadowPath);
      db.pragma('synchronous = OFF');
      db.prepare('ATTACH ? AS ingredient_package').run(ingredientFile);
      db.prepare('ATTACH ? AS recipe_package').run(baseFile);
      db.transaction(() => {
        db.exec('INSERT INTO main.ingredients SELECT * FROM ingredient_package.ingredients');
        db.exec('INSERT INTO main.recipes SELECT * FROM recipe_package.recipes');
        db.exec('INSERT INTO main.recipe_ingredients SELECT * FROM recipe_package.recipe_ingredients');
      })();
      db.close();
    },
  );
  const mainPath = join(scratch, 'floor-main.db');
  const mainCopy = await phase(
    "  the commit's rows copied bare into the app's schema, indexes after",
    () => {
      for (const suffix of ['', '-journal']) rmSync(mainPath + suffix, { force: true });
      copyFileSync(pristine, mainPath);
      const db = new Database(mainPath);
      for (const { name } of db
        .prepare(
          "SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL AND tbl_name IN ('recipes', 'recipe_ingredients')",
        )
        .all() as { name: string }[]) {
        db.exec(`DROP INDEX ${name}`);
      }
      db.close();
    },
    () => {
      const db = new Database(mainPath);
      db.prepare('ATTACH ? AS source').run(installed);
      const indexes = db
        .prepare(
          "SELECT sql FROM source.sqlite_master WHERE type = 'index' AND sql IS NOT NULL AND tbl_name IN ('recipes', 'recipe_ingredients')",
        )
        .all() as { sql: string }[];
      db.transaction(() => {
        for (const table of [
          'ingredients',
          'recipes',
          'recipe_ingredients',
          'content_packages',
          'discover_catalog_recipes',
        ]) {
          db.exec(`INSERT OR IGNORE INTO main.${table} SELECT * FROM source.${table}`);
        }
        // Each index in one sorted build after the rows, the cheapest way to have it.
        for (const { sql } of indexes) db.exec(sql);
      })();
      db.close();
    },
  );
  const parts = [digest, integrity, shadowCopy, mainCopy].map((p) => p.measurement);
  const sum = parts.reduce((total, m) => total + m.p50Ms, 0);
  return [...parts, { name: 'floor of a full install (sum)', runs: RUNS, p50Ms: sum, minMs: sum }];
}

/**
 * The work of a commit that finds nothing changed, each part timed alone on copies of the
 * installed main database and of the shadow of a rebuild of the same packages: the recipes and
 * the lines of both sides paired by key with every other column compared (the cheapest exact
 * comparison in SQL: each side is read once, and a scan of each side reading every column costs
 * more), and the durable write it cannot skip, the package records' install time and the meta
 * keys in one transaction. The last row adds up the medians.
 */
async function noChangeCommitFloor(
  scratch: string,
  installed: string,
  shadow: string,
): Promise<Measurement[]> {
  const mainPath = join(scratch, 'floor-unchanged-main.db');
  const shadowPath = join(scratch, 'floor-unchanged-shadow.db');
  const fresh = () => {
    for (const suffix of ['', '-journal']) rmSync(mainPath + suffix, { force: true });
    copyFileSync(installed, mainPath);
    copyFileSync(shadow, shadowPath);
  };
  const columns = (db: Database.Database, table: string) =>
    (db.prepare(`PRAGMA main.table_info(${table})`).all() as { name: string }[]).map((row) => row.name);
  const pairing = (db: Database.Database, table: string) =>
    `SELECT COUNT(*) FROM main.${table} AS current JOIN side.${table} AS next ON next.id = current.id WHERE ${columns(
      db,
      table,
    )
      .filter((c) => c !== 'id')
      .map((c) => `next.${c} IS current.${c}`)
      .join(' AND ')}`;
  const compare = await phase(
    '  recipes and lines of both sides paired by key, every column compared',
    fresh,
    () => {
      const db = new Database(mainPath);
      db.prepare('ATTACH ? AS side').run(shadowPath);
      for (const table of ['recipes', 'recipe_ingredients']) db.prepare(pairing(db, table)).get();
      db.close();
    },
  );
  const write = await phase(
    "  the package records' install time and the meta keys, one durable write",
    fresh,
    () => {
      const db = new Database(mainPath);
      const meta = db.prepare('INSERT OR REPLACE INTO recipe_db_meta (key, value) VALUES (?, ?)');
      db.transaction(() => {
        db.prepare('UPDATE content_packages SET installed_at = ?').run(Date.now());
        for (const key of ['version', 'count', 'full', 'mode']) meta.run(`floor_${key}`, '1');
      })();
      db.close();
    },
  );
  const parts = [compare, write].map((p) => p.measurement);
  const sum = parts.reduce((total, m) => total + m.p50Ms, 0);
  return [
    ...parts,
    { name: 'floor of a commit that changes nothing (sum)', runs: RUNS, p50Ms: sum, minMs: sum },
  ];
}

export default async function run(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'tolva-bench-install-'));
  try {
    const dir = join(scratch, 'app');
    mkdirSync(join(dir, 'content_v3_staging'), { recursive: true });
    const keep = join(scratch, 'packages');
    mkdirSync(keep);
    const ingredientFile = join(keep, 'ingredients.db');
    const baseFile = join(keep, 'base.db');
    writePackage(ingredientFile, (db) => {
      db.exec(createTableSql(tableDeclaration('ingredients'), { name: 'ingredients' }));
      const insert = db.prepare('INSERT INTO ingredients (unique_name, aliases) VALUES (?, ?)');
      for (let i = 0; i < INGREDIENTS; i++) insert.run(`食材${i}`, `别名${i}`);
    });
    const ids = Array.from({ length: RECIPES }, (_, i) => `r${String(i).padStart(5, '0')}`);
    writePackage(baseFile, (db) => {
      db.exec(createTableSql(tableDeclaration('recipes'), { name: 'recipes' }));
      db.exec(createTableSql(tableDeclaration('recipe_ingredients'), { name: 'recipe_ingredients' }));
      db.exec('CREATE TABLE recipe_tombstones (recipe_id TEXT PRIMARY KEY NOT NULL)');
      recipeRows(db, ids, LINES);
    });
    const ingredients = entry('ingredients', 'ingredients', ingredientFile, { ingredients: INGREDIENTS });
    const base = entry(
      'recipe-base',
      'base',
      baseFile,
      { recipes: RECIPES, recipe_ingredients: RECIPES * LINES, recipe_tombstones: 0 },
      0,
    );
    const catalog = RecipeContentCatalog.fromJson(
      parseJsonLossless(
        JSON.stringify(
          testCatalogBody({ ingredients, base }, { expectedRecipeCount: RECIPES + TEST_FALLBACK_IDS.length }),
        ),
      ) as Record<string, unknown>,
    );
    const pending = new PendingCatalogUpdate(
      new URL('https://content.example/latest-labels.json'),
      catalog,
      new RecipeContentDownloadPlan(true, [catalog.ingredientSnapshot, catalog.recipeBase]),
    );
    const staged = new Map([
      [
        catalog.ingredientSnapshot.installationId,
        { keep: ingredientFile, file: 'content_v3_staging/ingredients.tmp' },
      ],
      [catalog.recipeBase.installationId, { keep: baseFile, file: 'content_v3_staging/base.tmp' }],
    ]);
    const files = new NodeDatabaseFiles(dir);
    const driver = new NodeSqliteDriver(dir);
    const source: ArtifactSource = {
      async downloadArtifact(_uri, artifact) {
        return { artifact, file: staged.get(artifact.installationId)!.file };
      },
      async verifyDownloadedArtifactFile(artifact, file) {
        if ((await files.sha256Hex(file)) !== artifact.sha256) throw new Error('digest');
      },
    };
    const restorePackages = () => {
      for (const { keep: from, file } of staged.values()) copyFileSync(from, join(dir, file));
    };

    // The main database as a fresh install has it: the schema and the 20 fallback recipes.
    const pristine = join(scratch, 'pristine.db');
    {
      const main = await new NodeSqliteDriver(scratch).open('pristine.db');
      await main.transaction(async (tx) => {
        await createSchemaV39(tx, 1);
        await schemaMigrations.ensureFullTextTable(tx);
        for (const id of TEST_FALLBACK_IDS) {
          await tx.execute("INSERT INTO recipes (id, standard_name, steps_json) VALUES (?, '保底', '[]')", [
            id,
          ]);
          await tx.execute("INSERT INTO recipe_ingredients (recipe_id, name) VALUES (?, '食材1')", [id]);
        }
      });
      await main.close();
    }
    const mainPath = join(dir, 'tolva_cook.db');
    const commitTimes: number[] = [];
    let keepShadow: string | null = null;
    const install = async () => {
      const connection = await driver.open('tolva_cook.db');
      try {
        const main = { database: connection, driver, files };
        await applyCatalogShadowUpdateStreaming(main, source, pending, nodeClock, async (shadow, c, full) => {
          if (keepShadow !== null) copyFileSync(join(dir, shadow), keepShadow);
          const start = performance.now();
          await commitCatalogShadowToMain(main, shadow, c, full, nodeClock, () => {});
          commitTimes.push(performance.now() - start);
        });
      } finally {
        await connection.close();
      }
    };
    const full = await phase(
      `full rebuild and commit (${RECIPES} recipes, ${RECIPES * LINES} lines)`,
      () => {
        for (const suffix of ['', '-wal', '-shm']) rmSync(mainPath + suffix, { force: true });
        copyFileSync(pristine, mainPath);
        restorePackages();
      },
      install,
    );
    const fullCommit = summarize('  its commit alone', commitTimes);
    commitTimes.length = 0;
    const unchanged = await phase(
      'same packages again: rebuild, compare, nothing written',
      restorePackages,
      install,
    );
    const unchangedCommit = summarize('  its commit alone: finds nothing changed', commitTimes);

    // The bare copy of the same four tables at the same size into an empty schema.
    const installed = join(scratch, 'installed.db');
    copyFileSync(mainPath, installed);
    const barePath = join(scratch, 'bare.db');
    const bare = await phase(
      'bare INSERT ... SELECT copy of the four tables',
      () => {
        rmSync(barePath, { force: true });
        const db = new Database(barePath);
        for (const table of ['ingredients', 'recipes', 'recipe_ingredients', 'content_packages'] as const) {
          db.exec(createTableSql(tableDeclaration(table)));
        }
        db.close();
      },
      () => {
        const db = new Database(barePath);
        db.prepare('ATTACH ? AS source').run(installed);
        db.transaction(() => {
          for (const table of ['ingredients', 'recipes', 'recipe_ingredients', 'content_packages']) {
            db.exec(`INSERT INTO main.${table} SELECT * FROM source.${table}`);
          }
        })();
        db.close();
      },
    );
    const floor = await installFloor(scratch, pristine, installed, [ingredientFile, baseFile]);
    // One more rebuild of the same packages, untimed, keeps its shadow for the floor below.
    keepShadow = join(scratch, 'unchanged-shadow.db');
    restorePackages();
    await install();
    const unchangedFloor = await noChangeCommitFloor(scratch, installed, keepShadow);
    reportAgainstGoals('catalogue install (median wall time)', bare.measurement, [
      { measurement: full.measurement, goalRatio: 3 },
      { measurement: fullCommit, goalRatio: 3 },
      { measurement: unchanged.measurement, goalRatio: 3 },
      { measurement: unchangedCommit, goalRatio: 1 },
    ]);
    report('floor of a full install (median wall time; no goal)', bare.measurement, floor);
    report('floor of a commit that changes nothing (median wall time; no goal)', bare.measurement, [
      unchangedCommit,
      ...unchangedFloor,
    ]);
    console.log('\npeak resident memory while running');
    for (const p of [bare, full, unchanged])
      console.log(`  ${p.measurement.name.padEnd(64)} ${p.peakRssMiB.toFixed(0)} MiB`);

    const [exceptSmall, correlatedSmall] = changeTestComparison(scratch, 500);
    const [exceptLarge, correlatedLarge] = changeTestComparison(scratch, 1_000);
    report('content change test of recipe_ingredients (one run each)', exceptSmall!, [
      correlatedSmall!,
      exceptLarge!,
      correlatedLarge!,
    ]);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

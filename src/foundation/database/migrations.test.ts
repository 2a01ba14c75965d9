/*
 * Checks that a database file of any version from 1 to 38 reaches schema 39 with its rows, and
 * that the repair pass and the image path fix do their work. Most tests write an older file with
 * plain SQL, stamp its user version and close it, then reopen it through `openAtSchemaVersion` and
 * query the result. The stamp decides which ladder steps run, so it must agree with the tables
 * written. A temporary directory, new for each test, is the one piece of shared state. Two stored
 * SQL files hold the exact schema text expected of upgraded and of new databases.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlExecutor, SqliteConnection, SqlTransaction } from '../../platform/sqlite.ts';
import { createSchemaV39, schemaMigrations } from './migrations.ts';
import { SchemaMigrationException } from './schema.ts';
import {
  CREATED_SCHEMA_FILE,
  failingExecutor,
  schemaSnapshot,
  storedSchemaText,
  type TempDatabaseDir,
  tempDatabaseDir,
} from './test_support.ts';
import { openAtSchemaVersion, readUserVersion } from './versioned_open.ts';

async function columnNames(db: SqlExecutor, table: string): Promise<Set<string>> {
  const rows = await db.query<{ name: string }>(`PRAGMA table_info(${table})`);
  return new Set(rows.map((row) => row.name));
}

async function indexExists(db: SqlExecutor, index: string): Promise<boolean> {
  const rows = await db.query("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?", [index]);
  return rows.length > 0;
}

/**
 * Holds the whole report of the test that upgrades all versions, compared character by character;
 * a change to the stored text of any upgraded table or index must be made here too.
 */
const UPGRADED_SCHEMA_FILE = join(import.meta.dirname, 'schema_39_upgraded.sql');

/**
 * Replaced before each test, so tests can all use the name `old.db` without seeing one another's
 * files.
 */
let dir: TempDatabaseDir;
beforeEach(() => {
  dir = tempDatabaseDir();
});
afterEach(async () => {
  await dir.dispose();
});

// ---------------------------------------------------------------------------------------------
// Files of older versions, written as those versions left them: each table in the form it had
// at that version (the ladder tells which step brought which table and column).

function olderSchema(v: number): string[] {
  // Joins the entries whose flag is true into one column list. An entry may hold several columns,
  // and the order of entries is the column order of the table, which shows in the stored schema
  // text compared below.
  const cols = (list: readonly (readonly [boolean, string])[]) =>
    list
      .filter(([present]) => present)
      .map(([, column]) => column)
      .join(', ');
  // The bounds follow the ladder: a step numbered n runs for files below n, so what it adds stands
  // here from `v >= n` and what it retires from `v < n`. For v = 25 the table has
  // `shared_family_id`, `cloud_sync_status`, `family_id` and `cloud_updated_at_ms`, but no `title`
  // and no `cloud_dirty_mask`.
  const plans = cols([
    [
      true,
      'id TEXT PRIMARY KEY NOT NULL, date_ms INTEGER NOT NULL, plan_type TEXT NOT NULL, created_at INTEGER NOT NULL',
    ],
    [v < 15, 'title TEXT'],
    [true, 'shopping_checked_json TEXT, timeline_json TEXT, total_time INTEGER'],
    [v >= 21 && v < 26, 'shared_family_id TEXT'],
    [v >= 22, 'cloud_sync_status INTEGER NOT NULL DEFAULT 1'],
    [v >= 24, 'family_id TEXT, initiator_user_id TEXT'],
    [v >= 25, 'cloud_updated_at_ms INTEGER'],
    [v >= 27, 'cloud_dirty_mask INTEGER NOT NULL DEFAULT 0, local_revision INTEGER NOT NULL DEFAULT 0'],
  ]);
  // The sensitivity value has one name at version 10 and another from 11 on; below 10 neither
  // column exists. That makes version 10 the single form on which the rename has values to carry
  // over.
  const recipes = cols([
    [true, 'id TEXT PRIMARY KEY NOT NULL, standard_name TEXT NOT NULL, dish_type TEXT, file_name TEXT'],
    [true, 'file_path TEXT, cover_path TEXT, steps_json TEXT NOT NULL'],
    [v === 10, 'sensitivity TEXT'],
    [v >= 11, 'dish_sensitivity TEXT'],
    [v >= 13, 'subtitle TEXT, description TEXT, tags TEXT, utensils TEXT'],
    [v >= 14, 'duration REAL, money REAL, likes INTEGER NOT NULL DEFAULT 0'],
    [v >= 17, 'dish_name_pinyin TEXT'],
    [v < 33, 'kcal REAL, detail_cover_path TEXT'],
  ]);
  // The `label` column appears at no version here, since no ladder step adds it: it comes from the
  // repair pass that follows the ladder.
  const lines = cols([
    [
      true,
      'id INTEGER PRIMARY KEY AUTOINCREMENT, recipe_id TEXT NOT NULL, name TEXT, amount TEXT, unit TEXT',
    ],
    [v >= 36, 'display_quantity TEXT'],
  ]);
  // Versions 32 to 34 carry `spu_name`, and 34 alone has it together with `dora_name`, which is
  // why the fixture for dropping `spu_name` is a version-34 file. `yield_rate` ends at 31,
  // although the ladder has no step numbered 32; the repair pass deals with that change.
  const ingredients = cols([
    [
      true,
      "id INTEGER PRIMARY KEY AUTOINCREMENT, unique_name TEXT NOT NULL UNIQUE, aliases TEXT NOT NULL DEFAULT ''",
    ],
    [true, "category_l1 TEXT, category_l2 TEXT, standard_unit TEXT NOT NULL DEFAULT '{}', english_name TEXT"],
    [true, 'selection_guide TEXT, avg_price_per_500g REAL, image_path TEXT'],
    [v >= 17, "name_pin TEXT, aliases_pinyin TEXT NOT NULL DEFAULT '{}'"],
    [v < 32, 'yield_rate REAL'],
    [v >= 32, 'avg_price_per_100ml REAL, staple INTEGER NOT NULL DEFAULT 0'],
    [v >= 32 && v < 35, 'spu_name TEXT'],
    [
      v >= 34,
      "dora_name TEXT, processing_json TEXT NOT NULL DEFAULT '{}', no_quantifier INTEGER NOT NULL DEFAULT 0",
    ],
    [v >= 37, "parts_json TEXT NOT NULL DEFAULT '{}'"],
  ]);
  const favorites = cols([
    [
      true,
      'id TEXT PRIMARY KEY NOT NULL, recipe_id TEXT NOT NULL UNIQUE, is_deleted INTEGER NOT NULL DEFAULT 0',
    ],
    [true, 'updated_at INTEGER NOT NULL, sync_status INTEGER NOT NULL DEFAULT 1'],
    [v >= 31, "mutation_seq INTEGER NOT NULL DEFAULT 0, operation_id TEXT NOT NULL DEFAULT ''"],
  ]);
  // These five tables exist at every version. Four of them are the base tables that the repair
  // pass expects to find and does not create.
  const statements = [
    'CREATE TABLE recipe_db_meta (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)',
    `CREATE TABLE plans (${plans})`,
    `CREATE TABLE recipes (${recipes})`,
    `CREATE TABLE plan_recipes (id INTEGER PRIMARY KEY AUTOINCREMENT, plan_id TEXT NOT NULL,
       recipe_id TEXT NOT NULL, sort_order INTEGER NOT NULL DEFAULT 0, UNIQUE (plan_id, recipe_id))`,
    `CREATE TABLE recipe_ingredients (${lines})`,
  ];
  // Tables that came later start at the number of the ladder step that creates them: a version-6
  // file lacks `ingredients` and gets it from step 7, a version-7 file already has it.
  if (v >= 7) statements.push(`CREATE TABLE ingredients (${ingredients})`);
  if (v >= 9)
    statements.push(
      'CREATE TABLE search_history (id INTEGER PRIMARY KEY AUTOINCREMENT, keyword TEXT NOT NULL UNIQUE, updated_at INTEGER NOT NULL)',
    );
  if (v >= 16) statements.push(`CREATE TABLE user_favorites (${favorites})`);
  if (v >= 28)
    statements.push(
      'CREATE TABLE browse_history (recipe_id TEXT PRIMARY KEY NOT NULL, last_viewed_at INTEGER NOT NULL, sync_status INTEGER NOT NULL DEFAULT 1)',
    );
  return statements;
}

/** Rows every older file carries; only columns that every version has. */
const COMMON_ROWS = [
  "INSERT INTO recipes (id, standard_name, cover_path, steps_json) VALUES ('r1', '红烧肉', 'tmp_image/cover_img/app/r1.jpg', '[]')",
  "INSERT INTO recipe_ingredients (recipe_id, name, amount, unit) VALUES ('r1', '五花肉', '500', 'g')",
];

/**
 * One plan still waiting for upload (status 1) and one already sent (status 0). It names
 * `family_id`, so it fits files from version 24 on, and it leaves out the dirty mask, which
 * arrives at 27 and must be worked out by the upgrade.
 */
const PENDING_AND_SENT = `INSERT INTO plans (id, date_ms, plan_type, created_at, timeline_json, cloud_sync_status, family_id)
  VALUES ('pending', 100, 'dinner', 1, '[1]', 1, 'fam'), ('sent', 200, 'lunch', 2, NULL, 0, NULL)`;

/**
 * The rows of a fixture run after the common rows, so they may refer to recipe `r1`. Only `v3`
 * creates the unique index on day and type; `v11` goes without it, since its plans `old` and `new`
 * share day 100 and type `dinner` and the index would refuse the second.
 */
const FIXTURES: Record<string, readonly [version: number, rows: readonly string[]]> = {
  v3: [
    3,
    [
      'CREATE UNIQUE INDEX idx_plans_date_type ON plans (date_ms, plan_type)',
      "INSERT INTO plans (id, date_ms, plan_type, created_at, title, shopping_checked_json) VALUES ('p1', 100, 'dinner', 10, '晚餐', '{\"葱\":true}')",
      "INSERT INTO plan_recipes (plan_id, recipe_id) VALUES ('p1', 'r1')",
      'UPDATE recipes SET kcal = 300',
    ],
  ],
  v10: [10, ["UPDATE recipes SET sensitivity = 'A'"]],
  v11: [
    11,
    [
      "INSERT INTO recipes (id, standard_name, steps_json) VALUES ('r2', '青菜', '[]')",
      `INSERT INTO plans (id, date_ms, plan_type, created_at) VALUES ('old', 100, 'dinner', 1), ('new', 100, 'dinner', 2),
         ('lunch', 100, 'lunch', 1)`,
      `INSERT INTO plan_recipes (plan_id, recipe_id) VALUES ('old', 'r1'), ('old', 'r2'), ('new', 'r2'), ('lunch', 'r1')`,
    ],
  ],
  v25: [25, [PENDING_AND_SENT, "UPDATE plans SET shared_family_id = 'f-old'"]],
  v26: [26, [PENDING_AND_SENT]],
  v34: [
    34,
    [
      `INSERT INTO ingredients (id, unique_name, category_l1, english_name, avg_price_per_500g, image_path, spu_name,
        dora_name) VALUES (7, '姜', '蔬菜', 'ginger', 6.5, 'tmp_image/ingredients/jiang.png', 'SPU-1', '老姜')`,
    ],
  ],
};

async function writeOlderFile(fixture: string, name = 'old.db'): Promise<void> {
  // A name not in `FIXTURES` does not throw but gives version 0 and no extra rows, so pass one of
  // its keys.
  const [version, rows] = FIXTURES[fixture] ?? [0, []];
  await writeFile(version, [...olderSchema(version), ...COMMON_ROWS, ...rows], name);
}

/**
 * Runs the statements one by one in the given order, so tables must come before their rows. The
 * file is closed at the end, so the migration meets it as a stored file through its own open.
 */
async function writeFile(version: number, statements: readonly string[], name = 'old.db'): Promise<void> {
  const db = await dir.driver.open(name);
  for (const statement of statements) await db.execute(statement);
  // This number is what the later open reads to choose the ladder steps; without it the file would
  // count as version 0.
  await db.execute(`PRAGMA user_version = ${version}`);
  await db.close();
}

/** A version-38 file: the current tables, with the catalogue-check keys of that time. */
async function writeV38(extra: (db: SqlExecutor) => Promise<void> = async () => undefined): Promise<void> {
  // `createSchemaV39` stamps the file as 39, so the user version is set back to 38 at the end;
  // otherwise the open would find nothing to upgrade. The `schema_version` meta key keeps its 39
  // meanwhile. `extra` runs on the finished tables, before the file is closed.
  const db = await dir.driver.open('old.db');
  await createSchemaV39(db, 0);
  // The first three keys must disappear in the upgrade; `content_catalog_version` shares their
  // prefix and must stay, which catches a deletion by prefix.
  await db.execute(`INSERT INTO recipe_db_meta (key, value) VALUES ('content_catalog_etag', '"e1"'),
    ('content_catalog_last_check_at_ms', '5'), ('content_catalog_last_failed_at_ms', '6'),
    ('content_catalog_version', '2024.1')`);
  await extra(db);
  await db.execute('PRAGMA user_version = 38');
  await db.close();
}

/**
 * Passes on both callbacks, so it serves new files as well as upgrades. `wrap` can replace the
 * transaction that the steps receive, which lets a test make chosen statements fail; by default
 * the transaction goes through unchanged.
 */
const upgradeOnly = (wrap: (tx: SqlTransaction) => SqlTransaction = (tx) => tx) => {
  // The fixed clock makes the time of baseline rows predictable: 7000 comes back as
  // `first_seen_at` in the version-3 test.
  const callbacks = schemaMigrations.callbacks(() => 7000);
  return {
    onCreate: (tx: SqlTransaction, version: number) => callbacks.onCreate(wrap(tx), version),
    onUpgrade: (tx: SqlTransaction, from: number, to: number) => callbacks.onUpgrade(wrap(tx), from, to),
  };
};

/**
 * Works on `old.db` only, so the file must have been written first. The connection is returned
 * open for the test's own queries.
 */
async function migrate(wrap?: (tx: SqlTransaction) => SqlTransaction): Promise<SqliteConnection> {
  const db = await openAtSchemaVersion(dir.driver, 'old.db', 39, upgradeOnly(wrap));
  await readUserVersion(db).then((version) => expect(version).toBe(39));
  return db;
}

/**
 * Makes each `DROP COLUMN` statement fail with a syntax error, as an SQLite without that syntax
 * would, so the steps must take their other way and rebuild the table.
 */
const cannotDropColumns = (tx: SqlTransaction) =>
  failingExecutor(tx, /DROP COLUMN/, () => new Error('near "DROP": syntax error'));

/**
 * Sorted by id, so `pending` comes before `sent` in the expected rows.
 */
async function plansSyncState(db: SqlExecutor) {
  return db.query(
    'SELECT id, cloud_sync_status, cloud_dirty_mask, local_revision, family_id, timeline_json FROM plans ORDER BY id',
  );
}

// ---------------------------------------------------------------------------------------------

describe('migration of older files to 39', () => {
  // With stored version 3 the whole ladder runs, since even the first step is numbered 4.
  it('migrates a version-3 file with its rows, retiring the title, kcal and unique day index', async () => {
    await writeOlderFile('v3');
    const db = await migrate();
    expect(
      await db.query('SELECT id, date_ms, plan_type, created_at, shopping_checked_json FROM plans'),
    ).toEqual([
      { id: 'p1', date_ms: 100, plan_type: 'dinner', created_at: 10, shopping_checked_json: '{"葱":true}' },
    ]);
    expect((await columnNames(db, 'plans')).has('title')).toBe(false);
    expect((await columnNames(db, 'recipes')).has('kcal')).toBe(false);
    expect(await indexExists(db, 'idx_plans_date_type')).toBe(false);
    expect(await db.query('SELECT plan_id, recipe_id FROM plan_recipes')).toEqual([
      { plan_id: 'p1', recipe_id: 'r1' },
    ]);
    expect(
      await db.query('SELECT name, amount, unit, display_quantity, label FROM recipe_ingredients'),
    ).toEqual([{ name: '五花肉', amount: '500', unit: 'g', display_quantity: null, label: null }]);
    // The old `tmp_image` path is expected unchanged: the upgrade leaves image paths to the
    // separate one-time fix. `likes` did not exist at version 3 and must arrive filled with 0.
    expect(await db.query('SELECT cover_path, likes FROM recipes')).toEqual([
      { cover_path: 'tmp_image/cover_img/app/r1.jpg', likes: 0 },
    ]);
    // The file had no sync columns, yet its plan must end as one waiting for upload: 15 is 1 + 2 +
    // 4 + 8, all four dirty bits, with revision 1.
    expect(await db.query('SELECT cloud_dirty_mask, local_revision FROM plans')).toEqual([
      { cloud_dirty_mask: 15, local_revision: 1 },
    ]);
    expect(await db.query('SELECT recipe_id, first_seen_at FROM discover_catalog_recipes')).toEqual([
      { recipe_id: 'r1', first_seen_at: 7000 },
    ]);
    // The meta table was empty before, so this list is all that the upgrade writes there; the
    // marks for start-up readiness and fixed image paths are not among them.
    expect(await db.query('SELECT key, value FROM recipe_db_meta ORDER BY key')).toEqual([
      { key: 'discover_catalog_baseline_initialized_v1', value: '1' },
      { key: 'schema_version', value: '39' },
    ]);
  });

  // Step 10 is skipped, because 10 is not below 10, so the first step to run is 11, the rename.
  // Were `dish_sensitivity` added empty beside the old column instead, the value `A` would be
  // lost.
  it('renames the sensitivity column of a version-10 file, keeping its values', async () => {
    await writeOlderFile('v10');
    const db = await migrate();
    expect(await db.query('SELECT id, dish_sensitivity FROM recipes')).toEqual([
      { id: 'r1', dish_sensitivity: 'A' },
    ]);
    expect((await columnNames(db, 'recipes')).has('sensitivity')).toBe(false);
  });

  // `old` (created at 1) and `new` (created at 2) share day and type, so `new` wins. The links of
  // `old` go with it and are not merged: `new` keeps only its own `r2`, and `r1` remains solely
  // through `lunch`, which has another type.
  it('keeps the newest plan of a day and type in a version-11 file, with its recipe links', async () => {
    await writeOlderFile('v11');
    const db = await migrate();
    expect(await db.query('SELECT id FROM plans ORDER BY id')).toEqual([{ id: 'lunch' }, { id: 'new' }]);
    expect(await db.query('SELECT plan_id, recipe_id FROM plan_recipes ORDER BY plan_id')).toEqual([
      { plan_id: 'lunch', recipe_id: 'r1' },
      { plan_id: 'new', recipe_id: 'r2' },
    ]);
  });

  // A version-25 file passes step 26, which drops `shared_family_id`, before step 27 sets the
  // dirty bits; a version-26 file starts at 27. All three ways must end in the same rows, so a
  // rebuild may not lose `family_id` or `timeline_json`.
  it.each([
    ['version 25, dropping the column', 'v25', false],
    ['version 25 on an SQLite that cannot drop columns (rebuild)', 'v25', true],
    ['version 26', 'v26', false],
  ])('gives plans waiting for upload every dirty bit and revision 1: %s', async (_case, fixture, rebuild) => {
    await writeOlderFile(fixture);
    const db = await migrate(rebuild ? cannotDropColumns : undefined);
    expect(await plansSyncState(db)).toEqual([
      {
        id: 'pending',
        cloud_sync_status: 1,
        cloud_dirty_mask: 15,
        local_revision: 1,
        family_id: 'fam',
        timeline_json: '[1]',
      },
      {
        id: 'sent',
        cloud_sync_status: 0,
        cloud_dirty_mask: 0,
        local_revision: 0,
        family_id: null,
        timeline_json: null,
      },
    ]);
    expect((await columnNames(db, 'plans')).has('shared_family_id')).toBe(false);
    // SQLite drops a table's indexes together with the table, so after a rebuild they have to be
    // created again.
    for (const index of ['idx_plans_date', 'idx_plans_cloud_sync', 'idx_plans_dirty_mask']) {
      expect(await indexExists(db, index)).toBe(true);
    }
  });

  // From 38 the ladder runs just its last step, and then the repair pass.
  it('a version-38 file loses only the three catalogue-check keys', async () => {
    await writeV38(async (db) => {
      await db.execute("INSERT INTO plans (id, date_ms, plan_type, created_at) VALUES ('p', 1, 'x', 1)");
    });
    const db = await migrate();
    expect(await db.query('SELECT key, value FROM recipe_db_meta ORDER BY key')).toEqual([
      { key: 'content_catalog_version', value: '2024.1' },
      { key: 'discover_catalog_baseline_initialized_v1', value: '1' },
      { key: 'schema_version', value: '39' },
    ]);
    expect(await db.query('SELECT id FROM plans')).toEqual([{ id: 'p' }]);
  });

  it('keeps the conversion and parts data of an ingredients table rebuilt for its yield_rate column', async () => {
    await writeV38(async (db) => {
      // Puts a retired column on an otherwise current table. The repair pass must remove it, and a
      // rebuild that copied only the columns of the time of `yield_rate` would silently reset
      // newer ones such as `parts_json` and `no_quantifier` to their defaults.
      await db.execute('ALTER TABLE ingredients ADD COLUMN yield_rate REAL');
      await db.execute(`INSERT INTO ingredients (unique_name, aliases, dora_name, processing_json, no_quantifier,
        parts_json, staple, yield_rate) VALUES ('鸡', '鸡肉', '整鸡', '{"cut":1}', 1, '{"wing":{}}', 1, 0.8)`);
    });
    const db = await migrate();
    expect((await columnNames(db, 'ingredients')).has('yield_rate')).toBe(false);
    expect(
      await db.query(
        'SELECT unique_name, aliases, dora_name, processing_json, no_quantifier, parts_json, staple FROM ingredients',
      ),
    ).toEqual([
      {
        unique_name: '鸡',
        aliases: '鸡肉',
        dora_name: '整鸡',
        processing_json: '{"cut":1}',
        no_quantifier: 1,
        parts_json: '{"wing":{}}',
        staple: 1,
      },
    ]);
  });

  // The ladder starts at step 35 here. The explicit id 7 shows that rows keep their ids and are
  // not numbered anew from 1, and `parts_json`, added later on the way, must hold its default
  // `{}`.
  it('drops spu_name of a version-34 ingredients table, keeping every row and other column', async () => {
    await writeOlderFile('v34');
    const db = await migrate();
    expect((await columnNames(db, 'ingredients')).has('spu_name')).toBe(false);
    expect(
      await db.query(
        'SELECT id, unique_name, category_l1, english_name, avg_price_per_500g, image_path, dora_name, parts_json FROM ingredients',
      ),
    ).toEqual([
      {
        id: 7,
        unique_name: '姜',
        category_l1: '蔬菜',
        english_name: 'ginger',
        avg_price_per_500g: 6.5,
        image_path: 'tmp_image/ingredients/jiang.png',
        dora_name: '老姜',
        parts_json: '{}',
      },
    ]);
  });

  it('migrates a file of every earlier version with its rows', async () => {
    for (let version = 1; version <= 38; version++) {
      // All 38 files lie in the directory of one test, so each needs a name of its own.
      const name = `v${version}.db`;
      await writeFile(
        version,
        [
          ...olderSchema(version),
          ...COMMON_ROWS,
          "INSERT INTO plans (id, date_ms, plan_type, created_at) VALUES ('p', 1, 'x', 1)",
          "INSERT INTO plan_recipes (plan_id, recipe_id) VALUES ('p', 'r1')",
        ],
        name,
      );
      const db = await openAtSchemaVersion(dir.driver, name, 39, upgradeOnly());
      const counts =
        await db.query(`SELECT (SELECT COUNT(*) FROM plans) AS plans, (SELECT COUNT(*) FROM recipes) AS recipes,
        (SELECT COUNT(*) FROM plan_recipes) AS links, (SELECT COUNT(*) FROM recipe_ingredients) AS lines`);
      // The version is part of the compared object so that a failure tells which file lost or
      // doubled rows.
      expect({ version, counts }).toEqual({
        version,
        counts: [{ plans: 1, recipes: 1, links: 1, lines: 1 }],
      });
      await db.close();
    }
  });

  it('leaves each older file with exactly the tables and indexes it always got', async () => {
    // Columns added by the ladder sit at the end of their table's statement, so an upgraded file
    // stores other text than a new one; files that end alike are grouped.
    const outcomes = new Map<string, string[]>();
    for (let version = 1; version <= 38; version++) {
      // Versions 21 to 25 hold `shared_family_id` in the file itself, so they are upgraded twice,
      // once with dropped columns and once by rebuild. That gives 38 + 5 = 43 files.
      for (const rebuild of version >= 21 && version < 26 ? [false, true] : [false]) {
        const name = `v${version}${rebuild ? '-rebuilt' : ''}.db`;
        await writeFile(version, olderSchema(version), name);
        const db = await openAtSchemaVersion(
          dir.driver,
          name,
          39,
          upgradeOnly(rebuild ? cannotDropColumns : undefined),
        );
        const text = await storedSchemaText(db);
        await db.close();
        // Files with equal schema text share one entry. A Map keeps the order of first insertion,
        // so the groups of the report come in a fixed order, by their lowest version.
        outcomes.set(text, [...(outcomes.get(text) ?? []), name.replace('.db', '')]);
      }
    }
    const report = [...outcomes]
      .map(([text, files]) => `==== upgraded from ${files.join(', ')}\n\n${text}`)
      .join('\n');
    expect(report).toBe(readFileSync(UPGRADED_SCHEMA_FILE, 'utf8'));
  });

  it('creates a new file exactly as schema 39 always was', async () => {
    // `new.db` does not exist yet, so its stored version is 0 and the open takes the creation path
    // rather than the ladder.
    const db = await openAtSchemaVersion(dir.driver, 'new.db', 39, upgradeOnly());
    expect(await storedSchemaText(db)).toBe(readFileSync(CREATED_SCHEMA_FILE, 'utf8'));
    await db.close();
  });

  it('rolls the whole migration back when a step fails', async () => {
    await writeOlderFile('v3');
    // The snapshot is taken over a connection of its own, closed again before the upgrade opens
    // the file.
    const before = await dir.open('old.db').then(async (db) => {
      const snapshot = await schemaSnapshot(db);
      await db.close();
      return snapshot;
    });
    // This table is created by step 28, so the failure comes after steps such as the drop of
    // `title` have changed the file; the rollback therefore has real work to undo.
    const broken = (tx: SqlTransaction) =>
      failingExecutor(tx, /CREATE TABLE IF NOT EXISTS browse_history/, () => new Error('disk full'));
    await expect(openAtSchemaVersion(dir.driver, 'old.db', 39, upgradeOnly(broken))).rejects.toThrow(
      'disk full',
    );
    const db = await dir.open('old.db');
    // The version must be 3 again as well as the schema, or the next open would skip steps whose
    // changes were rolled back.
    expect(await readUserVersion(db)).toBe(3);
    expect(await schemaSnapshot(db)).toEqual(before);
  });
});

describe('the repair pass', () => {
  it('is idempotent after a migration', async () => {
    await writeOlderFile('v3');
    const db = await migrate();
    const dump = async () => [
      await schemaSnapshot(db),
      await db.query('SELECT * FROM plans'),
      await db.query('SELECT * FROM recipes'),
      await db.query('SELECT * FROM discover_catalog_recipes'),
    ];
    const before = await dump();
    // The time 9999 differs from the 7000 of the migration, so a pass that wrote baseline rows
    // again would show in `first_seen_at`.
    await schemaMigrations.repairAtStartup(db, 9999);
    await schemaMigrations.repairAtStartup(db, 9999);
    expect(await dump()).toEqual(before);
  });

  it('creates a missing table, but fails on a missing base table', async () => {
    const db = await dir.open();
    await createSchemaV39(db, 0);
    await db.execute('DROP TABLE user_favorites');
    await schemaMigrations.repairAtStartup(db, 0);
    // Seven columns are the full current form: `id`, `recipe_id`, `is_deleted`, `updated_at`,
    // `sync_status`, `mutation_seq` and `operation_id`. A table recreated in its form before
    // version 31 would have five.
    expect((await columnNames(db, 'user_favorites')).size).toBe(7);
    await db.execute('DROP TABLE recipe_ingredients');
    // Base tables hold user data, so the pass reports a missing one instead of putting an empty
    // table in its place. The message names `display_quantity` because that is the first column
    // the pass ensures on this table.
    await expect(schemaMigrations.repairAtStartup(db, 0)).rejects.toThrow(
      'Cannot ADD COLUMN recipe_ingredients.display_quantity: table does not exist',
    );
  });

  it('cannot rebuild a plans table without an id column', async () => {
    const db = await dir.open();
    // One table is enough: the repair handles the retired `shared_family_id` column before
    // anything else, so it fails here before the other missing tables matter.
    await db.execute('CREATE TABLE plans (plan_key TEXT, shared_family_id TEXT)');
    // Turns the rejection into a value so that both its class and its message can be checked. If
    // the repair succeeded, `failure` would be undefined and the first check would fail.
    const failure = await schemaMigrations
      .repairAtStartup(cannotDropColumns(db), 0)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SchemaMigrationException);
    expect((failure as Error).message).toBe('Cannot rebuild plans: missing id column');
  });
});

describe('the one-time fix of image paths', () => {
  // Covers each old prefix, a subfolder that must be kept (`128/`), and a path already in the new
  // form, which must not be rewritten twice. The `tmpXimage` case guards the underscore, which in
  // an SQL LIKE pattern matches any one character: unescaped, it would take this path for an old
  // one.
  it.each([
    ['tmp_image/cover_img/app/a.jpg', 'assets/images/recipes/covers/a.jpg'],
    ['assets/images/cover_img/app/a.jpg', 'assets/images/recipes/covers/a.jpg'],
    ['tmp_image/ingredients/b.png', 'assets/images/ingredients/b.png'],
    ['tmp_image/avatars/c.png', 'assets/images/avatars/system/c.png'],
    ['assets/images/avatars/128/d.png', 'assets/images/avatars/system/128/d.png'],
    ['assets/images/recipes/covers/e.jpg', 'assets/images/recipes/covers/e.jpg'],
    ['tmpXimage/ingredients/f.png', 'tmpXimage/ingredients/f.png'],
  ])('rewrites %s in both columns', async (old, expected) => {
    const db = await dir.open();
    await createSchemaV39(db, 0);
    await db.execute(
      "INSERT INTO recipes (id, standard_name, steps_json, cover_path) VALUES ('r', 'x', '[]', ?)",
      [old],
    );
    await db.execute("INSERT INTO ingredients (unique_name, image_path) VALUES ('i', ?)", [old]);
    await schemaMigrations.fixLegacyImageAssetPaths(db);
    // `UNION ALL` is needed because both paths are equal after the fix; a plain `UNION` would
    // merge them into one row. For the same reason the query needs no sort order.
    expect(
      await db.query('SELECT cover_path AS path FROM recipes UNION ALL SELECT image_path FROM ingredients'),
    ).toEqual([{ path: expected }, { path: expected }]);
  });
});

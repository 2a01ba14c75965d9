/*
 * Checks the statements built from the schema declarations, and the migrations that run them,
 * against real SQLite databases. Each test gets its own temporary database through the shared
 * `dir` and `db`; most then run `create`, damage or extend the result with plain SQL, and read it
 * back through `verifyError`, `sqlite_master` or a snapshot. Failures that SQLite would not give
 * by itself come from executors wrapped around `db`, while the checks afterwards read `db`
 * directly. A wrapped executor therefore changes only the calls it is passed to.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlExecutor, SqliteConnection, SqlTransaction } from '../../platform/sqlite.ts';
import { createSchemaV39, schemaMigrations } from './migrations.ts';
import { createTableSql, INDEXES, SchemaMigrationException, TABLES, tableDeclaration } from './schema.ts';
import {
  CREATED_SCHEMA_FILE,
  failingExecutor,
  schemaSnapshot,
  storedSchemaText,
  type TempDatabaseDir,
  tempDatabaseDir,
  watchedExecutor,
} from './test_support.ts';

let dir: TempDatabaseDir;
let db: SqliteConnection;

beforeEach(async () => {
  dir = tempDatabaseDir();
  db = await dir.open();
});
afterEach(async () => {
  await dir.dispose();
});

/**
 * Virtual tables also have the type 'table' in `sqlite_master`, so this finds `recipes_fts` as
 * well as ordinary tables.
 */
async function tableExists(target: SqlExecutor, table: string): Promise<boolean> {
  const rows = await target.query("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", [table]);
  return rows.length > 0;
}

/** A new database of the app: the whole schema, stamped as version 39. */
function create(target: SqlTransaction = db, nowMs = 0): Promise<void> {
  // The default target is read at each call, so it is the connection opened for the current test.
  // `nowMs` ends up as `first_seen_at` of recipes that are already present; with no recipes it may
  // stay 0.
  return target.transaction((tx) => createSchemaV39(tx, nowMs));
}

/**
 * Turns the outcome of the check into a string, so that one `toBe` covers success and failure
 * alike. An error of another class fails the expectation inside the catch, and so the test,
 * instead of passing as a message.
 */
async function verifyError(): Promise<string> {
  try {
    await schemaMigrations.verify(db);
  } catch (error) {
    expect(error).toBeInstanceOf(SchemaMigrationException);
    return (error as Error).message;
  }
  return 'passed';
}

describe('the full schema', () => {
  it('is created on an empty database and passes the check, full-text table included', async () => {
    await create();
    expect(await verifyError()).toBe('passed');
    // `recipes_fts` is optional and not declared in `TABLES`, so it has to be named here
    // separately.
    for (const table of [...TABLES.map(({ name }) => name), 'recipes_fts']) {
      expect(await tableExists(db, table)).toBe(true);
    }
  });

  it('stamps version 39 in the user version and the meta table for the seed build', async () => {
    await create();
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 39 }]);
    expect(await db.query("SELECT value FROM recipe_db_meta WHERE key = 'schema_version'")).toEqual([
      { value: '39' },
    ]);
  });

  it('is stored exactly as schema 39 always was, object by object', async () => {
    await create(db, 3);
    // An exact text comparison: a change in the order or definition of columns fails here even
    // where SQLite would accept it.
    expect(await storedSchemaText(db)).toBe(readFileSync(CREATED_SCHEMA_FILE, 'utf8'));
  });

  it('is unchanged when every creator runs again', async () => {
    await create(db, 1000);
    const before = await schemaSnapshot(db);
    await create(db, 2000);
    expect(await schemaSnapshot(db)).toEqual(before);
  });

  it('keeps defaults and checks of a newly created table', async () => {
    await create();
    // Gives only the columns without a default. The mask 15 and revision 1 are the values of a
    // newly created table; a ladder step that adds these columns to an older table uses 0 for
    // both.
    await db.execute("INSERT INTO plans (id, date_ms, plan_type, created_at) VALUES ('p', 1, 'dinner', 2)");
    expect(
      await db.query('SELECT cloud_sync_status, cloud_dirty_mask, local_revision FROM plans WHERE id = ?', [
        'p',
      ]),
    ).toEqual([{ cloud_sync_status: 1, cloud_dirty_mask: 15, local_revision: 1 }]);
    await db.execute("INSERT INTO ingredients (unique_name) VALUES ('葱')");
    expect(
      await db.query(
        'SELECT aliases, standard_unit, aliases_pinyin, processing_json, parts_json FROM ingredients',
      ),
    ).toEqual([
      { aliases: '', standard_unit: '{}', aliases_pinyin: '{}', processing_json: '{}', parts_json: '{}' },
    ]);
    // `staple` allows only 0 and 1, so 2 has to be refused by the CHECK constraint.
    await expect(
      db.execute("INSERT INTO ingredients (unique_name, staple) VALUES ('姜', 2)"),
    ).rejects.toThrow(/CHECK/);
  });

  it('deletes the unit choices of a deleted plan through the trigger', async () => {
    await create();
    await db.execute(
      "INSERT INTO plans (id, date_ms, plan_type, created_at) VALUES ('a', 1, 'x', 1), ('b', 1, 'y', 1)",
    );
    // No column list, so the values rely on the declared order: plan, ingredient, unit. Plans a
    // and b share an ingredient, which the two-column primary key allows; deleting a must remove
    // its two rows and leave the one of b.
    await db.execute(
      "INSERT INTO shopping_unit_preferences VALUES ('a', '葱', 'bunch'), ('b', '葱', 'g'), ('a', '姜', 'g')",
    );
    await db.execute("DELETE FROM plans WHERE id = 'a'");
    expect(await db.query('SELECT plan_id, ingredient_name FROM shopping_unit_preferences')).toEqual([
      { plan_id: 'b', ingredient_name: '葱' },
    ]);
  });

  it('drops the retired search tables and indexes where the open makes the search objects; the check passes with or without them', async () => {
    // These statements have no IF NOT EXISTS. Running the list a second time below therefore works
    // only if the first clean-up really dropped the objects.
    const retired = [
      "CREATE VIRTUAL TABLE recipes_pinyin_fts USING fts5(id UNINDEXED, pinyin, tokenize = 'trigram', detail = none)",
      "CREATE VIRTUAL TABLE recipes_pinyin_fts_build USING fts5(id UNINDEXED, pinyin, tokenize = 'trigram')",
      "INSERT INTO recipes_pinyin_fts (id, pinyin) VALUES ('a', 'fanqie')",
      'CREATE INDEX idx_recipes_name_tokens_unsure ON recipes (id) WHERE standard_name IS NULL',
    ];
    const names = async () =>
      (
        await db.query<{ name: string }>(
          "SELECT name FROM sqlite_master WHERE name IN ('recipes_pinyin_fts', 'recipes_pinyin_fts_build', 'idx_recipes_name_tokens_unsure', 'idx_recipes_pinyin_beyond_ascii', 'idx_recipe_ingredients_name_recipe') ORDER BY name",
        )
      ).map((row) => row.name);
    await create();
    // In the order of the query: "_" sorts before "s", so `idx_recipe_ingredients_…` comes ahead
    // of `idx_recipes_…`.
    const current = ['idx_recipe_ingredients_name_recipe', 'idx_recipes_pinyin_beyond_ascii'];
    for (const statement of retired) await db.execute(statement);
    expect(await verifyError()).toBe('passed');
    expect(await schemaMigrations.ensureFullTextTable(db)).toBe(true);
    expect(await names()).toEqual(current);
    expect(await verifyError()).toBe('passed');
    // The statements for a caller that knows the full-text table is there do the same.
    for (const statement of retired) await db.execute(statement);
    await db.transaction((tx) => tx.batch(schemaMigrations.searchIndexStatements().map((sql) => ({ sql }))));
    expect(await names()).toEqual(current);
  });

  it('passes without FTS5, only the full-text table missing', async () => {
    // Raises the error of an SQLite build without the module for statements that mention fts5.
    // Creation has to get past it, and `ensureFullTextTable` answers false instead of throwing.
    const noFts = failingExecutor(db, /fts5/i, () => new Error('no such module: fts5'));
    await create(noFts);
    expect(await schemaMigrations.ensureFullTextTable(noFts)).toBe(false);
    expect(await verifyError()).toBe('passed');
    expect(await tableExists(db, 'recipes_fts')).toBe(false);
  });
});

describe('the final check', () => {
  beforeEach(async () => {
    await create();
  });

  // Each case is a name, the SQL that changes a complete schema, and the expected outcome. Only
  // the first problem is reported. Missing columns follow the declared order, not the order of the
  // drops: `cloud_updated_at_ms` is dropped first but named last. Between tables
  // `COLUMN_CHECK_ORDER` decides, so `ingredients` is reported before `discover_order_state`. The
  // dropped columns carry no index, since SQLite refuses to drop an indexed one.
  it.each([
    ['a missing table', 'DROP TABLE browse_history', 'Missing required table: browse_history'],
    ['extra columns', 'ALTER TABLE recipes ADD COLUMN extra TEXT', 'passed'],
    [
      'one missing column',
      'ALTER TABLE recipe_ingredients DROP COLUMN label',
      'Table recipe_ingredients missing columns: label',
    ],
    [
      'several missing columns, in the required order',
      'ALTER TABLE plans DROP COLUMN cloud_updated_at_ms; ALTER TABLE plans DROP COLUMN total_time; ALTER TABLE plans DROP COLUMN family_id',
      'Table plans missing columns: total_time, family_id, cloud_updated_at_ms',
    ],
    [
      'the first table lacking columns in the check order',
      'ALTER TABLE discover_order_state DROP COLUMN local_date; ALTER TABLE ingredients DROP COLUMN parts_json',
      'Table ingredients missing columns: parts_json',
    ],
    [
      'the retired plans column',
      'ALTER TABLE plans ADD COLUMN shared_family_id TEXT',
      'plans.shared_family_id should have been dropped (schema v26)',
    ],
    [
      'a missing index',
      'DROP INDEX idx_browse_history_sync',
      'Missing required index: idx_browse_history_sync',
    ],
  ])('reports %s', async (_case, change, expected) => {
    await db.execute(change);
    expect(await verifyError()).toBe(expected);
  });

  it('checks every index in order', async () => {
    // With all of them gone, the message must name the first entry of `INDEXES`.
    for (const { name } of INDEXES) await db.execute(`DROP INDEX ${name}`);
    expect(await verifyError()).toBe('Missing required index: idx_plans_date');
  });
});

describe('column additions of the repair pass', () => {
  beforeEach(async () => {
    await create();
  });

  it('leave an existing column and its table untouched', async () => {
    const before = await schemaSnapshot(db);
    await schemaMigrations.repairAtStartup(db, 0);
    expect(await schemaSnapshot(db)).toEqual(before);
  });

  it('fail on a missing table and wrap other failures, but take a duplicate column as done', async () => {
    // The repair does not create a missing table while adding columns; it stops with an error that
    // names the table and column.
    await db.execute('DROP TABLE recipe_ingredients');
    await expect(schemaMigrations.repairAtStartup(db, 0)).rejects.toThrow(
      'Cannot ADD COLUMN recipe_ingredients.display_quantity: table does not exist',
    );
    await db.execute('DROP TABLE recipes');
    // Makes both dropped tables again and leaves the others as they are.
    await create();
    await db.execute('ALTER TABLE recipes DROP COLUMN tags');
    // The error comes after the statement has run, so the column exists although the caller sees a
    // failure, as if another connection had added it first. The next DROP COLUMN depends on that
    // column being there.
    const addedElsewhere = watchedExecutor(db, {
      after: (sql) => {
        if (/ADD COLUMN tags/.test(sql)) throw new Error('duplicate column name: tags');
      },
    });
    await expect(schemaMigrations.repairAtStartup(addedElsewhere, 0)).resolves.toBeUndefined();
    await db.execute('ALTER TABLE recipes DROP COLUMN tags');
    const broken = failingExecutor(db, /ADD COLUMN tags/, () => new Error('disk I/O error'));
    // Turns the rejection into a value. If the repair succeeded, this would be undefined and the
    // class check would fail.
    const failure = await schemaMigrations.repairAtStartup(broken, 0).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SchemaMigrationException);
    expect(String(failure)).toBe(
      'SchemaMigrationException: Failed to ADD COLUMN recipes.tags (Error: disk I/O error)',
    );
  });
});

describe('the discover baseline', () => {
  it('records present recipes on creation but marks the baseline only in the repair pass', async () => {
    // Only `recipes` exists before creation, so its two rows are already present when the discover
    // tables are made.
    await db.execute(createTableSql(tableDeclaration('recipes')));
    await db.execute(
      "INSERT INTO recipes (id, standard_name, steps_json) VALUES ('r1', '鱼', '[]'), ('r2', '汤', '[]')",
    );
    await create(db, 5000);
    expect(await db.query('SELECT * FROM discover_catalog_recipes ORDER BY recipe_id')).toEqual([
      { recipe_id: 'r1', first_seen_catalog_version: null, first_seen_at: 5000, is_new_eligible: 0 },
      { recipe_id: 'r2', first_seen_catalog_version: null, first_seen_at: 5000, is_new_eligible: 0 },
    ]);
    expect(await db.query('SELECT key, value FROM recipe_db_meta')).toEqual([
      { key: 'schema_version', value: '39' },
    ]);
    // The later time 6000 must not replace the recorded 5000; the repair adds just the baseline
    // key.
    await schemaMigrations.repairAtStartup(db, 6000);
    expect(await db.query('SELECT first_seen_at FROM discover_catalog_recipes')).toEqual([
      { first_seen_at: 5000 },
      { first_seen_at: 5000 },
    ]);
    expect(await db.query('SELECT key, value FROM recipe_db_meta ORDER BY key')).toEqual([
      { key: 'discover_catalog_baseline_initialized_v1', value: '1' },
      { key: 'schema_version', value: '39' },
    ]);
  });
});

it('copies the columns of a rebuilt table by their quoted names', async () => {
  await create();
  // A column that schema 39 does not declare; the repair below then copies `recipes` through the
  // temporary table `recipes_v33`.
  await db.execute('ALTER TABLE recipes ADD COLUMN kcal REAL');
  await db.execute("INSERT INTO recipes (id, standard_name, steps_json, kcal) VALUES ('r', '鱼', '[]', 1)");
  const statements: string[] = [];
  await schemaMigrations.repairAtStartup(watchedExecutor(db, { before: (sql) => statements.push(sql) }), 0);
  // If no such copy ran, `find` gives undefined and the expectation fails, so this also proves
  // that the rebuild took place.
  expect(statements.find((sql) => sql.startsWith('INSERT INTO recipes_v33'))).toContain(
    'SELECT "id", "standard_name", "dish_name_pinyin", "dish_type",',
  );
  expect(await db.query('SELECT id, standard_name FROM recipes')).toEqual([{ id: 'r', standard_name: '鱼' }]);
  expect(await tableExists(db, 'recipes_v33')).toBe(false);
});

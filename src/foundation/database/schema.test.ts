import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqliteConnection } from '../../platform/sqlite.ts';
import {
  _addColumnIfAbsent,
  _createAllTables,
  _ensureDiscoverTables,
  _ensureRecipesFtsTable,
  _quoteSqlIdentifier,
  _tableExists,
  _verifyRequiredSchema,
  createSchemaV39,
  INDEXES,
  SchemaMigrationException,
  TABLES,
} from './schema.ts';
import {
  CREATED_SCHEMA_FILE,
  failingExecutor,
  schemaSnapshot,
  storedSchemaText,
  type TempDatabaseDir,
  tempDatabaseDir,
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

async function verifyError(): Promise<string> {
  try {
    await _verifyRequiredSchema(db);
  } catch (error) {
    expect(error).toBeInstanceOf(SchemaMigrationException);
    return (error as Error).message;
  }
  return 'passed';
}

describe('the full schema', () => {
  it('is created on an empty database and passes the check, full-text table included', async () => {
    await _createAllTables(db, 0);
    expect(await verifyError()).toBe('passed');
    for (const table of [...TABLES.map(({ name }) => name), 'recipes_fts'])
      expect(await _tableExists(db, table)).toBe(true);
  });

  it('stamps version 39 in the user version and the meta table for the seed build', async () => {
    await db.transaction((tx) => createSchemaV39(tx, 0));
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 39 }]);
    expect(await db.query("SELECT value FROM recipe_db_meta WHERE key = 'schema_version'")).toEqual([
      { value: '39' },
    ]);
  });

  it('is stored exactly as schema 39 always was, object by object', async () => {
    await db.transaction((tx) => createSchemaV39(tx, 3));
    expect(await storedSchemaText(db)).toBe(readFileSync(CREATED_SCHEMA_FILE, 'utf8'));
  });

  it('is unchanged when every creator runs again', async () => {
    await _createAllTables(db, 1000);
    const before = await schemaSnapshot(db);
    await _createAllTables(db, 2000);
    expect(await schemaSnapshot(db)).toEqual(before);
  });

  it('keeps defaults and checks of a newly created table', async () => {
    await _createAllTables(db, 0);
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
    await expect(
      db.execute("INSERT INTO ingredients (unique_name, staple) VALUES ('姜', 2)"),
    ).rejects.toThrow(/CHECK/);
  });

  it('deletes the unit choices of a deleted plan through the trigger', async () => {
    await _createAllTables(db, 0);
    await db.execute(
      "INSERT INTO plans (id, date_ms, plan_type, created_at) VALUES ('a', 1, 'x', 1), ('b', 1, 'y', 1)",
    );
    await db.execute(
      "INSERT INTO shopping_unit_preferences VALUES ('a', '葱', 'bunch'), ('b', '葱', 'g'), ('a', '姜', 'g')",
    );
    await db.execute("DELETE FROM plans WHERE id = 'a'");
    expect(await db.query('SELECT plan_id, ingredient_name FROM shopping_unit_preferences')).toEqual([
      { plan_id: 'b', ingredient_name: '葱' },
    ]);
  });

  it('passes without FTS5, only the full-text table missing', async () => {
    const noFts = failingExecutor(db, /fts5/i, () => new Error('no such module: fts5'));
    await _createAllTables(noFts, 0);
    expect(await _ensureRecipesFtsTable(noFts)).toBe(false);
    expect(await verifyError()).toBe('passed');
    expect(await _tableExists(db, 'recipes_fts')).toBe(false);
  });
});

describe('_verifyRequiredSchema', () => {
  beforeEach(async () => {
    await _createAllTables(db, 0);
  });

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
    for (const { name } of INDEXES) await db.execute(`DROP INDEX ${name}`);
    expect(await verifyError()).toBe('Missing required index: idx_plans_date');
  });
});

describe('_addColumnIfAbsent', () => {
  it('leaves an existing column and its table untouched', async () => {
    await _createAllTables(db, 0);
    const before = await schemaSnapshot(db);
    await _addColumnIfAbsent(db, 'recipes', 'likes', 'TEXT');
    expect(await schemaSnapshot(db)).toEqual(before);
  });

  it('fails on a missing table and wraps other failures, but takes a duplicate column as done', async () => {
    await expect(_addColumnIfAbsent(db, 'nothing', 'x', 'TEXT')).rejects.toThrow(
      'Cannot ADD COLUMN nothing.x: table does not exist',
    );
    await db.execute('CREATE TABLE t (a TEXT)');
    const duplicate = failingExecutor(db, /ALTER TABLE/, () => new Error('duplicate column name: b'));
    await expect(_addColumnIfAbsent(duplicate, 't', 'b', 'TEXT')).resolves.toBeUndefined();
    const broken = failingExecutor(db, /ALTER TABLE/, () => new Error('disk I/O error'));
    const failure = await _addColumnIfAbsent(broken, 't', 'b', 'TEXT').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SchemaMigrationException);
    expect(String(failure)).toBe(
      'SchemaMigrationException: Failed to ADD COLUMN t.b (Error: disk I/O error)',
    );
  });
});

describe('_ensureDiscoverTables', () => {
  it('records present recipes as baseline rows and leaves the meta key unset without markBaseline', async () => {
    await _createAllTables(db, 0);
    await db.execute(
      "INSERT INTO recipes (id, standard_name, steps_json) VALUES ('r1', '鱼', '[]'), ('r2', '汤', '[]')",
    );
    await _ensureDiscoverTables(db, false, 5000);
    expect(await db.query('SELECT * FROM discover_catalog_recipes ORDER BY recipe_id')).toEqual([
      { recipe_id: 'r1', first_seen_catalog_version: null, first_seen_at: 5000, is_new_eligible: 0 },
      { recipe_id: 'r2', first_seen_catalog_version: null, first_seen_at: 5000, is_new_eligible: 0 },
    ]);
    expect(await db.query('SELECT * FROM recipe_db_meta')).toEqual([]);
    await _ensureDiscoverTables(db, true, 6000);
    expect(await db.query('SELECT first_seen_at FROM discover_catalog_recipes')).toEqual([
      { first_seen_at: 5000 },
      { first_seen_at: 5000 },
    ]);
    expect(await db.query('SELECT key, value FROM recipe_db_meta')).toEqual([
      { key: 'discover_catalog_baseline_initialized_v1', value: '1' },
    ]);
  });
});

it('quotes identifiers by doubling inner quotes', () => {
  expect(_quoteSqlIdentifier('a"b')).toBe('"a""b"');
});
